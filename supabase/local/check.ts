/*
 * Probes a project over HTTP and turns the findings into result lines. checkProject asks the
 * health route first and stops there if it does not answer; otherwise it looks for tables and
 * procedures, makes two accounts, and passes them to the policy, relay and recovery checks in
 * turn. The account steps sit in a try block whose finally part deletes the collected accounts,
 * whatever happened before. Requests to the project go through Api, which reports HTTP refusals as
 * a status instead of throwing, because many checks expect a refusal.
 */
import { randomUUID } from 'node:crypto';

/**
 * The owner's check of a live project (hosted, or an embedded backend): every check is one line,
 * passed, failed, or not checked with the reason. Two throw-away accounts are made through the
 * admin API, tried against the policies and removed again.
 */

export interface CheckLine {
  name: string;
  /** null: not checked. */
  ok: boolean | null;
  detail: string;
}

export interface CheckOptions {
  url: string;
  anonKey: string;
  /**
   * Used to look past the policies: it makes, approves and deletes the accounts and reads back
   * what a forged change did.
   */
  serviceKey: string;
  /** A personal access token, to read the recovery mail template through the Management API. */
  accessToken?: string;
  /** The relay function's name (the `turnFunction` setting). */
  turnFunction?: string;
}

/**
 * Each name is requested on its own through the REST route, so a failure can list exactly which
 * ones did not answer.
 */
const TABLES = [
  'profiles',
  'contacts',
  'conversations',
  'conversation_members',
  'messages',
  'topics',
  'transfers',
  'calls',
  'user_keys',
  'key_backups',
  'deleted_rows',
];

const PROCEDURES = [
  'my_conversations',
  'get_or_create_direct_conversation',
  'send_contact_request',
  'accept_contact_request',
  'block_contact',
  'unblock_contact',
  'remove_contact',
  'set_my_status',
  'publish_my_key',
  'mark_conversation_read',
  'delete_messages',
  'clear_topic',
  'clear_all_history',
  'wipe_conversations',
];

/** Whether a recovery mail template puts the one-time code in the mail. */
export function templateCarriesCode(template: string | null | undefined): boolean {
  // Spaces inside the braces are optional, but the name must end there: {{.Token}} passes, {{
  // .TokenHash }} does not. A missing template counts as carrying no code.
  return typeof template === 'string' && /\{\{\s*\.Token\s*\}\}/.test(template);
}

/**
 * The body is parsed JSON, the raw text when it is not JSON, or null when the answer is empty;
 * callers must check its shape before using it.
 */
interface Answer {
  status: number;
  body: unknown;
}

class Api {
  constructor(private readonly options: CheckOptions) {}

