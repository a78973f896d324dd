/**
 * The options window on a real host (memory desktop, real settings file): which tab it opens on,
 * the dirty rules of Apply, OK and Cancel, what a snapshot may fill in, the profile patch it
 * sends the hub, the usage line and the sound preview.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildZip } from '../../../tests/support/zipBuilder.ts';
import { startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';
import type { HostApi } from '../../bridge/types.ts';
import type { HubSnapshot, ProfileRow } from '../../shared/records/hub.ts';
import { defaultSettings } from '../../shared/settings.ts';
import type { Settings } from '../../shared/settings.ts';
import { OptionsWindow } from './OptionsWindow.tsx';
import type { PreviewPlayer } from './preview.ts';
import { centredSquare, PICTURE_SIZE } from './squarePicture.ts';
import { tabOfAddress } from './tabs.ts';
import { CALL_USAGE_KEY } from './usage.ts';

/**
 * One host serves all the tests, so settings saved by one test are still there in the next. `api`
 * is renewed for each test and belongs to that test's options window.
 */
let app: TestHost;
let api: HostApi;
/**
 * The relay test depends on no backend answering at this address.
 */
const config = { url: 'http://127.0.0.1:9', anonKey: 'anon' };

beforeAll(async () => {
  app = await startTestHost();
});
afterAll(() => app?.cleanup());
beforeEach(async () => {
  await app.main.windows.openOptions();
  // The filter on `destroyed` passes over options windows that earlier tests have closed.
  const window = [...app.platform.windows.values()].find((w) => w.kind === 'options' && !w.destroyed)!;
  api = app.windowApi(window);
  // The call usage is kept here and would otherwise carry over into the next test.
  localStorage.clear();
});
afterEach(async () => {
  cleanup();
  await act(async () => {
    const open = [...app.platform.windows.values()].find((w) => w.kind === 'options' && !w.destroyed);
    // A test that pressed OK or Cancel has closed its window already, so there may be none left to
    // close.
    if (open) await app.windowApi(open).windows.close();
  });
});

/**
 * Reads through the main window, so it sees what was really saved and not the page's edited copy.
 */
const saved = () => app.main.settings.get();
const optionsOpen = () => [...app.platform.windows.values()].some((w) => w.kind === 'options' && !w.destroyed);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The label must match in full, so rewording a label in a tab means changing it here too.
 */
const box = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * `played` is the log of the fake player in order of calls; `timers` holds callbacks that run only
 * when a test calls them.
 */
interface Opened {
  played: string[];
  timers: Array<() => void>;
}

