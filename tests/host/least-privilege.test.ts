/**
 * A window gets only what it needs: it names no file the user did not choose, and it never sees
 * the key vault's secrets. Each case is a window's request as the bridge delivers it.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../support/testHost.ts';
import type { TestHost } from '../support/testHost.ts';

let kit: TestHost | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

const REFUSED = 'This file was not chosen in Pellix.';
const backend = { url: 'http://127.0.0.1:9', anonKey: 'anon' };

describe('files a window may name', () => {
  it.each([
    ['stat', ['/etc/passwd']],
    ['readChunk', ['/etc/passwd', 0, 4096]],
    ['sha256', ['/etc/passwd']],
    ['open', ['/etc/passwd']],
    ['showInFinder', ['/etc/passwd']],
    ['cloudUpload', [backend, 't1', '/etc/passwd', 'c/t1/blob', 'text/plain']],
  ])('refuses files.%s of /etc/passwd', async (op, args) => {
    kit = await startTestHost();
    await expect(kit.call(kit.windowOf('chat'), 'files', op, ...args)).rejects.toThrow(REFUSED);
  });

  it('does not even tell whether a file it may not name exists, and installs no pack from one', async () => {
    kit = await startTestHost();
    expect(await kit.call(kit.windowOf('chat'), 'files', 'exists', '/etc/passwd')).toBe(false);
    await expect(kit.call(kit.windowOf('options'), 'packs', 'install', '/etc/passwd')).rejects.toThrow(REFUSED);
  });

  it('shows the download folder itself from the options window, and no folder above it', async () => {
    kit = await startTestHost();
    const options = kit.windowOf('options');
    const downloads = (await kit.call(options, 'files', 'downloadDir')) as string;
    await kit.call(options, 'files', 'showInFinder', downloads);
    await kit.call(options, 'files', 'showInFinder', `${downloads}/`);
    for (const outside of [path.dirname(downloads), path.join(downloads, '..')]) {
      await expect(kit.call(options, 'files', 'showInFinder', outside)).rejects.toThrow(REFUSED);
    }
    expect(kit.platform.revealed).toEqual([downloads, `${downloads}/`]);
  });

  it('refuses a way out of the download folder, by dots or by a link inside it', async () => {
    kit = await startTestHost();
    const downloads = (await kit.call(kit.windowOf('chat'), 'files', 'downloadDir')) as string;
    writeFileSync(path.join(downloads, 'received.txt'), 'mine');
    symlinkSync('/etc/passwd', path.join(downloads, 'link'));
    expect(await kit.call(kit.windowOf('chat'), 'files', 'stat', path.join(downloads, 'received.txt'))).toMatchObject({
      size: 4,
    });
    await expect(
      kit.call(kit.windowOf('chat'), 'files', 'stat', path.join(downloads, '..', '..', '..', '..', 'etc', 'passwd')),
    ).rejects.toThrow(REFUSED);
    await expect(
      kit.call(kit.windowOf('chat'), 'files', 'readChunk', path.join(downloads, 'link'), 0, 10),
    ).rejects.toThrow(REFUSED);
  });

  it('reads the file it opened and checked, whatever is put under its name later', async () => {
    kit = await startTestHost();
    const chat = kit.windowOf('chat');
    const downloads = (await kit.call(chat, 'files', 'downloadDir')) as string;
    const picked = path.join(kit.dir, 'picked.txt');
    const received = path.join(downloads, 'received.txt');
    for (const file of [picked, received]) writeFileSync(file, 'mine');
    kit.platform.dialogAnswers.push([picked]);
    await kit.call(chat, 'files', 'pick');
    const read = async (file: string) =>
      Buffer.from((await kit!.call(chat, 'files', 'readChunk', file, 0, 64)) as Uint8Array).toString();
    expect([await read(picked), await read(received)]).toEqual(['mine', 'mine']);
    for (const file of [picked, received]) {
      rmSync(file);
      symlinkSync('/etc/passwd', file);
    }
    // The open handles still hold the files that were checked.
    expect(await read(picked)).toBe('mine');
    // A link in the download folder is refused as soon as it is named again.
    await expect(read(received)).rejects.toThrow(REFUSED);
    await expect(kit.call(chat, 'files', 'sha256', received)).rejects.toThrow(REFUSED);
  });

  it('lets windows name picked and dropped files, from then on and after a restart', async () => {
    kit = await startTestHost();
    const picked = path.join(kit.dir, 'picked.txt');
    const dropped = path.join(kit.dir, 'dropped.txt');
    const other = path.join(kit.dir, 'other.txt');
    for (const file of [picked, dropped, other]) writeFileSync(file, 'hello');
    kit.platform.dialogAnswers.push([picked]);
    await kit.call(kit.windowOf('chat'), 'files', 'pick');
    kit.platform.dropFile(kit.mainWindow.id, dropped);
    // A window that does not exist grants nothing.
    kit.platform.dropFile(9999, other);

    const read = (file: string) => kit!.call(kit!.windowOf('chat'), 'files', 'readChunk', file, 0, 5);
    expect(Buffer.from((await read(picked)) as Uint8Array).toString()).toBe('hello');
    expect(Buffer.from((await read(dropped)) as Uint8Array).toString()).toBe('hello');
    await expect(read(other)).rejects.toThrow(REFUSED);

    await kit.stop();
    const again = await startTestHost(kit.machine);
    try {
      expect(await again.call(again.windowOf('chat'), 'files', 'sha256', picked)).toMatch(/^[0-9a-f]{64}$/);
      await expect(again.call(again.windowOf('chat'), 'files', 'sha256', other)).rejects.toThrow(REFUSED);
    } finally {
      await again.stop();
    }
  });
});

describe('secrets a window may reach', () => {
  it('never hands a window the key vault items, nor lets it replace or remove them', async () => {
    kit = await startTestHost();
    const generated = (await kit.call(kit.mainWindow, 'e2e', 'generate', 'user-1', 'pw')) as Record<string, unknown>;
    // Windows get the public half and the password-sealed backup, nothing else.
    expect(Object.keys(generated).sort()).toEqual(['backup', 'keyId', 'publicKey']);
    for (const name of ['e2e-key-user-1', 'e2e-peers-user-1']) {
      await expect(kit.call(kit.mainWindow, 'secureStore', 'get', name)).rejects.toThrow(
        'This secure item is not available to windows.',
      );
      await expect(kit.call(kit.mainWindow, 'secureStore', 'set', name, '{}')).rejects.toThrow(
        'This secure item is not available to windows.',
      );
      await expect(kit.call(kit.mainWindow, 'secureStore', 'remove', name)).rejects.toThrow(
        'This secure item is not available to windows.',
      );
    }
    expect(await kit.call(kit.mainWindow, 'e2e', 'local', 'user-1')).toEqual({
      keyId: generated.keyId,
      publicKey: generated.publicKey,
    });
    await kit.call(kit.mainWindow, 'secureStore', 'set', 'tesk-session', 'session');
    expect(await kit.call(kit.mainWindow, 'secureStore', 'get', 'tesk-session')).toBe('session');
  });
});

describe('families a window kind may call', () => {
  it('keeps the toast and about windows to the shell families', async () => {
    kit = await startTestHost();
    const toast = kit.win(kit.host.windows.ensureToast());
    const about = kit.win(kit.host.windows.openSingleton('about', '/about'));
    writeFileSync(path.join(kit.dir, 'note.txt'), 'hello');
    kit.platform.dropFile(kit.mainWindow.id, path.join(kit.dir, 'note.txt'));
    for (const [window, kind] of [
      [toast, 'toast'],
      [about, 'about'],
    ] as const) {
      await expect(kit.call(window, 'files', 'readChunk', path.join(kit.dir, 'note.txt'), 0, 5)).rejects.toThrow(
        `The ${kind} window may not use files.readChunk.`,
      );
      await expect(kit.call(window, 'e2e', 'local', 'user-1')).rejects.toThrow(
        `The ${kind} window may not use e2e.local.`,
      );
      await expect(kit.call(window, 'secureStore', 'get', 'tesk-session')).rejects.toThrow(
        `The ${kind} window may not use secureStore.get.`,
      );
      expect(await kit.call(window, 'app', 'version')).toMatch(/^\d+\.\d+\.\d+$/);
      expect(await kit.call(window, 'packs', 'list')).toEqual([]);
    }
    expect(await kit.call(toast, 'toast', 'current')).toBeNull();
    // A chat window still reads the file it was given.
    expect(
      Buffer.from(
        (await kit.call(
          kit.windowOf('chat'),
          'files',
          'readChunk',
          path.join(kit.dir, 'note.txt'),
          0,
          5,
        )) as Uint8Array,
      ).toString(),
    ).toBe('hello');
  });
});
