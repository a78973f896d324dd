/*
 * Checks the file cards at two levels. The first groups call the pure helpers with tables of input
 * and expected output: sizes, dangerous names, icon types, then the status, buttons, warning and
 * bar of the card model. The last group renders a whole file message inside a transfers context,
 * with a real store and a stub engine that records or rejects requests, and presses its buttons.
 * Expected labels that depend on the platform are built from the same constants as the code, so
 * the tests hold on any of them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_WORDS } from '../../../bridge/system-words.ts';
import { createStore } from '../../../shared/store.ts';
import { formatBytes, initialTransferState, isDangerous } from '../../../transfers/index.ts';
import type { LocalTransfer, TransferEngine } from '../../../transfers/index.ts';
import type { ChatMessage } from '../../../chat/index.ts';
import type { HostApi } from '../../../bridge/index.ts';
import { cardModel, LOCKED_STATUS, percentOf, REVEAL_LABEL } from './cardModel.ts';
import { FileMessage } from './FileMessage.tsx';
import { TransfersContext } from './TransfersContext.ts';
import { typeOf } from './TypeIcon.tsx';

// The queries below search the whole document, so a card left mounted by one test would be found
// by the next.
afterEach(cleanup);

/**
 * A direct offer from ann to bob, with the patch applied last so that it wins. The size of
 * 2,000,000 keeps percentages easy: 500,000 bytes are 25%.
 */
const transfer = (patch: Partial<LocalTransfer> = {}): LocalTransfer => ({
  id: 't-1',
  conversation_id: 'c-1',
  sender_id: 'ann',
  receiver_id: 'bob',
  name: 'holiday.jpg',
  mime: 'image/jpeg',
  sha256: null,
  size: 2_000_000,
  mode: 'p2p',
  state: 'offered',
  progress: 0,
  speed: 0,
  localPath: null,
  active: false,
  ...patch,
});

describe('formatBytes', () => {
  // Units step by 1024 and gain precision as they grow: 1536 is 1.5 KB and rounds to "2 KB", while
  // 1.5 times 1024 squared keeps one decimal and 1.5 times 1024 cubed keeps two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1572864, '1.5 MB'],
    [1610612736, '1.50 GB'],
  ])('%d bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('the danger list and the type icon', () => {
  // Letter case does not matter, a bare "sh" without a dot counts as an extension, and
  // archive.tar.gz is not on the list.
  it.each([
    ['setup.exe', true],
    ['Run.PS1', true],
    ['notes.txt', false],
    ['sh', true],
    ['archive.tar.gz', false],
  ])('%s dangerous: %s', (name, dangerous) => expect(isDangerous(name)).toBe(dangerous));

  // One row for each entry of the icon table, and text/plain for the fallback.
  it.each([
    ['image/png', 'IMG', '#22C55E'],
    ['video/mp4', 'VID', '#8B5CF6'],
    ['audio/mpeg', 'AUD', '#F59E0B'],
    ['application/pdf', 'PDF', '#EF4444'],
    ['application/zip', 'ZIP', '#64748B'],
    ['text/plain', 'DOC', '#2B6BFF'],
  ])('%s is labelled %s', (mime, label, color) => expect(typeOf(mime)).toEqual({ label, color }));
});

/**
 * Compares labels in order, so a swapped pair of buttons fails too.
 */
const labels = (t: LocalTransfer, sender: boolean) => cardModel(t, sender, 'Bob').buttons.map((b) => b.label);

