/** New accounts and forgotten passwords through the main window's engine and the embedded backend. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_ITEM, TEXTS } from '../../src/backend/index.ts';
import type { BackendConfig } from '../../src/backend/index.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import { newMachine } from '../support/testHost.ts';
import type { Machine } from '../support/testHost.ts';
import { createAccount, newEmail, startApp } from '../support/mainWindow.ts';
import type { MainWindow } from '../support/mainWindow.ts';

/**
 * Derived from the starter function, so the type follows whatever that function resolves to.
 */
type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

/** One backend that lets new accounts in at once, one that waits for the e-mail confirmation. */
let open: Backend;
let confirming: Backend;
const configOf = (backend: Backend): BackendConfig => ({ url: backend.url, anonKey: backend.anonKey });
beforeAll(async () => {
  // Port 0 asks the system for a free port, so both backends can start side by side. Their
  // addresses are known only afterwards, which is why `configOf` is called inside the tests.
  [open, confirming] = await Promise.all([
    startLocalBackend({ port: 0, confirmEmail: false }),
    startLocalBackend({ port: 0, confirmEmail: true }),
  ]);
});
afterAll(async () => {
  await Promise.all([open?.stop(), confirming?.stop()]);
});

const machines: Machine[] = [];
const apps: MainWindow[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Applications quit before the machines they run on are removed.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.quit();
  for (const machine of machines.splice(0)) machine.remove();
});

/**
 * Gives each call a new machine, with no session or settings from an earlier one. Machine and
 * application are listed before `bootAuth` runs, so a boot that fails is still cleaned up.
 */
async function boot(config: BackendConfig): Promise<MainWindow> {
  const machine = newMachine();
  machines.push(machine);
  const app = await startApp(machine, config);
  apps.push(app);
  await app.auth.bootAuth();
  return app;
}

/**
 * The mailbox is shared by the tests of a backend, so mails are narrowed to this address and to
 * those with a code. The last match is used, and a missing mail fails here with a clear message
 * instead of later as a wrong code.
 */
async function codeFor(backend: Backend, email: string): Promise<string> {
  const mail = (await backend.mailbox()).filter((m) => m.to === email && m.code).at(-1);
  if (!mail?.code) throw new Error(`no code was mailed to ${email}`);
  return mail.code;
}

describe('signing up', () => {
  it('creates the account with its display name and the duck picture and signs in at once', async () => {
    const app = await boot(configOf(open));
    const email = newEmail('ann');
    expect(await app.auth.signUp(email, 'abc123', 'Ann 🦆')).toBe(true);
    const state = app.auth.authStore.get();
    expect(state).toMatchObject({ phase: 'signed-in', error: null, info: null });
    expect(state.session?.user.user_metadata).toMatchObject({ display_name: 'Ann 🦆', avatar_url: 'builtin:duck' });
    expect(state.settings.lastEmail).toBe(email);
    // The session must also have reached the host, not just the store of the window.
    expect(app.host.session.current?.user.email).toBe(email);

    // A second sign-up of the address is answered as a new one waiting for its confirmation, so
    // it tells nobody that the address has an account; its owner is mailed instead.
    const other = await boot(configOf(open));
    // `true` means that the request was accepted, not that someone is signed in; the state checked
    // next stays signed out.
    expect(await other.auth.signUp(email, 'another1', 'Impostor')).toBe(true);
    expect(other.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: null,
      info: expect.stringMatching(/^Account created!/),
    });
    // One mail in all: the first sign-up needed no confirmation on this backend and so sent none.
    expect((await open.mailbox()).filter((m) => m.to === email).map((m) => m.subject)).toEqual([
      'Someone tried to create a Pellix account with your address',
    ]);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('keeps the password of a new account for the next start while remember-me is %s', async (_name, remember) => {
    const machine = newMachine();
    machines.push(machine);
    const first = await startApp(machine, configOf(open));
    apps.push(first);
    await first.auth.bootAuth();
    // Automatic sign-in is off so that the restart stops at the sign-in view, where the saved
    // password can be examined.
    await first.api.settings.set({ rememberMe: remember, autoSignIn: false });
    const email = newEmail('kept');
    expect(await first.auth.signUp(email, 'kept-pass', 'Kept')).toBe(true);
    await first.auth.signOut();
    await first.quit();
    // Already quit by hand, so it leaves the list, or `afterEach` would quit it a second time.
    apps.splice(apps.indexOf(first), 1);

    // A restart on the same machine: the sign-in view offers the remembered password, and it works.
    const again = await startApp(machine, configOf(open));
    apps.push(again);
    await again.auth.bootAuth();
    expect(again.auth.authStore.get().hasSavedPassword).toBe(remember);
    // An empty password asks for the remembered one. With remember-me off there is none, and the
    // attempt ends signed out.
    await again.auth.signIn(email, '', 'online', remember, false);
    expect(again.auth.authStore.get().phase).toBe(remember ? 'signed-in' : 'signed-out');
  });

  it('while the e-mail awaits confirmation, says so and refuses to sign in without touching the settings', async () => {
    const app = await boot(configOf(confirming));
    const email = newEmail('bob');
    expect(await app.auth.signUp(email, 'abc123', 'Bob')).toBe(true);
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: null,
      info: TEXTS.accountCreated,
      session: null,
    });
    // The address is stored even though no session came of it, ready for the sign-in after the
    // confirmation.
    expect(await app.api.settings.get()).toMatchObject({ lastEmail: email });
    expect(app.host.session.current).toBeNull();

    const settingsBefore = await app.api.settings.get();
    // Status and both flags are chosen to differ from a remembered sign-in, so settings written
    // before the backend's answer would show up in the comparison below.
    await app.auth.signIn(email, 'abc123', 'busy', false, false);
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: 'Please confirm your e-mail address first (check your inbox).',
      info: null,
    });
    expect(await app.api.settings.get()).toEqual(settingsBefore);
  });
});

