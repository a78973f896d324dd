/**
 * The contact list: banner, own block, toolbar, notices, the add panel, contact requests, the
 * grouped contacts and the footer. Menus are the host's pop-up menus; commands of the
 * application menu arrive as menu-action notices while this view is shown.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { MenuAction } from '../../shared/catalogue/index.ts';
import type { ContactEntry } from '../../shared/records/hub.ts';
import { LOGO_ACCENT } from '../brand/colors.ts';
import { LogoMark } from '../brand/LogoMark.tsx';
import { SearchIcon } from '../brand/index.ts';
import { statusWord } from '../../shared/records/hub.ts';
import { Wordmark } from '../brand/Wordmark.tsx';
import type { HubView } from '../main/hubView.ts';
import { useStore } from '../main/useStore.ts';
import { AddPanel } from './AddPanel.tsx';
import { AppMenuBar, drawsOwnMenus } from './AppMenuBar.tsx';
import { ContactGroups } from './ContactGroups.tsx';
import { contactCountText, GROUPS, readCollapsed, writeCollapsed } from './groups.ts';
import type { Collapsed, GroupKey } from './groups.ts';
import { contactMenuChoice, contactMenuItems, isMutual, statusMenuChoice, statusMenuItems } from './menus.ts';
import { OwnBlock } from './OwnBlock.tsx';
import type { Editing } from './OwnBlock.tsx';
import { RequestCard } from './RequestCard.tsx';
import './contacts.css';
import { windowLog } from '../../bridge/log.ts';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

/**
 * The hub supplies contacts and actions, the host supplies menus and windows, and the two
 * callbacks hand back to the parent what this view cannot do alone.
 */
export interface ContactsViewProps {
  host: HostApi;
  hub: HubView;
  /** The sign-in session's error, shown when the hub has none. */
  authError: string | null;
  /**
   * Reached from the status menu.
   */
  onSignOut(): void;
  /**
   * Reached from the link in the encryption notice, for setting up and for unlocking alike.
   */
  onSetUpEncryption(): void;
}

/**
 * Array.from splits by code point, so an emoji is not cut in half: cut('a🌻b', 2) gives 'a🌻',
 * whereas slicing the string itself at 2 would leave half of a surrogate pair.
 */
const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('');
/**
 * Draws from the hub's store and keeps only view state of its own: collapsed groups, selection,
 * the add panel and the running edit. User actions go to the hub or the host, and their results
 * come back through the store. Calls are not awaited by the handlers, so each carries a catch that
 * logs under its own label.
 */
