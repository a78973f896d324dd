/*
 * Exercises sign-in throttling and the hiding of account existence over real sockets and, for IPv6
 * peers, through an auth service sharing the server's database. The guessing tests each make their
 * own account and shift stored timestamps instead of waiting. The restart test reopens one data
 * directory with a second server. The last group puts a gate in front of the mailer to separate
 * the answer from the mail, and its second test relies on the account made by its first.
 */
import { request } from 'node:http';
import { isIPv4 } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../../supabase/local/auth/errors.ts';
import { mailboxMailer, readMailbox, type Mailer } from '../../supabase/local/auth/mailer.ts';
import { AuthService } from '../../supabase/local/auth/service.ts';
import { resolveLimits } from '../../supabase/local/limits.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { clientFor, signUp } from '../support/backendUsers.ts';
import { startOn, targets, type TargetServer } from '../support/backendTargets.ts';

// Password guessing is slowed per account and source with growing delays, never locked for
// the right password from a known network or a fresh source; neighbouring addresses share
// their network's count; the counts live in the database and outlive a restart. Recovery and
// sign-up answer known and unknown addresses alike, before any mail goes out.

const FREE = 3;

/** One password sign-in from a chosen loopback address (Linux routes all of 127/8 to itself). */
function signInFrom(server: RunningServer, from: string, email: string, password: string) {
  const url = new URL(`${server.url}/auth/v1/token?grant_type=password`);
  const body = JSON.stringify({ email, password });
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    // The localAddress option binds the outgoing socket to the chosen address, which is how one
    // machine appears to the server as many sources.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: server.secrets.anonKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays intact.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    // Only connection failures reject. Refusals such as 400 and 429 resolve like a success, so
    // callers must look at the status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Folds status and error code into one comparable string, for example "429
 * over_request_rate_limit", so a failed expectation shows both.
 */
const outcome = (answer: { status: number; body: Record<string, unknown> }) =>
  answer.status === 200 ? 'signed in' : `${answer.status} ${String(answer.body.error_code)}`;

describe.each(targets)('password guessing on %s', (target) => {
  let running: TargetServer;
  let server: RunningServer;
  let sameDatabase: AuthService;
  // Numbers the accounts, so failures stored for one test's email do not count against another's.
  let count = 0;

  beforeAll(async () => {
    // The per-address allowance is set far above what these tests use. They reuse loopback
    // addresses on one server, and a small allowance would refuse attempts for the wrong reason.
    const limits = { signInFailuresPerAccount: FREE, signInsPerAddress: 10_000 };
    running = await startOn(target, { limits });
    server = running.server;
    // It takes the same database and the same limits as the server, so failures recorded through
    // either one are counted and judged alike by the other.
    sameDatabase = new AuthService(
      server.db,
      {
        jwtSecret: server.secrets.jwtSecret,
        issuer: `${server.url}/auth/v1`,
        accessTokenSeconds: 3600,
        confirmEmail: false,
        limits: resolveLimits(limits),
      },
      mailboxMailer(server.db),
    );
  });
  afterAll(async () => {
    await running?.stop();
  });

  /** A sign-in from `from`: over a socket from that loopback address, or as the socket reports an IPv6 peer. */
  async function signInAs(from: string, email: string, password: string) {
    // Only IPv4 text goes over a socket. An IPv4 address in its mapped ::ffff: form fails this
    // check and goes to the service directly.
    if (isIPv4(from)) return signInFrom(server, from, email, password);
    try {
      await sameDatabase.signInWithPassword({ email, password }, from);
      return { status: 200, body: {} };
    } catch (error) {
      // Only the service's own refusals become answers. Any other error is rethrown, so a crash
      // cannot pass for a rejected sign-in.
      if (!(error instanceof AuthError)) throw error;
      return { status: error.status, body: { error_code: error.code, msg: error.message } };
    }
  }

  async function account() {
    const email = `victim-${++count}@example.com`;
    await signUp(server, email, 'Victim');
    return email;
  }

  // The attempts are chained so that each starts after the one before has been answered, which
  // keeps the stored count exact when the caller goes on. The answers are dropped, so a test that
  // cares about them must check them itself.
  const guess = (from: string, email: string, times: number) =>
    Array.from({ length: times }).reduce<Promise<unknown>>(
      (chain) => chain.then(() => signInFrom(server, from, email, 'wrong guess')),
      Promise.resolve(),
    );

  /** Moves the account's stored failures back in time, as if `seconds` had passed. */
  const age = (email: string, seconds: number) =>
    server.db.statement(
      `update local_backend.auth_throttle set last_at = last_at - make_interval(secs => $2) where key like '%' || $1 || '%'`,
      [email, seconds],
    );

  it('slows the source that guesses with a growing delay, never for good, and answers the wait', async () => {
    const email = await account();
    await guess('127.0.0.1', email, FREE);
    // Three failures have used up the free attempts, so even the right password is held now.
    const held = await signInFrom(server, '127.0.0.1', email, 'correct horse');
    expect(outcome(held)).toBe('429 over_request_rate_limit');
    expect(held.body.msg).toMatch(/try again after 30 seconds/);
    // One second more than the announced 30. The held attempt did not count as a failure,
    // otherwise the delay would already have doubled and 31 seconds would be too few.
    await age(email, 31);
    expect(outcome(await signInFrom(server, '127.0.0.1', email, 'wrong guess'))).toBe('400 invalid_credentials');
    // The next failure doubles the delay.
    expect(String((await signInFrom(server, '127.0.0.1', email, 'correct horse')).body.msg)).toMatch(
      /after 60 seconds/,
    );
    await age(email, 61);
    expect(outcome(await signInFrom(server, '127.0.0.1', email, 'correct horse'))).toBe('signed in');
    // A success clears the source's count.
    expect(outcome(await signInFrom(server, '127.0.0.1', email, 'wrong guess'))).toBe('400 invalid_credentials');
  });

  it('lets the right password in from a fresh source while the guessing one waits', async () => {
    const email = await account();
    await guess('127.0.0.1', email, FREE);
    expect(outcome(await signInFrom(server, '127.0.0.1', email, 'correct horse'))).toBe('429 over_request_rate_limit');
    // The third number differs, which puts this address in another /24, outside both the guesser's
    // own count and its network's.
    expect(outcome(await signInFrom(server, '127.0.1.1', email, 'correct horse'))).toBe('signed in');
  });

  // One party holds a whole network, so stepping to a neighbouring address does not start afresh.
  // IPv4 loopback addresses are real sockets; IPv6 peers (this machine has one IPv6 loopback
  // address) are handed to an auth service on the same database as the server's socket reports them.
  const networks = [
    { name: 'an IPv4 /24', guesser: (i: number) => `127.0.2.${i}`, neighbour: '127.0.2.200', elsewhere: '127.0.3.1' },
    {
      name: 'an IPv6 /64',
      // A /64 is the first four groups: 2001:db8:0:7 for the guesser and its neighbour, while
      // elsewhere differs in the fourth group.
      guesser: (i: number) => `2001:db8:0:7::${i.toString(16)}`,
      neighbour: '2001:db8:0:7:ffff:ffff:ffff:ffff',
      elsewhere: '2001:db8:0:8::1',
    },
    {
      name: 'an IPv6 /64 written every which way',
      // The index picks the spelling: 1 gives the upper-case form, 2 gives 2001:db8::9:0:0:2:1 and
      // 3 the short one. In the third template the double colon stands for a single zero group, so
      // all of them share the prefix 2001:db8:0:9. Comparing addresses as text would split them
      // into several networks.
      guesser: (i: number) => [`2001:db8:0:9::${i}`, `2001:DB8:0:9:0:0:0:${i}`, `2001:db8::9:0:0:${i}:1`][i % 3],
      neighbour: '2001:0db8:0000:0009:abcd::1',
      elsewhere: '2001:db8:0:a::',
    },
    {
      name: 'an IPv4 /24 mapped into IPv6',
      // These guesses reach the service directly while the plain IPv4 neighbour signs in over a
      // socket, so the case passes only if both forms map to the same stored network.
      guesser: (i: number) => `::ffff:127.0.5.${i}`,
      neighbour: '127.0.5.200',
      elsewhere: '::ffff:127.0.6.1',
    },
  ];
  it.each(networks)('counts neighbouring addresses of $name with their network', async (network) => {
    const email = await account();
    // Each address stays under its own count; together they pass the network's.
    for (let i = 1; i <= 2 * FREE; i++) {
      // With FREE at 3 this makes six guesses from six addresses, one failure each. The sixth is
      // still answered as a wrong password; the hold begins with the next attempt.
      expect(outcome(await signInAs(network.guesser(i), email, 'wrong guess'))).toBe('400 invalid_credentials');
    }
    // This address has never guessed, so the refusal can come only from the count it shares with
    // its network.
    expect(outcome(await signInAs(network.neighbour, email, 'correct horse'))).toBe('429 over_request_rate_limit');
    expect(outcome(await signInAs(network.elsewhere, email, 'correct horse'))).toBe('signed in');
  });

  it('slows a crowd of networks on one account for at most a minute, and never a known network', async () => {
    const email = await account();
    // This success has to come before the crowd: it is what makes the network known to the
    // account.
    expect(outcome(await signInFrom(server, '127.0.4.1', email, 'correct horse'))).toBe('signed in');
    // Fifteen guesses, each from a different /24, leave every address and network with one
    // failure. Only a count across the whole account can notice them.
    for (let i = 0; i < 5 * FREE; i++) await guess(`127.1.${i}.1`, email, 1);
    const fresh = await signInFrom(server, '127.0.9.1', email, 'correct horse');
    expect(outcome(fresh)).toBe('429 over_request_rate_limit');
    // If the message held no number, this would compare NaN, which fails the check too.
    expect(Number(/after (\d+) seconds/.exec(String(fresh.body.msg))?.[1])).toBeLessThanOrEqual(60);
    // A different address in the same /24 as the first sign-in, so it is the network that is
    // remembered, not the exact address.
    expect(outcome(await signInFrom(server, '127.0.4.7', email, 'correct horse'))).toBe('signed in');
  });

  it('limits an unknown account exactly like a known one', async () => {
    const outcomes = [];
    // The array is built in order, so account() has already raised the counter when the second
    // name is formed. That keeps the unknown address unique, and nobody signs it up.
    for (const email of [await account(), `nobody-${count}@example.com`]) {
      await guess('127.0.6.1', email, FREE);
      outcomes.push(outcome(await signInFrom(server, '127.0.6.1', email, 'correct horse')));
    }
    expect(outcomes).toEqual(['429 over_request_rate_limit', '429 over_request_rate_limit']);
  });
});

describe('limits kept across a restart', () => {
  let dataDir: string;
  afterAll(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('still slows the source that guessed, and still counts the address, after the server restarts', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'pellix-guessing-'));
    const limits = { signInFailuresPerAccount: FREE, signInsPerAddress: 2 * FREE };
    let server = await startServer({ port: 0, dataDir, limits });
    await signUp(server, 'restart@example.com', 'Restart');
    for (let i = 0; i < FREE; i++) await signInFrom(server, '127.0.0.1', 'restart@example.com', 'wrong guess');
    // The first server must let go of the data directory before the second one opens it.
    await server.stop();
    server = await startServer({ port: 0, dataDir, limits });
    try {
      const answers = [];
      // The address ending in .9 made none of the guesses, so its first tries get in, but it
      // shares the attempt count of the guessing address's network.
      for (const from of ['127.0.0.1', '127.0.1.1', '127.0.0.9', '127.0.0.9', '127.0.0.9'])
        answers.push(outcome(await signInFrom(server, from, 'restart@example.com', 'correct horse')));
      // Held at the guessing address; in from a fresh network; then the attempts of the first
      // network (3 failures, 1 held, 3 more) pass its count of 6, for the neighbour too.
      expect(answers).toEqual([
        '429 over_request_rate_limit',
        'signed in',
        'signed in',
        'signed in',
        '429 over_request_rate_limit',
      ]);
    } finally {
      // Stops the second server even when an expectation fails, before afterAll removes its
      // directory.
      await server.stop();
    }
  });
});

