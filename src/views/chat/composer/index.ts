/** The composer: rich input, pickers, and emoticon drawing for message rows. */
export { MessageInput } from './MessageInput.tsx';
export type { MessageInputHandle, MessageInputProps } from './MessageInput.tsx';
export { EmoticonPicker } from './EmoticonPicker.tsx';
export type { EmoticonPickerProps } from './EmoticonPicker.tsx';
export { FontPicker } from './FontPicker.tsx';
export type { FontPickerProps } from './FontPicker.tsx';
export { renderWithEmoticons } from './renderWithEmoticons.tsx';
export { convertShortcuts, makeEmoImg, serialize } from './richText.ts';
