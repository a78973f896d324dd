/** The presence hub of the main window and its notifications. */
export { createHub, OFFLINE_TEXT, PUBLISH_MS, RESYNC_MS, SNAPSHOT_META } from './hub.ts';
export type { Hub, HubOptions } from './hub.ts';
export { followSignIn, mainHub } from './mainHub.ts';
export { KEY_TEXTS } from './keys.ts';
export { BURST_QUIET_MS, CALL_FRESH_MS } from './notifications.ts';
export { applyRemoteWipe } from './remoteWipe.ts';
export { derive } from './derive.ts';
export { emptyHubState, snapshotOf, totalUnread } from './state.ts';
export type { HubState } from './state.ts';