describe.each(targets)('answering alike on %s', (target) => {
  let running: TargetServer;
  let server: RunningServer;
  // Starts as a no-op so that it can be called before any gate has been closed.
  let release: () => void = () => undefined;
  let gate = Promise.resolve();

  beforeAll(async () => {
    // Mail waits at a gate the test opens, so an answer given before the mail is seen as such.
    const gated: { inner: Mailer | null } = { inner: null };
    // The mailer has to be passed in before the server's database exists, so it goes through a
    // holder whose inner mailer is filled in after startup and before any test sends mail.
    running = await startOn(target, {
      confirmEmail: true,
      mailer: {
        send: async (mail) => {
          // The variable is read at each send, so a mail waits on whichever gate is current at
          // that moment.
          await gate;
          await gated.inner!.send(mail);
        },
      },
    });
    server = running.server;
    gated.inner = mailboxMailer(server.db);
  });
  afterAll(async () => {
    // Opens the gate first, so no mail is left waiting when the server stops.
    release();
    await running?.stop();
  });

  const close = () => {
    // Each call makes a new promise and points release at it. Mail held by an earlier gate could
    // then no longer be freed, so release must run before closing again.
    gate = new Promise<void>((resolve) => (release = resolve));
  };
  const mailTo = async (email: string) => {
    await server.mailSent();
    return (await readMailbox(server.db)).filter((m) => m.to === email).map((m) => m.subject);
  };

  it('answers a recovery request for a known and an unknown address before any mail goes out', async () => {
    const c = clientFor(server, server.secrets.anonKey);
    await c.auth.signUp({ email: 'known@example.com', password: 'correct horse' });
    release();
    // Lets the sign-up's confirmation mail go out before the gate closes, so that only recovery
    // mail can be held back.
    await server.mailSent();
    close();
    const answers = [];
    for (const email of ['known@example.com', 'unknown@example.com'])
      answers.push((await clientFor(server, server.secrets.anonKey).auth.resetPasswordForEmail(email)).error);
    expect(answers).toEqual([null, null]);
    // The gate is still closed, so both requests were answered without waiting for delivery.
    expect((await readMailbox(server.db)).filter((m) => m.subject.includes('Reset'))).toEqual([]);
    release();
    expect(await mailTo('known@example.com')).toContain('Reset your Pellix password');
    expect(await mailTo('unknown@example.com')).toEqual([]);
  });

  it('answers a sign-up of a taken address as a new one, and mails its owner instead', async () => {
    const c = clientFor(server, server.secrets.anonKey);
    // Marks the address as confirmed directly in the database, so the next sign-up meets an
    // established account.
    await server.db.statement(`update auth.users set email_confirmed_at = now() where email = 'known@example.com'`);
    close();
    const fresh = await c.auth.signUp({ email: 'new@example.com', password: 'correct horse' });
    const taken = await clientFor(server, server.secrets.anonKey).auth.signUp({
      email: 'known@example.com',
      password: 'another one',
    });
    // Reduces an answer to what a caller could compare: error, session, the user's field names and
    // the confirmation state. Names are sorted so their order does not matter.
    const shape = (answer: typeof fresh) => ({
      error: answer.error,
      session: answer.data.session,
      keys: Object.keys(answer.data.user ?? {}).sort(),
      email: answer.data.user?.email,
      confirmed: answer.data.user?.email_confirmed_at ?? null,
    });
    // The email is the one difference allowed, since each answer repeats the address it was given.
    expect(shape(taken)).toEqual({ ...shape(fresh), email: 'known@example.com' });
    expect(taken.data.user?.id).not.toBe(fresh.data.user?.id);
    release();
    expect(await mailTo('known@example.com')).toContain('Someone tried to create a Pellix account with your address');
    expect(await mailTo('new@example.com')).toEqual(['Confirm your Pellix account']);
    const users = await server.db.statement<{ n: number }>(
      `select count(*)::int as n from auth.users where email = 'known@example.com'`,
    );
    // The look-alike answer must not have created a second user row.
    expect(users[0].n).toBe(1);
  });
});
