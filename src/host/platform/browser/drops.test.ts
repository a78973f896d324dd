// The path of a dropped file, asked of real Chromium over the DevTools protocol.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import { DROP_BINDING, DROPS_GLOBAL, exposeDropPaths } from './drops.ts';

let browser: Browser;
let page: Page;
let dir: string;
const told: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-drops-'));
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  page = await browser.newPage();
  await exposeDropPaths(page, (dropped) => told.push(dropped));
  await page.setContent('<input type="file" multiple>');
}, 120_000);
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the page learns for its n-th chosen file, or for a File it made itself. */
const ask = (which: number | 'made') =>
  page.evaluate(
    async ([w, binding, drops]) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // Runs in the page: its document has the input.
      const page = scope.document as { querySelector(selector: string): { files: File[] } };
      const file = w === 'made' ? new File(['x'], 'made.txt') : page.querySelector('input').files[w as number];
      const map = (scope[drops] ??= new Map()) as Map<string, File>;
      map.set('token-1234', file);
      return (scope[binding] as (token: string) => Promise<string>)('token-1234');
    },
    [which, DROP_BINDING, DROPS_GLOBAL] as const,
  );

describe('the path of a dropped file', () => {
  it('is told for a file the user chose, and the shell hears of it; a file the page made has none', async () => {
    const files = ['notes.txt', 'a b (1).pdf'].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, name);
      return file;
    });
    await page.locator('input').setInputFiles(files);
    expect(await ask(0)).toBe(files[0]);
    expect(await ask(1)).toBe(files[1]);
    expect(await ask('made')).toBe('');
    expect(told).toEqual(files);
  }, 60_000);

  it('answers nothing for a token that names nothing or is malformed', async () => {
    const answers = await page.evaluate(async (binding) => {
      const call = (globalThis as unknown as Record<string, (t: unknown) => Promise<string>>)[binding];
      return Promise.all([call('no-such-token'), call('x'), call({})]);
    }, DROP_BINDING);
    expect(answers).toEqual(['', '', '']);
  }, 60_000);
});
