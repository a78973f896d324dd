/**
 * Regenerates every picture, sound and font cut in src/assets: `npm run assets`.
 * Add --sheet to render the contact sheet afterwards.
 */
import { pathToFileURL } from 'node:url';
import { writeAvatars } from './avatars.ts';
import { writeEmojiFont } from './emoji-font.ts';
import { writeEmoticons } from './emoticons/index.ts';
import { writeSounds } from './sounds/index.ts';
import { writeTrayImages } from './tray.ts';
import { renderSheet } from './sheet.ts';

/**
 * A writer runs while its log line is being built, so a line appears only after that step has
 * returned its count, and a throw stops the steps after it. The sheet comes last because its page
 * loads the asset files from disk.
 */
export async function generateAll(withSheet: boolean): Promise<void> {
  console.log(`[assets] ${writeEmoticons()} emoticons`);
  console.log(`[assets] ${writeAvatars()} display pictures`);
  console.log(`[assets] ${writeTrayImages()} tray images`);
  console.log(`[assets] ${writeSounds()} sounds`);
  console.log(`[assets] ${writeEmojiFont()} symbols in the small emoji face`);
  if (withSheet) console.log(`[assets] contact sheet: ${await renderSheet()}`);
}

// True when Node was started on this module itself, so importing generateAll elsewhere writes
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  generateAll(process.argv.includes('--sheet')).catch((e) => {
    console.error(`[assets] ${e instanceof Error ? e.message : e}`);
    // A non-zero exit makes the npm script fail as well.
    process.exit(1);
  });
}
