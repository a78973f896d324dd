/*
 * Runs the built renderer's style sheet in Chromium and checks which emoji fonts a text makes the
 * page fetch, and that the small emoji font draws its symbols just like the full one. A local HTTP
 * server answers "/" with a page held in one shared variable, which open() rewrites before it
 * navigates, so two calls must not overlap. The renderer has to be built beforehand, because its
 * assets folder is read while the module loads.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/host/platform/browser/chromium.ts';
import { FULL_FACE, UI_EMOJI } from '../../scripts/assets/emoji-font.ts';

const renderer = path.resolve(import.meta.dirname, '../../dist/renderer');
/**
 * The part of the name between "index-" and ".css" is left open, so the style sheet is looked up
 * by pattern.
 */
const builtCss = readdirSync(path.join(renderer, 'assets')).find((file) => /^index-.*\.css$/.test(file))!;
/**
 * No such path has to exist in the renderer folder: the server answers it with the full font.
 */
const WHOLE = '/whole-emoji.woff2';

/** A page with the built page's style sheet, drawing these texts in the windows' own fonts. */
const pageOf = (texts: string[]) =>
  `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/assets/${builtCss}"><style>
  @font-face { font-family: Whole; src: url('${WHOLE}') format('woff2'); }
  p { font-size: 40px; margin: 0; display: inline-block; }
  </style>${texts.map((text, i) => `<p id="t${i}">${text}</p><br>`).join('')}`;

describe('the emoji faces of the windows', () => {
  let browser: Browser;
  let origin = '';
  let html = '';
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    const file = url === WHOLE ? FULL_FACE : path.join(renderer, path.normalize(url));
    if (!/\.(css|woff2)$/.test(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file.endsWith('.css') ? 'text/css' : 'font/woff2' }).end(readFileSync(file));
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can only be read once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
    server.close();
  });

  async function open(texts: string[]) {
    html = pageOf(texts);
    const page = await browser.newPage();
    await page.goto(origin);
    // Faces load once layout asks for their characters, and a face that arrives can make layout
    // ask for the next: wait until a frame after the fonts were ready starts no other load.
    await page.evaluate(async () => {
      const loading = () => [...document.fonts].filter((face) => face.status === 'loading').length;
      do {
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      } while (loading() > 0);
    });
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()!),
    );
    // Keeps what stands before the first hyphen, so "emoji-x1.woff2" becomes "emoji". A fetch of
    // the whole font would show up as "whole" and fail the lists below.
    return { page, fonts: fetched.filter((name) => name.endsWith('.woff2')).map((name) => name.split('-')[0]) };
  }

  it.each([
    ['the symbols the windows draw themselves', '🔒 Encrypted ⚠ ▶ Test ☎ 📦 🗑', ['emoji']],
    ['an emoji someone typed', '🔒 Encrypted, see you 🦊', ['emoji', 'noto']],
    ['no emoji at all', 'Sign In', []],
  ])('%s: fetches only the faces it needs', async (_what, text, faces) => {
    const { page, fonts } = await open([text]);
    // The order in which faces arrive is not fixed, so the names are sorted; the expected lists
    // are alphabetical.
    try {
      expect(fonts.sort()).toEqual(faces);
    } finally {
      await page.close();
    }
  });

  it('draws the small face exactly as the whole font does', async () => {
    const symbols = UI_EMOJI.join('');
    const { page } = await open([
      `<span style="font-family: 'Pellix Emoji'">${symbols}</span>`,
      `<span style="font-family: Whole">${symbols}</span>`,
    ]);
    try {
      const [small, whole] = [await page.locator('#t0').screenshot(), await page.locator('#t1').screenshot()];
      // Two blank pictures would be equal as well, so the size rules those out before the bytes
      // are compared.
      expect(small.length).toBeGreaterThan(1000);
      expect(small.equals(whole)).toBe(true);
    } finally {
      await page.close();
    }
  });
});
