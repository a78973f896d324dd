import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Database, Querier } from '../db.ts';
import { signJwt, verifyJwt, type JwtClaims } from '../jwt.ts';
import type { AbuseLimits } from '../limits.ts';
import { AuthError, authErrors } from './errors.ts';
import type { Mailer } from './mailer.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { sourceOf } from './sources.ts';
import { delaysFor, Throttle, type Delay } from './throttle.ts';

/**
 * The account logic of the auth service: sign-up, password sign-in, refresh-token rotation,
 * one-time codes, the signed-in user's own record and sign-out, over the bootstrap's
 * `auth.users` and the server's own session tables.
 */

export interface AuthSettings {
  jwtSecret: string;
  /** Address of the auth service, the tokens' issuer and the base of confirmation links. */
  issuer: string;
  /** Seconds an access token lives. */
  accessTokenSeconds: number;
  confirmEmail: boolean;
  limits: Pick<
    AbuseLimits,
    'signInFailuresPerAccount' | 'signInsPerAddress' | 'recoveriesPerAddress' | 'windowSeconds' | 'sessionsPerUser'
  >;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  user_json: string;
}

const ONE_TIME_CODE_SECONDS = 3600;
const MAIL_INTERVAL_SECONDS = 60;
const MAX_CODE_ATTEMPTS = 5;
/** A rotated refresh token may be presented again this long (a second tab racing the first). */
const REUSE_INTERVAL_SECONDS = 10;
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

const USER_COLUMNS = `u.id::text as id, u.email, u.encrypted_password,
  u.email_confirmed_at is not null as confirmed,
  coalesce(u.banned_until > now(), false) as banned,
  json_build_object(
    'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
    'email', u.email, 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
    'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.confirmed_at,
    'recovery_sent_at', u.recovery_sent_at, 'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
    'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
    'identities', json_build_array(json_build_object(
      'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
      'identity_data', json_build_object('email', u.email, 'sub', u.id, 'email_verified', u.email_confirmed_at is not null,
        'phone_verified', false),
      'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', coalesce(u.is_anonymous, false)
  )::text as user_json`;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');
const codeDigest = (userId: string, type: string, code: string) => digest(`${userId}:${type}:${code}`);

/**
 * Characters no address may hold: C0 and C1 controls (NUL, BEL, ESC, backspace, line feeds),
 * and the invisible marks and bidirectional overrides that make one address look like another.
 */
// eslint-disable-next-line no-control-regex -- these are the characters being refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

/** The typed address, lower case and trimmed of spaces; control characters are refused. */
function addressOf(value: string): string {
  if (CONTROL.test(value)) throw authErrors.validation('Unable to validate email address: invalid format');
  return value.trim().toLowerCase();
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw authErrors.validation('To signup, please provide your email');
  const email = addressOf(value);
  if (email.length > 255 || !EMAIL.test(email)) {
    throw authErrors.validation('Unable to validate email address: invalid format');
  }
  return email;
}

function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw authErrors.validation('Signup requires a valid password');
  if ([...password].length < 6) throw authErrors.weakPassword();
  if (password.length > 1024) throw authErrors.validation('Password is too long');
  return password;
}

function metadataObject(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw authErrors.validation('data must be a JSON object');
  // Postgres keeps no NUL in a text, so such metadata could never be stored.
  if (JSON.stringify(value).includes('\\u0000')) throw authErrors.validation('data must not contain NUL characters');
  return value as Record<string, unknown>;
}

