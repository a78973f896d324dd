/**
 * The chat window's container: it selects what to draw from the window's chat engine, binds the
 * engine's operations to the parts, and keeps only what is on screen (pickers, menus, dialogs).
 * The parts it lays out only draw their props; what to send and how is the engine's to decide.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ChatEngine, ChatMessage, FormatRecord } from '../../chat/index.ts';
import { findWink, NUDGE_LIMIT_TEXT, winkToShow } from '../../chat/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import type { FileDescription } from '../../shared/records/files.ts';
import type { TransferRow } from '../../shared/records/rows.ts';
import { statusWord } from '../../shared/records/hub.ts';
import { useStableCallback } from '../main/useStableCallback.ts';
import { useStore } from '../main/useStore.ts';
import { ChatSecurity } from '../security/ChatSecurity.tsx';
import { ChatBanner } from './ChatBanner.tsx';
import { ChatFooter, footerText } from './ChatFooter.tsx';
import { ChatHeader } from './ChatHeader.tsx';
import { ChatToolbar, toolbarButtons, type ToolbarAction } from './ChatToolbar.tsx';
import { Composer } from './Composer.tsx';
import type { MessageInputHandle } from './composer/index.ts';
import { DeleteDialog } from './DeleteDialog.tsx';
import { buildDisplayRows, rowsOfTab } from './displayRows.ts';
import { History } from './History.tsx';
import { KeyStrip } from './KeyStrip.tsx';
import { MessageRow } from './MessageRow.tsx';
import { PictureFrames } from './PictureFrames.tsx';
import { SendModeChooser } from './SendModeChooser.tsx';
import { TopicTabs } from './TopicTabs.tsx';
import { TypingLine } from './TypingLine.tsx';
import { useChatLifetime } from './useChatLifetime.ts';
import { useFileDrop } from './useFileDrop.ts';
import { useNotice } from './useNotice.ts';
import { useTopicDeletion } from './useTopicDeletion.ts';
import { useWindowTitle } from './useWindowTitle.ts';
import { WinkLayer } from './WinkLayer.tsx';
import { WinksMenu } from './WinksMenu.tsx';
import { TransfersContext } from './files/TransfersContext.ts';
import type { TransfersValue } from './files/TransfersContext.ts';
import { useLinkState } from './files/useLinkState.ts';
import './chat.css';

const NUDGE_NOTICE_MS = 3000;
const FILES_NOTICE_MS = 6000;
/**
 * Defined outside the component so that its identity never changes and it need not be a dependency
 * of `renderMessage`. An unknown id gives undefined.
 */
const winkLabel = (id: string) => findWink(id)?.label;

export interface ChatPageProps {
  host: HostApi;
  engine: ChatEngine;
  conversationId: string;
  nudge: boolean;
}