  /**
   * Without a key or token the request is anonymous. A token replaces just the bearer value while
   * apikey stays the anonymous key, which is how a signed-in user calls; a key fills both. The
   * method is GET without a body and POST with one unless given. A refused connection or the
   * 15-second limit throws, unlike an HTTP error status.
   */
  async call(
    path: string,
    init: { method?: string; key?: string; token?: string; body?: unknown } = {},
  ): Promise<Answer> {
    // Trailing slashes are cut because each path brings its own leading slash.
    const res = await fetch(`${this.options.url.replace(/\/+$/, '')}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        apikey: init.key ?? this.options.anonKey,
        Authorization: `Bearer ${init.token ?? init.key ?? this.options.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, body };
  }

  service(path: string, init: { method?: string; body?: unknown } = {}) {
    return this.call(path, { ...init, key: this.options.serviceKey });
  }
}

const ok = (name: string, detail: string): CheckLine => ({ name, ok: true, detail });
const failed = (name: string, detail: string): CheckLine => ({ name, ok: false, detail });

async function present(api: Api): Promise<CheckLine[]> {
  const missingTables: string[] = [];
  for (const table of TABLES) {
    // A limit of 0 asks for no rows, so an empty table passes as well as a full one and no user
    // data is fetched.
    const answer = await api.service(`/rest/v1/${table}?select=*&limit=0`);
    if (answer.status !== 200) missingTables.push(table);
  }
  const missingProcedures: string[] = [];
  for (const name of PROCEDURES) {
    // An argument no procedure has: refused without running anything, and the refusal names the
    // procedure when one of that name exists.
    const answer = await api.service(`/rest/v1/rpc/${name}`, { body: { pellix_check_probe: 1 } });
    // An answer without a body or a hint becomes empty text, which matches no name, so the
    // procedure is listed as missing.
    const hint = String((answer.body as { hint?: unknown } | null)?.hint ?? '');
    if (!new RegExp(`public\\.${name}(\\W|$)`).test(hint)) missingProcedures.push(name);
  }
  return [
    missingTables.length
      ? failed('migrations: tables', `missing ${missingTables.join(', ')}`)
      : ok('migrations: tables', `${TABLES.length} tables present`),
    missingProcedures.length
      ? failed('migrations: procedures', `missing ${missingProcedures.join(', ')}`)
      : ok('migrations: procedures', `${PROCEDURES.length} procedures present`),
  ];
}

interface Account {
  id: string;
  email: string;
  token: string;
}

/**
 * Creates the account with the service key, its address already confirmed so that no mail is
 * needed, then signs in with the anonymous key to get a token that acts as an ordinary user. It
 * throws instead of returning a line, since the later checks cannot run without both accounts.
 */
async function throwAway(api: Api, email: string, password: string): Promise<Account> {
  const made = await api.service('/auth/v1/admin/users', {
    body: { email, password, email_confirm: true, user_metadata: { display_name: 'Pellix check' } },
  });
  const id = (made.body as { id?: unknown } | null)?.id;
  if (made.status !== 200 || typeof id !== 'string') {
    throw new Error(`could not create a throw-away account (${made.status})`);
  }
  const signed = await api.call('/auth/v1/token?grant_type=password', { body: { email, password } });
  const token = (signed.body as { access_token?: unknown } | null)?.access_token;
  if (typeof token !== 'string') throw new Error(`could not sign in a throw-away account (${signed.status})`);
  return { id, email, token };
}

/** What each of two fresh accounts may see and do, step by step; the first refusal that is missing fails it. */
async function policies(api: Api, a: Account, b: Account): Promise<CheckLine> {
  const name = 'policies';
  // A refusal is not an array and counts as zero rows, so "hidden by a policy" and "request
  // refused" look the same to the checks below. A null account asks with the anonymous key.
  const rows = async (who: Account | null, path: string) => {
    const answer = await api.call(path, who ? { token: who.token } : {});
    return Array.isArray(answer.body) ? answer.body : [];
  };
  // Comes first because it proves the token works; otherwise the empty answer expected for the
  // stranger's profile could simply mean a broken session.
  if ((await rows(a, `/rest/v1/profiles?select=id&id=eq.${a.id}`)).length !== 1)
    return failed(name, 'an account cannot read its own profile');
  if ((await rows(a, `/rest/v1/profiles?select=id&id=eq.${b.id}`)).length !== 0)
    return failed(name, "a stranger's profile is readable");
  // Must run before the loop below approves both accounts, as the refusal is expected only while
  // they wait.
  const unapproved = await api.call('/rest/v1/rpc/send_contact_request', {
    token: a.token,
    body: { p_email: b.email },
  });
  if (unapproved.status < 400) return failed(name, 'an account awaiting approval could send a contact request');
  for (const who of [a, b]) {
    const approved = await api.service(`/rest/v1/profiles?id=eq.${who.id}`, {
      method: 'PATCH',
      body: { approved: true },
    });
    if (approved.status >= 300)
      return failed(name, `the service key could not approve an account (${approved.status})`);
  }
  const forged = await api.call(`/rest/v1/profiles?id=eq.${b.id}`, {
    method: 'PATCH',
    token: a.token,
    body: { display_name: 'forged' },
  });
  // A PATCH that row security narrows to no rows can still answer with success, so the status
  // alone proves nothing. The name is read back with the service key, and the check fails when the
  // change really arrived.
  const bName = await api.service(`/rest/v1/profiles?select=display_name&id=eq.${b.id}`);
  if (forged.status < 400 && (bName.body as Array<{ display_name?: string }>)[0]?.display_name === 'forged')
    return failed(name, "an account changed another's profile");
  const request = await api.call('/rest/v1/rpc/send_contact_request', { token: a.token, body: { p_email: b.email } });
  const requestId = (request.body as { id?: unknown } | null)?.id;
  if (request.status >= 300 || typeof requestId !== 'string')
    return failed(name, `a contact request failed (${request.status})`);
  const accept = await api.call('/rest/v1/rpc/accept_contact_request', {
    token: b.token,
    body: { p_request_id: requestId },
  });
  if (accept.status >= 300) return failed(name, `accepting the request failed (${accept.status})`);
  // The same query as for the stranger above, which had to give no rows; with the request accepted
  // it must give one.
  if ((await rows(a, `/rest/v1/profiles?select=id&id=eq.${b.id}`)).length !== 1)
    return failed(name, "a mutual contact's profile is not readable");
  const conversation = await api.call('/rest/v1/rpc/get_or_create_direct_conversation', {
    token: a.token,
    body: { other_user_id: b.id },
  });
  // The procedure answers with the conversation's id as a bare JSON string, not an object.
  if (typeof conversation.body !== 'string')
    return failed(name, `no conversation for two contacts (${conversation.status})`);
  // The token belongs to a while sender_id names b. The next insert differs in its sender and
  // text, so its success shows that the conversation itself accepts messages from a.
  const spoofed = await api.call('/rest/v1/messages', {
    token: a.token,
    body: { conversation_id: conversation.body, sender_id: b.id, body: 'spoofed' },
  });
  if (spoofed.status < 400) return failed(name, 'an account sent a message in the name of another');
  const sent = await api.call('/rest/v1/messages', {
    token: a.token,
    body: { conversation_id: conversation.body, sender_id: a.id, body: 'check' },
  });
  if (sent.status >= 300) return failed(name, `a member could not send a message (${sent.status})`);
  // Exactly one row: the accepted message must be visible to b, and the refused one must not have
  // been stored.
  if ((await rows(b, `/rest/v1/messages?select=id&conversation_id=eq.${conversation.body}`)).length !== 1)
    return failed(name, "the other member cannot read the conversation's message");
  if ((await rows(null, `/rest/v1/messages?select=id&conversation_id=eq.${conversation.body}`)).length !== 0)
    return failed(name, 'the anonymous key reads messages');
  return ok(
    name,
    'strangers, requests, approval, profiles and messages answer as expected for two throw-away accounts',
  );
}

/**
 * Checks the shape of the answer, not whether a relay can be reached. A function that says it has
 * no credentials still passes, with a different detail text.
 */
async function relay(api: Api, a: Account, fn: string): Promise<CheckLine> {
  const answer = await api.call(`/functions/v1/${fn}`, { token: a.token, body: {} });
  const body = answer.body as { configured?: unknown; iceServers?: unknown } | null;
  if (!body || typeof body.configured !== 'boolean' || !Array.isArray(body.iceServers)) {
    return failed(`function ${fn}`, `no relay answer (${answer.status})`);
  }
  return body.configured
    ? ok(`function ${fn}`, `answers with ${body.iceServers.length} ICE server entries`)
    : ok(`function ${fn}`, 'answers, without relay credentials configured (calls stay direct)');
}

/**
 * Looks at the template where the Management API can be used, otherwise at a real mail in the
 * backend's own mailbox. With neither available the line is marked as not checked.
 */
async function recoveryTemplate(api: Api, options: CheckOptions, a: Account): Promise<CheckLine> {
  const name = 'recovery mail';
  // Gives the project's reference from a hosted address, and undefined for other hosts, which
  // sends the check on to the mailbox.
  const ref = /^https:\/\/([a-z0-9]+)\.supabase\.co\/?$/.exec(options.url)?.[1];
  if (ref && options.accessToken) {
    const res = await fetch(`https://api.supabase.com/v1/projects/${ref}/config/auth`, {
      headers: { Authorization: `Bearer ${options.accessToken}` },
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) return failed(name, `the Management API answered ${res.status}`);
    const config = (await res.json()) as { mailer_templates_recovery_content?: string };
    return templateCarriesCode(config.mailer_templates_recovery_content)
      ? ok(name, 'the template carries the code ({{ .Token }})')
      : failed(name, 'the reset template has no {{ .Token }}: the app signs in for recovery with the code');
  }
  // An embedded backend shows its mailbox to the service key: the mail itself must hold a code.
  // Nothing is sent where no mailbox answers, so a hosted project mails nobody.
  if ((await api.service('/owner/v1/mail')).status !== 200) {
    return { name, ok: null, detail: 'not checked: set SUPABASE_ACCESS_TOKEN to read the reset template' };
  }
  const asked = await api.call('/auth/v1/recover', { body: { email: a.email } });
  const mailbox = await api.service('/owner/v1/mail');
  if (asked.status < 300 && mailbox.status === 200 && Array.isArray(mailbox.body)) {
    // The mailbox may hold mail for other people, so the list is narrowed to this account before
    // its last entry is taken.
    const mail = (mailbox.body as Array<{ to?: string; text?: string; code?: string }>)
      .filter((m) => m.to === a.email)
      .at(-1);
    // Both are needed: the mailbox must report a code, and the text the user reads must contain
    // that same code.
    return mail?.code && mail.text?.includes(mail.code)
      ? ok(name, 'the recovery mail carries its code')
      : failed(name, 'the recovery mail carries no code');
  }
  return failed(name, `no recovery mail arrived (${asked.status})`);
}

export async function checkProject(options: CheckOptions): Promise<CheckLine[]> {
  const api = new Api(options);
  const lines: CheckLine[] = [];
  // A network failure becomes status 0 with the error text as body. Since 0 is falsy, the line
  // below then prints that text, while a real status such as 503 is printed as a number.
  const health = await api.call('/auth/v1/health').catch((error: unknown) => ({
    status: 0,
    body: error instanceof Error ? error.message : String(error),
  }));
  if (health.status !== 200) {
    lines.push(failed('project', `${options.url} does not answer (${health.status || String(health.body)})`));
    return lines;
  }
  lines.push(ok('project', `${options.url} answers`));
  lines.push(...(await present(api)));
  // Random per run, so that accounts left from an earlier run do not collide with the new ones.
  const tag = randomUUID().slice(0, 8);
  const password = `${randomUUID()}A1!`;
  // Declared outside the try block so that the clean-up can see the first account even when making
  // the second one failed.
  const accounts: Account[] = [];
  try {
    for (const who of ['a', 'b'])
      accounts.push(await throwAway(api, `pellix-check-${tag}-${who}@example.com`, password));
    const [a, b] = accounts;
    // Caught on its own, so an error thrown here becomes a failed policy line and the relay and
    // recovery checks still run.
    lines.push(await policies(api, a, b).catch((error: unknown) => failed('policies', String(error))));
    lines.push(await relay(api, a, options.turnFunction ?? 'turn-credentials'));
    lines.push(await recoveryTemplate(api, options, a));
  } catch (error) {
    lines.push(failed('throw-away accounts', error instanceof Error ? error.message : String(error)));
  } finally {
    const left: string[] = [];
    for (const account of accounts) {
      // A deletion that throws is treated like a refused one, so the loop goes on to the next
      // account and the address is reported for removal by hand.
      const gone = await api.service(`/auth/v1/admin/users/${account.id}`, { method: 'DELETE' }).catch(() => null);
      if (!gone || gone.status >= 300) left.push(account.email);
    }
    if (left.length) lines.push(failed('clean-up', `remove these accounts by hand: ${left.join(', ')}`));
  }
  return lines;
}

export function formatLine(line: CheckLine): string {
  // Null is tested first because it is falsy too and would otherwise print as FAIL. The marks are
  // all four characters wide, which keeps the names aligned.
  const mark = line.ok === null ? 'skip' : line.ok ? 'ok  ' : 'FAIL';
  return `${mark}  ${line.name}: ${line.detail}`;
}