export class AuthService {
  private readonly throttle: Throttle;
  private readonly delays: ReturnType<typeof delaysFor>;
  /** Mail being looked up and sent after its request was answered. */
  private readonly outgoing = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    private readonly settings: AuthSettings,
    private readonly mailer: Mailer,
  ) {
    this.throttle = new Throttle(db);
    this.delays = delaysFor(settings.limits.signInFailuresPerAccount);
  }

  /** Resolves once every mail of requests answered so far has been handed to the mailer. */
  async mailSent(): Promise<void> {
    while (this.outgoing.size) await Promise.all([...this.outgoing]);
  }

  /** Runs `work` after the answer: its time and its failures tell the caller nothing. */
  private later(what: string, work: () => Promise<void>): void {
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => {
        console.error(`[auth] ${what}:`, error instanceof Error ? error.message : error);
      })
      .finally(() => this.outgoing.delete(run));
    this.outgoing.add(run);
  }

  private async userBy(q: Querier, where: string, value: string): Promise<UserRow | null> {
    const rows = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where ${where} limit 1`, [value]);
    return rows[0] ?? null;
  }

  private userByEmail(q: Querier, email: string) {
    return this.userBy(q, 'lower(u.email) = $1 and u.deleted_at is null', email);
  }

  private userById(q: Querier, id: string) {
    return this.userBy(q, 'u.id = $1::uuid and u.deleted_at is null', id);
  }

  /** Opens a session: a session row, a first refresh token and an access token naming both. */
  private async openSession(q: Querier, userId: string, method: string): Promise<Session> {
    const sessionId = randomUUID();
    await q.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [sessionId, userId]);
    // Past the cap, the sessions used least recently end (with their refresh tokens).
    await q.query(
      `delete from auth.sessions where user_id = $1::uuid and id not in (
         select id from auth.sessions where user_id = $1::uuid order by updated_at desc, created_at desc limit $2)`,
      [userId, this.settings.limits.sessionsPerUser],
    );
    await q.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid', [userId]);
    const refresh = await this.issueRefreshToken(q, userId, sessionId, null);
    return this.sessionFor(q, userId, sessionId, refresh, method);
  }

  private async issueRefreshToken(q: Querier, userId: string, sessionId: string, parent: string | null) {
    const token = randomBytes(24).toString('base64url');
    await q.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)',
      [digest(token), userId, sessionId, parent],
    );
    return token;
  }

  private async sessionFor(q: Querier, userId: string, sessionId: string, refreshToken: string, method: string) {
    const user = await this.userById(q, userId);
    if (!user) throw authErrors.userMissing();
    const userJson = JSON.parse(user.user_json) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.settings.accessTokenSeconds;
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      iss: this.settings.issuer,
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: userJson.app_metadata,
      user_metadata: userJson.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.settings.jwtSecret),
      token_type: 'bearer' as const,
      expires_in: this.settings.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson,
    };
  }

  /**
   * Creates an account. An address that has one already is answered as a new sign-up waiting
   * for its confirmation would be (a user record of a fresh id, no session), and its owner is
   * mailed instead, so sign-up tells nobody which addresses have accounts. Mail goes out after
   * the answer.
   */
  async signUp(body: Record<string, unknown>): Promise<Session | Record<string, unknown>> {
    const email = normaliseEmail(body.email);
    const password = checkPasswordStrength(body.password);
    const metadata = metadataObject(body.data);
    const hash = await hashPassword(password);
    const confirm = this.settings.confirmEmail;
    const outcome = await this.db.transaction(async (q) => {
      const existing = await this.userByEmail(q, email);
      if (existing) {
        // An account still waiting for its confirmation gets the mail again, nothing else.
        if (!existing.confirmed && confirm) return { userId: existing.id, kind: 'unconfirmed' as const };
        return { userId: existing.id, kind: 'taken' as const };
      }
      const id = randomUUID();
      await q.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then null else now() end,
                 '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, now(), now(), false)`,
        [id, email, hash, confirm, JSON.stringify(metadata)],
      );
      return { userId: id, kind: 'created' as const };
    });
    if (outcome.kind === 'taken') {
      this.later('sign-up notice not sent', () => this.sendTakenNotice(email));
      return this.lookalikeUser(email, metadata);
    }
    if (!confirm) {
      return this.db.transaction((q) => this.openSession(q, outcome.userId, 'password'));
    }
    const user = await this.db.transaction((q) => this.userById(q, outcome.userId));
    this.later('confirmation mail not sent', () => this.sendCode(outcome.userId, email, 'signup'));
    return JSON.parse(user!.user_json) as Record<string, unknown>;
  }

  /** The record a new, unconfirmed account of this address would answer with, of a fresh id. */
  private async lookalikeUser(email: string, metadata: Record<string, unknown>): Promise<Record<string, unknown>> {
    const rows = await this.db.statement<{ user_json: string }>(
      `select ${USER_COLUMNS} from jsonb_populate_record(null::auth.users, jsonb_build_object(
         'id', $1::uuid, 'email', $2::text, 'aud', 'authenticated', 'role', 'authenticated',
         'raw_app_meta_data', '{"provider":"email","providers":["email"]}'::jsonb, 'raw_user_meta_data', $3::jsonb,
         'created_at', now(), 'updated_at', now(), 'is_anonymous', false)) u`,
      [randomUUID(), email, JSON.stringify(metadata)],
    );
    return JSON.parse(rows[0].user_json) as Record<string, unknown>;
  }

  /** Tells the owner of an address that someone tried to sign up with it, at most once a minute. */
  private async sendTakenNotice(email: string): Promise<void> {
    if ((await this.throttle.hit([`signup-notice:${email}`], 1, MAIL_INTERVAL_SECONDS)) > 0) return;
    await this.mailer.send({
      to: email,
      subject: 'Someone tried to create a Pellix account with your address',
      text:
        `Someone asked to create a Pellix account for ${email}, which already has one.\n\n` +
        'If that was you, sign in with your password, or reset it from the sign-in window if you forgot it.\n' +
        'If it was not, ignore this mail; your account stays as it is.\n',
    });
  }

  /**
   * Password sign-in, limited per client address and network (every attempt, in windows) and
   * slowed per account and source after failures (see throttle.ts), counted for unknown
   * addresses too so the limits tell nothing about who has an account.
   */
  async signInWithPassword(body: Record<string, unknown>, address = ''): Promise<Session> {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authErrors.invalidCredentials();
    }
    const email = addressOf(body.email);
    const source = sourceOf(address);
    const { limits } = this.settings;
    const busy = await this.throttle.hit(
      [`signin:${source.address}`, `signin-net:${source.network}`],
      limits.signInsPerAddress,
      limits.windowSeconds,
    );
    if (busy > 0) throw authErrors.overRequestRateLimit();
    const known = await this.db.transaction((q) => this.throttle.isKnown(q, email, source));
    const counters: Array<[string, Delay]> = [
      [`fail:${email}|${source.address}`, this.delays.pair],
      [`fail-net:${email}|${source.network}`, this.delays.network],
    ];
    const crowd: [string, Delay] = [`fail-any:${email}`, this.delays.account];
    const wait = await this.throttle.failureWait(known ? counters : [...counters, crowd]);
    if (wait > 0) throw authErrors.tooManyFailures(wait);
    const user = await this.db.transaction((q) => this.userByEmail(q, email));
    const valid = await verifyPassword(body.password, user?.encrypted_password);
    if (!user || !valid) {
      await this.throttle.recordFailure([...counters, crowd].map(([key]) => key));
      throw authErrors.invalidCredentials();
    }
    await this.throttle.forget(counters.map(([key]) => key));
    await this.throttle.remember(email, source);
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    if (!user.confirmed) throw authErrors.emailNotConfirmed();
    return this.db.transaction((q) => this.openSession(q, user.id, 'password'));
  }

  async refresh(body: Record<string, unknown>): Promise<Session> {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw authErrors.refreshNotFound();
    const presented = digest(body.refresh_token);
    const session = await this.db.transaction(async (q): Promise<Session | null> => {
      const rows = await q.query<{
        user_id: string;
        session_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select user_id::text, session_id::text, revoked, extract(epoch from now() - updated_at)::float8 as age
           from auth.refresh_tokens where token_hash = $1 for update`,
        [presented],
      );
      const row = rows[0];
      if (!row) throw authErrors.refreshNotFound();
      if (row.revoked) {
        // Two windows racing with the same token: within a few seconds of its rotation the
        // session's live token is rotated once more and handed to the late one too.
        const live = await q.query<{ token_hash: string }>(
          'select token_hash from auth.refresh_tokens where session_id = $1::uuid and revoked = false order by id desc limit 1',
          [row.session_id],
        );
        if (Number(row.age) <= REUSE_INTERVAL_SECONDS && live[0]) {
          await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1', [
            live[0].token_hash,
          ]);
          const token = await this.issueRefreshToken(q, row.user_id, row.session_id, live[0].token_hash);
          return this.sessionFor(q, row.user_id, row.session_id, token, 'token_refresh');
        }
        // A stale token coming back means it leaked: end the whole session.
        await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
        return null;
      }
      await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1', [
        presented,
      ]);
      await q.query('update auth.sessions set updated_at = now() where id = $1::uuid', [row.session_id]);
      const token = await this.issueRefreshToken(q, row.user_id, row.session_id, presented);
      return this.sessionFor(q, row.user_id, row.session_id, token, 'token_refresh');
    });
    // Thrown after the commit, so the ended session stays ended.
    if (!session) throw authErrors.refreshUsed();
    return session;
  }

  /** Mails a fresh six-digit code of the given kind, at most once a minute per account. */
  private async sendCode(userId: string, email: string, type: 'recovery' | 'signup'): Promise<void> {
    const sentColumn = type === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.transaction(async (q) => {
      const rows = await q.query<{ wait: number | null }>(
        `select ceil(${MAIL_INTERVAL_SECONDS} - extract(epoch from now() - ${sentColumn}))::int as wait
           from auth.users where id = $1::uuid for update`,
        [userId],
      );
      const wait = rows[0]?.wait;
      if (wait !== null && wait !== undefined && Number(wait) > 0) throw authErrors.tooSoon(Number(wait));
      await q.query('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2', [userId, type]);
      await q.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
         values ($1::uuid, $2, $3, now() + make_interval(secs => $4))`,
        [userId, type, codeDigest(userId, type, code), ONE_TIME_CODE_SECONDS],
      );
      await q.query(`update auth.users set ${sentColumn} = now() where id = $1::uuid`, [userId]);
    });
    const minutes = ONE_TIME_CODE_SECONDS / 60;
    const mail =
      type === 'recovery'
        ? {
            subject: 'Reset your Pellix password',
            text:
              `Someone asked to reset the password of the Pellix account ${email}.\n\n` +
              `Your one-time code: ${code}\n\n` +
              `Type it into Pellix to choose a new password. It works once and expires in ${minutes} minutes.\n` +
              'If you did not ask for this, ignore this mail; your password stays as it is.\n',
          }
        : {
            subject: 'Confirm your Pellix account',
            text:
              `Welcome to Pellix! Confirm the e-mail address ${email} with this code: ${code}\n\n` +
              `It works once and expires in ${minutes} minutes.\n`,
          };
    await this.mailer.send({ to: email, code, ...mail });
  }

  /**
   * Mails a recovery code. Known and unknown addresses are answered alike and in the same
   * time: the limits (a few requests per client address and network, one a minute per e-mail
   * address, all kept in the database) are counted before anything is looked up, and the
   * account is looked up and mailed only after the answer.
   */
  async recover(body: Record<string, unknown>, address = ''): Promise<void> {
    const email = normaliseEmail(body.email);
    const source = sourceOf(address);
    const { limits } = this.settings;
    const busy = await this.throttle.hit(
      [`recover:${source.address}`, `recover-net:${source.network}`],
      limits.recoveriesPerAddress,
      limits.windowSeconds,
    );
    if (busy > 0) throw authErrors.overRequestRateLimit();
    const wait = await this.throttle.hit([`recover-mail:${email}`], 1, MAIL_INTERVAL_SECONDS);
    if (wait > 0) throw authErrors.tooSoon(wait);
    this.later('recovery mail not sent', async () => {
      const user = await this.db.transaction((q) => this.userByEmail(q, email));
      if (!user) return;
      try {
        await this.sendCode(user.id, email, 'recovery');
      } catch (error) {
        // The stored once-a-minute rule of the account itself: nothing to send.
        if (error instanceof AuthError && error.code === 'over_email_send_rate_limit') return;
        throw error;
      }
    });
  }

  async verify(body: Record<string, unknown>): Promise<Session> {
    const type = body.type;
    const kind = type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'signup' : null;
    if (!kind) throw authErrors.validation('Verify requires a verification type');
    if (typeof body.email !== 'string' || typeof body.token !== 'string') {
      throw authErrors.validation('Verify requires an email and a token');
    }
    const email = addressOf(body.email);
    const code = body.token.replace(/\s+/g, '');
    return this.db
      .transaction(async (q) => {
        const user = await this.userByEmail(q, email);
        if (!user) throw authErrors.otpInvalid();
        const rows = await q.query<{ id: string; token_hash: string; attempts: number; live: boolean }>(
          `select id::text, token_hash, attempts, expires_at > now() as live
           from auth.one_time_tokens where user_id = $1::uuid and token_type = $2 for update`,
          [user.id, kind],
        );
        const row = rows[0];
        if (!row || !row.live) throw authErrors.otpInvalid();
        if (row.token_hash !== codeDigest(user.id, kind, code)) {
          // Six digits are few: a handful of wrong tries voids the code.
          if (Number(row.attempts) + 1 >= MAX_CODE_ATTEMPTS) {
            await q.query('delete from auth.one_time_tokens where id = $1::uuid', [row.id]);
          } else {
            await q.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1::uuid', [row.id]);
          }
          return { failed: true as const };
        }
        await q.query('delete from auth.one_time_tokens where id = $1::uuid', [row.id]);
        await q.query(
          'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid',
          [user.id],
        );
        return this.openSession(q, user.id, 'otp');
      })
      .then((result) => {
        if ('failed' in result) throw authErrors.otpInvalid();
        return result;
      });
  }

  /** The claims of a user's access token whose session still exists, or the GoTrue refusal. */
  async authenticate(token: string | null): Promise<JwtClaims & { sub: string }> {
    if (!token) throw authErrors.noAuthorization();
    const result = verifyJwt(token, this.settings.jwtSecret);
    if (!result.ok) {
      throw authErrors.badJwt(
        result.reason === 'expired' ? 'token has invalid claims: token is expired' : 'token is malformed',
      );
    }
    const claims = result.claims;
    if (typeof claims.sub !== 'string' || !claims.sub) throw authErrors.badJwt('invalid claim: missing sub claim');
    if (typeof claims.session_id === 'string') {
      const exists = await this.db.transaction((q) =>
        q.query('select 1 from auth.sessions where id = $1::uuid', [claims.session_id]),
      );
      if (exists.length === 0) throw authErrors.sessionMissing();
    }
    return claims as JwtClaims & { sub: string };
  }

  async getUser(token: string | null): Promise<Record<string, unknown>> {
    const claims = await this.authenticate(token);
    const user = await this.db.transaction((q) => this.userById(q, claims.sub));
    if (!user) throw authErrors.userMissing();
    return JSON.parse(user.user_json) as Record<string, unknown>;
  }

  async updateUser(token: string | null, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const claims = await this.authenticate(token);
    if (body.email !== undefined && body.email !== null) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported on this server',
      );
    }
    const password =
      body.password === undefined || body.password === null ? null : checkPasswordStrength(body.password);
    const metadata = body.data === undefined ? null : metadataObject(body.data);
    const current = await this.db.transaction((q) => this.userById(q, claims.sub));
    if (!current) throw authErrors.userMissing();
    let hash: string | null = null;
    if (password !== null) {
      if (await verifyPassword(password, current.encrypted_password)) throw authErrors.samePassword();
      hash = await hashPassword(password);
    }
    return this.db.transaction(async (q) => {
      if (hash) {
        await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [
          claims.sub,
          hash,
        ]);
      }
      if (metadata) {
        // Top-level keys merge; a key set to null is removed, as GoTrue does.
        await q.query(
          `update auth.users
              set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb)
                    - coalesce((select array_agg(key) from jsonb_each($2::jsonb) where value = 'null'::jsonb), '{}'::text[]),
                  updated_at = now()
            where id = $1::uuid`,
          [claims.sub, JSON.stringify(metadata)],
        );
      }
      const user = await this.userById(q, claims.sub);
      return JSON.parse(user!.user_json) as Record<string, unknown>;
    });
  }

  async logout(token: string | null, scope: string): Promise<void> {
    const claims = await this.authenticate(token);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.db.transaction(async (q) => {
      if (scope === 'global' || !sessionId) {
        await q.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub]);
      } else if (scope === 'others') {
        await q.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [claims.sub, sessionId]);
      } else {
        await q.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
      }
    });
  }
}
