/**
 * The sign-in session of the main window, end to end: a real host in a user-data folder that
 * survives restarts, the real client library, and the embedded backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_ITEM, SESSION_ITEM, followSession } from '../../src/backend/index.ts';
import type { BackendConfig } from '../../src/backend/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import { newMachine } from '../support/testHost.ts';
import type { Machine } from '../support/testHost.ts';
import { createAccount, newEmail, startApp } from '../support/mainWindow.ts';
import type { MainWindow } from '../support/mainWindow.ts';
import { waitFor } from '../support/polling.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

/**
 * One backend serves the whole file; tests stay apart because each registers a new address and
 * uses a new machine.
 */
let backend: Backend;
let config: BackendConfig;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, confirmEmail: false });
  // Built after the start, since the port is chosen only then.
  config = { url: backend.url, anonKey: backend.anonKey };
});
afterAll(async () => {
  await backend?.stop();
});

const machines: Machine[] = [];
const apps: MainWindow[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.quit();
  for (const machine of machines.splice(0)) machine.remove();
});

/**
 * A machine is made separately from the application here, so that a test can start the application
 * on it several times and find what earlier runs stored.
 */
function machine(): Machine {
  const made = newMachine();
  machines.push(made);
  return made;
}

/** Starts the application and boots its main window. */
async function boot(on: Machine, beforeInvoke?: Parameters<typeof startApp>[2]): Promise<MainWindow> {
  // `beforeInvoke` is called with the family, operation and arguments of a host call, and lets a
  // test hold that call back. The application is listed before `bootAuth`, so `afterEach` also
  // quits one whose boot failed.
  const app = await startApp(on, config, beforeInvoke);
  apps.push(app);
  await app.auth.bootAuth();
  return app;
}

/**
 * For a restart in the middle of a test. The application has to be one still listed in `apps`; it
 * is taken off first so that `afterEach` does not quit it again.
 */
async function quit(app: MainWindow): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  await app.quit();
}

const secure = (app: MainWindow, item: string) => app.api.secureStore.get(item);
/**
 * Gives `null` when nothing is stored, so a test can tell forgotten credentials from saved ones.
 */
const savedCredentials = async (app: MainWindow) => {
  const text = await secure(app, CREDENTIALS_ITEM);
  return text === null ? null : (JSON.parse(text) as unknown);
};

