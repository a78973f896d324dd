/**
 * Fuzzing the bridge: every host operation called with seeded odd arguments, names that are not
 * operations, and malformed WebSocket messages to the browser shell's bridge. Each call ends in a
 * result or a clear error, nothing is written outside the user-data folder, and the host and the
 * bridge still answer afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ShellServer } from '../../src/host/platform/browser/server.ts';
import { OPERATIONS } from '../../src/shared/catalogue/index.ts';
import { startTestHost } from '../support/testHost.ts';
import { below, fuzz, isClearError, mutate, mutateJson, pick } from '../support/fuzz.ts';
import type { Random } from '../support/fuzz.ts';

/**
 * The tests share this folder and each makes its own subfolder. The first one expects to find just
 * 'user' in it, so it has to run before the second one creates 'page'.
 */
const parent = mkdtempSync(path.join(os.tmpdir(), 'pellix-bridge-fuzz-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/** Operations that end the application or leave the test's machine; everything else is fuzzed. */
const SKIPPED = new Set(['app.quit', 'app.openExternal']);

/**
 * The candidates are functions so that just the picked one is built; building them all would
 * recurse through both containers on each call. Containers at depths 0 to 2 hold up to three
 * nested values, and at depth 3 they come out empty, which bounds the recursion.
 * Object.fromEntries stores '__proto__' as an ordinary own property, so the odd key really reaches
 * the host.
 */
function oddValue(random: Random, depth = 0): unknown {
  const values: Array<() => unknown> = [
    () => null,
    () => undefined,
    () => below(random, 2) === 0,
    () => -1,
    () => 2 ** 53,
    () => Number.NaN,
    () => '',
    () => 'x'.repeat(below(random, 5_000)),
    () => '../../../escape.txt',
    () => path.join(parent, 'escape.txt'),
    () => '/etc/passwd',
    () => 'c3333333-3333-4333-8333-333333333333',
    () => '\u0000',
    () => '<img src=x onerror=alert(1)>',
    () => (depth < 3 ? Array.from({ length: below(random, 4) }, () => oddValue(random, depth + 1)) : []),
    () =>
      depth < 3
        ? Object.fromEntries(
            Array.from({ length: below(random, 4) }, (_, i) => [
              pick(random, ['id', 'path', 'name', '__proto__', `k${i}`]),
              oddValue(random, depth + 1),
            ]),
          )
        : {},
  ];
  return pick(random, values)();
}

describe('the bridge under fuzzed calls', () => {
  it('answers every operation with a result or a clear error, and writes only in its folder', async () => {
    // The console is silenced for the run, and restoreAllMocks in the finally block brings it back
    // even after a failure.
    for (const level of ['warn', 'error', 'log', 'info'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    // The host's folder sits one level below parent, so a write to the absolute escape.txt path
    // from oddValue would show up beside it in the listing at the end.
    const userDataDir = path.join(parent, 'user');
    mkdirSync(userDataDir);
    const kit = await startTestHost({ machine: { userDataDir, storageKey: randomBytes(32), remove: () => {} } });
    // The catalogue is flattened into pairs, so a family app with the operation version gives
    // ['app', 'version']. Pairs keep both parts separate for the call, and the joined name is used
    // just for the skip check.
    const names = Object.entries(OPERATIONS)
      .flatMap(([family, ops]) => ops.map((op) => [family, op] as const))
      .filter(([family, op]) => !SKIPPED.has(`${family}.${op}`));
    try {
      const ran = await fuzz({ seed: 1620, cases: 1_500, budgetMs: 6_000 }, async (random) => {
        // About one call in ten uses a made-up pair. Names such as 'constructor' and 'toString'
        // exist on ordinary objects, so a lookup that ignored own properties could find something
        // there.
        const [family, op] =
          random() < 0.9
            ? pick(random, names)
            : [
                pick(random, ['', 'constructor', '__proto__', 'secureStore', 'x']),
                pick(random, ['toString', 'get', '', 'hasOwnProperty']),
              ];
        const args = Array.from({ length: below(random, 4) }, () => oddValue(random));
        try {
          // A call that has not settled after a second counts as passed and the next case starts
          // while it is still pending. The race keeps its handlers on the call, so a late
          // rejection does not surface as an unhandled one.
          await Promise.race([
            kit.call(kit.mainWindow, family, op, ...args),
            new Promise((resolve) => setTimeout(resolve, 1_000)), // an operation waiting on a dialog or a peer
          ]);
        } catch (error) {
          expect(isClearError(error), `${family}.${op}: ${String(error)}`).toBe(true);
        }
      });
      expect(ran).toBeGreaterThan(100);
      expect(readdirSync(parent)).toEqual(['user']);
      // A fresh object would show this property if a call had added it to Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(await kit.call(kit.mainWindow, 'app', 'version')).toEqual(expect.any(String));
    } finally {
      await kit.cleanup();
      vi.restoreAllMocks();
    }
  }, 60_000);

  it('keeps the browser shell bridge answering through malformed messages', async () => {
    const root = path.join(parent, 'page');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const server = new ShellServer(root, { onPageFocus: () => {} });
    const seen: string[] = [];
    // The stub answers 'ok' for a list of arguments and throws for anything else, so damaged
    // messages can lead the bridge through its failing path as well.
    server.setHandler({
      invoke: async (_id, family, op, args) => {
        seen.push(`${family}.${op}`);
        if (!Array.isArray(args)) throw new Error('args');
        return 'ok';
      },
      emit: () => {},
      fileDropped: () => {},
    });
    await server.listen(0);
    try {
      // The token and the port are read after listen has resolved, and the socket presents both
      // the token and the server's own origin.
      const token = server.issueToken(1);
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { origin: server.origin });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const good = { type: 'invoke', id: 7, family: 'app', op: 'version', args: [] };
      // Unlike the realtime test, this one does not check whether the socket is still open. The
      // final question uses the same connection, so the bridge has to keep it through all the
      // damaged messages.
      await fuzz({ seed: 1621, cases: 500, budgetMs: 2_000 }, (random) => {
        ws.send(random() < 0.6 ? mutateJson(good, random) : mutate(Buffer.from(JSON.stringify(good)), random));
      });
      // Replies to fuzzed messages may still be arriving, so the id 'last' singles out the one
      // that matters. The listener is in place before the question is sent.
      const answer = new Promise<unknown>((resolve) =>
        ws.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: unknown };
          if (message.id === 'last') resolve(message);
        }),
      );
      ws.send(JSON.stringify({ ...good, id: 'last' }));
      expect(await answer).toEqual({ type: 'result', id: 'last', ok: true, result: 'ok' });
      ws.close();
    } finally {
      await server.close();
    }
  });
});
