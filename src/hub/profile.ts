/** The user's own status and profile edits: name, personal message and picture. */
import { describeError } from '../backend/describeError.ts';
import { ignore } from '../bridge/log.ts';
import type { ProfilePatch, ProfileRow } from '../shared/records/hub.ts';
import { isPresenceStatus } from '../shared/records/hub.ts';
import type { PresenceStatus } from '../shared/settings.ts';
import type { HubContext } from './context.ts';
import { uploadPicture } from './picture.ts';

const PROFILE_LIMITS = { display_name: 40, personal_message: 120 } as const;
const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('');

/** Only the fields a user edits, as text, cut to what the editing views allow. */
function cleanPatch(patch: unknown): ProfilePatch {
  const out: ProfilePatch = {};
  if (!patch || typeof patch !== 'object') return out;
  const given = patch as Record<string, unknown>;
  for (const field of ['display_name', 'personal_message', 'avatar_url'] as const) {
    const value = given[field];
    if (typeof value !== 'string') continue;
    out[field] = field === 'avatar_url' ? value : cut(value, PROFILE_LIMITS[field]);
  }
  return out;
}

/** Tells the server the status; nothing waits for it and a failure is only logged. */
export function tellServerStatus(ctx: HubContext, status: PresenceStatus): void {
  const client = ctx.client();
  if (!client) return;
  void Promise.resolve(client.rpc('set_my_status', { p_status: status })).catch(
    ignore(ctx.log, 'the status was not stored on the server'),
  );
}

/** Tells the host the tray status; a failure is only logged. */
export function tellTrayStatus(ctx: HubContext, status: PresenceStatus, signedIn: boolean): void {
  void ctx.host.app.setStatus(status, signedIn).catch(ignore(ctx.log, 'the tray status was not set'));
}

export function profileEdits(ctx: HubContext, trackPresence: () => Promise<void>) {
  const { store: hubStore, update } = ctx;

  async function setMyStatus(status: PresenceStatus): Promise<void> {
    if (!ctx.client() || !isPresenceStatus(status)) return;
    update({ myStatus: status });
    tellTrayStatus(ctx, status, true);
    void trackPresence();
    tellServerStatus(ctx, status);
  }

  async function updateMyProfile(patch: ProfilePatch): Promise<void> {
    const me = hubStore.get().me;
    const backend = ctx.client();
    if (!me || !backend) return;
    const clean = cleanPatch(patch);
    if (Object.keys(clean).length === 0) return;
    const run = ctx.run();
    update((s) =>
      s.me ? { me: { ...s.me, ...clean }, profiles: { ...s.profiles, [me.id]: { ...s.me, ...clean } } } : null,
    );
    try {
      const { data, error } = await backend.from('profiles').update(clean).eq('id', me.id).select().single();
      if (error) throw error;
      if (!ctx.isRun(run)) return;
      const stored = data as ProfileRow;
      update((s) => ({ me: stored, profiles: { ...s.profiles, [stored.id]: stored } }));
      ctx.host.bus.emit('profile-changed', stored);
    } catch (error) {
      if (ctx.isRun(run)) update({ error: describeError(error) });
    }
  }

  /**
   * Uploads a new own picture (a PNG) and puts its address on the profile. The upload's failure
   * is raised to the caller; the profile update reports its own through `error`.
   */
  async function changeMyPicture(png: Blob): Promise<void> {
    const me = hubStore.get().me;
    const backend = ctx.client();
    if (!me || !backend) throw new Error('You are not signed in.');
    const run = ctx.run();
    const address = await uploadPicture(backend, me.id, png);
    if (ctx.isRun(run)) await updateMyProfile({ avatar_url: address });
  }

  return { setMyStatus, updateMyProfile, changeMyPicture };
}
