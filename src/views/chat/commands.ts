/** What a text handed over by the composer asks for: a nudge, a wink, a message, or nothing. */

export type ComposerIntent =
  { type: 'none' } | { type: 'nudge' } | { type: 'wink'; winkId: string } | { type: 'text'; body: string };

/** "/nudge" as a whole word at the start; "/nudgeme" is just text. */
const NUDGE = /^\/nudge(?![\p{L}\p{N}_])/iu;
/** "/wink" alone or with one word after it. */
const WINK = /^\/wink(?:\s+(\S+))?\s*$/i;

/** `winkIds` in menu order: an unknown or differently cased id sends the first. */
export function readComposerText(text: string, winkIds: readonly string[]): ComposerIntent {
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
