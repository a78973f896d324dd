/**
 * A toast's text for the desktop's notification service, which cannot show the application's
 * emoticon pictures: every shortcut becomes the emoji that stands for the same picture, matched as
 * the chat draws them (exact case, the longest shortcut at a position, no overlaps).
 */
import { EMOTICON_ROWS } from '../../shared/emoticon-table.ts';

/** The emoji of each emoticon picture. */
export const EMOJI_OF: Readonly<Record<string, string>> = {
  smile: '🙂',
  biggrin: '😃',
  tongue: '😛',
  wink: '😉',
  sad: '🙁',
  surprised: '😮',
  embarrassed: '😳',
  confused: '😕',
  disappointed: '😐',
  angry: '😠',
  crying: '😢',
  cool: '😎',
  angel: '😇',
  devil: '😈',
  kiss: '😘',
  sick: '🤢',
  sleepy: '😴',
  nerd: '🤓',
  thinking: '🤔',
  thumbsup: '👍',
  thumbsdown: '👎',
  heart: '❤️',
  brokenheart: '💔',
  flower: '🌹',
  wiltedflower: '🥀',
  beer: '🍺',
  coffee: '☕',
  camera: '📷',
  boy: '👦',
  girl: '👧',
  lightbulb: '💡',
  note: '🎵',
  star: '⭐',
  moon: '🌙',
  sun: '☀️',
  cake: '🎂',
  gift: '🎁',
  phone: '📞',
  cat: '🐱',
  dog: '🐶',
  email: '📧',
  clock: '🕒',
  rainbow: '🌈',
  pizza: '🍕',
  soccer: '⚽',
};

const BY_SHORTCUT = new Map<string, string>(
  EMOTICON_ROWS.flatMap(([file, , ...shortcuts]) => shortcuts.map((s): [string, string] => [s, EMOJI_OF[file] ?? s])),
);
const PATTERN = new RegExp(
  [...BY_SHORTCUT.keys()]
    .sort((a, b) => b.length - a.length)
    .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'g',
);

export function emojiText(text: string): string {
  return text.replace(PATTERN, (shortcut) => BY_SHORTCUT.get(shortcut) ?? shortcut);
}
