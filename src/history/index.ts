export {
  DELETE_SLICE,
  HISTORY_UPDATE_TEXT,
  WIPE_UPDATE_TEXT,
  announce,
  clearAllHistory,
  clearConversation,
  clearTopic,
  deleteMessages,
  migrationHint,
  wipeConversations,
  wipeMarkKey,
} from './deletion.ts';
export { applyRemoteWipe } from './remoteWipe.ts';
