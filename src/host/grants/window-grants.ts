/**
 * Which operations each window kind may call, operation by operation. Windows draw other people's
 * names, messages and file names, so any window may one day run hostile code; what it can then
 * reach is exactly its row here. A family named with `ALL` grants every operation of it; an
 * operation left out of a kind's row fails with "The <kind> window may not use <family>.<op>.".
 * The table in docs/architecture.md is checked against this one.
 */
import type { BusEvent, Family, OperationName } from '../../shared/catalogue/index.ts';
import { OPERATIONS } from '../../shared/catalogue/index.ts';
import { WINDOW_KINDS } from '../../shared/windows.ts';
import type { WindowKind } from '../../shared/windows.ts';

const ALL = 'all' as const;
type Grant = { readonly [F in Family]?: typeof ALL | readonly OperationName<F>[] };

/** What every window shell does: its own window, the version, the log, settings, sounds and packs. */
const SHELL = {
  windows: ['close', 'hide', 'focus', 'setTitle', 'setSize', 'flash', 'isFocused', 'kind'],
  app: ['version', 'log', 'openExternal'],
  settings: ['get'],
  sounds: ['read'],
  packs: ['list', 'read'],
  dev: ALL,
} as const satisfies Grant;

/** Reading keys and sealing or opening with them; making or replacing keys is not in it. */
const SEALING = ['local', 'seal', 'openMany', 'peerKeyId', 'keyIdOf', 'safetyCode', 'getPeer', 'setPeer'] as const;

export const KIND_GRANTS: { readonly [K in WindowKind]: Grant } = {
  main: {
    ...SHELL,
    secureStore: ALL,
    settings: ['get', 'set'],
    session: ALL,
    windows: [
      ...SHELL.windows,
      'openChat',
      'isChatOpen',
      'openOptions',
      'openHistory',
      'openAbout',
      'showMain',
      'setMainMode',
      'shake',
      'showContextMenu',
      'showAppMenu',
    ],
    app: [...SHELL.app, 'setStatus', 'setBadge', 'bounce', 'quit'],
    toast: ['show'],
    e2e: [...SEALING, 'generate', 'restore', 'forget'],
    cache: ALL,
    call: ['open', 'isOpen', 'anyActive'],
  },
  chat: {
    ...SHELL,
    settings: ['get', 'set'],
    session: ['get'],
    windows: [...SHELL.windows, 'isChatOpen', 'openOptions', 'openHistory', 'shake', 'showContextMenu'],
    app: [...SHELL.app, 'bounce'],
    e2e: SEALING,
    cache: [
      'putMessages',
      'getMessages',
      'maxId',
      'minId',
      'count',
      'getMeta',
      'setMeta',
      'putTopics',
      'replaceTopics',
      'getTopics',
      'deleteMessages',
      'deleteTopicHistory',
      'deleteConversationHistory',
      'deleteConversationHistoryUntil',
    ],
    call: ['open', 'isOpen', 'anyActive'],
    files: [
      'pick',
      'stat',
      'readChunk',
      'closeRead',
      'sha256',
      'beginReceive',
      'writeChunk',
      'receivedBytes',
      'finishReceive',
      'abortReceive',
      'exists',
      'showInFinder',
      'open',
      'downloadDir',
      'cloudUpload',
      'cloudDownload',
      'cloudAbort',
    ],
  },
  call: {
    ...SHELL,
    session: ['get'],
    e2e: ['local', 'seal', 'openMany', 'peerKeyId', 'keyIdOf', 'getPeer'],
    call: [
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
    ],
  },
  options: {
    ...SHELL,
    settings: ['get', 'set'],
    session: ['get'],
    dialog: ALL,
    sounds: ALL,
    packs: ALL,
    e2e: [...SEALING, 'generate', 'rebackup'],
    files: ['downloadDir', 'pickDownloadDir', 'showInFinder'],
  },
  history: {
    ...SHELL,
    session: ['get'],
    windows: [...SHELL.windows, 'showContextMenu'],
    // Reading the trust store: a row opens only when keys trusted for its author sealed it.
    e2e: ['local', 'openMany', 'peerKeyId', 'keyIdOf', 'getPeer'],
    cache: [
      'historyDays',
      'historyMessages',
      'getTopics',
      'getProfiles',
      'getConversations',
      'replaceTopics',
      'putMessages',
      'putConversations',
      'count',
      'getMeta',
      'setMeta',
      'deleteMessages',
      'deleteTopicHistory',
      'deleteConversationHistory',
      'deleteAllHistory',
      'deleteConversationHistoryUntil',
    ],
  },
  // Like every secondary window it follows the session, to close itself on sign-out.
  about: { ...SHELL, session: ['get'] },
  // Draws other people's names and messages and needs nothing but its own payload.
  toast: { ...SHELL, toast: ['current', 'dismiss', 'clicked'] },
};

function granted(kind: WindowKind, family: Family, op: string): boolean {
  const grant = KIND_GRANTS[kind][family];
  return grant === ALL || (grant !== undefined && (grant as readonly string[]).includes(op));
}

/**
 * Whether a window of this kind may call `family.op`. A window the host no longer knows (it is
 * closing) gets only what every kind may call, where operations on the own window do nothing.
 */
export function mayCall(kind: WindowKind | null, family: Family, op: string): boolean {
  if (kind) return granted(kind, family, op);
  return WINDOW_KINDS.every((k) => granted(k, family, op));
}

export function checkWindowOperation(kind: WindowKind | null, family: Family, op: string): void {
  if (!mayCall(kind, family, op)) throw new Error(`The ${kind ?? 'unknown'} window may not use ${family}.${op}.`);
}

/** The operations of one family a kind may call, in catalogue order. */
export function grantedOperations(kind: WindowKind, family: Family): readonly string[] {
  return OPERATIONS[family].filter((op) => mayCall(kind, family, op));
}

/**
 * Bus events only the host sends: a window that sent one would speak for the host (a forged
 * session update would hand every other window its token), so the host relays none of them.
 */
export const HOST_EVENTS: ReadonlySet<BusEvent> = new Set<BusEvent>([
  'session-update',
  'sign-out-request',
  'status-request',
  'chat-closed',
  'settings-changed',
  'transfer-progress',
  'menu-action',
  'packs-changed',
]);

export function mayEmit(event: BusEvent): boolean {
  return !HOST_EVENTS.has(event);
}
