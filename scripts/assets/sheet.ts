/**
 * The contact sheet: one PNG with every emoticon, avatar, icon and status at the sizes the
 * windows use them, for a person to look over. Written to test-output/contact-sheet.png.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EMOTICON_FILES, BUILTIN_AVATAR_NAMES, TRAY_IMAGES } from '../../src/assets/names.ts';
import { ASSETS_DIR, OUTPUT_DIR } from './paths.ts';
import { launchChromium } from './browser.ts';
import { brandSections } from './sheet-brand.tsx';

/**
 * Takes a path relative to ASSETS_DIR. The URL conversion also escapes characters such as spaces,
 * which a plain joined path would leave in the src attribute.
 */
const fileUrl = (rel: string) => pathToFileURL(join(ASSETS_DIR, rel)).href;
const img = (rel: string, size: number, title = '') =>
  `<img src="${fileUrl(rel)}" width="${size}" height="${size}" title="${title}">`;

/**
 * Both fields go into the page as they are, so html must be finished markup and title must not
 * hold characters that HTML would read as tags.
 */
export interface Section {
  title: string;
  html: string;
}

/**
 * The same files appear three ways: rows by size for judging sharpness, a line of chat for judging
 * how they sit in text, and a captioned grid for finding a file by name.
 */
function emoticonSection(): Section {
  const rows = [18, 20, 22, 42].map(
    (size) =>
      `<div class="row"><span class="lbl">${size}px</span>${EMOTICON_FILES.map((f) => img(`emoticons/${f}.svg`, size, f)).join('')}</div>`,
  );
  const named = `<div class="grid">${EMOTICON_FILES.map((f) => `<figure>${img(`emoticons/${f}.svg`, 42)}<figcaption>${f}</figcaption></figure>`).join('')}</div>`;
  // The .chat img rule lowers these pictures by 4 px to seat them on the text line; a change of
  // the 19 px size needs that offset looked at again.
  const inText = `<p class="chat">Hey there ${img('emoticons/smile.svg', 19)} want a ${img('emoticons/beer.svg', 19)} or ${img('emoticons/coffee.svg', 19)}? I ${img('emoticons/heart.svg', 19)} it ${img('emoticons/biggrin.svg', 19)} ${img('emoticons/thumbsup.svg', 19)}</p>`;
  return { title: 'Emoticons (18, 20, 22 and 42 px; in a message at 19 px)', html: rows.join('') + inText + named };
}

function avatarSection(): Section {
  const rows = [28, 48, 96].map(
    (size) =>
      `<div class="row"><span class="lbl">${size}px</span>${BUILTIN_AVATAR_NAMES.map((n) => `<span class="frame">${img(`avatars/${n}.svg`, size, n)}</span>`).join('')}</div>`,
  );
  return { title: 'Built-in display pictures (28, 48, 96 px)', html: rows.join('') };
}

function traySection(): Section {
  const cells = TRAY_IMAGES.map((f) => {
    const base = f.includes('@2x') ? 32 : 16;
    return `<figure><div class="tray">${`<img src="${fileUrl(`icons/${f}`)}" width="${base}" height="${base}">`}</div><figcaption>${f}</figcaption></figure>`;
  });
  // The cells are reused unchanged; the dark class on the second grid merely swaps the background
  // behind the images.
  return {
    title: 'Tray images (actual pixels) on light and dark bars',
    html: `<div class="grid">${cells.join('')}</div><div class="grid dark">${cells.join('')}</div>`,
  };
}

/**
 * The body's 1240 px plus 20 px of padding on both sides make 1280, the viewport width set in
 * renderSheet. Change them together, or the sheet gains a blank strip or overflows sideways.
 */
const CSS = `
body{margin:0;padding:16px 20px;font:12px "DejaVu Sans",Tahoma,sans-serif;background:#fff;color:#1a2a44;width:1240px}
h2{font-size:14px;margin:18px 0 6px;color:#1e4fa3;border-bottom:1px solid #c8d8f0;padding-bottom:3px}
.row{display:flex;align-items:center;gap:4px;margin:4px 0;flex-wrap:wrap}
.lbl{width:40px;color:#6a7a90;font-size:11px}
.grid{display:flex;flex-wrap:wrap;gap:6px}
figure{margin:0;width:72px;text-align:center}
figcaption{font-size:10px;color:#5a6a80;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.chat{font-size:13px;background:#f4f8ff;border:1px solid #d0def4;padding:6px 10px;display:inline-block}
.chat img{vertical-align:-4px}
.frame{display:inline-flex;border:1px solid #9ab4dc;padding:2px;background:#fff;border-radius:3px}
.tray{background:#e8eaee;padding:6px;display:inline-block}
.dark .tray{background:#1f2328}
.dark{margin-top:6px}
.band{background:linear-gradient(#eef5ff,#d8e8fc);padding:8px;display:flex;gap:12px;align-items:center;flex-wrap:wrap}
`;

/**
 * Builds the markup first, then has Chromium photograph it, and resolves to the path of the PNG.
 * Errors reach the caller, which decides about the exit code.
 */
export async function renderSheet(): Promise<string> {
  const sections = [emoticonSection(), avatarSection(), ...brandSections(), traySection()];
  const html = `<!doctype html><meta charset="utf-8"><style>${CSS}</style><body>${sections.map((s) => `<h2>${s.title}</h2>${s.html}`).join('')}</body>`;
  // Must come before the HTML and the screenshot are written; with recursive set, a directory that
  // already exists is no error.
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const out = join(OUTPUT_DIR, 'contact-sheet.png');
  // Launched outside the try: if this fails there is no browser to close yet.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    // Loaded from a file so that the page may show the committed asset files beside it.
    const htmlPath = join(OUTPUT_DIR, 'contact-sheet.html');
    writeFileSync(htmlPath, html);
    // The load event waits for the images, so the screenshot isn't taken while pictures are still
    // blank.
    await page.goto(pathToFileURL(htmlPath).href, { waitUntil: 'load' });
    await page.screenshot({ path: out, fullPage: true });
    // A zoomed copy of the small sizes helps when judging them on a high-density screen.
    const zoom = process.argv.includes('--zoom');
    // Read from the command line rather than passed in, so the flag works both here and through
    // generate.ts together with --sheet.
    if (zoom) {
      // The finished PNG is read back and embedded in a new page at 1280 * 3 = 3840 px wide.
      // Pixelated scaling turns one pixel into a 3 by 3 block, with no smoothing to hide flaws.
      const shot = readFileSync(out).toString('base64');
      await page.setContent(
        `<body style="margin:0"><img src="data:image/png;base64,${shot}" style="image-rendering:pixelated;width:${1280 * 3}px">`,
      );
      await page.screenshot({ path: join(OUTPUT_DIR, 'contact-sheet-zoom.png'), fullPage: true });
    }
  } finally {
    // Runs after a failed page load or screenshot too, so no browser process is left behind.
    await browser.close();
  }
  return out;
}

// Lets the sheet be rendered alone from the assets already on disk, without regenerating them.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  renderSheet().then(
    (out) => console.log(`[assets] contact sheet: ${out}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
