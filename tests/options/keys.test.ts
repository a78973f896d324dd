/**
 * The Security tab's key operations against the embedded backend: a new backup password, and a
 * key reset on one of Ann's computers, after which her other computer asks for the key again and
 * takes it with the new password, and Bob's open chat shows that her code changed.
 */
import '../support/nodeWebSocket.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followSession } from '../../src/backend/follower.ts';
import type { SessionFollower } from '../../src/backend/follower.ts';
import type { KeyBackup } from '../../src/shared/records/e2e.ts';
import { createSecurityTab, SECURITY_TEXTS } from '../../src/views/security/securityTab.ts';
import type { SecurityTab } from '../../src/views/security/securityTab.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { PASSWORD, befriend, makePerson, openChat, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';
import { openMainWindow } from '../support/hubKit.ts';
import type { Person as SignedIn } from '../support/hubKit.ts';
import { received } from '../support/testHost.ts';

/**
 * Filled in by `beforeAll` and shared by the tests, which must run in order: the second test
 * relies on the backup password that the first one saved.
 */
let backend: LocalBackend;
let ann: Person;
let bob: Person;
/** Ann's second computer, with its own main window and hub. */
let annElsewhere: SignedIn;
let bobsChat: ChatWindow;
let follower: SessionFollower;
let tab: SecurityTab;

/**
 * Reads the row with Ann's own client. `.single()` gives data only when exactly one row matches,
 * so this works only after the setup has saved a backup. `user_id` is left out, which lets the
 * result be passed straight to `restore` as a `KeyBackup`.
 */
const backupOnServer = async () =>
  (await ann.client.from('key_backups').select('key_id, salt, iterations, iv, ct').eq('user_id', ann.id).single())
    .data as KeyBackup;
/**
 * Reads the store anew on each call, so `waitFor` can poll it until the phase changes.
 */
const phaseElsewhere = () => annElsewhere.hub.hubStore.get().e2e;

// The order matters: the backup must be on the server before the second computer signs in, because
// that is what it restores from, and Bob's chat must be open before the reset so that it can see
// the code change. Port 0 lets the system pick a free port.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, bob] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Bob')]);
  const conversation = await befriend(ann, bob);
  const { key_id, salt, iterations, iv, ct } = ann.key!.backup;
  // `upsert` inserts the row or replaces the one already there. The client returns a database
  // error instead of throwing it, so it is thrown here; otherwise the setup would go on without a
  // backup.
  const saved = await ann.client.from('key_backups').upsert({ user_id: ann.id, key_id, salt, iterations, iv, ct });
  if (saved.error) throw saved.error;

  // The same account on another computer: it has no key of its own yet, so after signing in it
  // must reach the `restore` phase.
  annElsewhere = await openMainWindow({ url: backend.url, anonKey: backend.anonKey }, ann.email, 'Ann');
  await annElsewhere.signIn();
  await waitFor(() => phaseElsewhere().phase === 'restore', 'the second computer to ask for the key');
  // Null means that the key was restored; a refusal comes back as a code such as 'wrong-password',
  // as the reset test shows.
  expect(await annElsewhere.hub.restoreE2E(PASSWORD)).toBeNull();

  bobsChat = await openChat(backend, bob, ann, conversation);
  // The starting point for the reset test: the later wait for 'changed' means something only if
  // the peer was 'ok' before.
  expect(bobsChat.state().e2e.peer).toBe('ok');

  await ann.computer.main.windows.openOptions('security');
  // The test platform keeps its open windows in a map, so the options window is found by its kind.
  // The tab then works through that window's own host API.
  const window = [...ann.computer.platform.windows.values()].find((w) => w.kind === 'options')!;
  const options = ann.computer.windowApi(window);
  follower = await followSession(options, { url: backend.url, anonKey: backend.anonKey });
  tab = createSecurityTab({ host: options, client: () => follower.client });
}, 180_000);

// If the setup failed halfway, the later variables are still undefined, hence the `?.` on each.
// The backend stops last because the windows and computers are still connected to it.
afterAll(async () => {
  follower?.stop();
  await bobsChat?.close();
  await annElsewhere?.quit();
  await Promise.all([ann?.stop(), bob?.stop()]);
  await backend?.stop();
});

/**
 * Fills in the form as a user would, with `repeat` equal to `password`, so a mismatch is not
 * covered here. `current` is typed only when given; a reset does not ask for it. The outcome is
 * read from the tab's store, not from a return value.
 */
