/**
 * The user's own key status: decided from this computer's key and the active published key,
 * set up under a backup password, restored from the server's backup, and published.
 */
import type { KeyBackup, GeneratedKey } from '../shared/records/e2e.ts';
import type { UserKeyRow } from '../shared/records/rows.ts';
import { describeError } from '../backend/describeError.ts';
import { isMissingE2ESchema } from '../e2e/index.ts';
import type { HubContext } from './context.ts';

export const KEY_TEXTS = {
  differentKeyId: 'The server stored a different key id — please try again.',
  noBackup: 'No key backup was found on the server.',
  olderBackup: 'This backup belongs to an older key. Choose "Start over with a new key".',
} as const;

const noKey = (phase: 'setup' | 'restore' | 'unavailable') => ({ phase, keyId: null, publicKey: null });

export function keyOperations(ctx: HubContext) {
  async function checkE2E(): Promise<void> {
    const run = ctx.run();
    const client = ctx.client();
    const me = ctx.store.get().me;
    const myId = ctx.myId();
    if (!client || !me || !myId || me.approved === false) return;
    const [local, published] = await Promise.all([
      ctx.host.e2e.local(myId).catch(() => null),
      Promise.resolve(
        client.from('user_keys').select('*').eq('user_id', myId).is('revoked_at', null).limit(1).maybeSingle(),
      ).catch((error: unknown) => ({ data: null, error })),
    ]);
    if (!ctx.isRun(run)) return;
    if (published.error) {
      if (isMissingE2ESchema(published.error)) ctx.update({ e2e: noKey('unavailable') });
      return;
    }
    const active = published.data as UserKeyRow | null;
    if (active) ctx.directory.put(active);
    if (local && active?.key_id === local.keyId) {
      ctx.update({ e2e: { phase: 'ready', keyId: local.keyId, publicKey: local.publicKey } });
      return;
    }
    if (local && !active) {
      const { data, error } = await client.rpc('publish_my_key', { p_public_key: local.publicKey }).then(
        (r) => r,
        (e: unknown) => ({ data: null, error: e }),
      );
      if (!ctx.isRun(run)) return;
      if (!error && data === local.keyId) {
        ctx.update({ e2e: { phase: 'ready', keyId: local.keyId, publicKey: local.publicKey } });
        return;
      }
    }
    ctx.update({ e2e: noKey(active ? 'restore' : 'setup') });
  }

  async function publishKey(key: GeneratedKey): Promise<string | null> {
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return describeError('Not signed in.');
    try {
      const { key_id, salt, iterations, iv, ct } = key.backup;
      const saved = await client
        .from('key_backups')
        .upsert({ user_id: myId, key_id, salt, iterations, iv, ct, updated_at: new Date().toISOString() });
      if (saved.error) return describeError(saved.error);
      const { data, error } = await client.rpc('publish_my_key', { p_public_key: key.publicKey });
      if (error) return describeError(error);
      return data === key.keyId ? null : KEY_TEXTS.differentKeyId;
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
    await checkE2E();
    if (ctx.store.get().e2e.phase !== 'ready') return KEY_TEXTS.olderBackup;
    ctx.host.bus.emit('keys-changed', null);
    return null;
  }

  return { checkE2E, publishKey, setupE2E, restoreE2E };
}
