/**
 * The main window's one hub, driven by its sign-in session: it starts when the phase becomes
 * "signed-in", follows every refreshed session, and stops when the phase leaves "signed-in".
 */
import type { AuthEngine } from '../backend/auth.ts';
import { mainAuth } from '../backend/mainAuth.ts';
import type { HostApi } from '../bridge/index.ts';
import { windowSoundPlayer } from '../sounds/index.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import { createHub } from './hub.ts';
import type { Hub, HubOptions } from './hub.ts';

type HubDriven = Pick<Hub, 'startHub' | 'stopHub' | 'setSession' | 'farewell'>;

/**
 * Starts and stops the hub with the sign-in phase and hands it refreshed sessions; a sign-out
 * ends the session only once the hub has told the contacts. The answer stops following.
 */
export function followSignIn(auth: Pick<AuthEngine, 'authStore' | 'beforeSessionEnds'>, hub: HubDriven): () => void {
  let signedIn = false;
  let session = auth.authStore.get().session;
  const step = () => {
    const state = auth.authStore.get();
    const now = state.phase === 'signed-in' && !!state.session;
    if (now && !signedIn) void hub.startHub(state.session!, state.requestedStatus, state.settings);
    else if (!now && signedIn) void hub.stopHub();
    else if (now && state.session !== session) hub.setSession(state.session!);
    signedIn = now;
    session = state.session;
  };
  step();
  const off = auth.authStore.subscribe(step);
  const offFarewell = auth.beforeSessionEnds(() => hub.farewell());
  return () => {
    off();
    offFarewell();
    if (signedIn) void hub.stopHub();
  };
}

/** Names of the sounds the hub played most recently, for the debugging hook. */
const RECENT_SOUNDS = 20;

function withRecentSounds(
  player: HubOptions['sounds'],
  recent: Array<{ name: SoundName; at: number }>,
): HubOptions['sounds'] {
  return {
    playSound(name, settings) {
      recent.push({ name, at: Date.now() });
      if (recent.length > RECENT_SOUNDS) recent.shift();
      return player.playSound(name, settings);
    },
  };
}

const hubs = new WeakMap<HostApi, Hub>();

/** The main window's hub (one host object per window), made on first use, with the debugging hook installed. */
export function mainHub(host: HostApi): Hub {
  let hub = hubs.get(host);
  if (hub) return hub;
  const recent: Array<{ name: SoundName; at: number }> = [];
  hub = createHub(host, () => mainAuth(host).getHubClient(), {
    sounds: withRecentSounds(windowSoundPlayer(), recent),
    network: typeof window === 'undefined' ? null : window,
  });
  hubs.set(host, hub);
  installDebugHook(hub, recent);
  return hub;
}

declare global {
  interface Window {
    /** The hub's state and its status, profile and contact operations, for debugging and system tests. */
    pellixHub?: unknown;
  }
}

function installDebugHook(hub: Hub, recent: Array<{ name: SoundName; at: number }>): void {
  if (typeof window === 'undefined') return;
  window.pellixHub = {
    state: () => hub.hubStore.get(),
    sounds: () => recent.map((s) => s.name),
    setMyStatus: hub.setMyStatus,
    updateMyProfile: hub.updateMyProfile,
    addContact: hub.addContact,
    acceptRequest: hub.acceptRequest,
    blockUser: hub.blockUser,
    unblockUser: hub.unblockUser,
    removeContact: hub.removeContact,
  };
}
