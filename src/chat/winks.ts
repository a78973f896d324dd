/** The winks, in menu order; the first stands in for an id this program does not know. */
import type { EmoticonFile } from '../assets/index.ts';

export interface Wink {
  readonly id: string;
  readonly label: string;
  /** Emoticon pictures the wink rains. */
  readonly glyphs: readonly EmoticonFile[];
}

export const WINKS: readonly Wink[] = [
  { id: 'hearts', label: 'Rain of hearts', glyphs: ['heart', 'heart', 'kiss'] },
  { id: 'party', label: 'Party!', glyphs: ['star', 'cake', 'gift', 'note'] },
  { id: 'flowers', label: 'Flower shower', glyphs: ['flower', 'sun', 'rainbow'] },
  { id: 'zzz', label: 'Sleepy time', glyphs: ['sleepy', 'moon', 'coffee'] },
];

/** The wink of that id, or nothing when the id names none. */
export function findWink(id: string): Wink | undefined {
  return WINKS.find((wink) => wink.id === id);
}

/** The wink to animate for an id: unknown ids animate the first. */
export function winkToShow(id: string): Wink {
  return findWink(id) ?? WINKS[0];
}

/** One nudge per window every 10 seconds. */
export const NUDGE_INTERVAL_MS = 10_000;
/** A window opened by a nudge shakes this long after its engine starts. */
export const NUDGE_OPEN_DELAY_MS = 400;
export const JITTER_MS = 1000;
export const NUDGE_LIMIT_TEXT = 'You can only send one nudge every 10 seconds.';
