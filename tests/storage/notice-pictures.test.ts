/**
 * The pictures of desktop notices: a display picture in the embedded backend's public `avatars`
 * bucket is fetched by the host into a file (uploaded there by its owner with the real supabase-js
 * client); whatever is not such a picture, or does not come within the size cap and the time
 * limit, leaves the notice without one and is never asked for outside that bucket.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signUp, type TestUser } from '../support/backendUsers.ts';
import { NoticePictures } from '../../src/host/toast/picture.ts';
import { defaultTrayIconFolder } from '../../src/host/host.ts';
import type { ToastPayload } from '../../src/shared/catalogue/index.ts';

let server: RunningServer;
let owner: TestUser | undefined;
/** The public address of each uploaded picture, by its name; each has an owner of its own (one picture an account). */
const addresses = new Map<string, string>();
const folders: string[] = [];
/** A PNG of the given size: its signature, then filler. */
const png = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size - 8)]);
const small = png(3000);
const large = png(40_000);

/** A server of the test's own that records every request: the "backend" of the cases it must never be asked. */
const asked: string[] = [];
const other = createServer((request, response) => {
  asked.push(request.url ?? '');
  if (request.url?.startsWith('/storage/v1/object/public/avatars/slow')) return; // never answers
  if (request.url?.startsWith('/storage/v1/object/public/avatars/moved'))
    return void response.writeHead(302, { location: `${server.url}/storage/v1/object/public/avatars/x.png` }).end();
  response.writeHead(200, { 'content-type': 'image/png' }).end(small);
});
let otherUrl = '';

beforeAll(async () => {
  server = await startServer({ port: 0 });
  for (const [name, bytes] of [
    ['small.png', small],
    ['large.png', large],
    ['not-an-image.png', Buffer.from('<html>surprise</html>')],
  ] as const) {
    const user = await signUp(server, `${name.replace(/\W/g, '')}@example.com`, 'Pia');
    owner ??= user;
    const bucket = user.client.storage.from('avatars');
    const { error } = await bucket.upload(`${user.id}/${name}`, bytes, { contentType: 'image/png' });
    expect(error).toBeNull();
    addresses.set(name, bucket.getPublicUrl(`${user.id}/${name}`).data.publicUrl);
  }
  addresses.set('missing.png', `${server.url}/storage/v1/object/public/avatars/${owner!.id}/missing.png`);
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
  other.closeAllConnections();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function pictures(backendUrl: string) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'pellix-notice-pictures-'));
  folders.push(folder);
  const noticePictures = new NoticePictures({
    iconFolder: defaultTrayIconFolder(),
    folder,
    backendUrl,
    limitBytes: 20_000,
    timeoutMs: 1500,
  });
  return { folder, noticePictures };
}

const toast = (avatarUrl?: string | null): ToastPayload => ({
  id: 't',
  kind: 'message',
  title: 'Pia says:',
  body: 'hi',
  conversationId: 'c',
  ...(avatarUrl === undefined ? {} : { avatarUrl }),
});

describe('pictures of desktop notices', () => {
  it("fetches a display picture from the backend's avatars bucket into an owner-only file, once", async () => {
    const { folder, noticePictures } = pictures(server.url);
    const address = addresses.get('small.png')!;
    const file = await noticePictures.pictureOf(toast(address));
    expect(file && path.dirname(file)).toBe(folder);
    expect(readFileSync(file!).equals(small)).toBe(true);
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    // Asked again, the same file, without fetching it anew (its time stays).
    const before = statSync(file!).mtimeMs;
    expect(await noticePictures.pictureOf(toast(address))).toBe(file);
    expect(statSync(file!).mtimeMs).toBe(before);
  });

  it.each([
    ['a picture over the size cap', 'large.png'],
    ['an object that is no image', 'not-an-image.png'],
    ['a picture that is not there', 'missing.png'],
  ])('shows no picture for %s', async (_case, name) => {
    const { noticePictures } = pictures(server.url);
    expect(await noticePictures.pictureOf(toast(addresses.get(name)!))).toBeNull();
  });

  it('names built-in pictures and the brand mark by their files', async () => {
    const { noticePictures } = pictures(server.url);
    expect(await noticePictures.pictureOf(toast('builtin:duck'))).toMatch(/avatars\/duck\.svg$/);
    expect(await noticePictures.pictureOf(toast())).toMatch(/tray-online@2x\.png$/);
    expect(await noticePictures.pictureOf(toast(null))).toMatch(/tray-online@2x\.png$/);
  });

  it.each([
    // A picture that is there, so only the origin check keeps it out.
    ['another origin than the backend', () => addresses.get('small.png')!, false],
    ['the backend outside the avatars bucket', () => `${otherUrl}/rest/v1/profiles`, false],
    [
      'a path that climbs out of the bucket',
      () => `${otherUrl}/storage/v1/object/public/avatars/..%2F..%2Fsign`,
      false,
    ],
    [
      'an address with credentials',
      () => `http://me:pw@${otherUrl.slice(7)}/storage/v1/object/public/avatars/1.png`,
      false,
    ],
    ['not an address', () => 'javascript:alert(1)', false],
    ['an answer that never comes', () => `${otherUrl}/storage/v1/object/public/avatars/slow.png`, true],
    ['a redirect', () => `${otherUrl}/storage/v1/object/public/avatars/moved.png`, true],
  ])('shows no picture for %s', async (_case, address, reached) => {
    const { noticePictures } = pictures(otherUrl);
    asked.length = 0;
    expect(await noticePictures.pictureOf(toast(address()))).toBeNull();
    expect(asked.length > 0).toBe(reached);
  });

  it('fetches from the backend it was told when the address is right', async () => {
    // The recording server stands in as the backend here: the same shape of address is fetched.
    const { noticePictures } = pictures(otherUrl);
    asked.length = 0;
    const file = await noticePictures.pictureOf(toast(`${otherUrl}/storage/v1/object/public/avatars/u/2.png`));
    expect(asked).toEqual(['/storage/v1/object/public/avatars/u/2.png']);
    expect(readFileSync(file!).equals(small)).toBe(true);
  });
});
