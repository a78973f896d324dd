/**
 * The small emoji face: the symbols the windows draw themselves, cut from Noto Color Emoji (SIL
 * Open Font License 1.1, like the whole font) with its colour layers. The whole colour font
 * costs a window about 13 MiB once decoded, so a window that shows only these symbols (a chat's
 * "🔒 Encrypted", the Sounds tab's "▶ Test") loads this face of a few kilobytes instead, and the
 * whole font only for an emoji someone typed. Cutting it takes fontTools (Debian:
 * python3-fonttools python3-brotli); the face is kept in the sources, so nothing else needs it.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ASSETS_DIR, ROOT } from './paths.ts';

/** Every character of the emoji font's range that window code draws itself. */
export const UI_EMOJI = ['▶', '☎', '⚠', '📦', '🔒', '🗑'];

export const SMALL_FACE = path.join(ASSETS_DIR, 'fonts', 'emoji-ui.woff2');

export const FULL_FACE = createRequire(path.join(ROOT, 'package.json')).resolve(
  '@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2',
);

export function writeEmojiFont(): number {
  const python = process.env.PYTHON ?? 'python3';
  const run = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      FULL_FACE,
      `--text=${UI_EMOJI.join('')}`,
      '--flavor=woff2',
      // Chromium draws the colour layers (COLR); the SVG copies of the glyphs are never read.
      '--drop-tables+=SVG',
      `--output-file=${SMALL_FACE}`,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) {
    throw new Error(
      `the small emoji face needs fontTools in ${python} (apt-get install python3-fonttools python3-brotli, ` +
        `or name another Python in PYTHON): ${(run.stderr || String(run.error)).trim()}`,
    );
  }
  return UI_EMOJI.length;
}
