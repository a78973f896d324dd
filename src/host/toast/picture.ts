/**
 * The picture a toast shows on the desktop's notification service, as a file: a built-in display
 * picture by its name; a display picture of the sender's own, fetched by the host from the
 * configured backend's public `avatars` bucket (within a size cap and a time limit) into a folder
 * of pictures in the user-data folder; the brand mark (the application's icon) when the toast has
 * no picture field. A picture that cannot be had (any other address, a failed or slow fetch,
 * something that is not an image) leaves the notice without one. The address comes from another
 * user's profile row, so nothing but that bucket of that backend is ever asked for.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import { webOrigin } from '../../shared/page-policy.ts';
import { ignore } from '../../shared/log.ts';
import { consoleLog } from '../log/logger.ts';
import type { Log } from '../log/logger.ts';

/** The bucket's own limit on a picture. */
export const PICTURE_LIMIT_BYTES = 2 * 1024 * 1024;
/** A notice waits no longer than this for its picture. */
export const PICTURE_FETCH_MS = 3000;
/** Pictures kept in the folder; the oldest go first. */
const KEPT_PICTURES = 64;

const AVATARS_PATH = '/storage/v1/object/public/avatars/';

/** The image kinds a notification service can draw, by their first bytes. */
const SIGNATURES: Array<[string, (bytes: Buffer) => boolean]> = [
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export interface NoticePictureOptions {
  /** The tray images' folder; the built-in display pictures are beside it. */
  iconFolder: string;
  /** Where fetched pictures are kept. */
  folder: string;
  /** The configured backend, the only one pictures are fetched from. */
  backendUrl: string;
  limitBytes?: number;
  timeoutMs?: number;
  /** The host's log; by default the console. */
  log?: Log;
}

export class NoticePictures {
  /** A refused download is already no picture; a body that would not stop is worth a line. */
  private readonly notCancelled: (error: unknown) => void;

  constructor(private readonly options: NoticePictureOptions) {
    this.notCancelled = ignore(options.log ?? consoleLog('toast'), 'a refused picture download was not cancelled');
  }

  async pictureOf(payload: ToastPayload): Promise<string | null> {
    if (!('avatarUrl' in payload)) return this.existing(path.join(this.options.iconFolder, 'tray-online@2x.png'));
    const address = payload.avatarUrl ?? '';
    const builtin = /^builtin:([a-z]+)$/.exec(address)?.[1];
    if (builtin) return this.existing(path.resolve(this.options.iconFolder, '..', 'avatars', `${builtin}.svg`));
    if (!address) return this.existing(path.join(this.options.iconFolder, 'tray-online@2x.png'));
    const url = this.avatarAddress(address);
    return url ? this.fetched(url).catch(() => null) : null;
  }

  private existing(file: string): string | null {
    return existsSync(file) ? file : null;
  }

  /** The address when it names a picture in the configured backend's public `avatars` bucket. */
  private avatarAddress(address: string): URL | null {
    const origin = webOrigin(this.options.backendUrl);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const inBucket = url.pathname.startsWith(AVATARS_PATH) && !/%2f|%5c|\/\.\.?(\/|$)/i.test(url.pathname);
    return origin && url.origin === origin && !url.username && !url.password && inBucket ? url : null;
  }

  /** A picture already fetched is used again: an address names one upload, a new picture gets a new one. */
  private async fetched(url: URL): Promise<string | null> {
    const name = createHash('sha256').update(url.href).digest('hex').slice(0, 32);
    const folder = this.options.folder;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const known = readdirSync(folder, { withFileTypes: true }).find((entry) => entry.name.startsWith(`${name}.`));
    if (known) return path.join(folder, known.name);
    const bytes = await this.download(url);
    const kind = bytes && SIGNATURES.find(([, matches]) => matches(bytes))?.[0];
    if (!bytes || !kind) return null;
    this.prune();
    const file = path.join(folder, `${name}.${kind}`);
    writeFileSync(file, bytes, { mode: 0o600 });
    chmodSync(file, 0o600);
    return file;
  }

  /** The body, or null past the size cap or the time limit, on any redirect or failed answer. */
  private async download(url: URL): Promise<Buffer | null> {
    const limit = this.options.limitBytes ?? PICTURE_LIMIT_BYTES;
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? PICTURE_FETCH_MS);
    const response = await fetch(url, { redirect: 'error', signal, headers: { accept: 'image/*' } });
    if (!response.ok || !response.body) return null;
    if (Number(response.headers.get('content-length') ?? 0) > limit) {
      await response.body.cancel().catch(this.notCancelled);
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(this.notCancelled);
        return null;
      }
      chunks.push(Buffer.from(value));
    }
    return Buffer.concat(chunks);
  }

  private prune(): void {
    const folder = this.options.folder;
    const files = readdirSync(folder)
      .map((name) => ({ file: path.join(folder, name), at: statSync(path.join(folder, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const { file } of files.slice(KEPT_PICTURES - 1)) rmSync(file, { force: true });
  }
}
