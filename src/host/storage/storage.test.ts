/*
 * Sends requests to the storage families through a kit whose files lie in its `data` folder, and
 * compares what a request answers, what is on disk afterwards and what was logged. The settings
 * record is loaded once and then answered from memory, so a prepared file and a console spy have
 * to be in place before the first read. Where a test must show that something reached the disk, it
 * reads the file itself or asks a restarted kit.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings.ts';
import type { Settings } from '../../shared/settings.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { eventsOf, makeStorageKit } from '../../../tests/support/storageKit.ts';
import { secureItemFileName } from './secure-store.ts';

let kit: StorageKit;
afterEach(() => {
  // Without this a console.warn silenced by one test would stay silenced in the next.
  vi.restoreAllMocks();
  // The kit is still undefined if the very first test fails before assigning it.
  kit?.cleanup();
});

const settingsPath = (k: StorageKit) => join(k.dir, 'data', 'settings.json');
function writeSettingsFile(k: StorageKit, text: string) {
  // Only a save creates the data folder, so a file laid down before any save needs it made first.
  mkdirSync(join(k.dir, 'data'), { recursive: true });
  writeFileSync(settingsPath(k), text);
}

describe('settings', () => {
  it('merges a file holding one group onto the defaults', async () => {
    kit = makeStorageKit();
    writeSettingsFile(kit, JSON.stringify({ sounds: { send: false } }));
    const record = (await kit.call('settings', 'get')) as Settings;
    // Groups merge field by field: `send` comes from the file, the other sounds and every absent
    // group from the defaults.
    expect(record.sounds).toEqual({ ...DEFAULT_SETTINGS.sounds, send: false });
    expect(record.defaultFormat).toEqual(DEFAULT_SETTINGS.defaultFormat);
  });

  // Each row fails at another step of the load: JSON.parse throws, the parsed array is not a
  // record, and reading a folder gives an error other than ENOENT, which is the one read error
  // that stays silent.
  it.each([
    ['not json', '{ broken'],
    ['not a record', '[1, 2]'],
    ['unreadable', null],
  ])('falls back to the defaults on a %s file', async (_label, text) => {
    kit = makeStorageKit();
    if (text === null)
      mkdirSync(settingsPath(kit), { recursive: true }); // a folder where the file should be
    else writeSettingsFile(kit, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await kit.call('settings', 'get')).toEqual(DEFAULT_SETTINGS);
    expect(warn.mock.calls[0][0]).toMatch(/^\[store\] failed to read settings /);
  });

  it('reads fields of the wrong kind as their defaults, says so, and saves a whole record over them', () => {
    kit = makeStorageKit();
    writeSettingsFile(kit, JSON.stringify({ autoSignIn: 'true', sounds: { send: false, ring: 'loud' } }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = kit.settings.read();
    // The text 'true' is not converted to a boolean; the field is dropped and its default stands.
    expect(record.autoSignIn).toBe(false);
    // One bad field does not cost its group: `ring` is ignored while `send` beside it is kept.
    expect(record.sounds).toEqual({ ...DEFAULT_SETTINGS.sounds, send: false });
    // The message and the field names are separate arguments to the log, so the whole call is
    // joined before matching.
    expect(warn.mock.calls[0].join(' ')).toMatch(
      /^\[store\] ignored settings of the wrong kind: autoSignIn, sounds\.ring/,
    );
    kit.settings.save({ lastEmail: 'ada@example.com' });
    // The ignored values are gone from the file after the save, because the merged record is
    // written, not the old text with a patch.
    expect(JSON.parse(readFileSync(settingsPath(kit), 'utf8'))).toEqual({ ...record, lastEmail: 'ada@example.com' });
  });

  it('reads a missing file as the defaults without logging, then keeps the record in memory', async () => {
    kit = makeStorageKit();
    const warn = vi.spyOn(console, 'warn');
    expect(kit.settings.read()).toEqual(DEFAULT_SETTINGS);
    // Written behind the loaded record, this address is not seen by the next read.
    writeSettingsFile(kit, JSON.stringify({ lastEmail: 'later@example.com' }));
    expect(kit.settings.read().lastEmail).toBe('');
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes the whole record indented by two spaces and reads it back after a restart', async () => {
    kit = makeStorageKit();
    const saved = kit.settings.save({ lastEmail: 'ada@example.com', calls: { miniMode: false } });
    // Comparing the text rather than the parsed record also fixes the indent and the order of the
    // keys.
    expect(readFileSync(settingsPath(kit), 'utf8')).toBe(JSON.stringify(saved, null, 2));
    // The first kit would answer from memory; the restarted one has to load the file.
    const again = kit.restart().settings.read();
    expect(again.calls).toEqual({ ...DEFAULT_SETTINGS.calls, miniMode: false });
    expect(again.lastEmail).toBe('ada@example.com');
  });

  it('replaces customSounds whole when the patch carries it, and keeps it otherwise', () => {
    kit = makeStorageKit();
    kit.settings.save({ customSounds: { nudge: 'nudge-1.wav', send: 'send-2.mp3' }, soundVariants: { nudge: 'x' } });
    expect(kit.settings.save({ alwaysOnTimestamps: true }).customSounds).toEqual({
      nudge: 'nudge-1.wav',
      send: 'send-2.mp3',
    });
    // A patch with `customSounds` starts from an empty group, so `nudge` disappears.
    // `soundVariants` merges as usual: `newMessage` from the defaults, `nudge` from the first
    // save, `ring` from this one.
    const next = kit.settings.save({ customSounds: { send: 'send-3.mp3' }, soundVariants: { ring: 'y' } });
    expect(next.customSounds).toEqual({ send: 'send-3.mp3' });
    expect(next.soundVariants).toEqual({ newMessage: 'pellix', nudge: 'x', ring: 'y' });
  });

  it('set notifies every window but the caller with the new record', async () => {
    kit = makeStorageKit();
    const [caller, other, third] = [kit.window('options'), kit.window('chat'), kit.window('main')];
    const record = await kit.callFrom(caller, 'settings', 'set', { emoticonConversion: false });
    // The caller gets the new record as its answer, so the broadcast leaves it out.
    expect(eventsOf(caller, 'settings-changed')).toEqual([]);
    expect(eventsOf(other, 'settings-changed')).toEqual([record]);
    expect(eventsOf(third, 'settings-changed')).toEqual([record]);
    expect(await kit.callFrom(other, 'settings', 'get')).toEqual(record);
  });

  it.each([
    { isPackaged: true, patch: { startAtLogin: true }, loginItem: true },
    { isPackaged: true, patch: { startAtLogin: false }, loginItem: false },
    { isPackaged: true, patch: { lastEmail: 'x' }, loginItem: null },
    { isPackaged: false, patch: { startAtLogin: true }, loginItem: null },
  ])('login item: installed $isPackaged with $patch → $loginItem', async ({ isPackaged, patch, loginItem }) => {
    kit = makeStorageKit({ isPackaged });
    const record = (await kit.call('settings', 'set', patch)) as Settings;
    expect(kit.platform.loginItem).toBe(loginItem);
    // The record takes the choice even when the application is not packaged and the login item
    // stays untouched.
    if ('startAtLogin' in patch) expect(record.startAtLogin).toBe(patch.startAtLogin);
  });
});

describe('settings a window kind may change', () => {
  const current = () => JSON.parse(readFileSync(settingsPath(kit), 'utf8')) as Settings;
  // Only fields whose value would differ count, so the options window may send an empty
  // `customSounds` while none are set. The refusals about `settings.set` are not worded by
  // `checkWritable`: those kinds are turned away before it runs.
  it.each([
    ['main', { lastEmail: 'ada@example.com', autoSignIn: true }, null],
    ['chat', { defaultFormat: { bold: true } }, null],
    ['options', { sounds: { send: false }, startAtLogin: false, calls: { miniMode: false } }, null],
    ['options', { downloadDir: '/' }, 'The options window may not change the setting downloadDir.'],
    ['main', { downloadDir: '/home' }, 'The main window may not change the setting downloadDir.'],
    ['chat', { lastEmail: 'x@example.com' }, 'The chat window may not change the setting lastEmail.'],
    ['chat', { customSounds: { send: '../../x' } }, 'The chat window may not change the setting customSounds.'],
    ['options', { customSounds: {} }, null],
    ['options', { customSounds: { send: 'x.wav' } }, 'The options window may not change the setting customSounds.'],
    ['call', { calls: { relayByDefault: true } }, 'The call window may not use settings.set.'],
    ['history', { alwaysOnTimestamps: true }, 'The history window may not use settings.set.'],
    ['toast', { sounds: { enabled: false } }, 'The toast window may not use settings.set.'],
    ['about', { downloadDir: '/' }, 'The about window may not use settings.set.'],
  ] as const)('the %s window saving %j: %s', async (kind, patch, refusal) => {
    kit = makeStorageKit();
    // Gives `current` a file to read; nothing is on disk until the first save.
    kit.settings.save({ lastEmail: 'before@example.com' });
    const before = current();
    const saving = kit.callFrom(kit.window(kind), 'settings', 'set', patch);
    if (refusal) {
      await expect(saving).rejects.toThrow(refusal);
      expect(current()).toEqual(before);
    } else {
      await saving;
      // Applying the same patch again changes nothing more, so the preview still describes the
      // saved record.
      expect(current()).toEqual({ ...before, ...JSON.parse(JSON.stringify(kit.settings.preview(patch))) });
    }
  });

  it('lets the options window send its whole record back with the fields it may not change as they were', async () => {
    kit = makeStorageKit();
    // Saving on the kit directly skips the window check, which would refuse both fields to the
    // options window.
    kit.settings.save({ downloadDir: kit.dir, customSounds: { send: 'send-1.wav' } });
    const record = kit.settings.read();
    const saved = (await kit.callFrom(kit.window('options'), 'settings', 'set', {
      ...record,
      alwaysOnTimestamps: true,
    })) as Settings;
    // `downloadDir` and `customSounds` come back equal to the stored values, so `changedFields`
    // leaves them out and the save passes.
    expect(saved).toEqual({ ...record, alwaysOnTimestamps: true });
  });
});

describe('secure store', () => {
  it('names the file after the item with unsafe characters replaced', () => {
    expect(secureItemFileName('a/b.c:d')).toBe('a_b_c_d.bin');
    expect(secureItemFileName('e2e-key-User_1')).toBe('e2e-key-User_1.bin');
    // Each dot and slash becomes an underscore, six for `../../`, so the name cannot lead out of
    // the folder.
    expect(secureItemFileName('../../etc/passwd')).toBe('______etc_passwd.bin');
  });

  it('stores values encrypted by protected storage and reads them after a restart', async () => {
    kit = makeStorageKit();
    await kit.call('secureStore', 'set', 'tesk/session.v2', 'refresh-token-SECRET');
    const file = join(kit.dir, 'data', 'tesk_session_v2.bin');
    // Searches the raw bytes, since the file is not text.
    expect(readFileSync(file).includes('refresh-token-SECRET')).toBe(false);
    expect(await kit.restart().call('secureStore', 'get', 'tesk/session.v2')).toBe('refresh-token-SECRET');
    await kit.call('secureStore', 'remove', 'tesk/session.v2');
    expect(existsSync(file)).toBe(false);
    expect(await kit.call('secureStore', 'get', 'tesk/session.v2')).toBeNull();
  });

  it('reads an item never written as none without logging', async () => {
    kit = makeStorageKit();
    const warn = vi.spyOn(console, 'warn');
    expect(await kit.call('secureStore', 'get', 'tesk-credentials')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads an item the protected storage refuses as none, logging the item name', async () => {
    kit = makeStorageKit();
    await kit.call('secureStore', 'set', 'tesk-session', 'value');
    // The same files meet a different key, so the stored item can no longer be decrypted.
    const other = kit.restart({ storageKey: Buffer.alloc(32, 9) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await other.call('secureStore', 'get', 'tesk-session')).toBeNull();
    expect(warn.mock.calls[0][0]).toMatch(/^\[store\] failed to read secure item tesk-session /);
    // The log may name the item but must not carry its value, in any argument of any call.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('value');
  });

  it('keeps values in memory only when protected storage is unavailable', async () => {
    kit = makeStorageKit({ protectedStorage: false });
    await kit.call('secureStore', 'set', 'tesk-session', 'in-memory');
    expect(await kit.call('secureStore', 'get', 'tesk-session')).toBe('in-memory');
    // The folder may not exist at all, as nothing was written.
    expect(existsSync(join(kit.dir, 'data')) ? readdirSync(join(kit.dir, 'data')) : []).toEqual([]);
    expect(await kit.restart({ protectedStorage: false }).call('secureStore', 'get', 'tesk-session')).toBeNull();
    await kit.call('secureStore', 'remove', 'tesk-session');
    expect(await kit.call('secureStore', 'get', 'tesk-session')).toBeNull();
  });

  it('refuses an item without a name or a value that is not text', async () => {
    kit = makeStorageKit();
    // An empty name is an error, unlike an unwritten item, which reads as null.
    await expect(kit.call('secureStore', 'get', '')).rejects.toThrow('The secure item name must not be empty.');
    await expect(kit.call('secureStore', 'set', 'x', 42)).rejects.toThrow('The secure item value must be a text.');
  });
});

describe('ending the host', () => {
  it('dispose closes the cache and open files; a later request opens them again', async () => {
    kit = makeStorageKit();
    await kit.call('cache', 'open', 'u1');
    const file = join(kit.dir, 'send.bin');
    writeFileSync(kit.dropped(file), 'abcdef');
    await kit.call('files', 'readChunk', file, 0, 3);
    await kit.call('files', 'beginReceive', { id: 't1', name: 'x', size: 4 });
    await kit.call('files', 'writeChunk', 't1', 0, Buffer.from('ab'));
    kit.cache.close();
    kit.files.closeAll();
    // The cache stays closed until it is opened again, whereas the file requests below reopen what
    // they need.
    await expect(kit.call('cache', 'count', 'c')).rejects.toThrow('cache not open');
    expect(Buffer.from((await kit.call('files', 'readChunk', file, 3, 3)) as Uint8Array).toString()).toBe('def');
    // The transfer outlives the closing: two bytes from before plus two at offset 2 make 4, the
    // announced size.
    expect(await kit.call('files', 'writeChunk', 't1', 2, Buffer.from('cd'))).toBe(4);
    expect(readFileSync((await kit.call('files', 'finishReceive', 't1')) as string, 'utf8')).toBe('abcd');
  });
});