describe('signing in and staying signed in', () => {
  it('remembers the address and password, signs in by itself after a restart, and not after a sign-out', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'first-password');
    const computer = machine();

    let app = await boot(computer);
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      session: null,
      error: null,
      hasSavedPassword: false,
    });
    // After address and password come the status, remember-me and automatic sign-in; the settings
    // checked below show where each of them ends up.
    await app.auth.signIn(email, 'first-password', 'away', true, true);
    const state = app.auth.authStore.get();
    expect(state).toMatchObject({ phase: 'signed-in', error: null, requestedStatus: 'away', hasSavedPassword: true });
    expect(state.settings).toMatchObject({
      rememberMe: true,
      autoSignIn: true,
      lastEmail: email,
      defaultStatus: 'away',
    });
    expect(await savedCredentials(app)).toEqual({ email, password: 'first-password' });
    // The host holds the stored session record, in its fixed shape.
    const published = app.host.session.current!;
    // Compares the names in their order too, so an added, missing or moved field fails.
    expect(Object.keys(published)).toEqual([
      'access_token',
      'refresh_token',
      'expires_at',
      'expires_in',
      'token_type',
      'user',
    ]);
    // Only the id and the address of the user are passed on, although the session in the store
    // carries more, such as the metadata.
    expect(published.user).toEqual({ id: state.session!.user.id, email });
    expect(published.access_token).toBe(state.session!.access_token);
    // Looks for the refresh token within the stored text, without depending on how the record is
    // laid out.
    expect(await secure(app, SESSION_ITEM)).toContain(state.session!.refresh_token);
    await quit(app);

    // The second run on the same computer: no `signIn` call is made, so the session and the status
    // 'away' can only come from what the first run stored.
    app = await boot(computer);
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-in',
      requestedStatus: 'away',
      hasSavedPassword: true,
    });
    expect(app.host.session.current?.user.email).toBe(email);

    await app.auth.signOut();
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out', session: null, error: null, info: null });
    // This is what keeps the third run at the sign-in view; with the setting still on, it would
    // belong to a user who had asked to leave.
    expect(app.auth.authStore.get().settings.autoSignIn).toBe(false);
    expect(app.host.session.current).toBeNull();
    expect(await secure(app, SESSION_ITEM)).toBeNull();
    // The remembered password stays for the sign-in view to offer.
    expect(await savedCredentials(app)).toEqual({ email, password: 'first-password' });
    await quit(app);

    app = await boot(computer);
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out', session: null, hasSavedPassword: true });
    expect(app.host.session.current).toBeNull();
    // The remembered password is found for the address in any letter case.
    await app.auth.signIn(email.toUpperCase(), '', 'online', true, false);
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-in', error: null });
  });

  it('with an empty password and saved credentials of another address, reuses the stored session of the typed one', async () => {
    const ann = newEmail('ann');
    await createAccount(config, ann, 'ann-password');
    const computer = machine();
    let app = await boot(computer);
    // Automatic sign-in is off and the application quits without a sign-out, which would delete
    // the stored session that this test needs.
    await app.auth.signIn(ann, 'ann-password', 'online', true, false);
    await quit(app);
    // Someone else's password is remembered; Ann's session is still stored.
    app = await boot(computer);
    // Written behind the sign-in code's back and after boot. No account for this address is
    // created here, so a later success cannot come from these credentials.
    await app.api.secureStore.set(
      CREDENTIALS_ITEM,
      JSON.stringify({ email: 'bob@example.com', password: 'bob-password' }),
    );
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out' });
    // The phase and the session are separate: the client has restored Ann's session while the
    // window still shows the form.
    expect(app.auth.authStore.get().session?.user.email).toBe(ann);
    // A session restored while the sign-in view shows is not handed to the host.
    expect(app.host.session.current).toBeNull();
    const settingsBefore = await app.api.settings.get();

    // This address matches neither the saved credentials nor the stored session, so an empty
    // password has nothing to fall back on.
    await app.auth.signIn('nobody@example.com', '', 'online', true, false);
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out', error: 'Please type your password.' });
    expect(await app.api.settings.get()).toEqual(settingsBefore);

    // Matches Ann's stored session in spite of the capitals, and takes over the new status 'busy'
    // as a normal sign-in does.
    await app.auth.signIn(ann.toUpperCase(), '', 'busy', true, false);
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-in', error: null, requestedStatus: 'busy' });
    expect(app.host.session.current?.user.email).toBe(ann);
    // Remember-me with a reused session leaves the saved credentials as they were.
    expect(await savedCredentials(app)).toEqual({ email: 'bob@example.com', password: 'bob-password' });
  });

  it('a refused sign-in changes neither the settings nor the saved credentials', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'right-password');
    const app = await boot(machine());
    await app.auth.signIn(email, 'right-password', 'away', true, true);
    await app.auth.signOut();
    const settingsBefore = await app.api.settings.get();
    const credentialsBefore = await savedCredentials(app);

    // Status and flags all differ from the successful sign-in above. Had they been applied before
    // the password was checked, the settings would change and the saved credentials would be gone.
    await app.auth.signIn(email, 'wrong-password', 'busy', false, false);
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: 'The e-mail address or password is incorrect.',
      hasSavedPassword: true,
    });
    expect(await app.api.settings.get()).toEqual(settingsBefore);
    expect(await savedCredentials(app)).toEqual(credentialsBefore);
    expect(app.host.session.current).toBeNull();
  });

  it('signing in with remember-me off forgets the address, automatic sign-in and the saved password', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'the-password');
    const app = await boot(machine());
    await app.auth.signIn(email, 'the-password', 'online', true, true);
    await app.auth.signOut();

    // Asks for automatic sign-in without remember-me; the second flag depends on the first, so
    // both end up `false`.
    await app.auth.signIn(email, 'the-password', 'online', false, true);
    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-in', hasSavedPassword: false });
    expect(app.auth.authStore.get().settings).toMatchObject({ rememberMe: false, autoSignIn: false, lastEmail: '' });
    // Read back through the host as well, since the store could be right while the saved settings
    // still held the address.
    expect(await app.api.settings.get()).toMatchObject({ rememberMe: false, autoSignIn: false, lastEmail: '' });
    expect(await savedCredentials(app)).toBeNull();
  });

  it('a cancelled sign-in shows the form at once, and its outcome still applies when it arrives', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'the-password');
    const app = await boot(machine());
    // Left unawaited so that the state can be seen in between. The phase is already 'signing-in'
    // when the call returns, so it is set before the first wait.
    const right = app.auth.signIn(email, 'the-password', 'online', true, false);
    expect(app.auth.authStore.get().phase).toBe('signing-in');
    // Cancelling changes what is shown but does not abort the request: once `right` settles, the
    // user is signed in after all.
    app.auth.cancelSignIn();
    expect(app.auth.authStore.get().phase).toBe('signed-out');
    await right;
    expect(app.auth.authStore.get().phase).toBe('signed-in');

    await app.auth.signOut();
    // The same for a failure: the error of a cancelled attempt still appears when it arrives.
    const wrong = app.auth.signIn(email, 'wrong-password', 'online', true, false);
    app.auth.cancelSignIn();
    await wrong;
    expect(app.auth.authStore.get()).toMatchObject({
      phase: 'signed-out',
      error: 'The e-mail address or password is incorrect.',
    });
  });

  it('a sign-out request that arrives while boot reads the stored session prevents the automatic sign-in', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'the-password');
    const computer = machine();
    const first = await boot(computer);
    await first.auth.signIn(email, 'the-password', 'online', true, true);
    await quit(first);

    // Two promises form a gate: `reading` settles when boot asks for the session, and `held` keeps
    // it there until `release` is called. The resolvers count as assigned because a promise runs
    // its executor at once.
    let reachedSession!: () => void;
    const reading = new Promise<void>((resolve) => (reachedSession = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const app = await startApp(computer, config, async (family, op, args) => {
      // Only the first read of the session is held. Without the flag, a read made by the sign-out
      // itself could wait at the gate as well, and the gate opens only after that sign-out.
      if (holding && family === 'secureStore' && op === 'get' && args[0] === SESSION_ITEM) {
        holding = false;
        reachedSession();
        await held;
      }
    });
    apps.push(app);
    // Not awaited, because boot cannot finish before `release` is called below.
    const booting = app.auth.bootAuth();
    await reading;
    // Arrives as a broadcast from the host and not as a call of `signOut`, so there is no promise
    // to wait for and the effects are polled.
    app.host.bus.broadcast('sign-out-request', null);
    // The sign-out has to show before the gate opens, so that boot resumes with the stored session
    // already overtaken.
    await waitFor(() => expect(app.auth.authStore.get().phase).toBe('signed-out'));
    release();
    await booting;

    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out', session: null });
    // Polled because saving the setting may finish later than boot does.
    await waitFor(async () => expect(await app.api.settings.get()).toMatchObject({ autoSignIn: false }));
    expect(app.host.session.current).toBeNull();
  });

  it('a sign-out asked while the automatic sign-in opens the cache wins: signed out, cache closed', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'the-password');
    const computer = machine();
    const first = await boot(computer);
    await first.auth.signIn(email, 'the-password', 'online', true, true);
    await quit(first);

    let reachedOpen!: () => void;
    const opening = new Promise<void>((resolve) => (reachedOpen = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await startApp(computer, config, async (family, op) => {
      // The gate now sits one stage later, at the opening of the cache. It needs no flag: once
      // `release` has run, a further opening passes straight through.
      if (family === 'cache' && op === 'open') {
        reachedOpen();
        await held;
      }
    });
    apps.push(app);
    const booting = app.auth.bootAuth();
    await opening;
    // The host already holds the session, so its tray offers "Sign out".
    expect(app.host.session.current?.user.email).toBe(email);
    // Completes while the opening is still held, so the sign-out cannot depend on the cache being
    // ready.
    await app.auth.signOut();
    release();
    await booting;

    expect(app.auth.authStore.get()).toMatchObject({ phase: 'signed-out', session: null });
    expect(app.host.session.current).toBeNull();
    // The held opening went on after the sign-out, so boot had to notice and close the cache
    // again; a cache left open would answer with a count.
    await expect(app.api.cache.count('any-conversation')).rejects.toThrow('cache not open');
  });
});

