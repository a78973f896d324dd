/**
 * Every window kind is held to its column of the kind table in docs/architecture.md, operation by
 * operation: the table is read from the document, compared with the grants in code, and then every
 * kind × operation is asked of a real host through the bridge.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mayCall } from '../../src/host/grants/window-grants.ts';
import { OPERATIONS } from '../../src/shared/catalogue/index.ts';
import type { Family } from '../../src/shared/catalogue/index.ts';
import { WINDOW_KINDS } from '../../src/shared/windows.ts';
import type { WindowKind } from '../../src/shared/windows.ts';
import { startTestHost } from '../support/testHost.ts';
import type { TestHost } from '../support/testHost.ts';

const FAMILIES = Object.keys(OPERATIONS) as Family[];

/**
 * The documented table: for each family and kind, the operations it may call. Each family is a
 * line of its own ("`cache`") followed by items "- <kinds>: <operations>", which may wrap.
 */
function documentedTable(): Map<string, Set<string>> {
  const text = readFileSync(path.resolve(import.meta.dirname, '../../docs/architecture.md'), 'utf8');
  const start = text.indexOf('## What each window kind may call');
  const section = text.slice(start, text.indexOf('\n## ', start + 1));
  const entries: Array<{ family: string; item: string }> = [];
  let family: string | null = null;
  for (const line of section.split('\n')) {
    const heading = /^`(\w+)`$/.exec(line);
    if (heading) family = heading[1];
    else if (!line.trim()) continue;
    else if (family && line.startsWith('- ')) entries.push({ family, item: line.slice(2) });
    else if (family && line.startsWith('  ') && entries.length) entries.at(-1)!.item += ` ${line.trim()}`;
    else family = null; // any other text ends the family's list
  }
  const table = new Map<string, Set<string>>();
  for (const { family: name, item } of entries) {
    const family = name as Family;
    expect(FAMILIES, `the table's family ${name}`).toContain(family);
    const [kindList, cell] = item.split(/:\s*/, 2).map((part) => part.trim());
    const ops = cell === 'all' ? [...OPERATIONS[family]] : cell === '—' ? [] : cell.split(/,\s*/);
    for (const op of ops) expect(OPERATIONS[family] as readonly string[], `${family}.${op}`).toContain(op);
    for (const kind of kindList.split(/,\s*/)) {
      expect(WINDOW_KINDS as readonly string[], `the table's kind ${kind}`).toContain(kind);
      expect(table.has(`${kind} ${family}`), `${kind} ${family} named twice`).toBe(false);
      table.set(`${kind} ${family}`, new Set(ops));
    }
  }
  return table;
}

const table = documentedTable();
const documented = (kind: WindowKind, family: Family, op: string) => table.get(`${kind} ${family}`)?.has(op) ?? false;

const PAIRS = WINDOW_KINDS.flatMap((kind) =>
  FAMILIES.flatMap((family) => OPERATIONS[family].map((op) => [kind, family, op] as const)),
);

/** Asked only in the tests that expect their effect: they end the session, the window or the host. */
const ENDINGS = new Set(['session.publish', 'windows.close', 'app.quit']);
/** Answered inside the window; the host has nothing registered for it. */
const WINDOW_SIDE = new Set(['files.pathForFile']);

describe('the kind table', () => {
  it('lists every family once and agrees with the grants in code for every kind × operation', () => {
    expect(FAMILIES.filter((family) => !WINDOW_KINDS.every((kind) => table.has(`${kind} ${family}`)))).toEqual([]);
    const differ = PAIRS.filter(([kind, family, op]) => documented(kind, family, op) !== mayCall(kind, family, op));
    expect(differ.map(([kind, family, op]) => `${kind} ${family}.${op}`)).toEqual([]);
  });

  it('keeps the toast and about windows away from files, keys, the cache, secrets and dialogs', () => {
    for (const kind of ['toast', 'about'] as const) {
      for (const family of ['files', 'e2e', 'cache', 'secureStore', 'dialog'] as const) {
        expect(table.get(`${kind} ${family}`)?.size, `${kind} ${family}`).toBe(0);
      }
    }
  });

  describe('through a real host', () => {
    let kit: TestHost;
    beforeAll(async () => {
      kit = await startTestHost();
    });
    afterAll(async () => {
      await kit.cleanup();
    });

    it.each(WINDOW_KINDS)('holds the %s window to its column', async (kind) => {
      const window = kit.windowOf(kind);
      const refusedWrongly: string[] = [];
      const allowedWrongly: string[] = [];
      for (const [k, family, op] of PAIRS) {
        const name = `${family}.${op}`;
        if (k !== kind || WINDOW_SIDE.has(name)) continue;
        const refusal = `The ${kind} window may not use ${name}.`;
        const allowed = documented(kind, family, op);
        if (allowed && ENDINGS.has(name)) continue;
        let failure = '';
        try {
          await kit.call(window, family, op);
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
        if (allowed && failure === refusal) refusedWrongly.push(name);
        if (!allowed && failure !== refusal) allowedWrongly.push(`${name} (${failure || 'answered'})`);
      }
      expect({ refusedWrongly, allowedWrongly }).toEqual({ refusedWrongly: [], allowedWrongly: [] });
    });

    it('lets the kinds that end things end them', async () => {
      const chat = kit.windowOf('chat');
      await kit.call(chat, 'windows', 'close');
      expect(chat.isDestroyed()).toBe(true);
      await kit.call(kit.mainWindow, 'session', 'publish', null);
      expect(await kit.call(kit.mainWindow, 'session', 'get')).toBeNull();
      await kit.call(kit.mainWindow, 'app', 'quit');
      expect(kit.mainWindow.isDestroyed()).toBe(true);
    });
  });
});
