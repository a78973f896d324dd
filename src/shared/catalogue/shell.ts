/*
 * Declares what a window can ask of the desktop around it: windows and menus, app status, toasts,
 * dialogs, sounds, calls and a development capture. Each interface is paired with a run-time list
 * of its names, and the catalogue's index gathers the types into `HostOperations` and the lists
 * into `OPERATIONS`. A new operation must go into both the interface and its list, or the build
 * fails.
 */
import type { LogLevel } from '../log.ts';
import type { PresenceStatus } from '../settings.ts';
import type { CallParams, ChatParams, WindowKind } from '../windows.ts';
import type { CaptureSource, ContextMenuItem, PermissionSummary, ToastPayload } from './records.ts';
import type { Settings } from '../settings.ts';
import { operationNames } from './define.ts';

export interface WindowsOps {
  openChat(params: ChatParams, focus?: boolean): void;
  isChatOpen(conversationId: string): boolean;
  openOptions(tab?: string): void;
  openHistory(): void;
  openAbout(): void;
  close(): void;
  hide(): void;
  focus(): void;
  showMain(): void;
  setTitle(text: string): void;
  setSize(width: number, height: number): void;
  setMainMode(mode: 'login' | 'contacts'): void;
  shake(): void;
  flash(on: boolean): void;
  isFocused(): boolean;
  kind(): WindowKind | null;
  /**
   * Only entries carry an `id`, separators have none, and the answer may be null, so callers need
   * a branch for no entry.
   */
  showContextMenu(items: ContextMenuItem[]): string | null;
  /** Pops up one menu of the application menu ("Contacts", "Actions", "Tools", "Help") at the pointer. */
  showAppMenu(menu: string): void;
}
export const WINDOWS_OPS = operationNames<WindowsOps>()(
  'openChat',
  'isChatOpen',
  'openOptions',
  'openHistory',
  'openAbout',
  'close',
  'hide',
  'focus',
  'showMain',
  'setTitle',
  'setSize',
  'setMainMode',
  'shake',
  'flash',
  'isFocused',
  'kind',
  'showContextMenu',
  'showAppMenu',
);

export interface AppOps {
  setStatus(status: PresenceStatus, signedIn: boolean): void;
  setBadge(count: number): void;
  bounce(critical: boolean): void;
  version(): string;
  quit(): void;
  openExternal(address: string): void;
  /** A line for the host's log, which the host tags with the window's kind. */
  log(level: LogLevel, text: string): void;
}
export const APP_OPS = operationNames<AppOps>()(
  'setStatus',
  'setBadge',
  'bounce',
  'version',
  'quit',
  'openExternal',
  'log',
);

/**
 * Payloads also reach a window as the `toast-payload` push; `current` is the way to ask for one,
 * and it may answer null.
 */
export interface ToastOps {
  show(payload: ToastPayload): void;
  current(): ToastPayload | null;
  dismiss(): void;
  clicked(payload: ToastPayload): void;
}
export const TOAST_OPS = operationNames<ToastOps>()('show', 'current', 'dismiss', 'clicked');

export interface DialogOps {
  pickImage(): string | null;
}
export const DIALOG_OPS = operationNames<DialogOps>()('pickImage');

export interface SoundsOps {
  pick(key: string): string | null;
  /**
   * This answers the whole `Settings`, while `pick` gives only text or null.
   */
  clear(key: string): Settings;
  read(name: string): string | null;
}
export const SOUNDS_OPS = operationNames<SoundsOps>()('pick', 'clear', 'read');

export interface CallOps {
  open(params: CallParams): void;
  isOpen(conversationId: string): boolean;
  anyActive(): boolean;
  setActive(active: boolean): void;
  /**
   * The `mini-changed` push, heard through `onMini`, carries a boolean for the same state.
   */
  setMini(mini: boolean): boolean;
  isMini(): boolean;
  setMiniStacked(stacked: boolean): void;
  suppressMini(ms: number): void;
  permissions(): PermissionSummary;
  systemPicker(): boolean;
  askMedia(kind: 'microphone' | 'camera'): boolean;
  openPrivacy(kind: 'screen' | 'microphone' | 'camera'): void;
  desktopSources(): CaptureSource[];
  chooseDisplaySource(sourceId: string | null, systemAudio: boolean, useSystemPicker?: boolean): void;
}
export const CALL_OPS = operationNames<CallOps>()(
  'open',
  'isOpen',
  'anyActive',
  'setActive',
  'setMini',
  'isMini',
  'setMiniStacked',
  'suppressMini',
  'permissions',
  'systemPicker',
  'askMedia',
  'openPrivacy',
  'desktopSources',
  'chooseDisplaySource',
);

export interface DevOps {
  capture(name: string): string | null;
}
/**
 * A single name still makes a list, `['capture']`, so `isOperation` can search it like the longer
 * ones.
 */
export const DEV_OPS = operationNames<DevOps>()('capture');
