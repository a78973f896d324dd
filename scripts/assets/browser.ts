/** Headless Chromium for rendering the contact sheet (Debian's package, installed when missing). */
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { ensureTool } from './tools.ts';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export async function launchChromium(): Promise<Browser> {
  // CHROMIUM_PATH is taken as given, and an empty value counts as unset because of the ||.
  // Otherwise the first candidate that exists wins.
  let executablePath = process.env.CHROMIUM_PATH || CANDIDATES.find((p) => existsSync(p));
  if (!executablePath) {
    ensureTool('chromium', 'chromium');
    executablePath = '/usr/bin/chromium';
  }
  // Chromium won't start as root with its sandbox on. Windows has no getuid, hence the optional
  // call.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}