describe('the status line and buttons', () => {
  // Each row holds the state, the side looking at the card, the fields that differ from the
  // default transfer, the status line and the button labels. The done rows show that a missing
  // local path removes the buttons; the failed rows show that a receiver may retry over the cloud
  // but not directly.
  it.each([
    ['offered', 'sender', {}, 'Waiting for Bob to accept… (direct)', ['Cancel']],
    ['offered', 'receiver', {}, 'Bob wants to send you this file (direct).', ['Accept', 'Decline']],
    ['uploading', 'sender', { mode: 'cloud', progress: 500_000 }, 'Uploading to the cloud… 25%', ['Cancel']],
    [
      'uploading',
      'receiver',
      { mode: 'cloud' },
      'Bob is uploading it to the cloud — it downloads by itself when ready',
      [],
    ],
    ['uploaded', 'sender', { mode: 'cloud' }, 'In the cloud, waiting for Bob to download.', ['Cancel']],
    ['uploaded', 'receiver', { mode: 'cloud' }, 'Bob left this file for you in the cloud.', ['Download', 'Decline']],
    ['accepted', 'sender', {}, 'Accepted — connecting directly… (switches to the cloud if that fails)', ['Cancel']],
    ['accepted', 'receiver', {}, 'Accepted — connecting to the sender…', ['Cancel']],
    [
      'transferring',
      'sender',
      { progress: 1_000_000, speed: 2048, active: true },
      'Sending 50% · 977 KB of 1.9 MB · 2 KB/s',
      ['Cancel'],
    ],
    [
      'transferring',
      'receiver',
      { progress: 1_000_000, speed: 2048, active: false },
      'Receiving 50% · 977 KB of 1.9 MB · paused, will resume when reconnected',
      ['Cancel'],
    ],
    ['done', 'sender', { localPath: '/a/holiday.jpg' }, 'Sent (direct).', [REVEAL_LABEL]],
    [
      'done',
      'receiver',
      { mode: 'cloud', localPath: '/d/holiday.jpg' },
      'Received (via cloud).',
      [REVEAL_LABEL, 'Open'],
    ],
    ['done', 'receiver', {}, 'Received (direct).', []],
    ['declined', 'sender', {}, 'Bob declined.', []],
    ['declined', 'receiver', {}, 'You declined.', []],
    ['cancelled', 'receiver', {}, 'Cancelled.', []],
    ['failed', 'sender', { error: 'disk full' }, 'Failed: disk full', ['Retry']],
    ['failed', 'receiver', { error: '' }, 'Failed: unknown error', []],
    ['failed', 'receiver', { mode: 'cloud', error: 'x' }, 'Failed: x', ['Retry']],
  ] as const)('%s for the %s', (state, who, patch, status, buttons) => {
    const t = transfer({ state, ...(patch as Partial<LocalTransfer>) });
    const model = cardModel(t, who === 'sender', 'Bob');
    expect(model.status).toBe(status);
    expect(labels(t, who === 'sender')).toEqual(buttons);
    // Checked on each row, so no other state can take on the failed tone unnoticed.
    expect(model.failed).toBe(state === 'failed');
  });

  // Both states would otherwise offer the receiver Accept or Download.
  it('offers a locked offer only for declining', () => {
    for (const state of ['offered', 'uploaded'] as const) {
      const model = cardModel(transfer({ state, locked: true, name: 'Locked file' }), false, 'Bob');
      expect(model.status).toBe(LOCKED_STATUS);
      expect(model.buttons.map((b) => b.label)).toEqual(['Decline']);
    }
  });

  it('warns about a program the receiver is offered, keeps the warning until the end and never opens it', () => {
    // Spelled out here rather than taken from the model, so a change of wording has to be made in
    // both places.
    const warning = `This file type can run programs on ${PAGE_WORDS.thisComputer}. Only accept it if you asked Bob for it.`;
    for (const state of ['offered', 'transferring', 'done'] as const)
      expect(cardModel(transfer({ name: 'setup.exe', state }), false, 'Bob').warning).toBe(warning);
    // Once refused or cancelled, the file is no longer on offer and the advice about accepting it
    // goes.
    for (const state of ['declined', 'cancelled'] as const)
      expect(cardModel(transfer({ name: 'setup.exe', state }), false, 'Bob').warning).toBeNull();
    // The sender already has the program, so the same name gives no warning on that side.
    expect(cardModel(transfer({ name: 'setup.exe', state: 'offered' }), true, 'Bob').warning).toBeNull();
    // The local path is set, so a harmless name would get Open here as well; its absence comes
    // from the name alone.
    expect(labels(transfer({ name: 'setup.exe', state: 'done', localPath: '/d/setup.exe' }), false)).toEqual([
      REVEAL_LABEL,
    ]);
  });

  // Covers the zero size, plain rounding (1 of 3 is 33.3, so 33) and the ceiling (12 of 10 would
  // be 120).
  it.each([
    [{ size: 0, progress: 0 }, 0],
    [{ size: 3, progress: 1 }, 33],
    [{ size: 10, progress: 12 }, 100],
  ])('%o is %d %%', (t, pct) => expect(percentOf(t)).toBe(pct));

  // Compared with null rather than for truth, since a bar at 0% is still a bar. The offered row
  // has progress and yet shows none: the state decides first.
  it.each([
    ['transferring', 0, true],
    ['uploading', 0, true],
    ['accepted', 0, false],
    ['accepted', 10, true],
    ['offered', 10, false],
  ] as const)('%s with %d bytes shows a bar: %s', (state, progress, bar) =>
    expect(cardModel(transfer({ state, progress }), true, 'Bob').bar !== null).toBe(bar),
  );
});

