/** The chat engine and the conversation logic the chat window's views use. */
export { createChatEngine } from './engine.ts';
export type { ChatDeps, ChatEngine, PlaySound } from './engine.ts';
export { readComposerText } from './composer.ts';
export type { ComposerAnswer, ComposerIntent } from './composer.ts';
export type { ChatEventMap, ChatEventName, ChatEvents } from './events.ts';
export { initialChatState, OLDER_PAGE, PAGE, TOPIC_TITLE_MAX } from './types.ts';
export type { ChatE2E, ChatMessage, ChatState, PeerTrustState } from './types.ts';
export { mergeMessages, sortMessages, tabOf } from './messages.ts';
export {
  WINKS,
  findWink,
  winkToShow,
  NUDGE_INTERVAL_MS,
  NUDGE_LIMIT_TEXT,
  JITTER_MS,
  sendListNudge,
} from './nudges.ts';
export type { ListNudge, Wink } from './nudges.ts';
export { COLORS, DEFAULT_FORMAT, FONTS, SIZES, fontStyle } from './format.ts';
export type { FormatRecord, FormatStyle } from './format.ts';
export { ALL_SHORTCUTS, EMOTICONS, emoticonForShortcut, emoticonSrc, segmentText, shortcutRegex } from './emoticons.ts';
export type { Emoticon, Segment } from './emoticons.ts';
export { clearTopic, migrationHint } from './historyDeletion.ts';
export { transferHooks } from './transfers.ts';
export type { TransferContext, TransferEvent, TransferHooks } from './transfers.ts';
