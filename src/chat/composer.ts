/**
 * What a text handed over by the composer asks for: a nudge ("/nudge"), a wink ("/wink"), a
 * message, or nothing. The chat engine reads it here, so the composer only hands its text over.
 */
import { WINKS } from './nudges.ts';

export type ComposerIntent =
  { type: 'none' } | { type: 'nudge' } | { type: 'wink'; winkId: string } | { type: 'text'; body: string };

/** What a text from the composer did, and the text to show when it was refused. */
export interface ComposerAnswer {
  asked: ComposerIntent['type'];
  refused: string | null;
}

/** "/nudge" as a whole word at the start; "/nudgeme" is just text. */
const NUDGE = /^\/nudge(?![\p{L}\p{N}_])/iu;
/** "/wink" alone or with one word after it. */
const WINK = /^\/wink(?:\s+(\S+))?\s*$/i;

const WINK_IDS = WINKS.map((wink) => wink.id);

/** `winkIds` in menu order: an unknown or differently cased id sends the first. */
export function readComposerText(text: string, winkIds: readonly string[] = WINK_IDS): ComposerIntent {
  const body = text.trim();
  if (!body) return { type: 'none' };
  if (NUDGE.test(body)) return { type: 'nudge' };
  const wink = WINK.exec(body);
  if (wink && winkIds.length) {
    const asked = wink[1];
    return { type: 'wink', winkId: asked && winkIds.includes(asked) ? asked : winkIds[0] };
  }
  return { type: 'text', body };
}
