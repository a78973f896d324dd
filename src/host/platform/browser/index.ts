/**
 * The browser shell: the host as a plain Node process, every window a Chromium window. What
 * Chromium cannot do natively (tray, application menu, dialogs, dock) stays in the in-memory
 * model; protected storage is an AES-256-GCM key in an owner-only file in the user-data folder.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { MemoryPlatform } from '../memory.ts';
import type { MemoryPlatformOptions, MemoryWindow } from '../memory.ts';
import type { BridgeHandler, WindowOptions } from '../types.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { ShellServer } from './server.ts';
import { BrowserWindow } from './window.ts';

export interface BrowserPlatformOptions extends MemoryPlatformOptions {
  /** The built window page (index.html and its assets). */
  pageRoot: string;
  headless?: boolean;
  chromiumPath?: string;
  /** Extra Chromium flags, such as the fake media devices of the system tests. */
  chromiumArgs?: string[];
}

export class BrowserPlatform extends MemoryPlatform {
  override readonly name = 'browser' as const;
  readonly server: ShellServer;
  private context: BrowserContext | null = null;
  private spare: import('playwright-core').Page | null = null;

  constructor(private readonly options: BrowserPlatformOptions) {
    super(options);
    this.server = new ShellServer(path.resolve(options.pageRoot), {
      onPageFocus: (windowId, focused) => {
        const window = this.windows.get(windowId);
        if (!window) return;
        if (focused) this.setFocus(window);
        else if (this.focusedWindow === window) this.setFocus(null);
      },
    });
  }

  private starting: Promise<void> | null = null;

  /** Starts the page server and Chromium on first ask, once the user-data folder is settled. */
  override whenReady(): Promise<void> {
    return (this.starting ??= this.start());
  }

  private async start(): Promise<void> {
    const userData = this.getUserDataDir();
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    this.storageKey = loadOrCreateKey(path.join(userData, 'protected-storage.key'));
    // The same port on every run keeps the page origin, and with it the windows' shared storage.
    const portFile = path.join(userData, 'shell-port');
    const savedPort = Number(readText(portFile)) || 0;
    await this.server.listen(savedPort);
    if (this.server.port !== savedPort) writeFileSync(portFile, String(this.server.port));
    const executablePath = this.options.chromiumPath ?? findChromium();
    if (!executablePath) throw new Error('No Chromium-family browser was found: install chromium or set PELLIX_CHROMIUM.');
    this.context = await chromium.launchPersistentContext(path.join(userData, 'browser-profile'), {
      executablePath,
      headless: this.options.headless ?? true,
      viewport: null,
      args: chromiumArgs(this.options.chromiumArgs),
    });
    this.spare = this.context.pages()[0] ?? null;
    this.becomeReady();
  }

  override async serve(handler: BridgeHandler): Promise<void> {
    await super.serve(handler);
    this.server.setHandler(handler);
  }

  override createWindow(options: WindowOptions): MemoryWindow {
    if (!this.context) throw new Error('the browser shell has not started');
    // The first window takes the blank page Chromium opened with.
    const reuse = this.spare;
    this.spare = null;
    const window = new BrowserWindow(this, this.allocateWindowId(), options, this.initialBounds(options), this.context, this.server, reuse);
    this.addWindow(window);
    return window;
  }

  override openExternal(address: string): void {
    super.openExternal(address);
    console.log(`[shell] open in your browser: ${address}`);
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    await this.context?.close().catch(() => {});
    this.context = null;
    await this.server.close();
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function loadOrCreateKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // first run
  }
  const key = randomBytes(32);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
