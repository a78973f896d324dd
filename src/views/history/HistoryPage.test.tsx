/**
 * The history window on a real host and cache, with Ann's deletions going to the embedded
 * backend: the tree, the day list and the transcript it draws, the delete dialog's words, what a
 * deletion for oneself leaves on the server, and what the emergency button is given.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../supabase/local/index.ts';
import type { LocalBackend } from '../../../supabase/local/index.ts';
import { befriend, makePerson, snapshotFor } from '../../../tests/support/chatKit.ts';
import type { Person } from '../../../tests/support/chatKit.ts';
import { visibleIds, writeMessages } from '../../../tests/support/historyKit.ts';
import type { HostApi } from '../../bridge/types.ts';
import type { HubSnapshot } from '../../shared/records/hub.ts';
import { HistoryWindow } from './HistoryWindow.tsx';
import { waitFor } from '../../../tests/support/viewWaits.ts';

/**
 * The backend and the three people are made once for all tests; the topic and the messages are
 * made anew before each one.
 */
let backend: LocalBackend;
let ann: Person;
let bob: Person;
let cid: Person;
let annBob: string;
let annCid: string;
let api: HostApi;
let topic: { id: string; conversation_id: string; title: string; created_by: string; created_at: string };

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, bob, cid] = await Promise.all([
    makePerson(backend, 'Ann', { key: false }),
    makePerson(backend, 'Bob', { key: false }),
    makePerson(backend, 'Cid', { key: false }),
  ]);
  // Ann has one conversation with each friend; the ids returned here tie messages, topics and
  // cache records together.
  annBob = await befriend(ann, bob);
  annCid = await befriend(ann, cid);
  // The window has to be open before it can be found among the platform's windows. Its own API is
  // then handed to the rendered page, so the page talks to Ann's main process as a history window
  // would.
  await ann.computer.main.windows.openHistory();
  const window = [...ann.computer.platform.windows.values()].find((w) => w.kind === 'history')!;
  api = ann.computer.windowApi(window);
  // Three accounts on a fresh backend: slow on a busy machine.
}, 180_000);
afterAll(async () => {
  // The optional calls let the teardown run even if the setup failed before everyone existed. The
  // people stop before the backend they are connected to.
  await Promise.all([ann?.stop(), bob?.stop(), cid?.stop()]);
  await backend?.stop();
});
afterEach(cleanup);

/**
 * The tests rely on this order: 0 and 1 are Bob's General messages, 2 is Ann's in the Plans topic,
 * 3 is Cid's.
 */
let rows: Awaited<ReturnType<typeof writeMessages>>;

// The cache is emptied here but the server is not, so messages from earlier tests stay there.
// Checks against the server therefore look for this test's ids instead of comparing whole lists.
beforeEach(async () => {
  const cache = ann.computer.main.cache;
  await cache.clear();
  const { data, error } = await ann.client
    .from('topics')
    .insert({ conversation_id: annBob, title: 'Plans', created_by: ann.id })
    .select('*')
    .single();
  if (error) throw error;
  topic = data;
  rows = [
    ...(await writeMessages(bob, annBob, ['Hello (Y) from (y) Bob', 'another line'])),
    ...(await writeMessages(ann, annBob, ['plans in the tab'], topic.id)),
    ...(await writeMessages(cid, annCid, ['Cid was here'])),
  ];
  // Matched to the rows by index: Bob's two messages at 09:15 and 09:20, Plans at 10:00 the same
  // day, and Cid's a day earlier.
  const days = ['2025-04-02T09:15:00Z', '2025-04-02T09:20:00Z', '2025-04-02T10:00:00Z', '2025-04-01T08:00:00Z'];
  await cache.putConversations([
    { id: annBob, other_user_id: bob.id, last_message_at: null, last_read_at: null },
    { id: annCid, other_user_id: cid.id, last_message_at: null, last_read_at: null },
  ]);
  // The fixed times go into the cache alone; the server's rows keep their own creation times.
  await cache.putMessages(rows.map((r, i) => ({ ...r, created_at: days[i] })) as never);
  await cache.putProfiles(
    [bob, cid].map((p) => ({
      id: p.id,
      email: p.email,
      display_name: p.name,
      personal_message: null,
      avatar_url: null,
    })),
  );
  await cache.putTopics([topic]);
});

