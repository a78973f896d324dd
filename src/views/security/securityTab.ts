/**
 * The Security tab's engine: changing the backup password, resetting the key, the count of old
 * clear messages and encrypting them. It is given the window's backend client and the user's id
 * and key status from the hub snapshot.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../../bridge/index.ts';
import { describeError } from '../../backend/describeError.ts';
import type { KeyBackup } from '../../shared/records/e2e.ts';
import { createStore } from '../../shared/store.ts';
import { countOldMessages, encryptOldHistory, oldHistorySentence } from './oldHistory.ts';

export type SecurityMode = 'idle' | 'password' | 'reset';

/**
 * State behind the tab's forms. The three password fields hold clear text, so setMode and a
 * successful save both blank them.
 */
export interface SecurityTabState {
  mode: SecurityMode;
  /** The backup password in use now, asked before a new one replaces it. */
  current: string;
  password: string;
  repeat: string;
  busy: boolean;
  message: { text: string; error: boolean } | null;
  /** None while it is being read (or could not be). */
  oldCount: number | null;
  /** None while no encryption job runs, else the items sealed so far. */
  progress: number | null;
}

/**
 * Measured with String.length. The sentence in passwordHint spells out the same 10, so the two
 * change together.
 */
export const PASSWORD_MIN = 10;

export const SECURITY_TEXTS = {
  notSignedIn: 'Not signed in.',
  noBackup: 'No key backup was found on the server.',
  wrongPassword: 'That is not the current backup password.',
  differentKeyId: 'The server stored a different key id.',
  passwordSaved: 'New backup password saved. The old one no longer works.',
  keyReset: 'New key created. Your contacts will see that your security code changed.',
} as const;

export interface SecurityTabDeps {
  host: Pick<HostApi, 'e2e' | 'cache' | 'bus'>;
  /**
   * Asked anew at the start of each action, so a sign-in or sign-out between two actions is
   * noticed; null is taken as not signed in.
   */
  client(): SupabaseClient | null;
}

export type SecurityTab = ReturnType<typeof createSecurityTab>;

/** The hint under the password fields, or none. */
export function passwordHint(state: Pick<SecurityTabState, 'password' | 'repeat'>): string | null {
  // An empty field gives no hint, so an untouched form stays quiet. Length is judged before
  // equality: with "short" and "shore" typed, the user hears about the length first.
  if (state.password !== '' && state.password.length < PASSWORD_MIN) {
    return 'At least 10 characters — a short sentence works well.';
  }
  if (state.repeat !== '' && state.repeat !== state.password) return 'The two passwords are different.';
  return null;
}

/**
 * The current password is required only in the password mode, since a reset does not use the old
 * one.
 */
export function canSubmit(state: SecurityTabState): boolean {
  const ready = !state.busy && state.password.length >= PASSWORD_MIN && state.password === state.repeat;
  return ready && (state.mode !== 'password' || state.current !== '');
}

const backupRow = (userId: string, backup: KeyBackup) => ({
  user_id: userId,
  key_id: backup.key_id,
  salt: backup.salt,
  iterations: backup.iterations,
  iv: backup.iv,
  ct: backup.ct,
  updated_at: new Date().toISOString(),
});

