/**
 * The options window's engine: the edited and the saved settings record, the own profile as shown,
 * and every operation of its tabs. Settings change only on "Apply" or "OK"; the controls that pick
 * files or folders write through the host at once and read both records again.
 */
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import { describeError } from '../../backend/describeError.ts';
import { followSession } from '../../backend/follower.ts';
import type { SessionFollower } from '../../backend/follower.ts';
import type { BackendConfig } from '../../backend/config.ts';
import { uploadPicture } from '../../hub/picture.ts';
import { windowIce } from '../../peer/ice.ts';
import type { HubSnapshot, KeyStatus, ProfilePatch, ProfileRow } from '../../shared/records/hub.ts';
import type { PackRecord } from '../../shared/records/packs.ts';
import { defaultSettings, mergeSettings } from '../../shared/settings.ts';
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import { createStore } from '../../shared/store.ts';
import { checkedPicture } from './picture.ts';
import { tabNamed, tabOfAddress } from './tabs.ts';
import type { Tab } from './tabs.ts';
import type { SoundKey } from './soundRows.ts';
import { previewSound } from './preview.ts';
import type { PreviewPlayer } from './preview.ts';

export interface RelayCheck {
  checked: boolean;
  available: boolean;
  error: string | null;
}

export interface OptionsState {
  tab: Tab;
  edited: Settings;
  saved: Settings;
  profile: ProfileRow | null;
  name: string;
  message: string;
  /** The picture address shown: the profile's, a built-in one chosen here, or a new picture's preview. */
  picture: string;
  e2e: KeyStatus;
  busy: boolean;
  error: string | null;
  dirty: boolean;
  downloadDir: string;
  packs: PackRecord[];
  packMessage: string | null;
  relay: RelayCheck;
}

export interface OptionsDeps {
  host: HostApi;
  config?: BackendConfig;
  /** The initial tab name from the window's address. */
  tab?: string;
  /** Makes the 128-pixel PNG of a chosen image (the page's canvas in windows). */
  squarePicture(imageAddress: string): Promise<Blob>;
  preview: PreviewPlayer;
  now?: () => number;
}

export const NAME_MAX = 40;
export const MESSAGE_MAX = 120;
const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('');

export function initialOptionsState(tab?: string): OptionsState {
  return {
    tab: tabNamed(tab),
    edited: defaultSettings(),
    saved: defaultSettings(),
    profile: null,
    name: '',
    message: '',
    picture: '',
    e2e: { phase: 'checking', keyId: null, publicKey: null },
    busy: false,
    error: null,
    dirty: false,
    downloadDir: '',
    packs: [],
    packMessage: null,
    relay: { checked: false, available: false, error: null },
  };
}

/** The profile patch an apply sends: only what differs from the profile. */
export function profilePatch(
  profile: ProfileRow,
  shown: Pick<OptionsState, 'name' | 'message' | 'picture'>,
): ProfilePatch {
  const patch: ProfilePatch = {};
  const name = cut(shown.name.trim(), NAME_MAX);
  if (name !== '' && name !== profile.display_name) patch.display_name = name;
  const message = cut(shown.message, MESSAGE_MAX);
  if (message !== (profile.personal_message ?? '')) patch.personal_message = message;
  if (shown.picture !== profile.avatar_url) patch.avatar_url = shown.picture;
  return patch;
}

export type OptionsEngine = ReturnType<typeof createOptionsEngine>;

