/**
 * The argument checks at the host's edge, reached the way a window reaches them: a wrong argument
 * fails the request with one text naming it; a right one reaches the service in its declared shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';
import { checkArguments } from './index.ts';

/**
 * Holds the host of the running test, and stays null in tests that call `checkArguments` directly.
 */
let kit: TestHost | null = null;
// Runs after failed tests too, so a host is cleaned up even when an expectation throws. Resetting
// to null keeps a later test that starts no host from cleaning up the previous one again.
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
});

describe('the host edge', () => {
  // Each row is a family, an operation, its arguments and the expected text. Just one argument or
  // field per row is wrong, so the text can only come from the check under test. Keep new rows to
  // one fault, since only the first problem is reported.
  it.each([
    ['files', 'readChunk', ['/tmp/x', -1, 10], 'The offset must be a whole number of 0 or more.'],
    ['files', 'readChunk', ['/tmp/x', 0, 1.5], 'The length must be a whole number of 0 or more.'],
    ['files', 'stat', [''], 'The path must not be empty.'],
    [
      'files',
      'beginReceive',
      [{ id: 't', name: 'a.txt', size: '10' }],
      'The size must be a whole number of 0 or more.',
    ],
    [
      'files',
      'beginReceive',
      [
        { id: 't', name: 'a.txt', size: 10 },
        { key: 1, np: 'x' },
      ],
      'The file key must be a text.',
    ],
    ['cache', 'getMessages', ['c', -5], 'The limit must be a whole number of 0 or more.'],
    ['cache', 'setMeta', ['k', 7], 'The meta value must be a text.'],
    [
      'e2e',
      'seal',
      [{ conversationId: 'c', peerKeyId: 'k', peerPublicKey: 'p', aad: 'a' }],
      'The plaintext must be a text.',
    ],
    ['e2e', 'safetyCode', ['a', 'b', 'c', null], 'The peer public key must be a text.'],
    ['e2e', 'forget', ['x'.repeat(5000)], 'The user id must be at most 200 characters.'],
    ['e2e', 'getPeer', ['u', 'x'.repeat(201)], 'The peer user id must be at most 200 characters.'],
    [
      'session',
      'publish',
      [{ access_token: 'a', refresh_token: 'r', user: 'me' }],
      'The session user must be an object.',
    ],
    ['windows', 'setSize', [0, 100], 'The width must be above 0.'],
    ['packs', 'remove', [{}], 'The pack id must be a text.'],
  ])('%s.%s(%j) is refused', async (family, op, args, error) => {
    // Assigned before the call, so `afterEach` can find the host even if the expectation fails.
    kit = await startTestHost();
    // A string given to `toThrow` matches a message that contains it, so text around it would not
    // fail the row.
    await expect(kit.callAllowed(family, op, ...args)).rejects.toThrow(error);
  });

  // Rows pair the given arguments with what the service would receive. For `setSize`, 320.4 and
  // 199.6 round to 320 and 200, and "extra" is dropped as an argument past the last declared one.
  // The others cover filled-in defaults, an empty call id that disappears and a separator stripped
  // of its id.
  it.each([
    ['windows', 'openChat', [{ conversationId: 'c' }], [{ conversationId: 'c', nudge: false }, true]],
    ['call', 'open', [{ conversationId: 'c', callId: '' }], [{ conversationId: 'c', kind: 'voice', role: 'caller' }]],
    ['call', 'chooseDisplaySource', [null], [null, false, false]],
    ['windows', 'setSize', [320.4, 199.6, 'extra'], [320, 200]],
    [
      'windows',
      'showContextMenu',
      [
        [
          { type: 'separator', id: 'x' },
          { id: 'a', label: 'A' },
        ],
      ],
      [[{ type: 'separator' }, { id: 'a', label: 'A', enabled: true }]],
    ],
  ] as const)('%s.%s(%j) reaches the service as %j', (family, op, given, expected) => {
    // No host is needed, since the check is a plain function. The cast is there because the
    // table's type does not tie each operation to its own family.
    expect(checkArguments(family, op as never, given)).toEqual(expected);
  });

  it('refuses arguments that are not a list', () => {
    // The call is wrapped in a function so that `expect` can run it and catch the failure.
    expect(() => checkArguments('cache', 'count', 'c')).toThrow('The arguments of cache.count must be a list.');
  });
});
