/** The transfer engine of a chat window and the helpers its file cards use. */
export { createTransferEngine } from './engine.ts';
export type { TransferEngine, TransferEngineDeps } from './engine.ts';
export { formatBytes, isDangerous } from './display.ts';
export { LOCKED_CARD_TEXT } from './actions.ts';
export { SOURCE_GONE_TEXT } from './direct.ts';
export { OVERSIZE_TEXT } from './receive.ts';
export * from './types.ts';
