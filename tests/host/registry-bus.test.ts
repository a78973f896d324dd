import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../src/host/host.ts';
import type { Host } from '../../src/host/host.ts';
import { MemoryPlatform } from '../../src/host/platform/memory.ts';
import { ServiceRegistry } from '../../src/host/edge/registry.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

describe('the host registry and bus', () => {
  let platform: MemoryPlatform;
  let host: Host;
  let dir: string;
  let main: MemoryWindow;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-host-'));
    platform = new MemoryPlatform({ userDataDir: dir });
    platform.becomeReady();
    host = (await startHost(platform, {}))!;
    main = platform.windows.get(host.windows.main!.id)!;
  });
  afterEach(async () => {
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers an operation with its result and a failure with its text', async () => {
    expect(await platform.invokeFrom(main.id, 'app', 'version')).toBe('0.2.2');
    host.registry.register('dev', {
      capture: () => {
        throw new Error('disk full');
      },
    });
    await expect(platform.invokeFrom(main.id, 'dev', 'capture', 'x')).rejects.toThrow('disk full');
  });

  it.each([
    ['windows', 'explode', 'unknown operation: windows.explode'],
    ['nothing', 'get', 'unknown operation: nothing.get'],
    ['__proto__', 'toString', 'unknown operation: __proto__.toString'],
  ])('refuses %s.%s clearly', async (family, op, text) => {
    await expect(platform.invokeFrom(main.id, family, op)).rejects.toThrow(text);
  });

  it('an operation of the catalogue that nothing registered says so', async () => {
    const registry = new ServiceRegistry();
    registry.register('app', { version: () => '1' });
    expect(registry.missing()).toContain('cache.count');
    expect(registry.missing()).not.toContain('app.version');
    await expect(registry.call({ windowId: 1, kind: 'main' }, 'cache', 'count', ['c'])).rejects.toThrow(
      'not available yet: cache.count',
    );
    expect(() => registry.register('app', { explode: () => 1 } as never)).toThrow('not in the catalogue: app.explode');
  });

  it('passes the calling window as the context', async () => {
    await platform.invokeFrom(main.id, 'windows', 'openAbout');
    const about = host.windows.singletons.get('about')!;
    expect(await platform.invokeFrom(about.id, 'windows', 'kind')).toBe('about');
    expect(await platform.invokeFrom(main.id, 'windows', 'kind')).toBe('main');
    await platform.invokeFrom(about.id, 'windows', 'setTitle', 'Renamed');
    expect(about.getTitle()).toBe('Renamed');
    expect(main.getTitle()).toBe('Pellix');
  });

  it('relays an event to every other window, a second window of the same kind too, never to the sender', async () => {
    const chatA = host.windows.create({ kind: 'chat', width: 580, height: 480, title: 'Conversation' });
    const chatB = host.windows.create({ kind: 'chat', width: 580, height: 480, title: 'Conversation' });
    platform.emitFrom(chatA.id, 'read-notice', 'conv-1');
    const heard = (id: number) => platform.windows.get(id)!.inbox.filter((m) => m.type === 'bus');
    expect(heard(chatB.id)).toEqual([{ type: 'bus', event: 'read-notice', payload: 'conv-1' }]);
    expect(heard(main.id)).toEqual([{ type: 'bus', event: 'read-notice', payload: 'conv-1' }]);
    expect(heard(chatA.id)).toEqual([]);
  });

  it.each([
    ['session-update', { access_token: 'forged', user: { id: 'u', email: 'e' } }],
    ['settings-changed', { downloadDir: '/' }],
    ['sign-out-request', null],
    ['menu-action', 'help'],
  ])('relays no %s a window sends: only the host speaks for itself', (event, payload) => {
    const chat = host.windows.create({ kind: 'chat', width: 580, height: 480, title: 'Conversation' });
    const toast = host.windows.ensureToast();
    platform.emitFrom(toast.id, event, payload);
    platform.emitFrom(toast.id, 'read-notice', 'c1');
    expect(platform.windows.get(chat.id)!.inbox.filter((m) => m.type === 'bus')).toEqual([
      { type: 'bus', event: 'read-notice', payload: 'c1' },
    ]);
  });

  it('drops events that are not in the catalogue and skips closed windows', () => {
    const other = host.windows.create({ kind: 'history', width: 680, height: 500, title: 'Message History' });
    platform.emitFrom(main.id, 'format-disk', null);
    expect(platform.windows.get(other.id)!.inbox).toEqual([]);
    other.close();
    expect(() => platform.emitFrom(main.id, 'keys-changed', null)).not.toThrow();
  });

  it('relays a published session to every window but the publisher and forgets it on none', async () => {
    const about = host.windows.openSingleton('about', '/about');
    const session = {
      access_token: 't',
      refresh_token: 'r',
      expires_at: 1,
      expires_in: 3600,
      token_type: 'bearer',
      user: { id: 'u1', email: 'a@b.c' },
    };
    await platform.invokeFrom(main.id, 'session', 'publish', session);
    expect(platform.windows.get(about.id)!.inbox).toContainEqual({
      type: 'bus',
      event: 'session-update',
      payload: session,
    });
    expect(main.inbox.filter((m) => m.type === 'bus')).toEqual([]);
    expect(await platform.invokeFrom(about.id, 'session', 'get')).toEqual(session);
    await platform.invokeFrom(main.id, 'session', 'publish', null);
    expect(await platform.invokeFrom(main.id, 'session', 'get')).toBeNull();
    expect(about.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://EXAMPLE.COM/x', 'http://example.com/x'],
    ['file:///etc/passwd', null],
    ['mailto:a@b.c', null],
    ['javascript:alert(1)', null],
    ['https:javascript:alert(1)', null],
    ['https://user:secret@example.com/', null],
    ['http://', null],
    [' https://example.com', 'https://example.com/'],
    [42, null],
  ])('openExternal(%j) opens %j in the browser', async (address, opened) => {
    await platform.invokeFrom(main.id, 'app', 'openExternal', address);
    expect(platform.externalOpened).toEqual(opened ? [opened] : []);
  });
});