export function ChatPage({ host, engine, conversationId, nudge }: ChatPageProps) {
  const s = useStore(engine.chatStore);
  const log = useMemo(() => windowLog('chat', host), [host]);
  // The wink carries the time it started in `at`, which also serves as the key of its layer below.
  // The same wink shown twice thus mounts a fresh layer and starts over.
  const { shaking, wink } = useChatLifetime(host, engine, conversationId, nudge);
  const [notice, showNotice] = useNotice();
  const [picker, setPicker] = useState<'emoticons' | 'font' | null>(null);
  // Null is a closed menu; a number is an open one and gives its left offset. Zero is a valid
  // offset, so the checks compare with null and must not rely on truthiness.
  const [winksAt, setWinksAt] = useState<number | null>(null);
  const [securityOpen, setSecurityOpen] = useState(false);
  // Files held back until the user has chosen how to send them; null when no question is open.
  const [pendingFiles, setPendingFiles] = useState<FileDescription[] | null>(null);
  const deletion = useTopicDeletion(engine);
  // A ref shared with `History`, so a handler can set it without causing a redraw of its own. The
  // handlers here raise it before a tab change and before the user's own text or files are sent.
  const stick = useRef(true);
  const input = useRef<MessageInputHandle>(null);
  // Null when the engine has no transfers. The memo matters because this is a context value: a new
  // object on each render would redraw each consumer along with the page.
  const transfers = useMemo<TransfersValue | null>(
    () => (engine.transfers ? { engine: engine.transfers, host, log } : null),
    [engine, host, log],
  );
  const link = useLinkState(engine.transfers);

  const otherName = s.other?.display_name || 'Conversation';
  const ownName = s.me?.display_name || 'Me';
  // Asked of the engine on each render rather than read from the store. An answer both shows the
  // `KeyStrip` and disables the composer, so the reason is in view whenever typing is barred.
  const blocker = engine.sendBlocker();
  const titleFailed = useMemo(() => ignore(log, 'the window title was not set'), [log]);
  useWindowTitle(host.windows.setTitle, otherName, s.pendingUnread, s.focused, titleFailed);

  // Done in two steps because `History` needs the number of the tab's rows as well as the display
  // rows. Typing or presence changes rebuild neither, as long as the message array stays the same
  // object.
  const tabRows = useMemo(() => rowsOfTab(s.messages, s.activeTopic), [s.messages, s.activeTopic]);
  const displayRows = useMemo(
    () => buildDisplayRows(tabRows, s.firstUnreadId, s.unreadAtOpen),
    [tabRows, s.firstUnreadId, s.unreadAtOpen],
  );
  // An id that is not in the topic list gives null, the same as having no active topic, so the
  // history is drawn without a topic title instead of failing.
  const activeTopic = s.activeTopic ? (s.topics.find((t) => t.id === s.activeTopic) ?? null) : null;

  // Every handler the memoised parts get keeps its identity, so that a new message redraws the
  // history's new row and not the whole window.
  const loadOlder = useCallback(() => void engine.loadOlder(), [engine]);
  const retry = useCallback((clientId: string) => void engine.retryMessage(clientId), [engine]);
  const selectTab = useCallback(
    (tabId: string) => {
      // Set before the engine is told, because the change of topic can redraw the history and the
      // ref has to hold its new value by then.
      stick.current = true;
      engine.setActiveTopic(tabId);
    },
    [engine],
  );
  // Shared by the toolbar and the composer, so both show the same notice when the engine refuses a
  // nudge for coming too soon.
  const nudgeNow = useStableCallback(() => {
    if (engine.sendNudge() === 'rate-limited') showNotice(NUDGE_LIMIT_TEXT, NUDGE_NOTICE_MS);
  });
  // The composer's text may turn out to be something other than a message, and `asked` tells
  // which. Only plain text raises `stick`. A refused nudge gets the short notice of 3000 ms, while
  // other refusals pass 0 as the duration.
  const send = useStableCallback((text: string) => {
    const answer = engine.sendComposerText(text);
    if (answer.asked === 'text') stick.current = true;
    if (answer.refused) showNotice(answer.refused, answer.asked === 'nudge' ? NUDGE_NOTICE_MS : 0);
  });
  // Every change of the words seals them ahead, so that Enter need not wait for the vault.
  const typed = useStableCallback(() => engine.composerChanged(input.current?.getText() ?? ''));
  const changeFormat = useStableCallback((format: FormatRecord) => void engine.saveDefaultFormat(format));

  // `stick` is raised before the wait, since rows for the files may appear while the engine is
  // still working. A non-empty answer is text for the user and stays up for 6000 ms; without a
  // `mode` the choice is left to the engine.
  const sendFiles = async (files: FileDescription[], mode?: TransferRow['mode']) => {
    stick.current = true;
    const answer = await engine.sendFiles(files, mode);
    if (answer) showNotice(answer, FILES_NOTICE_MS);
  };
  // Both ways in, dropping files and picking them, end here. An empty list does nothing. Otherwise
  // the engine says whether the user must be asked first: if so the files wait in `pendingFiles`
  // for the chooser, and if not they are sent at once without a mode.
  const offerFiles = (files: FileDescription[]) => {
    if (!files.length) return;
    stick.current = true;
    if (engine.asksSendMode()) setPendingFiles(files);
    else void sendFiles(files);
  };
  const drop = useFileDrop(host, log, offerFiles);

  // The call buttons open the call window; the call engine there does the rest.
  const placeCall = (kind: 'voice' | 'video' | 'screen') =>
    void host.call.open({ conversationId, kind, role: 'caller' }).catch(ignore(log, 'the call window did not open'));
  const onToolbar = useStableCallback((action: ToolbarAction) => {
    switch (action) {
      case 'call':
        return placeCall('voice');
      case 'video':
        return placeCall('video');
      case 'share':
        return placeCall('screen');
      case 'files':
        // The failure handler is the second argument of `then`, so it covers only the pick itself;
        // an error thrown by `offerFiles` would not be logged as a picker failure.
        return void host.files.pick().then(offerFiles, ignore(log, 'the file picker failed'));
      case 'nudge':
        return nudgeNow();
      case 'winks':
        // Opening measures where the winks button stands now, so that the menu can be placed at
        // it, and falls back to 0 when the button is not found. A second click finds a number in
        // the state and closes the menu.
        return setWinksAt((open) =>
          open === null ? (document.querySelector<HTMLElement>('[data-action="winks"]')?.offsetLeft ?? 0) : null,
        );
      case 'emoticons':
        // Emoticons and font share one state, so opening either closes the other, and clicking the
        // one that is open sets it back to null.
        return setPicker((p) => (p === 'emoticons' ? null : 'emoticons'));
      case 'font':
        return setPicker((p) => (p === 'font' ? null : 'font'));
    }
  });
  const offline = s.otherStatus === 'offline';
  // Reduced to a boolean so that the button list depends on open or closed and not on the menu's
  // position.
  const winksOpen = winksAt !== null;
  const buttons = useMemo(
    () => toolbarButtons(otherName, offline, s.otherBlocked, winksOpen),
    [otherName, offline, s.otherBlocked, winksOpen],
  );

  const { e2e, meId } = s;
  // The memo keeps the same element between renders; a new one each time would defeat the `memo`
  // on `ChatHeader`. When encryption is not available the value is false, which React draws as
  // nothing. The engine's functions are passed without their object, so they must work without
  // `this`. The open state is kept in this page because the `KeyStrip` opens the same panel.
  const badge = useMemo(
    () =>
      e2e.available && (
        <ChatSecurity
          trust={e2e}
          open={securityOpen}
          name={otherName}
          onToggle={() => setSecurityOpen((open) => !open)}
          onClose={() => setSecurityOpen(false)}
          securityCode={engine.securityCode}
          acceptPeerKey={engine.acceptPeerKey}
          setPeerVerified={engine.setPeerVerified}
        />
      ),
    [e2e, securityOpen, otherName, engine],
  );
  // Taken out as a single value so that another changed setting, such as the timestamps, does not
  // give `renderMessage` a new identity.
  const emoticons = s.settings.emoticonConversion;
  // Handed to the history as a function, so its identity decides whether rows already drawn can be
  // left alone. It changes when the user's id, either name or the emoticon setting changes, all of
  // which affect how existing rows look.
  const renderMessage = useCallback(
    (m: ChatMessage) => (
      <MessageRow
        message={m}
        own={m.sender_id === meId}
        ownName={ownName}
        otherName={otherName}
        emoticons={emoticons}
        winkLabel={winkLabel}
        onRetry={retry}
      />
    ),
    [meId, ownName, otherName, emoticons, retry],
  );

  // A notice takes precedence over the engine's error. Clicking the banner clears only the notice,
  // so an error that still stands comes into view behind it.
  const banner = notice ?? s.error;
  const { deleting } = deletion;
  return (
    <TransfersContext.Provider value={transfers}>
      <main
        className={`chat-page${s.settings.alwaysOnTimestamps ? ' always-times' : ''}`}
        data-view="ChatPage"
        onDragEnter={drop.onDragEnter}
        onDragOver={drop.onDragOver}
        onDragLeave={drop.onDragLeave}
        onDrop={drop.onDrop}
      >
        <ChatHeader
          name={otherName}
          status={s.otherStatus}
          blocked={s.otherBlocked}
          subline={s.other?.personal_message || s.other?.email || ''}
          badge={badge}
        />
        <div className="toolbar-holder">
          <ChatToolbar buttons={buttons} onAction={onToolbar} />
          {winksAt !== null && (
            <WinksMenu
              left={winksAt}
              onClose={() => setWinksAt(null)}
              onChoose={(winkId) => {
                // The menu is closed first and does not wait for the wink to be sent.
                setWinksAt(null);
                void engine.sendWink(winkId);
              }}
            />
          )}
        </div>
        <TopicTabs
          topics={s.topics}
          active={s.activeTopic}
          unread={s.topicUnread}
          disabled={s.otherBlocked}
          onSelect={selectTab}
          onCreate={engine.createTopic}
          onRename={engine.renameTopic}
          onDelete={deletion.ask}
        />
        {banner && <ChatBanner text={banner} onClick={() => showNotice(null)} />}
        <div className={`chat-body${shaking ? ' shaking' : ''}`} data-shaking={shaking || undefined}>
          <div className="chat-main">
            <History<ChatMessage>
              rows={displayRows}
              tabRowCount={tabRows.length}
              heldCount={s.messages.length}
              ready={s.ready}
              loadingOlder={s.loadingOlder}
              hasOlder={s.hasOlder}
              topicTitle={activeTopic ? activeTopic.title : null}
              otherName={otherName}
              stick={stick}
              jumpKey={s.activeTopic}
              followKey={s.typing}
              loadOlder={loadOlder}
              renderMessage={renderMessage}
            />
            <TypingLine typing={s.typing} otherName={otherName} />
            {blocker && (
              <KeyStrip
                code={blocker.code}
                otherName={otherName}
                onShowCode={() => setSecurityOpen(true)}
                onContinue={() => void engine.acceptPeerKey()}
              />
            )}
            <Composer
              ref={input}
              format={s.settings.defaultFormat}
              conversion={emoticons}
              inputDisabled={!meId || !!blocker}
              blocked={!!blocker}
              picker={picker}
              onPicker={setPicker}
              onFormat={changeFormat}
              onSend={send}
              onTyping={typed}
              onNudge={nudgeNow}
            />
          </div>
          <PictureFrames
            other={{ name: otherName, url: s.other?.avatar_url }}
            own={{ name: ownName, url: s.me?.avatar_url }}
          />
        </div>
        <ChatFooter text={footerText(s.lastReceivedAt, s.connected, link)} statusLabel={statusWord(s.otherStatus)} />
        {drop.dragging && <div className="drop-overlay">Drop to send to {otherName}</div>}
        {pendingFiles && (
          <SendModeChooser
            files={pendingFiles}
            otherName={otherName}
            onChoose={(mode) => {
              // Clearing the state closes the chooser at once, yet `pendingFiles` on the next line
              // is still the list of this render, so the files the user was asked about are the
              // ones sent.
              setPendingFiles(null);
              void sendFiles(pendingFiles, mode);
            }}
            onCancel={() => setPendingFiles(null)}
          />
        )}
        {deleting && (
          <DeleteDialog
            title={`Delete the topic “${deleting.title}”?`}
            detail="The tab and all of its messages are removed from your history."
            otherName={otherName}
            busy={deleting.busy}
            error={deleting.error}
            onConfirm={() => void deletion.confirm()}
            onCancel={deletion.cancel}
          />
        )}
        {wink && <WinkLayer key={wink.at} glyphs={winkToShow(wink.id).glyphs} startedAt={wink.at} />}
      </main>
    </TransfersContext.Provider>
  );
}
