/**
 * The main window's sign-in session: boot with a stored session, sign in, sign up, reset a
 * forgotten password with an e-mailed code, sign out. Every outcome lands in `authStore`; every
 * change of the session while signed in is published to the host for the other windows.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import { ignore, windowLog } from '../bridge/log.ts';
import type { PresenceStatus, Settings, SettingsPatch } from '../shared/settings.ts';
import { defaultSettings } from '../shared/settings.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import { createHubClient, SESSION_ITEM } from './clients.ts';
import { BUILD_CONFIG, supabaseConfigured } from './config.ts';
import type { BackendConfig } from './config.ts';
import { isAuthFailure } from './authFailures.ts';
import { describeError } from './describeError.ts';
import { toStoredSession } from './storedSession.ts';

export type AuthPhase = 'booting' | 'signed-out' | 'signing-in' | 'signed-in';

export interface AuthState {
  phase: AuthPhase;
  /** The client's full session; while signed out, possibly the one restored from storage. */
  session: Session | null;
  error: string | null;
  info: string | null;
  requestedStatus: PresenceStatus;
  settings: Settings;
  hasSavedPassword: boolean;
}

export function initialAuthState(): AuthState {
  return {
    phase: 'booting',
    session: null,
    error: null,
    info: null,
    requestedStatus: 'online',
    settings: defaultSettings(),
    hasSavedPassword: false,
  };
}

/** The secure-store item with the remembered e-mail address and password. */
export const CREDENTIALS_ITEM = 'tesk-credentials';

export const TEXTS = {
  notConfigured: 'Supabase is not configured. Copy .env.example to .env, fill in the keys and rebuild.',
  notConfiguredShort: 'Supabase is not configured.',
  typePassword: 'Please type your password.',
  signInFailed: 'Sign-in failed.',
  accountCreated:
    'Account created! Confirm your e-mail address from your inbox, then sign in. The owner of this Pellix also has to approve new accounts before you can chat.',
  tooManyRequests: 'Too many requests — wait a minute and try again.',
  badCode: 'That code is wrong or has expired — ask for a new one.',
  samePassword: 'Choose a password that is different from the old one.',
  newPasswordSignInFailed: 'Could not sign in with the new password.',
} as const;

interface SavedCredentials {
  email: string;
  password: string;
}

export interface AuthEngine {
  readonly authStore: Store<AuthState>;
  /** The main window's one backend client, made on first use. */
  getHubClient(): SupabaseClient;
  bootAuth(): Promise<void>;
  signIn(
    email: string,
    password: string,
    status: PresenceStatus,
    rememberMe: boolean,
    autoSignIn: boolean,
  ): Promise<void>;
  signUp(email: string, password: string, displayName: string): Promise<boolean>;
  requestPasswordReset(email: string): Promise<string | null>;
  resetPasswordWithCode(email: string, code: string, newPassword: string, rememberMe: boolean): Promise<string | null>;
  cancelSignIn(): void;
  signOut(): Promise<void>;
  /**
   * Work a sign-out waits for (at most `SIGN_OUT_GRACE_MS`) before it ends the session on the
   * server, such as the hub telling the contacts it is gone; the answer removes it.
   */
  beforeSessionEnds(work: () => Promise<unknown>): () => void;
  finishSignIn(session: Session): Promise<void>;
  /** Stops the client's refresh timer and every listener (a window closing, or a test ending). */
  dispose(): void;
}

/** How long a sign-out waits for the work it was given before it ends the session anyway. */
export const SIGN_OUT_GRACE_MS = 1500;

const sameEmail = (a: string | null | undefined, b: string) => (a ?? '').toLowerCase() === b.toLowerCase();

/** A failure whose text is already the sentence to show. */
class ShownError extends Error {}