describe('other windows follow the session', () => {
  it('a refreshed access token reaches another window through the session update; a sign-out closes it', async () => {
    const email = newEmail('ann');
    await createAccount(config, email, 'the-password');
    const app = await boot(machine());
    await app.auth.signIn(email, 'the-password', 'online', true, false);
    const firstToken = app.auth.authStore.get().session!.access_token;

    const options = app.host.windows.openSingleton('options', '/options') as MemoryWindow;
    // Built on the window interface of the options window, as that window would do it, and it has
    // the current token from the start.
    const follower = await followSession(app.windowApi(options), config);
    expect(follower.accessToken()).toBe(firstToken);

    // Refreshed through the main window's client only. The follower is not told directly, so the
    // test polls until the new token has travelled through the host.
    const { error } = await app.auth.getHubClient().auth.refreshSession();
    expect(error).toBeNull();
    await waitFor(() => expect(follower.accessToken()).not.toBe(firstToken));
    const refreshed = app.auth.authStore.get().session!;
    expect(refreshed.access_token).not.toBe(firstToken);
    expect(follower.accessToken()).toBe(refreshed.access_token);
    expect(follower.session()?.refresh_token).toBe(refreshed.refresh_token);
    expect(app.host.session.current?.access_token).toBe(refreshed.access_token);
    // The other window's requests are made as the signed-in user (row-level security shows them their own row).
    const { data, error: readError } = await follower.client
      .from('profiles')
      .select('id, display_name')
      .eq('id', refreshed.user.id);
    expect(readError).toBeNull();
    // The account was created without a display name, and the profile shows the part of the
    // address before the @ instead.
    expect(data).toEqual([{ id: refreshed.user.id, display_name: email.split('@')[0] }]);

    await app.auth.signOut();
    // The window is closed as a consequence of the sign-out, possibly after `signOut` has
    // resolved, hence the polling.
    await waitFor(() => expect(options.isDestroyed()).toBe(true));
    follower.stop();
  });
});