async function submit(mode: 'password' | 'reset', fields: { current?: string; password: string }): Promise<void> {
  tab.setMode(mode);
  if (fields.current !== undefined) tab.setField('current', fields.current);
  tab.setField('password', fields.password);
  tab.setField('repeat', fields.password);
  await (mode === 'reset' ? tab.resetKey(ann.id) : tab.changePassword(ann.id));
}

describe('the backup password', () => {
  it('is not replaced without the current one; with it the new one opens the backup and the old one no longer does', async () => {
    const before = await backupOnServer();
    await submit('password', { current: 'not the password', password: 'a new and longer phrase' });
    expect(tab.securityStore.get()).toMatchObject({
      mode: 'password',
      busy: false,
      message: { text: SECURITY_TEXTS.wrongPassword, error: true },
    });
    // Compares all five columns, so a refused attempt that had rewritten even the salt or the iv
    // would fail.
    expect(await backupOnServer()).toEqual(before);

    await submit('password', { current: PASSWORD, password: 'a new and longer phrase' });
    // After success the three password fields are emptied as well, so no typed password stays in
    // the store.
    expect(tab.securityStore.get()).toMatchObject({
      mode: 'idle',
      current: '',
      password: '',
      repeat: '',
      message: { text: 'New backup password saved. The old one no longer works.', error: false },
    });
    const after = await backupOnServer();
    // Same key id as before: a new password changes how the key is wrapped, not the key, so
    // contacts see no new code.
    expect(after.key_id).toBe(ann.key!.keyId);
    // The check runs in the other computer's vault with the row just read from the server, so the
    // new password is proved to work away from the computer where it was set.
    const vault = annElsewhere.api.e2e;
    expect(await vault.restore(ann.id, PASSWORD, after)).toEqual({ ok: false, error: 'wrong-password' });
    expect(await vault.restore(ann.id, 'a new and longer phrase', after)).toMatchObject({
      ok: true,
      key: { keyId: ann.key!.keyId },
    });
  });
});

describe('resetting the key', () => {
  it('publishes a new key: the other computer asks for it again and takes it with the new password; Bob sees the code changed', async () => {
    const mainWindow = ann.computer.mainWindow;
    // Counted before the reset because the setup may already have sent such notices; only the
    // difference of one is checked.
    const noticesBefore = received(mainWindow, 'keys-changed').length;
    await submit('reset', { password: 'the newest backup phrase' });
    expect(tab.securityStore.get()).toMatchObject({
      mode: 'idle',
      message: { text: 'New key created. Your contacts will see that your security code changed.', error: false },
    });
    const local = await ann.computer.main.e2e.local(ann.id);
    // `ann.key` still holds the key from `makePerson`; nothing updates it after the reset, so it
    // stands for the old key here.
    expect(local!.keyId).not.toBe(ann.key!.keyId);
    const { data: active } = await bob.client
      .from('user_keys')
      .select('key_id')
      .eq('user_id', ann.id)
      .is('revoked_at', null);
    // Read as Bob, and compared as a whole list: exactly one key of Ann's is unrevoked, so the old
    // one no longer counts as active.
    expect(active).toEqual([{ key_id: local!.keyId }]);
    expect((await backupOnServer()).key_id).toBe(local!.keyId);
    expect(received(mainWindow, 'keys-changed').length).toBe(noticesBefore + 1);

    // Ann's other computer holds the old key: it asks for the new one, and the new password opens it.
    await waitFor(() => phaseElsewhere().phase === 'restore', 'the second computer to ask for the new key', 20_000);
    // This was the right password until the reset, so its refusal shows that the second computer
    // tries the new backup and not the one it knew before.
    expect(await annElsewhere.hub.restoreE2E('a new and longer phrase')).toBe('wrong-password');
    expect(await annElsewhere.hub.restoreE2E('the newest backup phrase')).toBeNull();
    expect(phaseElsewhere()).toMatchObject({ phase: 'ready', keyId: local!.keyId });

    // Bob's open chat window: the code changed, and sending waits for him.
    await waitFor(() => bobsChat.state().e2e.peer === 'changed', "Bob's chat to see the new key", 20_000);
    // `sendText` answers at once with the reason for refusing, so there is nothing to await.
    expect(bobsChat.engine.sendText('still there?', null)).toBe(
      'Their security code changed. Check it before sending.',
    );
  });
});
