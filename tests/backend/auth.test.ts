import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { clientFor } from '../support/backendUsers.ts';
import { readMailbox } from '../../supabase/local/auth/mailer.ts';
import { signJwt } from '../../supabase/local/jwt.ts';

let open: RunningServer;
let confirming: RunningServer;
const logged: string[] = [];

// The spies are installed before the servers start, so start-up output is captured too. They also
// silence the console: a console.log added here while debugging lands in the logged array and not
// on the terminal.
beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  [open, confirming] = await Promise.all([startServer({ port: 0 }), startServer({ port: 0, confirmEmail: true })]);
});

afterAll(async () => {
  // Both variables are assigned together, so after a failed beforeAll both are still undefined.
  // The optional calls keep the teardown from adding an error of its own.
  await open?.stop();
  await confirming?.stop();
  vi.restoreAllMocks();
});

const client = (server: RunningServer) => clientFor(server, server.secrets.anonKey);

/**
 * Waits for the server's pending mail before reading the mailbox, then takes the last entry for
 * the address. The comparison is exact, so callers pass the address in lower case. It throws when
 * there is no code, so a case stops here and doesn't go on with undefined.
 */
async function lastCode(server: RunningServer, to: string): Promise<string> {
  await server.mailSent();
  const mail = (await readMailbox(server.db)).filter((m) => m.to === to);
  const code = mail[mail.length - 1]?.code;
  if (!code) throw new Error('no code mailed');
  return code;
}