describe('a file message', () => {
  // The body differs from the names the tests put into the format, so finding such a name proves
  // it did not come from the body.
  const message = (format: Record<string, unknown> | null): ChatMessage => ({
    id: 9,
    conversation_id: 'c-1',
    sender_id: 'bob',
    body: 'fallback.txt',
    format,
    kind: 'file',
    created_at: '2026-03-01T10:00:00+00:00',
    client_id: 'c-9',
    topic_id: null,
    state: 'sent',
  });

  // Draws the message as its receiver sees it and hands back what the buttons caused: engine
  // calls, log lines and the store, through which a test can change the transfer afterwards.
  function show(
    format: Record<string, unknown> | null,
    transfers: LocalTransfer[],
    files: Partial<HostApi['files']> = {},
  ) {
    const calls: string[] = [];
    const logged: string[] = [];
    // A real store, so that the subscription behind the card is exercised too. Transfers are keyed
    // by id, as the lookup expects.
    const store = createStore({
      ...initialTransferState(),
      transfers: Object.fromEntries(transfers.map((t) => [t.id, t])),
    });
    // Holds only what these tests press, and the cast hides the gaps from the compiler: a test
    // that presses Cancel must add that method first.
    const engine = {
      transferStore: store,
      accept: async (id: string) => void calls.push(`accept ${id}`),
      decline: async (id: string) => void calls.push(`decline ${id}`),
      // Rejects each time, to drive the card's path from a failed request to the log.
      retry: async () => {
        throw new Error('the host is gone');
      },
    } as unknown as TransferEngine;
    // An error is reduced to its message, so the expected log line can be one plain string without
    // a stack.
    const note = (text: string, ...details: unknown[]) =>
      void logged.push([text, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' '));
    // The levels share one list, so the tests do not depend on which of them the card logs at.
    const log = { debug: note, info: note, warn: note, error: note };
    render(
      <TransfersContext.Provider value={{ engine, host: { files: files as HostApi['files'] }, log }}>
        <FileMessage message={message(format)} own={false} ownName="Me" otherName="<b>Bob</b>" time={null} />
      </TransfersContext.Provider>,
    );
    return { calls, logged, store };
  }

  it('draws the card of its transfer, names as text, and forwards the buttons', () => {
    const { calls, store } = show({ file: { transfer_id: 't-1', name: 'holiday.jpg' } }, [
      transfer({ sender_id: 'bob', receiver_id: 'me', name: '<img src=x onerror=alert(1)>.jpg' }),
    ]);
    expect(screen.getByText('sends you a file:', { exact: false }).textContent).toContain('<b>Bob</b>');
    expect(screen.getByText('<img src=x onerror=alert(1)>.jpg')).toBeTruthy();
    // Had the name been read as markup, its img tag would be an element in the page. The type icon
    // is an svg and does not disturb the check.
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(calls).toEqual(['accept t-1']);
    // The card follows its transfer.
    act(() => store.set((s) => ({ ...s, transfers: { 't-1': { ...s.transfers['t-1'], state: 'declined' } } })));
    // The store replaced the transfer with a new object, and the card followed without the message
    // being rendered again from outside.
    expect(screen.getByText('You declined.')).toBeTruthy();
  });

  // An empty answer means the file opened, so no alert is expected.
  it.each([
    ['a file that is gone', 'File no longer exists', 'File no longer exists'],
    ['a file that opens', '', null],
  ])('Open on %s shows what the host answered', async (_what, answer, shown) => {
    const opened: string[] = [];
    show(
      { file: { transfer_id: 't-1', name: 'holiday.jpg' } },
      [transfer({ sender_id: 'bob', receiver_id: 'me', state: 'done', localPath: '/downloads/holiday.jpg' })],
      { open: async (path: string) => (opened.push(path), answer), showInFinder: async () => undefined },
    );
    // The async act waits for the host's promise and the state it sets; a plain click would reach
    // the checks before the alert is drawn.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(opened).toEqual(['/downloads/holiday.jpg']);
    // A missing alert becomes null, so one line covers both rows.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(shown);
  });

  // Failed over the cloud is the state in which a receiver has a Retry button to press. The alert
  // belongs to the answer of Open, so a rejected request leaves it absent.
  it('logs a button whose request fails, and draws no alert for it', async () => {
    const { logged } = show({ file: { transfer_id: 't-1', name: 'holiday.jpg' } }, [
      transfer({ sender_id: 'bob', receiver_id: 'me', state: 'failed', mode: 'cloud', error: 'stalled' }),
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(logged).toEqual(['the file card could not retry: the host is gone']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The format names a transfer the empty store does not hold, so the lookup gives null and the
  // message falls back to the name in its format.
  it('shows only the file name when its transfer is not loaded', () => {
    show({ file: { transfer_id: 'old', name: 'old.txt' } }, []);
    expect(screen.getByText('old.txt')).toBeTruthy();
    expect(document.querySelector('[data-testid="file-card"]')).toBeNull();
  });
});