/**
 * Waits for the first day entry, since the window loads its history after it is drawn. Another url
 * changes the server that is called, while the entries still come from Ann's cache.
 */
async function openWindow(url = backend.url) {
  render(<HistoryWindow host={api} config={{ url, anonKey: backend.anonKey }} />);
  await waitFor(() => expect(screen.getAllByTestId('day-entry').length).toBeGreaterThan(0));
}

/**
 * The name and the chip are adjoining elements, so their texts run together, as in "BobPlans".
 */
const entries = () =>
  screen.getAllByTestId('day-entry').map((e) => e.querySelector('.day-text')?.textContent?.replace(/\s+/g, ' '));
const treeLabels = () =>
  Array.from(document.querySelectorAll('.history-tree .tree-node')).map((n) => n.textContent?.replace('🗑', '').trim());
const dialog = () => screen.getByRole('dialog');

/**
 * Typing changes just the query; submitting the form runs the search. The list's data-search
 * attribute shows which search its days belong to, so waiting for it keeps a test from reading the
 * previous results.
 */
async function search(text: string) {
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: text } });
  fireEvent.submit(screen.getByRole('search'));
  await waitFor(() => expect(screen.getByTestId('day-list').getAttribute('data-search')).toBe(text.trim()));
}

describe('the history window', () => {
  it('lists conversations, their tabs and days, and reads a day with its matches marked', async () => {
    await openWindow();
    // Bob's conversation has a topic, so its General node is listed too; Cid's has no tab nodes.
    expect(treeLabels()).toEqual(['All conversations', 'Bob', 'General', 'Plans', 'Cid']);
    // Month 3 is April, as months count from 0. Formatting with the machine's own locale lets the
    // expected label match wherever the test runs.
    const day2 = new Date(2025, 3, 2, 12).toLocaleDateString(undefined, {
      weekday: 'short',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    // Newest first: Plans at 10:00 comes before General, whose last message is from 09:20, and
    // Cid's day is last. Cid's entry is matched by name and count alone.
    expect(entries()).toEqual([
      `BobPlans${day2} · 1 message`,
      `BobGeneral${day2} · 2 messages`,
      expect.stringMatching(/^Cid.* · 1 message$/),
    ]);

    // The brackets are searched for literally and case is ignored. One of General's two messages
    // matches, so its count drops from 2 to 1.
    await search('(y)');
    expect(entries()).toEqual([`BobGeneral${day2} · 1 message`]);
    fireEvent.click(screen.getAllByTestId('day-entry')[0]);
    const transcript = screen.getByTestId('transcript');
    await waitFor(() => expect(within(transcript).getAllByTestId('transcript-row')).toHaveLength(1));
    expect(within(transcript).getByRole('heading').textContent).toBe(`Bob · General · ${day2}`);
    const body = transcript.querySelector('.transcript-body')!;
    // The marks keep the body's own spelling, capital Y included. Matched text is shown as
    // characters, so no emoticon image is drawn for it.
    expect(Array.from(body.querySelectorAll('mark')).map((m) => m.textContent)).toEqual(['(Y)', '(y)']);
    expect(body.querySelectorAll('img.emo')).toHaveLength(0);
    expect(transcript.querySelector('.transcript-name')?.textContent).toBe('Bob says:');

    await search('Hello');
    fireEvent.click(screen.getAllByTestId('day-entry')[0]);
    // With "Hello" as the match, both emoticon codes fall in unmarked text and are drawn as images
    // again.
    await waitFor(() => expect(transcript.querySelector('mark')?.textContent).toBe('Hello'));
    expect(Array.from(transcript.querySelectorAll('img.emo')).map((i) => i.getAttribute('alt'))).toEqual([
      '(Y)',
      '(y)',
    ]);

    await search('nothing like it');
    expect(screen.getByText('No messages match your search.')).toBeTruthy();
  });

  // The search finds one of General's two messages, yet deleting the day must take both, and Bob
  // must still see them.
  it('deletes a searched day whole, for Ann only', async () => {
    await openWindow();
    await search('(y)');
    fireEvent.click(screen.getAllByLabelText('Select 2025-04-02')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected (1)' }));
    expect(dialog().getAttribute('aria-label')).toBe('Delete 1 selected day?');
    expect(dialog().textContent).toContain(
      'All messages of the selected days are removed from your history. This cannot be undone.',
    );
    expect(dialog().textContent).toContain('Bob keeps their copy.');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByTestId('history-status').textContent).toBe('Deleted.'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Both General messages, including "another line", which the search did not match.
    const general = rows.slice(0, 2).map((r) => r.id);
    const cached = (await ann.computer.main.cache.getMessages(annBob)).map((m) => m.id);
    // The Plans message is from the same date but survives, because a day entry covers a single
    // tab.
    expect(cached).toEqual([rows[2].id]);
    const annSees = await visibleIds(ann, annBob);
    expect(general.some((id) => annSees.includes(id))).toBe(false);
    // Bob may also see messages left by earlier tests, so his list need only contain these two.
    expect(await visibleIds(bob, annBob)).toEqual(expect.arrayContaining(general));
  });

  it('names the General tab in the dialog and clears only it', async () => {
    await openWindow();
    // A conversation's tabs are in the list right after its row, and General is the tab with the
    // empty id.
    const general = document.querySelector(`[data-conversation="${annBob}"] + ul [data-tab=""]`)!;
    fireEvent.click(within(general as HTMLElement).getByRole('button'));
    expect(dialog().getAttribute('aria-label')).toBe('Delete the topic “General”?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await ann.computer.main.cache.getMessages(annBob)).map((m) => m.body)).toEqual(['plans in the tab']);
  });

  // The list fills from the cache even though the server is out of reach; the deletion is the step
  // that fails.
  it('keeps a failed deletion in the dialog and the cache as it was', async () => {
    // A server that cannot be reached.
    await openWindow('http://127.0.0.1:9');
    fireEvent.click(screen.getByRole('button', { name: 'Clear all history…' }));
    expect(dialog().getAttribute('aria-label')).toBe('Delete all history?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'Cannot reach the server. Check your internet connection.',
      ),
    );
    // The button is back under its usual name, so the user can try again or cancel.
    expect(within(dialog()).getByRole('button', { name: 'Delete' })).toBeTruthy();
    // The two General messages and the one in Plans: nothing leaves the cache when the server did
    // not do the deletion.
    expect(await ann.computer.main.cache.getMessages(annBob)).toHaveLength(3);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives the emergency button the ticked people, not "all" when the snapshot knows more', async () => {
    await openWindow();
    const snapshot: HubSnapshot = await snapshotFor(ann, bob, annBob);
    // A conversation known to the snapshot but absent from the cache, so the tree has no row for
    // it. Ticking everyone then covers two of the three conversations, and the panel must name
    // those people instead of claiming all.
    snapshot.conversations['c-without-messages'] = {
      id: 'c-without-messages',
      other_user_id: 'dee',
      last_read_at: null,
      last_message_at: null,
      unread: 0,
      wiped_at: null,
    };
    snapshot.conversations[annCid] = { ...snapshot.conversations[annBob], id: annCid, other_user_id: cid.id };
    await act(async () => ann.computer.main.bus.emit('hub-snapshot', snapshot));
    // The sync button is disabled until the page holds a snapshot, so its being enabled shows that
    // the emitted one has arrived.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Sync from server' }).hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(screen.getByLabelText('Tick everyone (for the emergency button)'));
    fireEvent.click(screen.getByRole('button', { name: /Emergency/ }));
    const panel = screen.getByRole('dialog', { name: 'Emergency wipe' });
    expect(panel.querySelector('.emergency-target b')?.textContent).toBe('Bob, Cid');
    fireEvent.click(within(panel).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