describe('resetting a forgotten password', () => {
  it('signs in with the new password from a code typed with spaces, and remembers it', async () => {
    const config = configOf(open);
    const email = newEmail('ann');
    await createAccount(config, email, 'old-password');
    const app = await boot(config);

    expect(await app.auth.requestPasswordReset(`  ${email} `)).toBeNull();
    // The address is now typed without the spaces and still counts as the same one, so the limit
    // applies. The refusal does not cancel the code already mailed, which is used further down.
    expect(await app.auth.requestPasswordReset(email)).toBe('Too many requests — wait a minute and try again.');
    const code = await codeFor(open, email);
    // A wrong code must not use up the real one: the reset below succeeds with the code mailed
    // before this attempt.
    expect(await app.auth.resetPasswordWithCode(email, '000000', 'new-password', true)).toBe(
      'That code is wrong or has expired — ask for a new one.',
    );
    expect(app.auth.authStore.get().phase).toBe('signed-out');

    // A code of 123456 would become ' 1 2 3 4 5 6 ', with spaces at both ends and between the
    // digits.
    const spaced = ` ${code.split('').join(' ')} `;
    expect(await app.auth.resetPasswordWithCode(` ${email}`, spaced, 'new-password', true)).toBeNull();
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-in', hasSavedPassword: true });
    // The stored address has lost the space it was typed with, and the password is the new one.
    expect(JSON.parse((await app.api.secureStore.get(CREDENTIALS_ITEM))!)).toEqual({ email, password: 'new-password' });

    await app.auth.signOut();
    // The reset has to replace the old password, not add a second one, so the old is tried first
    // and must fail.
    await app.auth.signIn(email, 'old-password', 'online', true, false);
    expect(app.auth.authStore.get().error).toBe('The e-mail address or password is incorrect.');
    await app.auth.signIn(email, 'new-password', 'online', true, false);
    expect(app.auth.authStore.get().phase).toBe('signed-in');
  });

  it('refuses the old password as the new one and leaves nobody signed in', async () => {
    const config = configOf(open);
    const email = newEmail('bob');
    await createAccount(config, email, 'same-password');
    const app = await boot(config);
    expect(await app.auth.requestPasswordReset(email)).toBeNull();
    const code = await codeFor(open, email);

    // The code itself is right here; it is the password that the backend turns down.
    expect(await app.auth.resetPasswordWithCode(email, code, 'same-password', true)).toBe(
      'Choose a password that is different from the old one.',
    );
    expect(app.auth.authStore.get().phase).toBe('signed-out');
    // The client library keeps a session of its own, apart from the store and the host, so all
    // three are checked for a leftover of the half-finished reset.
    const { data } = await app.auth.getHubClient().auth.getSession();
    expect(data.session).toBeNull();
    expect(app.host.session.current).toBeNull();
  });
});

describe('without a configured backend', () => {
  it('boot shows what to do, sign-in does nothing, sign-up and reset answer without raising', async () => {
    const app = await boot({ url: '', anonKey: '' });
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: 'Supabase is not configured. Copy .env.example to .env, fill in the keys and rebuild.',
    });
    const before = app.auth.authStore.get();
    await app.auth.signIn('ann@example.com', 'secret', 'online', true, true);
    // `toBe` compares identity: the store still holds the very same state object, so not even an
    // equal copy was set.
    expect(app.auth.authStore.get()).toBe(before);
    // Each call reports in its own way: sign-up with `false`, the two reset steps with the text to
    // show, where `null` would mean success.
    expect(await app.auth.signUp('ann@example.com', 'secret', 'Ann')).toBe(false);
    expect(await app.auth.requestPasswordReset('ann@example.com')).toBe('Supabase is not configured.');
    expect(await app.auth.resetPasswordWithCode('ann@example.com', '123456', 'new-password', true)).toBe(
      'Supabase is not configured.',
    );
  });
});
