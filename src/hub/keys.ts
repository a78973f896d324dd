/**
 * The user's own key status: decided from this computer's key and the active published key,
 * set up under a backup password, restored from the server's backup, and published.
 */
import type { KeyBackup, GeneratedKey } from '../shared/records/e2e.ts';
import type { UserKeyRow } from '../shared/records/rows.ts';
import { describeError } from '../backend/describeError.ts';
import { PAGE_WORDS } from '../bridge/system-words.ts';
import { isMissingE2ESchema } from '../e2e/index.ts';
import type { HubContext } from './context.ts';

export const KEY_TEXTS = {
  differentKeyId: 'The server stored a different key id — please try again.',
  noBackup: 'No key backup was found on the server.',
  olderBackup: 'This backup belongs to an older key. Choose "Start over with a new key".',
  recheckFailed: `Your key is unlocked on ${PAGE_WORDS.thisComputer}, but the server could not be reached to confirm it. Pellix finishes this once it is back.`,
} as const;

/** Waits between the tries of the check that follows a restore. */
const RECHECK_DELAYS_MS = [300, 1000, 3000, 6000];

/**
 * The phases without a usable key share this shape: key id and public key are null together, and
 * only 'ready' carries both.
 */
const noKey = (phase: 'setup' | 'restore' | 'unavailable') => ({ phase, keyId: null, publicKey: null });

/**
 * Operations that write the phase note the run number before their first wait and compare it
 * afterwards, so an answer that arrives after a sign-out or a new sign-in changes nothing in the
 * newer state.
 */
export function keyOperations(ctx: HubContext) {
  /** Decides the phase; answers false when the server could not be asked (the phase stays as it was). */
  async function decideE2E(): Promise<boolean> {
    const run = ctx.run();
    const client = ctx.client();
    const me = ctx.store.get().me;
    const myId = ctx.myId();
    // Only an explicit false in `approved` stops the check here; a profile without that value goes
    // on.
    if (!client || !me || !myId || me.approved === false) return false;
    // Both reads run together and each turns its own failure into a value, so neither can reject
    // the pair. An unreadable local key counts as no key, while a failed server read arrives as
    // `error`, in the shape the client itself answers with.
    const [local, published] = await Promise.all([
      ctx.host.e2e.local(myId).catch((error: unknown) => {
        ctx.log.warn('the own key was not read:', error);
        return null;
      }),
      Promise.resolve(
        client.from('user_keys').select('*').eq('user_id', myId).is('revoked_at', null).limit(1).maybeSingle(),
      ).catch((error: unknown) => ({ data: null, error })),
    ]);
    if (!ctx.isRun(run)) return false;
    if (published.error) {
      // Missing tables are a definite answer, so the phase is decided as 'unavailable'; any other
      // error leaves it open and the caller may ask again.
      if (!isMissingE2ESchema(published.error)) return false;
      ctx.update({ e2e: noKey('unavailable') });
      return true;
    }
    const active = published.data as UserKeyRow | null;
    if (active) ctx.directory.put(active);
    // With local key A and published key A the phase is 'ready'. With local A and published B,
    // this test and the next both fail, and the phase ends as 'restore'.
    if (local && active?.key_id === local.keyId) {
      ctx.update({ e2e: { phase: 'ready', keyId: local.keyId, publicKey: local.publicKey } });
      return true;
    }
    // A local key with nothing published is published again here, and counts as ready only if the
    // server answers with the same key id.
    if (local && !active) {
      const { data, error } = await client.rpc('publish_my_key', { p_public_key: local.publicKey }).then(
        (r) => r,
        (e: unknown) => ({ data: null, error: e }),
      );
      if (!ctx.isRun(run)) return false;
      if (!error && data === local.keyId) {
        ctx.update({ e2e: { phase: 'ready', keyId: local.keyId, publicKey: local.publicKey } });
        return true;
      }
      // Missing tables or a different key id fall through to the last step, where no active key
      // means 'setup'.
      if (error && !isMissingE2ESchema(error)) return false;
    }
    ctx.update({ e2e: noKey(active ? 'restore' : 'setup') });
    return true;
  }

  // Drops the answer, so a caller cannot tell an unreachable server from a decided phase.
  async function checkE2E(): Promise<void> {
    await decideE2E();
  }

  // Answers null once both the key and its backup are stored, otherwise a text to show. It leaves
  // the hub's state alone; setupE2E sets the phase.
  async function publishKey(key: GeneratedKey): Promise<string | null> {
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return describeError('Not signed in.');
    try {
      // The backup is replaced only once the key is published, so that it never names a key
      // the server does not know.
      const { data, error } = await client.rpc('publish_my_key', { p_public_key: key.publicKey });
      if (error) return describeError(error);
      if (data !== key.keyId) return KEY_TEXTS.differentKeyId;
      const { key_id, salt, iterations, iv, ct } = key.backup;
      const saved = await client
        .from('key_backups')
        .upsert({ user_id: myId, key_id, salt, iterations, iv, ct, updated_at: new Date().toISOString() });
      return saved.error ? describeError(saved.error) : null;
    } catch (error) {
      return describeError(error);
    }
  }

  async function setupE2E(password: string): Promise<string | null> {
    const run = ctx.run();
    const myId = ctx.myId();
    if (!myId) return describeError('Not signed in.');
    let key: GeneratedKey;
    try {
      key = await ctx.host.e2e.generate(myId, password);
    } catch (error) {
      return describeError(error);
    }
    const failure = await publishKey(key);
    if (failure) return failure;
    // The key is already stored, so this is no failure, but the state now belongs to another run.
    if (!ctx.isRun(run)) return null;
    ctx.update({ e2e: { phase: 'ready', keyId: key.keyId, publicKey: key.publicKey } });
    ctx.host.bus.emit('keys-changed', null);
    return null;
  }

  async function restoreE2E(password: string): Promise<string | null> {
    const run = ctx.run();
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return describeError('Not signed in.');
    let backup: KeyBackup;
    try {
      const { data, error } = await client
        .from('key_backups')
        .select('key_id, salt, iterations, iv, ct')
        .eq('user_id', myId)
        .maybeSingle();
      if (error) return describeError(error);
      if (!data) return KEY_TEXTS.noBackup;
      backup = data as KeyBackup;
      const restored = await ctx.host.e2e.restore(myId, password, backup);
      if (!restored.ok) return restored.error;
    } catch (error) {
      return describeError(error);
    }
    if (!ctx.isRun(run)) return null;
    // The key is restored on this computer: a check that cannot reach the server is tried again,
    // and only a server that answers with another key makes this an older backup.
    for (let attempt = 0; ; attempt++) {
      if (await decideE2E()) break;
      // decideE2E also answers false when the run ended while it waited; that case must stop the
      // tries quietly.
      if (!ctx.isRun(run)) return null;
      // The phase stays as it was, and while it is not 'ready' the hub's resync runs the key check
      // again.
      if (attempt + 1 >= RECHECK_DELAYS_MS.length) return KEY_TEXTS.recheckFailed;
      await new Promise((resolve) => setTimeout(resolve, RECHECK_DELAYS_MS[attempt]));
    }
    if (!ctx.isRun(run)) return null;
    // True from decideE2E means only that a phase was decided. If the backup restored key A while
    // B is the active one, the phase is 'restore' and this text is the answer.
    if (ctx.store.get().e2e.phase !== 'ready') return KEY_TEXTS.olderBackup;
    ctx.host.bus.emit('keys-changed', null);
    return null;
  }

  return { checkE2E, publishKey, setupE2E, restoreE2E };
}