export function ContactsView({ host, hub, authError, onSignOut, onSetUpEncryption }: ContactsViewProps) {
  const log = useMemo(() => windowLog('contacts', host), [host]);
  // Takes the label first and returns the handler, so it can be passed straight to catch or to a
  // child's failure callback.
  const logFailure = (what: string) => (error: unknown) => log.warn(`${what} failed:`, error);
  const state = useStore(hub.hubStore);
  const { me, myStatus, contacts, requests, connected, ready, e2e } = state;
  // Passed as a function so storage is read on the first render only; later changes go through
  // changeCollapsed, which writes them back.
  const [collapsed, setCollapsed] = useState<Collapsed>(() => readCollapsed(localStorage));
  // Holds a profile id instead of the entry, because entries are replaced as the store changes and
  // a kept one would go stale.
  const [selected, setSelected] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Kept here and not in the panel, which is unmounted when closed, so closing the panel does not
  // by itself lose the typed address.
  const [addText, setAddText] = useState('');
  const [editing, setEditing] = useState<Editing>(null);

  // Every change of the flags goes through here, so the stored copy follows the state. Working
  // from the updater's argument lets two changes in a row build on each other; running the updater
  // twice only writes the same value again.
  const changeCollapsed = (change: (flags: Collapsed) => Collapsed) =>
    setCollapsed((flags) => {
      const next = change(flags);
      writeCollapsed(localStorage, next);
      return next;
    });
  // Replaces all flags at once, so expanding opens the Blocked group too, although it is collapsed
  // by default.
  const setAll = (value: boolean) =>
    changeCollapsed(() => Object.fromEntries(GROUPS.map((g) => [g.key, value])) as Collapsed);

  // Reads the profile from the store and not from the render, since it may run after a menu was
  // awaited and the profile has changed meanwhile. Without a profile no edit starts.
  const startEdit = (field: 'name' | 'message') => {
    const current = hub.hubStore.get().me;
    if (!current) return;
    setEditing({ field, text: field === 'name' ? current.display_name : (current.personal_message ?? '') });
  };
  // Closes the field first and then sends only a real change. With the name "Ann", committing "
  // Ann  " trims to the same text and sends nothing.
  const commitEdit = () => {
    const current = hub.hubStore.get().me;
    const edit = editing;
    setEditing(null);
    if (!edit || !current) return;
    const text = edit.text.trim();
    // An empty name is dropped and the old one stays, whereas an empty message is a valid change
    // that clears it.
    if (edit.field === 'name' && text !== '' && text !== current.display_name) {
      // Promise.resolve lets one catch serve whether the hub returns a promise or a plain value.
      void Promise.resolve(hub.updateMyProfile({ display_name: cut(text, 40) })).catch(logFailure('the name change'));
    }
    // A message that was never set counts as empty, so leaving an empty field untouched sends no
    // update.
    if (edit.field === 'message' && text !== (current.personal_message ?? '')) {
      void Promise.resolve(hub.updateMyProfile({ personal_message: cut(text, 120) })).catch(
        logFailure('the message change'),
      );
    }
  };

  // The own picture is chosen on the options window's Personal tab.
  const openPicture = () => void host.windows.openOptions('personal').catch(logFailure('opening the options'));
  // Does nothing for a contact that is not mutual, so a double-click or the application menu
  // cannot open a chat there.
  const openChat = (entry: ContactEntry) => {
    if (isMutual(entry))
      void Promise.resolve(hub.openChatWithUser(entry.profile.id)).catch(logFailure('opening the chat'));
  };
  // The flag is passed on unchanged: true from the contact's own menu, false from the application
  // menu.
  const nudge = (entry: ContactEntry, withFlag: boolean) =>
    void Promise.resolve(hub.nudgeContact(entry.profile.id, withFlag)).catch(logFailure('the nudge'));

  const showStatusMenu = async () => {
    // The status is read from the store at the moment of opening, so the tick matches it. A menu
    // call that fails is turned into null and does not reject.
    const choice = statusMenuChoice(
      await host.windows.showContextMenu(statusMenuItems(hub.hubStore.get().myStatus)).catch(() => null),
    );
    // The final branch signs out for every type not named before it, so a new kind of choice needs
    // its own branch above that one.
    if (!choice) return;
    if (choice.type === 'status')
      void Promise.resolve(hub.setMyStatus(choice.status)).catch(logFailure('the status change'));
    else if (choice.type === 'change-name') startEdit('name');
    else if (choice.type === 'change-message') startEdit('message');
    else if (choice.type === 'change-picture') openPicture();
    else onSignOut();
  };

  // Acts on the entry that was clicked, even if the selection or the list changes while the menu
  // is open.
  const showContactMenu = async (entry: ContactEntry) => {
    const choice = contactMenuChoice(await host.windows.showContextMenu(contactMenuItems(entry)).catch(() => null));
    const userId = entry.profile.id;
    if (choice === 'message') openChat(entry);
    else if (choice === 'nudge') nudge(entry, true);
    else if (choice === 'remove') void Promise.resolve(hub.removeContact(userId)).catch(logFailure('removing'));
    else if (choice === 'block') void Promise.resolve(hub.blockUser(userId)).catch(logFailure('blocking'));
    else if (choice === 'unblock') void Promise.resolve(hub.unblockUser(userId)).catch(logFailure('unblocking'));
  };

  // The application menu's commands read the state at the moment they arrive.
  const onMenuAction = useRef<(action: MenuAction) => void>(() => {});
  // Replaced on every render, so the handler sees the current contacts and selection although the
  // subscription below is made only once per host.
  onMenuAction.current = (action) => {
    // Undefined when nothing is selected or the selected contact has left the list; the message
    // and nudge commands then do nothing.
    const entry = contacts.find((c) => c.profile.id === selected);
    switch (action) {
      case 'add-contact':
        setAdding(true);
        break;
      case 'change-name':
        startEdit('name');
        break;
      case 'change-message':
        startEdit('message');
        break;
      case 'change-picture':
        openPicture();
        break;
      case 'expand-groups':
        // The flags mean "collapsed", so expanding sets them to false.
        setAll(false);
        break;
      case 'collapse-groups':
        setAll(true);
        break;
      case 'send-message':
        if (entry) openChat(entry);
        break;
      case 'send-nudge':
        if (entry) nudge(entry, false);
        break;
      case 'show-main':
        break; // the host brings this window forward itself
      case 'help':
        void host.windows.openAbout().catch(logFailure('opening the about window'));
        break;
    }
  };
  // The arrow looks up the ref at each notice. Passing onMenuAction.current directly would tie the
  // subscription to the handler of the first render.
  useEffect(() => host.bus.on('menu-action', (action) => onMenuAction.current(action)), [host]);

  // The hub's error hides the session's. A click on the notice clears only the hub's, so a session
  // error may then show in its place.
  const error = state.error ?? authError;
  // Waits for ready so the empty text does not appear while contacts are still loading, and stays
  // away while a request or the add panel is on show.
  const empty = ready && contacts.length === 0 && requests.length === 0 && !adding;
  // Both phases leave this computer without a usable key; the notice below words them differently,
  // "set up" for one and "unlocked" for the other.
  const encryptionMissing = e2e.phase === 'setup' || e2e.phase === 'restore';

  return (
    <main className="contacts" data-view="Contacts">
      {drawsOwnMenus() && <AppMenuBar host={host} onFailure={logFailure('the menu')} />}
      <header className="contacts-banner">
        <LogoMark accent={LOGO_ACCENT[connected ? myStatus : 'offline']} size={30} />
        <Wordmark height={20} />
        <span className="banner-tagline">Messenger</span>
        {ready && !connected && (
          <span className="reconnecting" title="Reconnecting…" style={{ color: LOGO_ACCENT.busy }}>
            ● reconnecting
          </span>
        )}
      </header>
      <OwnBlock
        me={me}
        status={myStatus}
        editing={editing}
        onPicture={openPicture}
        onStatusMenu={() => void showStatusMenu()}
        onEdit={startEdit}
        onEditText={(text) => setEditing((edit) => (edit ? { ...edit, text } : edit))}
        onCommit={commitEdit}
        onCancel={() => setEditing(null)}
      />
      <nav className="toolbar">
        <button type="button" className="tool" onClick={() => setAdding((shown) => !shown)}>
          <span className="tool-plus">＋</span> Add a contact
        </button>
        <button
          type="button"
          className="tool"
          title="Message history"
          onClick={() => void host.windows.openHistory().catch(logFailure('opening the history'))}
        >
          <SearchIcon size={14} /> History
        </button>
      </nav>
      {encryptionMissing && (
        <div className="notice notice-info encryption-notice">
          🔒 Encryption is not {e2e.phase === 'restore' ? 'unlocked' : 'set up'} on {PAGE_WORDS.thisComputer}, so you
          cannot send messages yet.{' '}
          <button type="button" className="link" onClick={onSetUpEncryption}>
            {e2e.phase === 'restore' ? 'Unlock' : 'Set up'}
          </button>
        </div>
      )}
      {error && (
        <button
          type="button"
          className="notice notice-error contacts-error"
          role="alert"
          onClick={() => hub.clearError()}
        >
          {error}
        </button>
      )}
      <div className="contact-list">
        {adding && (
          <AddPanel
            text={addText}
            onText={setAddText}
            addContact={(email) => hub.addContact(email)}
            onDone={() => setAdding(false)}
            onCancel={() => setAdding(false)}
          />
        )}
        {requests.map((request) => (
          <RequestCard
            key={request.rowId}
            request={request}
            onAllow={() => void Promise.resolve(hub.acceptRequest(request.rowId)).catch(logFailure('allowing'))}
            onBlock={() => void Promise.resolve(hub.blockUser(request.from.id)).catch(logFailure('blocking'))}
          />
        ))}
        {!ready && (
          <div className="loading" role="status">
            <span className="spinner" aria-hidden="true" /> Loading your contacts…
          </div>
        )}
        {empty && (
          <p className="empty">
            Your contact list is empty.
            <br />
            <button type="button" className="link" onClick={() => setAdding(true)}>
              Add a contact
            </button>{' '}
            to start chatting.
          </p>
        )}
        {ready && (
          <ContactGroups
            contacts={contacts}
            collapsed={collapsed}
            selected={selected}
            onToggle={(key: GroupKey) => changeCollapsed((flags) => ({ ...flags, [key]: !flags[key] }))}
            onSelect={(entry) => setSelected(entry.profile.id)}
            onOpen={openChat}
            onMenu={(entry) => void showContactMenu(entry)}
          />
        )}
      </div>
      <footer className="contacts-footer">
        <span data-testid="contact-count">{contactCountText(contacts)}</span>
        <span data-testid="footer-status">{connected ? statusWord(myStatus) : 'Connecting…'}</span>
      </footer>
    </main>
  );
}