export function createAuth(host: HostApi, config: BackendConfig = BUILD_CONFIG): AuthEngine {
  const log = windowLog('auth', host);
  const authStore = createStore<AuthState>(initialAuthState());
  const configured = supabaseConfigured(config);
  let client: SupabaseClient | null = null;
  let booted = false;
  /** Set by sign-out, cleared by sign-in: while set, a stored session never signs in by itself. */
  let signOutAsked = false;
  /** Counts sign-outs, so a sign-in that was still finishing can tell one came in meanwhile. */
  let signOuts = 0;
  const cleanups: Array<() => void> = [];
  const beforeEnd = new Set<() => Promise<unknown>>();

  const getHubClient = () => (client ??= createHubClient(host, config));

  async function readCredentials(): Promise<SavedCredentials | null> {
    try {
      const text = await host.secureStore.get(CREDENTIALS_ITEM);
      if (!text) return null;
      const parsed = JSON.parse(text) as Partial<SavedCredentials> | null;
      return typeof parsed?.email === 'string' && typeof parsed.password === 'string'
        ? { email: parsed.email, password: parsed.password }
        : null;
    } catch {
      return null;
    }
  }

  async function readSettings(): Promise<Settings> {
    try {
      return await host.settings.get();
    } catch (error) {
      log.warn('could not read the settings:', describeError(error));
      return authStore.get().settings;
    }
  }

  const writeSettings = async (patch: SettingsPatch) => authStore.patch({ settings: await host.settings.set(patch) });

  /** Publishing is best effort: the session itself is valid whether or not the host heard of it. */
  async function publish(session: Session | null): Promise<void> {
    try {
      await host.session.publish(toStoredSession(session));
    } catch (error) {
      log.warn('could not publish the session:', describeError(error));
    }
  }

  function onSessionChange(event: AuthChangeEvent, session: Session | null): void {
    const { phase } = authStore.get();
    // Only a signed-in window speaks for the session: a session restored or being verified while
    // the sign-in view shows must not reach the host, its menus or the other windows.
    if (phase !== 'signed-in') return;
    void publish(session);
    if (event === 'SIGNED_OUT' || !session) authStore.patch({ phase: 'signed-out', session: null });
    else authStore.patch({ session });
  }

  async function bootAuth(): Promise<void> {
    if (booted) return;
    booted = true;
    const [settings, credentials] = await Promise.all([readSettings(), readCredentials()]);
    authStore.patch({ settings, requestedStatus: settings.defaultStatus, hasSavedPassword: credentials !== null });
    cleanups.push(
      host.bus.on('settings-changed', (next) => authStore.patch({ settings: next })),
      host.bus.on('sign-out-request', () => void signOut()),
    );
    if (!configured) {
      authStore.patch({ phase: 'signed-out', error: TEXTS.notConfigured });
      return;
    }
    const hub = getHubClient();
    const { data: listener } = hub.auth.onAuthStateChange(onSessionChange);
    cleanups.push(() => listener.subscription.unsubscribe());

    let stored: Session | null = null;
    try {
      const { data } = await hub.auth.getSession();
      stored = data.session;
    } catch (error) {
      log.warn('could not read the stored session:', describeError(error));
    }
    if (authStore.get().phase !== 'booting') return; // a sign-in or sign-out already took over
    if (stored && authStore.get().settings.autoSignIn && !signOutAsked) {
      await finishSignIn(stored);
      return;
    }
    // After a sign-out during boot the session just read is gone from storage: do not offer it.
    authStore.patch({ phase: 'signed-out', session: signOutAsked ? null : stored });
  }

  async function finishSignIn(session: Session): Promise<void> {
    const signOutsBefore = signOuts;
    await publish(session);
    try {
      await host.cache.open(session.user.id);
    } catch (error) {
      // The cache is a local copy: without it the user is still signed in, just without history.
      log.warn('the cache did not open:', describeError(error));
    }
    // Once published, the host offers "Sign out"; one chosen while the cache opened (a keychain
    // prompt can take a while) has removed this session, and the cache may have opened after it.
    if (signOuts !== signOutsBefore) {
      await host.cache.close().catch(ignore(log, 'the cache did not close'));
      return;
    }
    authStore.patch({ phase: 'signed-in', session, error: null, info: null });
  }

  async function signIn(
    email: string,
    password: string,
    status: PresenceStatus,
    rememberMe: boolean,
    autoSignIn: boolean,
  ): Promise<void> {
    if (!configured) return;
    authStore.patch({ phase: 'signing-in', error: null, info: null, requestedStatus: status });
    signOutAsked = false;
    try {
      const hub = getHubClient();
      let usedPassword = password;
      if (!usedPassword) {
        const saved = await readCredentials();
        if (saved && sameEmail(saved.email, email)) usedPassword = saved.password;
      }
      let session: Session | null;
      if (usedPassword) {
        const { data, error } = await hub.auth.signInWithPassword({ email, password: usedPassword });
        if (error) throw error;
        session = data.session;
      } else {
        const { data } = await hub.auth.getSession();
        if (!data.session || !sameEmail(data.session.user.email, email)) throw new ShownError(TEXTS.typePassword);
        session = data.session;
      }
      if (!session) throw new ShownError(TEXTS.signInFailed);

      await host.settings.set({
        rememberMe,
        autoSignIn: rememberMe && autoSignIn,
        lastEmail: rememberMe ? email : '',
        defaultStatus: status,
      });
      if (rememberMe && usedPassword) {
        await host.secureStore.set(CREDENTIALS_ITEM, JSON.stringify({ email, password: usedPassword }));
        authStore.patch({ hasSavedPassword: true });
      } else if (!rememberMe) {
        await host.secureStore.remove(CREDENTIALS_ITEM);
        authStore.patch({ hasSavedPassword: false });
      }
      authStore.patch({ settings: await host.settings.get() });
      await finishSignIn(session);
    } catch (error) {
      authStore.patch({ phase: 'signed-out', error: describeError(error) });
    }
  }

  function cancelSignIn(): void {
    if (authStore.get().phase === 'signing-in') authStore.patch({ phase: 'signed-out' });
  }

  async function signUp(email: string, password: string, displayName: string): Promise<boolean> {
    if (!configured) return false;
    authStore.patch({ phase: 'signing-in', error: null, info: null });
    try {
      const { data, error } = await getHubClient().auth.signUp({
        email,
        password,
        options: { data: { display_name: displayName, avatar_url: 'builtin:duck' } },
      });
      if (error) throw error;
      if (data.session) {
        await writeSettings({ lastEmail: email });
        // Signed in at once: "Remember me and my password" holds for this first sign-in too.
        if (authStore.get().settings.rememberMe) {
          await host.secureStore.set(CREDENTIALS_ITEM, JSON.stringify({ email, password }));
          authStore.patch({ hasSavedPassword: true });
        }
        await finishSignIn(data.session);
        return true;
      }
      authStore.patch({ phase: 'signed-out', info: TEXTS.accountCreated });
      await writeSettings({ lastEmail: email });
      return true;
    } catch (error) {
      authStore.patch({ phase: 'signed-out', error: describeError(error) });
      return false;
    }
  }

  async function requestPasswordReset(email: string): Promise<string | null> {
    if (!configured) return TEXTS.notConfiguredShort;
    try {
      const { error } = await getHubClient().auth.resetPasswordForEmail(email.trim());
      if (!error) return null;
      return isAuthFailure(error, 'tooManyRequests') ? TEXTS.tooManyRequests : describeError(error);
    } catch (error) {
      return describeError(error);
    }
  }

  async function resetPasswordWithCode(
    email: string,
    code: string,
    newPassword: string,
    rememberMe: boolean,
  ): Promise<string | null> {
    if (!configured) return TEXTS.notConfiguredShort;
    const address = email.trim();
    const hub = getHubClient();
    try {
      const { error } = await hub.auth.verifyOtp({ email: address, token: code.replace(/\s/g, ''), type: 'recovery' });
      if (error) return isAuthFailure(error, 'badCode') ? TEXTS.badCode : describeError(error);
    } catch (error) {
      return describeError(error);
    }
    try {
      const { error } = await hub.auth.updateUser({ password: newPassword });
      if (error) throw error;
    } catch (error) {
      // The recovery session must not linger as if the user had signed in.
      await hub.auth.signOut({ scope: 'local' }).catch(ignore(log, 'the recovery session did not end'));
      return isAuthFailure(error, 'samePassword') ? TEXTS.samePassword : describeError(error);
    }
    const { settings } = authStore.get();
    await signIn(address, newPassword, settings.defaultStatus, rememberMe, rememberMe && settings.autoSignIn);
    const after = authStore.get();
    if (after.phase === 'signed-in') return null;
    return after.error ?? TEXTS.newPasswordSignInFailed;
  }

  async function signOut(): Promise<void> {
    signOutAsked = true;
    signOuts += 1;
    // The sign-in form fills itself from these settings the moment it shows, before the write below
    // lands: it must not show automatic sign-in still on, or the next sign-in would turn it back on.
    const { settings } = authStore.get();
    authStore.patch({
      phase: 'signed-out',
      session: null,
      error: null,
      info: null,
      settings: { ...settings, autoSignIn: false },
    });
    await host.session
      .publish(null)
      .catch((error) => log.warn('could not publish the sign-out:', describeError(error)));
    await host.cache.close().catch(ignore(log, 'the cache did not close'));
    if (configured) {
      const grace = new Promise((resolve) => setTimeout(resolve, SIGN_OUT_GRACE_MS));
      await Promise.race([Promise.allSettled([...beforeEnd].map((work) => work())), grace]);
      await getHubClient().auth.signOut({ scope: 'local' }).catch(ignore(log, 'the backend did not end the session'));
    }
    await host.secureStore
      .remove(SESSION_ITEM)
      .catch((error) => log.warn('could not remove the session:', describeError(error)));
    try {
      await host.settings.set({ autoSignIn: false });
      authStore.patch({ settings: await host.settings.get() });
    } catch (error) {
      log.warn('could not turn automatic sign-in off:', describeError(error));
    }
  }

  function dispose(): void {
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (client) {
      void client.auth.stopAutoRefresh();
      void client.removeAllChannels();
    }
  }

  return {
    authStore,
    getHubClient,
    bootAuth,
    signIn,
    signUp,
    requestPasswordReset,
    resetPasswordWithCode,
    cancelSignIn,
    signOut,
    beforeSessionEnds(work) {
      beforeEnd.add(work);
      return () => void beforeEnd.delete(work);
    },
    finishSignIn,
    dispose,
  };
}