describe('accounts', () => {
  it('signs up with metadata into a session, and refuses a second account for the address', async () => {
    const c = client(open);
    // The mixed-case address comes back in lower case. The cases below rely on both spellings
    // naming one account.
    const { data, error } = await c.auth.signUp({
      email: 'Dora@Example.com',
      password: 'secret1',
      options: { data: { display_name: 'Dora', avatar_url: 'builtin:duck' } },
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('dora@example.com');
    expect(data.session?.user.user_metadata).toMatchObject({ display_name: 'Dora' });
    // A known address is answered as a new sign-up awaiting confirmation: no error, no session.
    const again = await client(open).auth.signUp({ email: 'dora@example.com', password: 'other12' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.email).toBe('dora@example.com');
    // An id equal to Dora's would give away that the address already has an account.
    expect(again.data.user?.id).not.toBe(data.session?.user.id);
    const weak = await client(open).auth.signUp({ email: 'weak@example.com', password: '123' });
    expect(weak.error?.message).toMatch(/at least 6 characters/);
  });

  it('signs in with the password only, and reads the user back', async () => {
    const c = client(open);
    // A wrong password and an unknown address must produce the same message, so that the answer
    // doesn't tell which addresses are registered.
    const wrong = await c.auth.signInWithPassword({ email: 'dora@example.com', password: 'nope-nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const nobody = await c.auth.signInWithPassword({ email: 'nobody@example.com', password: 'secret1' });
    expect(nobody.error?.message).toBe('Invalid login credentials');
    const ok = await c.auth.signInWithPassword({ email: 'DORA@example.com', password: 'secret1' });
    expect(ok.error).toBeNull();
    const user = await c.auth.getUser();
    expect(user.data.user?.id).toBe(ok.data.user?.id);
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: ok.data.user!.id, role: 'authenticated', session_id: 'x' };
    // Each token has one flaw: the first has the right signature but expired ten seconds ago, the
    // second is in date but signed with another secret. Both name a real user, and the session id
    // is made up, so expecting bad_jwt rather than session_not_found pins the refusal on the token
    // itself.
    for (const token of [
      signJwt({ ...claims, exp: now - 10, iat: now - 100 }, open.secrets.jwtSecret),
      signJwt({ ...claims, exp: now + 100 }, 'another-secret-that-this-server-never-used'),
    ]) {
      const refused = await c.auth.getUser(token);
      expect(refused.data.user).toBeNull();
      expect([refused.error?.status, refused.error?.code]).toEqual([403, 'bad_jwt']);
    }
  });

  it('rotates refresh tokens and ends a session whose old token comes back late', async () => {
    const c = client(open);
    const signed = await c.auth.signInWithPassword({ email: 'dora@example.com', password: 'secret1' });
    // Kept now because the refresh replaces the token held by the client, and the replay below
    // needs the old one.
    const first = signed.data.session!.refresh_token;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first);
    const unknown = await client(open).auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(unknown.error?.message).toMatch(/Refresh Token Not Found/);
    // Past the short grace for racing windows, the rotated token counts as stolen.
    await open.db.transaction((q) =>
      q.query("update auth.refresh_tokens set updated_at = now() - interval '1 minute'"),
    );
    const replay = await client(open).auth.refreshSession({ refresh_token: first });
    expect(replay.error?.message).toMatch(/Already Used/);
    // This token was the valid successor and has not been used yet. It fails because the replay
    // ended the whole session, not just the old token.
    const after = await client(open).auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(after.error).not.toBeNull();
  });

  it('signs out locally: that session ends, others stay', async () => {
    // Two clients signed in to the same account hold two separate sessions, which is what a local
    // sign-out has to tell apart.
    const one = client(open);
    const two = client(open);
    await one.auth.signInWithPassword({ email: 'dora@example.com', password: 'secret1' });
    const keep = await two.auth.signInWithPassword({ email: 'dora@example.com', password: 'secret1' });
    // Read before signing out, since signOut clears the client's stored session and the request
    // below still needs the access token.
    const session = (await one.auth.getSession()).data.session!;
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Plain fetch sends the old access token again, which the signed-out client no longer holds.
    // The token was issued moments ago, so the refusal comes from the ended session.
    const res = await fetch(`${open.url}/auth/v1/user`, {
      headers: {
        apikey: open.secrets.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'X-Supabase-Api-Version': '2024-01-01',
      },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    const other = await client(open).auth.refreshSession({ refresh_token: keep.data.session!.refresh_token });
    expect(other.error).toBeNull();
  });
});

describe('an ended session', () => {
  it('refuses a write made with its token and commits nothing of it', async () => {
    const one = client(open);
    await one.auth.signUp({ email: 'fern@example.com', password: 'secret1' });
    const session = (await one.auth.getSession()).data.session!;
    const id = session.user.id;
    const patch = (message: string) =>
      fetch(`${open.url}/rest/v1/profiles?id=eq.${id}`, {
        method: 'PATCH',
        headers: {
          apikey: open.secrets.anonKey,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ personal_message: message }),
      });
    // A success with the same token and row first shows that the request itself is sound, so the
    // later 401 must come from the sign-out.
    expect((await patch('while signed in')).status).toBe(204);
    expect((await one.auth.signOut({ scope: 'local' })).error).toBeNull();
    const refused = await patch('after signing out');
    expect(refused.status).toBe(401);
    // Read from the database directly, because a 401 alone would not show whether the update had
    // been committed before the refusal.
    const [row] = await open.db.statement<{ personal_message: string }>(
      'select personal_message from public.profiles where id = $1',
      [id],
    );
    expect(row.personal_message).toBe('while signed in');
  });
});

describe('one-time codes', () => {
  it('resets a password with a mailed six-digit code, once, and never logs it', async () => {
    const c = client(open);
    await c.auth.signUp({ email: 'erin@example.com', password: 'first-pass' });
    expect((await c.auth.resetPasswordForEmail('erin@example.com')).error).toBeNull();
    const soon = await c.auth.resetPasswordForEmail('erin@example.com');
    expect(soon.error?.message).toMatch(/For security purposes, you can only request this after \d+ seconds/);
    // An address without an account gets the same error-free answer as Erin's first request.
    const unknown = await c.auth.resetPasswordForEmail('ghost@example.com');
    expect(unknown.error).toBeNull();
    const code = await lastCode(open, 'erin@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // The guess must differ from the real code, so 111111 is sent in the one case where the code
    // is 000000.
    const wrong = await c.auth.verifyOtp({
      email: 'erin@example.com',
      token: code === '000000' ? '111111' : '000000',
      type: 'recovery',
    });
    expect(wrong.error?.message).toBe('Token has expired or is invalid');
    // The code goes out in two groups, 123456 as "123 456", and must be accepted with the space.
    // The one wrong guess before it must not have used it up.
    const verified = await c.auth.verifyOtp({
      email: 'erin@example.com',
      token: `${code.slice(0, 3)} ${code.slice(3)}`,
      type: 'recovery',
    });
    expect(verified.error).toBeNull();
    // Verifying the code signed this client in, which updateUser depends on.
    const same = await c.auth.updateUser({ password: 'first-pass' });
    expect(same.error?.message).toBe('New password should be different from the old password.');
    expect((await c.auth.updateUser({ password: 'second-pass' })).error).toBeNull();
    // A spent code gets the same message as a wrong one.
    const reused = await client(open).auth.verifyOtp({ email: 'erin@example.com', token: code, type: 'recovery' });
    expect(reused.error?.message).toBe('Token has expired or is invalid');
    expect(
      (await client(open).auth.signInWithPassword({ email: 'erin@example.com', password: 'second-pass' })).error,
    ).toBeNull();
    // Checked last, so the search covers the mailing as well as the failed and successful
    // attempts.
    expect(logged.some((line) => line.includes(code))).toBe(false);
  });

  it('voids a code after a few wrong guesses', async () => {
    const c = client(open);
    await c.auth.signUp({ email: 'fay@example.com', password: 'first-pass' });
    await c.auth.resetPasswordForEmail('fay@example.com');
    const code = await lastCode(open, 'fay@example.com');
    const wrong = code === '123456' ? '654321' : '123456';
    // The results are ignored on purpose: only the effect of five failures counts, which is that
    // the correct code is refused afterwards.
    for (let i = 0; i < 5; i++) await c.auth.verifyOtp({ email: 'fay@example.com', token: wrong, type: 'recovery' });
    const late = await c.auth.verifyOtp({ email: 'fay@example.com', token: code, type: 'recovery' });
    expect(late.error?.message).toBe('Token has expired or is invalid');
  });

  it('with confirmation on, holds the session back until the mailed code is verified', async () => {
    const c = client(confirming);
    const up = await c.auth.signUp({ email: 'gil@example.com', password: 'secret1' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe('gil@example.com');
    // The password is right, so the refusal rests on the unconfirmed address alone.
    const early = await c.auth.signInWithPassword({ email: 'gil@example.com', password: 'secret1' });
    expect(early.error?.message).toBe('Email not confirmed');
    const code = await lastCode(confirming, 'gil@example.com');
    expect((await c.auth.verifyOtp({ email: 'gil@example.com', token: code, type: 'signup' })).error).toBeNull();
    expect((await c.auth.signInWithPassword({ email: 'gil@example.com', password: 'secret1' })).error).toBeNull();
  });
});
