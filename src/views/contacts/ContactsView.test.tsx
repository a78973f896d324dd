/*
 * Drives the contact list as a user would, through the real main page, against a backend started
 * locally for the whole run. Two approved accounts are made once: Ann uses the rendered window,
 * while Bob acts through a bare client and stands for the other side. Each test opens its own
 * window and signs Ann in, then reads results from the screen, the hub's store, the host's windows
 * or the server's profile row. The backend and its data are shared, so what one test changes is
 * still there in the next, and the test that stops the backend has to come last.
 */
import '../../../tests/support/nodeWebSocket.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../supabase/local/index.ts';
import { createAccount, newEmail } from '../../../tests/support/mainWindow.ts';
import { openMainWindow } from '../../../tests/support/signedInWindow.ts';
import type { SignedInWindow } from '../../../tests/support/signedInWindow.ts';
import { MainPage } from '../main/MainPage.tsx';
import { COLLAPSED_KEY } from './groups.ts';
import { waitFor } from '../../../tests/support/viewWaits.ts';

/**
 * Set in beforeAll, so the helpers below can use the backend and its config only from inside a
 * test or a later hook.
 */
let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let config: { url: string; anonKey: string };
const ann = { email: newEmail('ann'), name: '' };
const bob = { email: newEmail('bob'), name: '', id: '' };
/** Bob, signed in on a computer of his own. */
let bobClient: SupabaseClient;
/**
 * Hides the global window within this module. It holds the open window only while a test runs, and
 * afterEach sets it back to null so that a window is not closed twice.
 */
let window: SignedInWindow | null = null;

// The order matters: an account has to exist before it can be approved, and Bob signs in only once
// both accounts are approved.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  config = { url: backend.url, anonKey: backend.anonKey };
  for (const person of [ann, bob]) {
    await createAccount(config, person.email, 'the-password');
    await backend.approve(person.email);
    // The expected display name is the part of the address before the @, so "bob1@host" would give
    // "bob1". The request card and the list rows are compared with it.
    person.name = person.email.split('@')[0];
  }
  // The session stays in memory only, so Bob's sign-in neither lands in the localStorage that
  // Ann's window uses nor is lost when afterEach clears it.
  bobClient = createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await bobClient.auth.signInWithPassword({ email: bob.email, password: 'the-password' });
  if (error) throw error;
  bob.id = data.user.id;
});
// The page is unmounted before its window closes, so no component is left on screen over a closed
// host. Clearing localStorage keeps one test's collapsed flags out of the next.
afterEach(async () => {
  cleanup();
  await window?.close();
  window = null;
  localStorage.clear();
});
/**
 * Set by the test that stops the backend itself, so that afterAll does not stop it a second time.
 */
let backendStopped = false;
afterAll(async () => {
  if (!backendStopped) await backend?.stop();
});

/** Ann's main window on a new computer, past the key set-up ("Not now"), showing her contact list. */
async function annsList(): Promise<SignedInWindow> {
  // Stored in the shared variable before anything else can fail, so afterEach closes the window
  // even if signing in throws. The local constant keeps the non-null type inside the callbacks
  // below.
  window = await openMainWindow(config);
  const opened = window;
  render(<MainPage host={opened.running.main} auth={opened.auth} hub={opened.hub} />);
  await act(() => opened.auth.signIn(ann.email, 'the-password', 'online', false, false));
  await waitFor(() => screen.getByRole('button', { name: 'Not now' }));
  fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
  // The tests wait for changes to arrive live, so the list is handed over only once the hub is
  // connected.
  await waitFor(() => expect(opened.hub.hubStore.get().connected).toBe(true));
  return opened;
}

/**
 * Gives null when the group is not drawn at all, which is how the tests tell a hidden group from a
 * collapsed one.
 */
const group = (key: string) => document.querySelector(`[data-group="${key}"]`) as HTMLElement | null;
/**
 * Relies on the header being the first button inside the group, and throws if the group is not
 * drawn.
 */
const header = (key: string) => within(group(key)!).getAllByRole('button')[0];
/**
 * A missing group gives null and a missing name gives undefined, so absence is checked with
 * toBeFalsy rather than toBeNull.
 */
const rowOf = (key: string, name: string) => group(key) && within(group(key)!).queryByText(name)?.closest('li');
/**
 * Turns the latest menu the host was asked for into plain strings: a disabled item gets " (off)"
 * and an item without a label becomes "—". It throws if no menu has been shown yet.
 */
const lastMenu = (w: SignedInWindow) =>
  w.running.platform.menusShown
    .at(-1)!
    .items.map((item) =>
      'label' in item && item.label ? `${item.label}${item.enabled === false ? ' (off)' : ''}` : '—',
    );
/**
 * Reads Ann's row through Bob's client, so a match proves the change reached the server and is not
 * just held in Ann's window.
 */
const ownProfile = async () => (await bobClient.from('profiles').select('*').eq('email', ann.email).single()).data;

