/**
 * The one catalogue of host operations, bus events and pushes, shared by the host's registry and
 * the window-side bridge: a wrong family, operation, event or argument fails to compile.
 */
import type { StoredSession } from '../session.ts';
import type { PresenceStatus, Settings } from '../settings.ts';
import type { CacheOps, E2eOps, FilesOps, PacksOps } from './data.ts';
import { CACHE_OPS, E2E_OPS, FILES_OPS, PACKS_OPS } from './data.ts';
import type {
  CallRow,
  HistoryChange,
  HubSnapshot,
  MenuAction,
  ProfilePatch,
  ProfileRow,
  ToastPayload,
} from './records.ts';
import type { SessionOps } from './session.ts';
import { SESSION_OPS } from './session.ts';
import type { AppOps, CallOps, DevOps, DialogOps, SoundsOps, ToastOps, WindowsOps } from './shell.ts';
import { APP_OPS, CALL_OPS, DEV_OPS, DIALOG_OPS, SOUNDS_OPS, TOAST_OPS, WINDOWS_OPS } from './shell.ts';
import type { SecureStoreOps, SettingsOps } from './store.ts';
import { SECURE_STORE_OPS, SETTINGS_OPS } from './store.ts';

export * from './records.ts';
export type {
  CacheOps,
  E2eOps,
  FilesOps,
  PacksOps,
  SessionOps,
  AppOps,
  CallOps,
  DevOps,
  DialogOps,
  SoundsOps,
  ToastOps,
  WindowsOps,
  SecureStoreOps,
  SettingsOps,
};

/** Every request family; `bus` is separate because `emit` is one-way and `on` stays in the window. */
export interface HostOperations {
  secureStore: SecureStoreOps;
  settings: SettingsOps;
  session: SessionOps;
  windows: WindowsOps;
  app: AppOps;
  toast: ToastOps;
  dialog: DialogOps;
  sounds: SoundsOps;
  e2e: E2eOps;
  cache: CacheOps;
  packs: PacksOps;
  call: CallOps;
  files: FilesOps;
  dev: DevOps;
}
export type Family = keyof HostOperations;
export type OperationName<F extends Family> = keyof HostOperations[F] & string;

export const OPERATIONS: { readonly [F in Family]: readonly OperationName<F>[] } = {
  secureStore: SECURE_STORE_OPS,
  settings: SETTINGS_OPS,
  session: SESSION_OPS,
  windows: WINDOWS_OPS,
  app: APP_OPS,
  toast: TOAST_OPS,
  dialog: DIALOG_OPS,
  sounds: SOUNDS_OPS,
  e2e: E2E_OPS,
  cache: CACHE_OPS,
  packs: PACKS_OPS,
  call: CALL_OPS,
  files: FILES_OPS,
  dev: DEV_OPS,
};

export function isOperation(family: string, op: string): boolean {
  return Object.hasOwn(OPERATIONS, family) && (OPERATIONS[family as Family] as readonly string[]).includes(op);
}

type Fn = (...args: never[]) => unknown;
export type Args<F extends Family, O extends OperationName<F>> = HostOperations[F][O] extends (...a: infer A) => unknown
  ? A
  : never;
export type Result<F extends Family, O extends OperationName<F>> = HostOperations[F][O] extends (
  ...a: never[]
) => infer R
  ? R
  : never;

/** Bus events and their payloads; windows relay them through the host, which never echoes one back. */
export interface BusEvents {
  'session-update': StoredSession | null;
  'sign-out-request': null;
  'snapshot-request': null;
  'hub-snapshot': HubSnapshot;
  'status-request': PresenceStatus;
  'profile-update-request': ProfilePatch;
  'profile-changed': ProfileRow;
  'read-notice': string;
  'unread-notice': { conversationId: string; count: number };
  'chat-closed': string;
  'settings-changed': Settings;
  'keys-changed': null;
  'history-changed': HistoryChange;
  'call-row': CallRow;
  'transfer-progress': { transferId: string; bytes: number; total: number };
  'menu-action': MenuAction;
  'packs-changed': null;
}
export type BusEvent = keyof BusEvents;

const BUS_EVENT_SET: Record<BusEvent, true> = {
  'session-update': true,
  'sign-out-request': true,
  'snapshot-request': true,
  'hub-snapshot': true,
  'status-request': true,
  'profile-update-request': true,
  'profile-changed': true,
  'read-notice': true,
  'unread-notice': true,
  'chat-closed': true,
  'settings-changed': true,
  'keys-changed': true,
  'history-changed': true,
  'call-row': true,
  'transfer-progress': true,
  'menu-action': true,
  'packs-changed': true,
};

/** Every bus event, in catalogue order. */
export const BUS_EVENTS = Object.keys(BUS_EVENT_SET) as BusEvent[];

export function isBusEvent(name: unknown): name is BusEvent {
  return typeof name === 'string' && Object.hasOwn(BUS_EVENT_SET, name);
}

/** Messages the host sends to single windows outside the bus. */
export interface Pushes {
  'route-update': string;
  'mini-changed': boolean;
  'nudge-incoming': null;
  'toast-payload': ToastPayload;
  'toast-hide': null;
  'focus-changed': boolean;
  'power-resume': null;
}
export type PushName = keyof Pushes;

/** The window-side subscription operations and the push each one listens to. */
export const SUBSCRIPTIONS = {
  windows: { onFocusChanged: 'focus-changed', onRouteUpdate: 'route-update', onNudgeIncoming: 'nudge-incoming' },
  app: { onPowerResume: 'power-resume' },
  toast: { onPayload: 'toast-payload', onHide: 'toast-hide' },
  call: { onMini: 'mini-changed' },
} as const satisfies { [F in Family]?: Record<string, PushName> };

/** What travels from the host to a window. */
export type WindowMessage =
  { type: 'bus'; event: string; payload: unknown } | { type: 'push'; name: string; payload: unknown };

export type { Fn };
