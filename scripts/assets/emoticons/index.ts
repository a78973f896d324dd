/** Writes every emoticon picture to src/assets/emoticons. */
import { join } from 'node:path';
import { EMOTICON_FILES } from '../../../src/assets/names.ts';
import { writeText } from '../svg.ts';
import { FACES } from './face-set.ts';
import { OBJECTS } from './objects.ts';
import { ASSETS_DIR } from '../paths.ts';

/**
 * A name present in both tables is drawn from FACES; a name in neither throws here.
 */
export function drawEmoticon(file: string): string {
  const draw = FACES[file] ?? OBJECTS[file];
  if (!draw) throw new Error(`no drawing for the emoticon "${file}"`);
  return draw();
}

/**
 * Each picture is drawn just before its write, so a missing drawing throws after the earlier names
 * have gone to writeText.
 */
export function writeEmoticons(): number {
  for (const file of EMOTICON_FILES) writeText(join(ASSETS_DIR, 'emoticons', `${file}.svg`), drawEmoticon(file));
  return EMOTICON_FILES.length;
}
