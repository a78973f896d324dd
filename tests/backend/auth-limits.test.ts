/*
 * Checks sign-in, recovery and session limits through the official client, against two servers
 * with different small allowances. One limits by account and the other by client address, so each
 * test can tell which rule refused it. Counts stay on a server for the whole run, so the tests use
 * separate emails, and each address limit on the crowded server is used up by a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { clientFor, signUp } from '../support/backendUsers.ts';
import { readMailbox } from '../../supabase/local/auth/mailer.ts';

// Password guessing, account probing through recovery, and session hoarding, against the
// embedded auth service with its limits set small.

let server: RunningServer;
let crowded: RunningServer;

beforeAll(async () => {
  // The first server allows 1000 attempts per address, so only its account limits can be reached.
  // The second sets just the address allowances, 4 sign-ins and 2 recoveries.
  [server, crowded] = await Promise.all([
    startServer({
      port: 0,
      limits: { signInFailuresPerAccount: 3, signInsPerAddress: 1000, recoveriesPerAddress: 1000, sessionsPerUser: 3 },
    }),
    startServer({ port: 0, limits: { signInsPerAddress: 4, recoveriesPerAddress: 2 } }),
  ]);
});

afterAll(async () => {
  await server?.stop();
  await crowded?.stop();
});

const signIn = (on: RunningServer, email: string, password: string) =>
  clientFor(on, on.secrets.anonKey).auth.signInWithPassword({ email, password });

describe('password sign-in', () => {
  it('stops a guessing loop on one account, even at the right password, and leaves other accounts alone', async () => {
    await signUp(server, 'victim@example.com', 'Victim');
    await signUp(server, 'bystander@example.com', 'Bystander');
    // Three wrong guesses use up the account's allowance, yet each is still answered as an
    // ordinary wrong password.
    for (const guess of ['123456', 'password', 'qwerty']) {
      const { error } = await signIn(server, 'victim@example.com', guess);
      expect(error?.code).toBe('invalid_credentials');
    }
    // A wrong and a right password get the same refusal, so a guesser cannot tell from the answer
    // that the password was found.
    for (const password of ['letmein', 'correct horse']) {
      const { data, error } = await signIn(server, 'victim@example.com', password);
      expect({ status: error?.status, code: error?.code, session: data.session }).toEqual({
        status: 429,
        code: 'over_request_rate_limit',
        session: null,
      });
    }
    // This sign-in comes from the same machine as the guesses, so its success shows that they were
    // counted against the account.
    const other = await signIn(server, 'bystander@example.com', 'correct horse');
    expect(other.error).toBeNull();
  });

  it('limits an unknown address like a known one', async () => {
    const codes: Array<string | undefined> = [];
    // Nobody signs this address up. The fourth try is refused just as it would be for a real
    // account with an allowance of 3.
    for (let i = 0; i < 4; i++) codes.push((await signIn(server, 'nobody@example.com', 'guess')).error?.code);
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
  });

  it('limits every attempt from one client address', async () => {
    await signUp(crowded, 'one@example.com', 'One');
    const codes: Array<string | undefined> = [];
    // The fourth attempt, at index 3, has the right password and gets in, shown as undefined. The
    // fifth is right as well but exceeds the allowance of 4, so a successful sign-in uses up the
    // count and does not clear it.
    for (let i = 0; i < 5; i++)
      codes.push((await signIn(crowded, 'one@example.com', i < 3 ? 'wrong' : 'correct horse')).error?.code);
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      undefined,
      'over_request_rate_limit',
    ]);
  });
});

describe('password recovery', () => {
  it('answers known and unknown addresses alike, limits included, and mails only the account once', async () => {
    await signUp(server, 'known@example.com', 'Known');
    const ask = (email: string) => clientFor(server, server.secrets.anonKey).auth.resetPasswordForEmail(email);
    const answers = [];
    // Each address is asked for twice, alternating, so the second round shows whether a repeat is
    // refused the same way with and without an account.
    for (const email of ['known@example.com', 'unknown@example.com', 'known@example.com', 'unknown@example.com']) {
      const { error } = await ask(email);
      answers.push([email, error ? `${error.status} ${error.code}` : 'ok']);
    }
    expect(answers).toEqual([
      ['known@example.com', 'ok'],
      ['unknown@example.com', 'ok'],
      ['known@example.com', '429 over_email_send_rate_limit'],
      ['unknown@example.com', '429 over_email_send_rate_limit'],
    ]);
    // Recovery mail may go out after the answer, so the mailbox is read only once sending has
    // finished.
    await server.mailSent();
    const mail = (await readMailbox(server.db)).filter((m) => m.subject.includes('Reset'));
    // Exactly one entry: the refused repeat sent nothing, and neither did the unknown address.
    expect(mail.map((m) => m.to)).toEqual(['known@example.com']);
  });

  it('limits one client address whatever the addresses asked for', async () => {
    const ask = (email: string) => clientFor(crowded, crowded.secrets.anonKey).auth.resetPasswordForEmail(email);
    const codes = [];
    // Three different addresses, so no single one repeats. The third passes the client's allowance
    // of 2 and gets a different code from the one for asking twice about the same address.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) codes.push((await ask(email)).error?.code);
    expect(codes).toEqual([undefined, undefined, 'over_request_rate_limit']);
  });
});

describe('sessions', () => {
  it('keeps at most the cap of sessions per account, ending the least recently used', async () => {
    await signUp(server, 'hoarder@example.com', 'Hoarder');
    const sessions = [];
    // Together with the one from signing up, this makes five sessions against a cap of 3, so two
    // have to end.
    for (let i = 0; i < 4; i++) {
      const { data, error } = await signIn(server, 'hoarder@example.com', 'correct horse');
      if (error) throw error;
      sessions.push(data.session!);
    }
    const user = (token: string) =>
      fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${token}` },
      });
    // The sign-up's own session and the first sign-in have gone; the newest three remain.
    expect((await user(sessions[0].access_token)).status).toBe(403);
    for (const session of sessions.slice(1)) expect((await user(session.access_token)).status).toBe(200);
    // Ending a session must also disable its refresh token, or the client could use it to come
    // back.
    const refreshed = await clientFor(server, server.secrets.anonKey).auth.refreshSession({
      refresh_token: sessions[0].refresh_token,
    });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    // Counts the stored rows, which shows that ended sessions are deleted and not merely refused.
    const count = await server.db.transaction((q) =>
      q.query<{ n: number }>(
        `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = 'hoarder@example.com'`,
      ),
    );
    expect(count[0].n).toBe(3);
  });
});