describe('the contact list', () => {
  it('turns a request into a contact, groups it, and runs the contact menu through the host', async () => {
    const w = await annsList();
    await waitFor(() => screen.getByText(/^Your contact list is empty\./));
    const { error } = await bobClient.rpc('send_contact_request', { p_email: ann.email });
    expect(error).toBeNull();

    // Bob's request was sent after the list was already on screen, so the card has to appear
    // without a reload.
    const card = await waitFor(() => screen.getByTestId('request-card'));
    expect(card.textContent).toContain(`${bob.name} (${bob.email}) has added you to their contact list.`);
    fireEvent.click(within(card).getByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(rowOf('offline', bob.name)).toBeTruthy());
    expect(screen.queryByTestId('request-card')).toBeNull();
    expect(rowOf('offline', bob.name)!.getAttribute('title')).toBe(bob.email);
    expect(screen.getByTestId('contact-count').textContent).toBe('1 contact');
    expect(header('offline').textContent).toBe('▾ Offline (1)');
    expect(group('pending')).toBeNull();
    expect(group('blocked')).toBeNull();

    // A mutual contact: double-click opens the chat window of the conversation.
    fireEvent.doubleClick(rowOf('offline', bob.name)!);
    await waitFor(() => expect(Object.keys(w.hub.hubStore.get().conversations)).toHaveLength(1));
    const conversationId = Object.keys(w.hub.hubStore.get().conversations)[0];
    await waitFor(() => expect(w.running.host.windows.chat(conversationId)).not.toBeNull());

    // The answer is queued before the right click, because the menu is answered from this queue
    // and not by a click in the page.
    w.running.platform.menuAnswers.push('block');
    fireEvent.contextMenu(rowOf('offline', bob.name)!);
    await waitFor(() => expect(group('blocked')).not.toBeNull());
    expect(lastMenu(w)).toEqual(['Send an instant message', 'Send a nudge', '—', 'Remove contact', 'Block']);
    // The blocked group starts collapsed.
    expect(header('blocked').textContent).toBe('▸ Blocked (1)');
    expect(rowOf('blocked', bob.name)).toBeFalsy();
    // One click flips the flag from its collapsed default, and only then is Bob's row in the
    // document to be inspected.
    fireEvent.click(header('blocked'));
    expect(rowOf('blocked', bob.name)!.querySelector('svg[data-blocked]')).not.toBeNull();
    // The selection is kept as a profile id, not as a position in a group, so it follows Bob from
    // Offline to Blocked.
    expect(rowOf('blocked', bob.name)!.dataset.selected).toBeDefined();

    w.running.platform.menuAnswers.push('unblock');
    fireEvent.contextMenu(rowOf('blocked', bob.name)!);
    await waitFor(() => expect(rowOf('offline', bob.name)).toBeTruthy());
    expect(lastMenu(w).at(-1)).toBe('Unblock');

    // Collapsed groups are kept for the next window; a damaged entry gives the defaults.
    fireEvent.click(header('offline'));
    expect(header('offline').textContent).toBe('▸ Offline (1)');
    // Both flags differ from their defaults here: offline was just collapsed, and blocked was
    // opened by the earlier click on its header.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_KEY)!)).toMatchObject({ offline: true, blocked: false });
    // Unmounting drops the component's own state, so the collapsed group seen after the second
    // render can only have come from localStorage.
    cleanup();
    const reopened = render(<MainPage host={w.running.main} auth={w.auth} hub={w.hub} />);
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Not now' })));
    await waitFor(() => expect(header('offline').textContent).toBe('▸ Offline (1)'));
    reopened.unmount();
  });

  it("edits the own name and message in place, changes status by the menu, and shows the server's text for a refused request", async () => {
    // Has to be stored before the page is rendered, because the view reads the flags once, when it
    // mounts.
    localStorage.setItem(COLLAPSED_KEY, '{not json');
    const w = await annsList();
    await waitFor(() => expect(header('offline').textContent).toMatch(/^▾ Offline/));

    // Escape drops an edit; Enter commits the trimmed text.
    fireEvent.doubleClick(screen.getByTestId('own-name'));
    const name = screen.getByLabelText('Display name') as HTMLInputElement;
    expect(name.value).toBe(ann.name);
    fireEvent.change(name, { target: { value: 'Nope' } });
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(screen.getByTestId('own-name').textContent).toBe(ann.name);
    fireEvent.doubleClick(screen.getByTestId('own-name'));
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: '  Ann 🌻  ' } });
    fireEvent.keyDown(screen.getByLabelText('Display name'), { key: 'Enter' });
    // Checked without waiting: the new name must be on screen as soon as Enter is handled. The
    // stored row is waited for separately below.
    expect(screen.getByTestId('own-name').textContent).toBe('Ann 🌻');
    await waitFor(async () => expect((await ownProfile())?.display_name).toBe('Ann 🌻'));

    // Leaving the field commits too; an empty message shows the dimmed prompt.
    expect(screen.getByTestId('own-message').textContent).toBe('<Type a personal message>');
    fireEvent.click(screen.getByTestId('own-message'));
    fireEvent.change(screen.getByLabelText('Personal message'), { target: { value: 'Gone fishing' } });
    fireEvent.blur(screen.getByLabelText('Personal message'));
    await waitFor(async () => expect((await ownProfile())?.personal_message).toBe('Gone fishing'));
    expect(screen.getByTestId('own-message').textContent).toBe('Gone fishing');

    w.running.platform.menuAnswers.push('status:busy');
    fireEvent.click(screen.getByRole('button', { name: /\(Online\) ▾$/ }));
    await waitFor(() => expect(screen.getByTestId('footer-status').textContent).toBe('Busy'));
    // The tick is still on Online because the menu was built before the choice was made. The other
    // rows are padded in place of the tick, and the slice leaves out the entries after the four
    // statuses.
    expect(lastMenu(w).slice(0, 4)).toEqual(['✓ Online', '    Away', '    Busy', '    Appear Offline']);
    expect(w.hub.hubStore.get().myStatus).toBe('busy');

    // The application menu's commands: the add panel, and a nudge with nobody selected does nothing.
    act(() => w.running.host.bus.broadcast('menu-action', 'add-contact'));
    const address = screen.getByLabelText("Enter your friend's e-mail address:");
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    for (const [typed, text] of [
      ['nobody@example.com', 'No Pellix account uses that e-mail address.'],
      [ann.email, 'You cannot add yourself as a contact.'],
    ]) {
      fireEvent.change(address, { target: { value: typed } });
      fireEvent.submit(address);
      // A browser takes the focus from a field while it is disabled, as it is during the request.
      screen.getByTitle('Message history').focus();
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
      // The field gets its focus back, so the address can be corrected at once.
      await waitFor(() => expect(document.activeElement).toBe(address));
    }
    // Neither refused address may leave a half-made contact waiting in the list.
    expect(w.hub.hubStore.get().contactRows.filter((row) => row.state === 'pending')).toHaveLength(0);
    fireEvent.keyDown(address, { key: 'Escape' });
    expect(screen.queryByLabelText("Enter your friend's e-mail address:")).toBeNull();
    // The selection starts out empty in each newly mounted view, so the command finds no entry and
    // no chat window may open.
    act(() => w.running.host.bus.broadcast('menu-action', 'send-nudge'));
    act(() => w.running.host.bus.broadcast('menu-action', 'collapse-groups'));
    expect(header('online').textContent).toMatch(/^▸/);
    expect(w.running.host.windows.chats()).toHaveLength(0);

    // The own picture is changed in the options window: each way in opens it on its Personal tab.
    const optionsAddress = () => {
      // Looks up the options window by name and then its address by id. The result is null or
      // undefined while it is closed, hence toBeFalsy below.
      const options = w.running.host.windows.singletons.get('options');
      return options ? w.running.platform.windows.get(options.id)?.address : null;
    };
    const openings: Array<[string, () => void]> = [
      ['the own picture', () => fireEvent.click(screen.getByTitle('Change display picture'))],
      [
        'the status menu',
        () => {
          w.running.platform.menuAnswers.push('change-picture');
          fireEvent.click(screen.getByRole('button', { name: /\(Busy\) ▾$/ }));
        },
      ],
      ['the application menu', () => w.running.host.bus.broadcast('menu-action', 'change-picture')],
    ];
    for (const [way, openIt] of openings) {
      // Closed before each round, so an address found afterwards was opened by this way and not
      // left over from the one before.
      w.running.host.windows.closeSecondary();
      expect(optionsAddress()).toBeFalsy();
      act(openIt);
      // The name of the way is part of both compared values, so a failure message tells which of
      // the three did not open the window.
      await waitFor(() => expect([way, optionsAddress()]).toEqual([way, '/options?tab=personal']));
    }
  });

  it('shows a failure as a notice that a click clears, and marks itself reconnecting when the backend goes away', async () => {
    const w = await annsList();
    // A fresh random id matches no request, so the call fails on the server. The failure is read
    // from the hub's error and not from a rejected promise.
    await act(() => w.hub.acceptRequest(crypto.randomUUID()));
    const notice = await waitFor(() => screen.getByRole('alert'));
    expect(notice.textContent).toBe(w.hub.hubStore.get().error);
    fireEvent.click(notice);
    expect(screen.queryByRole('alert')).toBeNull();

    // Name and count are taken before the backend stops and compared afterwards: losing the
    // connection must leave the loaded list on screen.
    const shown = () => [screen.getByTestId('own-name').textContent, screen.getByTestId('contact-count').textContent];
    const before = shown();
    expect(screen.queryByText('● reconnecting')).toBeNull();
    await backend.stop();
    // Set only after the stop has finished, so if stopping throws, afterAll still tries again.
    backendStopped = true;
    await waitFor(() => expect(screen.getByText('● reconnecting').getAttribute('title')).toBe('Reconnecting…'));
    expect(screen.getByTestId('footer-status').textContent).toBe('Connecting…');
    expect(shown()).toEqual(before);
  });
});