async function open(tab?: string): Promise<Opened> {
  const played: string[] = [];
  const timers: Array<() => void> = [];
  const preview: PreviewPlayer = {
    // Records whether the sound would be heard under the settings it was given: "play nudge true"
    // needs both the main switch and the nudge switch on.
    play: (name, settings) => void played.push(`play ${name} ${settings.sounds.enabled && settings.sounds[name]}`),
    loop: (name) => {
      played.push(`loop ${name}`);
      return () => void played.push(`stop ${name}`);
    },
    // The delay is dropped and only the callback kept, so a test can end a preview without waiting
    // for real time.
    setTimeout: (run) => void timers.push(run),
  };
  render(<OptionsWindow host={api} tab={tab} config={config} preview={preview} />);
  // Opened once the host's settings are in: the Apply button is drawn from them.
  await vi.waitFor(() => screen.getByRole('tab', { selected: true }));
  await act(async () => {
    await api.settings.get();
  });
  return { played, timers };
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const showTab = (name: string) => act(() => fireEvent.click(screen.getByRole('tab', { name })));

const me: ProfileRow = {
  id: 'user-1',
  email: 'ann@example.com',
  display_name: 'Ann',
  personal_message: 'hello',
  avatar_url: 'builtin:duck',
  status: 'online',
};
/**
 * With null it stands for a hub that has no profile yet; apart from `me` and `profiles` the
 * content is fixed.
 */
function snapshot(profile: ProfileRow | null): HubSnapshot {
  return {
    me: profile,
    myStatus: 'online',
    contacts: [],
    requests: [],
    presence: {},
    profiles: profile ? { [profile.id]: profile } : {},
    conversations: {},
    e2e: { phase: 'ready', keyId: '0123456789abcdef0123456789abcdef', publicKey: 'pk' },
    connected: true,
    settings: defaultSettings(),
  };
}
/**
 * Emitted on the main window's bus, so it reaches the page through the host.
 */
const sendSnapshot = (profile: ProfileRow | null) =>
  act(async () => app.main.bus.emit('hub-snapshot', snapshot(profile)));

describe('the tab it opens on', () => {
  // Names are matched without regard to case; an unknown name and a missing one both end at
  // Personal.
  it.each([
    ['sounds', 'Sounds'],
    ['SOUNDS', 'Sounds'],
    ['sIgN-iN', 'Sign-in'],
    ['security', 'Security'],
    ['personal', 'Personal'],
    ['no such tab', 'Personal'],
    [undefined, 'Personal'],
  ])('%s shows %s', async (name, shown) => {
    await open(name);
    expect(selectedTab()).toBe(shown);
  });

  it('follows the route update of a second opening, also back to a tab shown before', async () => {
    await open('sounds');
    await act(async () => app.main.windows.openOptions('calls'));
    await vi.waitFor(() => expect(selectedTab()).toBe('Calls'));
    await showTab('Personal');
    // Asks for the tab that the previous route update already named, after the user has moved away
    // by hand. The request must win even though its target is not new.
    await act(async () => app.main.windows.openOptions('Calls'));
    await vi.waitFor(() => expect(selectedTab()).toBe('Calls'));
  });

  // `%2D` is an encoded hyphen, so the name has to be decoded before it is compared. `%E0%A4%A`
  // ends in an incomplete escape and must give null, not an exception.
  it.each([
    ['/options?tab=SECURITY', 'Security'],
    ['/options?tab=sign-in&x=1', 'Sign-in'],
    ['/options?tab=Sign%2Din', 'Sign-in'],
    // A name that matches no tab, or none at all, leaves the tab shown.
    ['/options?tab=nonsense', null],
    ['/options?tab=%E0%A4%A', null],
    ['/options', null],
  ])('a route update to %s selects %s', (address, tab) => {
    expect(tabOfAddress(address)).toBe(tab);
  });
});

describe('Apply, OK and Cancel', () => {
  it('Apply is disabled until something changes, and stays enabled when it is changed back', async () => {
    await open('notifications');
    expect(button('Apply').disabled).toBe(true);
    const flash = box('Flash the conversation window title for unread messages');
    expect(flash.checked).toBe(true);
    fireEvent.click(flash);
    expect(button('Apply').disabled).toBe(false);
    // Back to the saved value, yet Apply stays enabled: any edit marks the page as changed, and no
    // comparison with the saved settings takes that back.
    fireEvent.click(flash);
    expect(flash.checked).toBe(true);
    expect(button('Apply').disabled).toBe(false);

    // A third click leaves the switch off, so that Apply has a real difference to write.
    fireEvent.click(flash);
    await act(async () => fireEvent.click(button('Apply')));
    await vi.waitFor(() => expect(button('Apply').disabled).toBe(true));
    expect((await saved()).notifications).toEqual({ ...defaultSettings().notifications, flashWindow: false });
    // Apply keeps the window open; only OK and Cancel close it.
    expect(optionsOpen()).toBe(true);
  });

  // Two edits in one group, one after the other. If the second patch replaced the group, the nudge
  // edit and the untouched sounds would be missing from the result.
  it('a control merges one level down: the other entries of its group stay', async () => {
    await open('sounds');
    fireEvent.click(box('Nudge (received or sent)'));
    fireEvent.click(box('Incoming call'));
    await act(async () => fireEvent.click(button('Apply')));
    await vi.waitFor(async () =>
      expect((await saved()).sounds).toEqual({ ...defaultSettings().sounds, nudge: false, ring: false }),
    );
  });

  it('unticking remember-me and pressing OK writes automatic sign-in off as well, and closes the window', async () => {
    // Both are set to true beforehand, so the false values at the end can only come from this
    // edit.
    await app.main.settings.set({ rememberMe: true, autoSignIn: true });
    await open('sign-in');
    expect(box('Sign me in automatically when Pellix starts').checked).toBe(true);
    fireEvent.click(box('Remember my e-mail address and password on this Mac'));
    // The dependent switch is already off in the edited copy, before anything is saved.
    expect(box('Sign me in automatically when Pellix starts')).toMatchObject({ checked: false, disabled: true });
    await act(async () => fireEvent.click(button('OK')));
    await vi.waitFor(() => expect(optionsOpen()).toBe(false));
    expect(await saved()).toMatchObject({ rememberMe: false, autoSignIn: false });
  });

  it('Cancel after edits on every tab leaves every saved setting as it was', async () => {
    // Read here and not taken from the defaults, because earlier tests have already saved changes
    // on this host, such as the flash switch turned off.
    const before: Settings = await saved();
    await open();
    // The profile has to arrive before the name is typed, as its first arrival fills the fields.
    await sendSnapshot(me);
    fireEvent.change(box('Display name:'), { target: { value: 'Annie' } });
    await showTab('Messages');
    fireEvent.click(box('Bold'));
    fireEvent.click(box('Always show timestamps (otherwise they appear on hover)'));
    await showTab('Calls');
    fireEvent.click(box('Shrink the call to a small always-on-top window when I switch to another app'));
    await showTab('Sounds');
    fireEvent.click(box('Play sounds'));
    await showTab('Notifications');
    fireEvent.click(box('Show a popup when a contact signs in'));
    await showTab('Sign-in');
    fireEvent.change(screen.getByLabelText('Default status:'), { target: { value: 'busy' } });
    // Profile edits are not settings: they leave as a request on the bus. Cancel is therefore
    // checked in both places.
    const requests: unknown[] = [];
    const off = app.main.bus.on('profile-update-request', (patch) => requests.push(patch));

    await act(async () => fireEvent.click(button('Cancel')));
    await vi.waitFor(() => expect(optionsOpen()).toBe(false));
    off();
    expect(await saved()).toEqual(before);
    expect(requests).toEqual([]);
  });
});

describe('the profile on the Personal tab', () => {
  it('the first snapshot with a profile fills the fields; a later one does not overwrite what is typed', async () => {
    await open();
    // A snapshot without a profile must not count as the first one, or the fields would stay empty
    // when the profile arrives.
    await sendSnapshot(null);
    expect(button('Browse…').disabled).toBe(true);
    await sendSnapshot(me);
    expect(box('Display name:').value).toBe('Ann');
    expect(box('Personal message:').value).toBe('hello');
    expect(button('Browse…').disabled).toBe(false);
    fireEvent.change(box('Display name:'), { target: { value: 'Ann the Great' } });
    // Both texts differ from the first snapshot. The message was never edited and still stays
    // "hello", so the fields are filled once as a whole, not one by one while untouched.
    await sendSnapshot({ ...me, display_name: 'Ann (from the server)', personal_message: 'new' });
    expect(box('Display name:').value).toBe('Ann the Great');
    expect(box('Personal message:').value).toBe('hello');
  });

  // The name is trimmed before it is cut: two spaces and 45 letters give 40 letters, whereas
  // cutting first would leave 38. The message keeps its spaces, and a name that is empty or
  // unchanged after trimming sends nothing.
  it.each([
    ['a changed name, trimmed and cut to 40', { name: `  ${'n'.repeat(45)}  ` }, { display_name: 'n'.repeat(40) }],
    ['an empty name is not sent', { name: '   ' }, null],
    ['the same name is not sent', { name: ' Ann ' }, null],
    ['the message untrimmed', { message: ' out for lunch ' }, { personal_message: ' out for lunch ' }],
    ['a classic picture', { picture: 'robot' }, { avatar_url: 'builtin:robot' }],
  ])('%s', async (_case, edit: { name?: string; message?: string; picture?: string }, expected) => {
    await open();
    await sendSnapshot(me);
    const requests: unknown[] = [];
    const off = app.main.bus.on('profile-update-request', (patch) => requests.push(patch));
    if (edit.name !== undefined) fireEvent.change(box('Display name:'), { target: { value: edit.name } });
    if (edit.message !== undefined) fireEvent.change(box('Personal message:'), { target: { value: edit.message } });
    if (edit.picture) fireEvent.click(button(edit.picture));
    // Enabled even in the cases that end up sending nothing, since typing alone marks the page as
    // changed.
    expect(button('Apply').disabled).toBe(false);
    await act(async () => fireEvent.click(button('Apply')));
    await vi.waitFor(() => expect(button('Apply').disabled).toBe(true));
    // A round trip through the host: a request emitted by the apply has arrived by now.
    await app.main.app.version();
    off();
    // Comparing the whole list proves that one request at most was sent and that it holds the
    // changed field alone.
    expect(requests).toEqual(expected ? [expected] : []);
  });

  it('marks the current classic picture', async () => {
    await open();
    await sendSnapshot({ ...me, avatar_url: 'builtin:kitten' });
    expect(button('kitten').getAttribute('aria-pressed')).toBe('true');
    // The mark moves at once, without Apply, and leaves the picture that had it.
    fireEvent.click(button('planet'));
    expect(button('kitten').getAttribute('aria-pressed')).toBe('false');
    expect(button('planet').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the picture crop', () => {
  // The side is the shorter edge, and what remains of the longer edge is split in half: (300 −
  // 200) / 2 = 50. An odd remainder is rounded down, so 301 × 100 starts at 100 and not at 100.5.
  it.each([
    [300, 200, { x: 50, y: 0, side: 200 }],
    [200, 300, { x: 0, y: 50, side: 200 }],
    [128, 128, { x: 0, y: 0, side: 128 }],
    [301, 100, { x: 100, y: 0, side: 100 }],
  ])('%i × %i cuts %j', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
    expect(PICTURE_SIZE).toBe(128);
  });
});

describe('the Calls tab', () => {
  // Minutes and megabytes are rounded to the nearest whole: 90 s is 1.5 and shows 2, 3570 s is
  // 59.5 and shows 60, 29 s shows 0, and 5.6 MB shows 6. A record that cannot be parsed reads like
  // none at all.
  it.each([
    [
      'nothing recorded',
      null,
      '0 calls · direct 0 min · relayed 0 min · relayed data ≈ 0 MB (free quota: 1 TB / month)',
    ],
    [
      'unreadable',
      '{not json',
      '0 calls · direct 0 min · relayed 0 min · relayed data ≈ 0 MB (free quota: 1 TB / month)',
    ],
    [
      'one call',
      JSON.stringify({ directSeconds: 90, relaySeconds: 3570, relayBytes: 5.6 * 1_048_576, calls: 1 }),
      '1 call · direct 2 min · relayed 60 min · relayed data ≈ 6 MB (free quota: 1 TB / month)',
    ],
    [
      'several',
      JSON.stringify({ directSeconds: 29, relaySeconds: 0, relayBytes: 0, calls: 3 }),
      '3 calls · direct 0 min · relayed 0 min · relayed data ≈ 0 MB (free quota: 1 TB / month)',
    ],
  ])('usage: %s', async (_case, stored, line) => {
    // Stored before the page is drawn, because `CallsTab` reads the record while drawing and is
    // not told of later changes.
    if (stored !== null) localStorage.setItem(CALL_USAGE_KEY, stored);
    await open('calls');
    expect(screen.getByTestId('call-usage').textContent).toBe(line);
    expect(screen.getByTestId('relay-status').textContent).toBe('Not checked yet');
  });

  it('a relay check that cannot reach the backend says so and turns the always-relay switch off', async () => {
    await open('calls');
    await act(async () => fireEvent.click(button('Check relay (TURN)')));
    await vi.waitFor(() =>
      expect(screen.getByTestId('relay-status').textContent).toMatch(/^✗ No relay: .+ — direct connections only$/),
    );
    // The check has now run and found no relay, which is the one combination that disables this
    // switch.
    expect(
      box('Always route calls and files through the relay (hides my IP address from my contact; uses relay quota)')
        .disabled,
    ).toBe(true);
  });
});

describe('the Sounds tab', () => {
  it('tests a sound switched on although the setting is off, and a ring loops until 6000 ms or the next test', async () => {
    const { played, timers } = await open('sounds');
    // Unticks the nudge in the edited settings; the log must still say "play nudge true", since a
    // test button is meant to be heard whatever the switch says.
    fireEvent.click(box('Nudge (received or sent)'));
    fireEvent.click(button('Test: Nudge (received or sent)'));
    fireEvent.click(button('Test: Incoming call'));
    // The running ring has to stop before the next loop begins, hence "stop ring" ahead of "loop
    // ringback" in the log.
    fireEvent.click(button('Test: Outgoing call (while it rings)'));
    expect(played).toEqual(['play nudge true', 'loop ring', 'stop ring', 'loop ringback']);
    // Also runs the timer left by the first ring, which was stopped long before. It must add
    // nothing, so "stop ringback" is the single new entry.
    for (const run of timers) run();
    expect(played.slice(4)).toEqual(['stop ringback']);
    // Choosing a tab stops a preview as well.
    fireEvent.click(button('Test: Incoming call'));
    await showTab('Messages');
    expect(played.slice(5)).toEqual(['loop ring', 'stop ring']);
  });

  // The edited main switch is enough: the rows change before anything is applied.
  it('dims the rows and disables their switches while sounds are off', async () => {
    await open('sounds');
    fireEvent.click(box('Play sounds'));
    expect(box('When a new message arrives').disabled).toBe(true);
    expect(document.querySelector('.options-sounds')!.classList.contains('dimmed')).toBe(true);
  });
});

describe('the controls that write through the host at once', () => {
  it('a chosen download folder is shown and both records are read again, dropping what was not applied', async () => {
    await open('messages');
    // An edit left unapplied on purpose, to show below that the second reading of the settings
    // discards it.
    fireEvent.click(box('Bold'));
    await showTab('Files');
    const folder = path.join(app.dir, 'Chosen downloads');
    mkdirSync(folder, { recursive: true });
    // The answer is queued before the click, because the memory desktop takes it from here when
    // the chooser opens.
    app.platform.dialogAnswers.push([folder]);
    await act(async () => fireEvent.click(button('Choose folder…')));
    await vi.waitFor(() => expect((screen.getByTestId('download-dir') as HTMLInputElement).value).toBe(folder));
    expect((await saved()).downloadDir).toBe(folder);
    await showTab('Messages');
    expect(box('Bold').checked).toBe(false);
    // The second reading dropped the edit but not the mark that something was edited, so Apply is
    // still enabled.
    expect(button('Apply').disabled).toBe(false);
  });

  it('"Choose file…" sets the own file for one sound, "Default" goes back to the list', async () => {
    await open('sounds');
    const source = path.join(app.dir, 'my-ding.wav');
    writeFileSync(source, 'RIFF');
    app.platform.dialogAnswers.push([source]);
    // A function, so that each use finds the row as it is drawn at that moment; the row changes
    // when a file is set.
    const row = () => document.querySelector('[data-sound="nudge"]')!;
    // Picked by position: the second button of the row is the one that chooses a file.
    await act(async () => fireEvent.click(row().querySelectorAll('button')[1]));
    await vi.waitFor(() => expect(row().querySelector('.options-custom')?.textContent).toBe('custom file'));
    // The file is kept under a name made from the sound and a number, not under its own name
    // `my-ding.wav`.
    expect(row().querySelector('.options-custom')!.getAttribute('title')).toMatch(/^nudge-\d+\.wav$/);
    // While an own file is set, its label takes the place of the list, which returns with
    // "Default".
    expect(screen.queryByLabelText('Sound for: Nudge (received or sent)')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTitle('Go back to the built-in sound')));
    await vi.waitFor(() => screen.getByLabelText('Sound for: Nudge (received or sent)'));
    expect((await saved()).customSounds).toEqual({});
  });

  it('installs a pack from its file, refuses a damaged one with its text, and removes one', async () => {
    await open('sounds');
    const damaged = path.join(app.dir, 'damaged.pellixpack');
    writeFileSync(damaged, 'not an archive');
    app.platform.dialogAnswers.push([damaged]);
    await act(async () => fireEvent.click(button('Install sound pack…')));
    await vi.waitFor(() => expect(screen.getByTestId('pack-message').textContent).toBe('Not a zip file'));
    // The refusal must leave nothing behind, neither on the page nor in the host's list of packs.
    expect(screen.queryAllByTestId('pack')).toEqual([]);
    expect(await api.packs.list()).toEqual([]);

    const pack = path.join(app.dir, 'chimes.pellixpack');
    // The second sound has neither id nor label, so the lists are expected to show its file name,
    // "high.mp3".
    writeFileSync(
      pack,
      buildZip([
        {
          name: 'pack.json',
          data: JSON.stringify({
            id: 'chimes',
            name: 'Chimes',
            version: '2.1',
            sounds: [{ id: 'low', label: 'Low chime', file: 'low.wav' }, { file: 'high.mp3' }],
          }),
        },
        { name: 'low.wav', data: 'RIFF' },
        { name: 'high.mp3', data: 'ID3' },
      ]),
    );
    app.platform.dialogAnswers.push([pack]);
    await act(async () => fireEvent.click(button('Install sound pack…')));
    await vi.waitFor(() =>
      expect(screen.getByTestId('pack-message').textContent).toBe('Installed "Chimes" (2 sounds).'),
    );
    await vi.waitFor(() => expect(screen.getByTestId('pack').textContent).toBe('📦 Chimes v2.1 (2) remove'));
    const list = screen.getByLabelText('Sound for: When a contact signs in') as HTMLSelectElement;
    // The pack's sounds come after the others, so the last two entries are compared. This list
    // belongs to another sound than the ones tested above: a pack is not tied to one row.
    expect([...list.options].map((o) => o.textContent).slice(-2)).toEqual(['Low chime', 'high.mp3']);

    await act(async () => fireEvent.click(screen.getByText('remove')));
    await vi.waitFor(() => expect(screen.getByTestId('pack-message').textContent).toBe('Removed "Chimes".'));
    // The row goes only once the list has been read again, so it is awaited separately from the
    // message.
    await vi.waitFor(() => expect(screen.queryAllByTestId('pack')).toEqual([]));
  });
});