export function createOptionsEngine(deps: OptionsDeps) {
  const { host } = deps;
  const log = windowLog('options', host);
  const store = createStore<OptionsState>(initialOptionsState(deps.tab));
  const offs: Array<() => void> = [];
  let follower: SessionFollower | null = null;
  /** A chosen picture waits here until an apply uploads it; `address` is how it is shown meanwhile. */
  let pendingPicture: { png: Blob; address: string } | null = null;
  let stopPreview: (() => void) | null = null;

  const get = () => store.get();
  const patch = (next: Partial<OptionsState>) => store.patch(next);

  async function readSettings(): Promise<void> {
    const settings = await host.settings.get();
    patch({ edited: settings, saved: mergeSettings(settings, undefined) });
  }

  async function listPacks(): Promise<void> {
    try {
      patch({ packs: await host.packs.list() });
    } catch (error) {
      patch({ packMessage: describeError(error) });
    }
  }

  function takeSnapshot(snapshot: HubSnapshot): void {
    const next: Partial<OptionsState> = { e2e: snapshot.e2e };
    // Only the first snapshot with the profile fills the fields: later ones never overwrite typing.
    if (!get().profile && snapshot.me) {
      next.profile = snapshot.me;
      next.name = snapshot.me.display_name;
      next.message = snapshot.me.personal_message ?? '';
      next.picture = snapshot.me.avatar_url;
    }
    patch(next);
  }

  async function openOptions(): Promise<void> {
    offs.push(host.bus.on('hub-snapshot', takeSnapshot));
    offs.push(
      host.windows.onRouteUpdate((address) => {
        const tab = tabOfAddress(address);
        if (tab) selectTab(tab);
      }),
    );
    offs.push(host.bus.on('packs-changed', () => void listPacks()));
    await Promise.all([
      readSettings().catch((error) => patch({ error: describeError(error) })),
      host.files
        .downloadDir()
        .then((dir) => patch({ downloadDir: dir }), ignore(log, 'the download folder was not read')),
      followSession(host, deps.config).then((f) => void (follower = f)),
    ]);
    host.bus.emit('snapshot-request', null);
    await listPacks();
  }

  function closeOptions(): void {
    stopPreview?.();
    stopPreview = null;
    for (const off of offs.splice(0)) off();
    follower?.stop();
  }

  function selectTab(tab: Tab): void {
    stopPreview?.();
    stopPreview = null;
    patch({ tab });
  }

  /** Every control that edits settings: merged one level down, and the window is dirty. */
  function edit(change: SettingsPatch): void {
    patch({ edited: mergeSettings(get().edited, change), dirty: true });
  }

  function setRememberMe(on: boolean): void {
    edit(on ? { rememberMe: true } : { rememberMe: false, autoSignIn: false });
  }

  function setName(name: string): void {
    patch({ name, dirty: true });
  }

  function setMessage(message: string): void {
    patch({ message, dirty: true });
  }

  function setBuiltinPicture(name: string): void {
    dropPendingPicture();
    patch({ picture: `builtin:${name}`, dirty: true });
  }

  function dropPendingPicture(): void {
    pendingPicture = null;
  }

  /**
   * "Browse…": the host's image dialog, the centred square at 128 pixels, checked here. The
   * picture is uploaded by the next apply, so "Cancel" leaves the server as it was.
   */
  async function browsePicture(): Promise<void> {
    patch({ error: null });
    let chosen: string | null;
    try {
      chosen = await host.dialog.pickImage();
    } catch (error) {
      patch({ error: `Could not upload the picture: ${describeError(error)}` });
      return;
    }
    if (!chosen || !get().profile) return;
    patch({ busy: true });
    try {
      const png = await checkedPicture(chosen, deps.squarePicture);
      dropPendingPicture();
      const address = await blobAddress(png);
      pendingPicture = { png, address };
      patch({ picture: address, dirty: true });
    } catch (error) {
      patch({ error: `Could not upload the picture: ${describeError(error)}` });
    } finally {
      patch({ busy: false });
    }
  }

  /** The picture address to put on the profile: a chosen picture is uploaded first. */
  async function pictureToApply(profile: ProfileRow): Promise<string> {
    const shown = get().picture;
    if (!pendingPicture || pendingPicture.address !== shown) return shown;
    if (!follower) throw new Error('Not signed in.');
    try {
      const address = await uploadPicture(follower.client, profile.id, pendingPicture.png, deps.now?.());
      dropPendingPicture();
      patch({ picture: address });
      return address;
    } catch (error) {
      throw new PictureFailure(error);
    }
  }

  /** "Apply": answers whether everything was applied. */
  async function apply(): Promise<boolean> {
    patch({ busy: true, error: null });
    try {
      // The download folder and the own sound files change only through their own host operations.
      const { downloadDir: _folder, customSounds: _files, ...edited } = get().edited;
      const stored = await host.settings.set(edited);
      patch({ edited: stored, saved: mergeSettings(stored, undefined) });
      const profile = get().profile;
      if (profile) {
        const picture = await pictureToApply(profile);
        const change = profilePatch(profile, { ...get(), picture });
        if (Object.keys(change).length > 0) {
          host.bus.emit('profile-update-request', change);
          patch({ profile: { ...profile, ...change } });
        }
      }
      patch({ dirty: false });
      return true;
    } catch (error) {
      patch({ error: error instanceof PictureFailure ? error.message : describeError(error) });
      return false;
    } finally {
      patch({ busy: false });
    }
  }

  async function ok(): Promise<void> {
    if (await apply()) await cancel();
  }

  /** "Cancel": the window closes; what was not applied is dropped. */
  async function cancel(): Promise<void> {
    dropPendingPicture();
    await host.windows.close().catch(ignore(log, 'the window did not close'));
  }

  async function chooseDownloadDir(): Promise<void> {
    try {
      const dir = await host.files.pickDownloadDir();
      if (!dir) return;
      patch({ downloadDir: dir });
      await readSettings();
    } catch (error) {
      patch({ error: describeError(error) });
    }
  }

  function showDownloadDir(): void {
    void host.files.showInFinder(get().downloadDir).catch((error) => patch({ error: describeError(error) }));
  }

  async function chooseSoundFile(key: SoundKey): Promise<void> {
    try {
      if (await host.sounds.pick(key)) await readSettings();
    } catch (error) {
      patch({ error: describeError(error) });
    }
  }

  async function defaultSound(key: SoundKey): Promise<void> {
    try {
      const settings = await host.sounds.clear(key);
      patch({ edited: settings, saved: mergeSettings(settings, undefined) });
    } catch (error) {
      patch({ error: describeError(error) });
    }
  }

  function testSound(key: SoundKey): void {
    stopPreview?.();
    stopPreview = previewSound(deps.preview, key, get().edited);
  }

  async function installPack(): Promise<void> {
    try {
      const pack = await host.packs.install(null);
      if (!pack) return;
      patch({ packMessage: `Installed "${pack.name}" (${pack.sounds.length} sounds).` });
    } catch (error) {
      patch({ packMessage: describeError(error) });
    }
    await listPacks();
  }

  async function removePack(pack: PackRecord): Promise<void> {
    try {
      await host.packs.remove(pack.id);
      patch({ packMessage: `Removed "${pack.name}".` });
    } catch (error) {
      patch({ packMessage: describeError(error) });
    }
    await listPacks();
  }

  /** "Check relay (TURN)": the relay servers fetched afresh with the window's token. */
  async function checkRelay(): Promise<void> {
    if (!follower) follower = await followSession(host, deps.config);
    windowIce.configure(follower.client, get().edited.calls.turnFunction);
    await windowIce.fetchTurnServers(true);
    const status = windowIce.turnStatus();
    patch({ relay: { checked: true, available: status.available, error: status.error } });
  }

  return {
    optionsStore: store,
    openOptions,
    closeOptions,
    selectTab,
    edit,
    setRememberMe,
    setName,
    setMessage,
    setBuiltinPicture,
    browsePicture,
    apply,
    ok,
    cancel,
    chooseDownloadDir,
    showDownloadDir,
    chooseSoundFile,
    defaultSound,
    testSound,
    installPack,
    removePack,
    checkRelay,
    /** The window's backend client with the current token, for the Security tab. */
    client: () => follower?.client ?? null,
  };
}

function blobAddress(png: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Could not load image'));
    reader.readAsDataURL(png);
  });
}

class PictureFailure extends Error {
  constructor(cause: unknown) {
    super(`Could not upload the picture: ${describeError(cause)}`);
  }
}

/** Equal as JSON values, whatever the order of their keys. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue((a as never)[key], (b as never)[key]));
}

/** "Apply" is disabled while busy, and while nothing is dirty and the edited record equals the saved one. */
export function canApply(state: Pick<OptionsState, 'busy' | 'dirty' | 'edited' | 'saved'>): boolean {
  return !state.busy && (state.dirty || !sameValue(state.edited, state.saved));
}