export function createSecurityTab(deps: SecurityTabDeps) {
  const store = createStore<SecurityTabState>({
    mode: 'idle',
    current: '',
    password: '',
    repeat: '',
    busy: false,
    message: null,
    oldCount: null,
    progress: null,
  });
  const patch = (next: Partial<SecurityTabState>) => store.patch(next);
  // Changes the message alone: the mode and the typed passwords stay, so the user can correct a
  // field and send the form again.
  const fail = (error: unknown) => patch({ message: { text: describeError(error), error: true } });
  const done = (text: string) =>
    patch({ mode: 'idle', current: '', password: '', repeat: '', message: { text, error: false } });
  let countRun = 0;

  // Clears the passwords so that none typed for one form turns up in another; the last message is
  // left standing.
  function setMode(mode: SecurityMode): void {
    patch({ mode, current: '', password: '', repeat: '' });
  }

  function setField(field: 'current' | 'password' | 'repeat', value: string): void {
    patch({ [field]: value });
  }

  async function saveBackup(client: SupabaseClient, userId: string, backup: KeyBackup): Promise<void> {
    // Supabase reports a failed request in the returned error field instead of throwing, so it is
    // thrown here for the callers' catch blocks.
    const { error } = await client.from('key_backups').upsert(backupRow(userId, backup));
    if (error) throw error;
  }

  // Fetches the stored backup, has the host turn it into one under the new password, and writes
  // that back. Nothing is written to the server until rebackup has succeeded, so a wrong current
  // password leaves the stored backup as it was.
  async function changePassword(userId: string | null): Promise<void> {
    const client = deps.client();
    if (!client || !userId) return fail(SECURITY_TEXTS.notSignedIn);
    // Read once before the first await, so edits made during the request do not change what is
    // sent.
    const { current, password } = store.get();
    patch({ busy: true, message: null });
    try {
      const { data, error } = await client
        .from('key_backups')
        .select('key_id, salt, iterations, iv, ct')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      // maybeSingle gives null data without an error when no row matches, so that case needs its
      // own check.
      if (!data) throw new Error(SECURITY_TEXTS.noBackup);
      let backup: KeyBackup;
      try {
        backup = await deps.host.e2e.rebackup(current, password, data as KeyBackup);
      } catch (failure) {
        // The host's failure is recognised by its text and reworded for the user; other failures
        // pass on unchanged.
        throw /wrong-password/.test(describeError(failure)) ? new Error(SECURITY_TEXTS.wrongPassword) : failure;
      }
      await saveBackup(client, userId, backup);
      done(SECURITY_TEXTS.passwordSaved);
    } catch (error) {
      fail(error);
    } finally {
      patch({ busy: false });
    }
  }

  // Creates the key through the host, stores its backup, then publishes the public half. The
  // backup goes before publishing so that a failed save ends the run before contacts are given a
  // key that has no backup on the server.
  async function resetKey(userId: string | null): Promise<void> {
    const client = deps.client();
    if (!client || !userId) return fail(SECURITY_TEXTS.notSignedIn);
    patch({ busy: true, message: null });
    try {
      const key = await deps.host.e2e.generate(userId, store.get().password);
      try {
        await saveBackup(client, userId, key.backup);
        const { data, error } = await client.rpc('publish_my_key', { p_public_key: key.publicKey });
        if (error) throw error;
        // A call without an error is not enough: the id the server answers with must be the one
        // the host made, or the success message is withheld.
        if (data !== key.keyId) throw new Error(SECURITY_TEXTS.differentKeyId);
      } finally {
        // The local key is new whatever the server said: the hub checks the status again.
        deps.host.bus.emit('keys-changed', null);
      }
      done(SECURITY_TEXTS.keyReset);
    } catch (error) {
      fail(error);
    } finally {
      patch({ busy: false });
    }
  }

  async function readOldCount(userId: string | null): Promise<void> {
    // Each call takes the next number. If call 1 is still waiting when call 2 starts, countRun is
    // 2, so the late answer of call 1 finds 1 against 2 and is dropped.
    const run = ++countRun;
    const client = deps.client();
    patch({ oldCount: null });
    if (!client || !userId) return;
    try {
      const count = await countOldMessages(client, userId);
      if (run === countRun) patch({ oldCount: count });
    } catch {
      // the line stays "Checking…"; the next opening of the tab asks again
    }
  }

  async function encryptOld(userId: string | null, ownKeyId: string | null): Promise<void> {
    const client = deps.client();
    if (!client || !userId || !ownKeyId) return fail(SECURITY_TEXTS.notSignedIn);
    // Progress becomes 0 before the first await, so a second click during the job finds it
    // non-null and returns here.
    if (store.get().progress !== null) return;
    patch({ progress: 0, message: null });
    try {
      const result = await encryptOldHistory({
        host: deps.host,
        client,
        meId: userId,
        ownKeyId,
        progress: (n) => patch({ progress: n }),
      });
      patch({ message: { text: oldHistorySentence(result), error: false } });
    } catch (error) {
      fail(error);
    } finally {
      patch({ progress: null });
    }
    // Runs after a failure too, as some of the old messages may have been encrypted before the job
    // stopped.
    await readOldCount(userId);
  }

  return { securityStore: store, setMode, setField, changePassword, resetKey, readOldCount, encryptOld };
}
