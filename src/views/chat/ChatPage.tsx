/**
 * The chat window: one conversation with one other user. All data comes from the window's chat
 * engine; this view keeps only what is on screen (pickers, menus, dialogs, the shaking, the wink).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent } from 'react';
import type { ChatEngine } from '../../chat/index.ts';
import { findWink, JITTER_MS, NUDGE_LIMIT_TEXT, WINKS, winkToShow } from '../../chat/index.ts';
import type { ChatMessage, FormatRecord } from '../../chat/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import type { FileDescription } from '../../shared/records/files.ts';
import { statusWord } from '../../shared/records/hub.ts';
import { emoticonUrl } from '../../assets/index.ts';
import { Avatar } from '../brand/Avatar.tsx';
import { useStableCallback } from '../main/useStableCallback.ts';
import { useStore } from '../main/useStore.ts';
import { SecurityBadge } from '../security/SecurityBadge.tsx';
import { SecurityPanel } from '../security/SecurityPanel.tsx';
import { ChatFooter, footerText } from './ChatFooter.tsx';
import { ChatHeader } from './ChatHeader.tsx';
import { ChatToolbar, toolbarButtons, type ToolbarAction } from './ChatToolbar.tsx';
import { readComposerText } from './commands.ts';
import { Composer } from './Composer.tsx';
import type { MessageInputHandle } from './composer/index.ts';
import { DeleteDialog } from './DeleteDialog.tsx';
import { buildDisplayRows, rowsOfTab } from './displayRows.ts';
import { History } from './History.tsx';
import { KeyStrip } from './KeyStrip.tsx';
import { MessageRow } from './MessageRow.tsx';
import { SendModeChooser } from './SendModeChooser.tsx';
import { TopicTabs } from './TopicTabs.tsx';
import { useWindowTitle } from './useWindowTitle.ts';
import { WinkLayer } from './WinkLayer.tsx';
import { TransfersContext } from './files/TransfersContext.ts';
import type { TransfersValue } from './files/TransfersContext.ts';
import { useLinkState } from './files/useLinkState.ts';
import './chat.css';

const NUDGE_NOTICE_MS = 3000;
const FILES_NOTICE_MS = 6000;
const WINK_IDS = WINKS.map((w) => w.id);
const winkLabel = (id: string) => findWink(id)?.label;

export interface ChatPageProps {
  host: HostApi;
  engine: ChatEngine;
  conversationId: string;
  nudge: boolean;
}

export function ChatPage({ host, engine, conversationId, nudge }: ChatPageProps) {
  const s = useStore(engine.chatStore);
  const [shaking, setShaking] = useState(false);
  const [wink, setWink] = useState<{ id: string; at: number } | null>(null);
  const [notice, showNotice] = useNotice();
  const [picker, setPicker] = useState<'emoticons' | 'font' | null>(null);
  const [winksOpen, setWinksOpen] = useState(false);
  const [winksLeft, setWinksLeft] = useState(0);
  const [securityOpen, setSecurityOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [pendingFiles, setPendingFiles] = useState<FileDescription[] | null>(null);
  const [deleting, setDeleting] = useState<{
    topicId: string;
    title: string;
    busy: boolean;
    error: string | null;
  } | null>(null);
  const stick = useRef(true);
  const transfers = useMemo<TransfersValue | null>(
    () => (engine.transfers ? { engine: engine.transfers, host } : null),
    [engine, host],
  );
  const link = useLinkState(engine.transfers);
  const input = useRef<MessageInputHandle>(null);

  useEffect(() => {
    let shakeTimer: ReturnType<typeof setTimeout> | null = null;
    const offShake = engine.chatEvents.on('shake', () => {
      if (shakeTimer) return; // a second shake does not lengthen the first
      setShaking(true);
      shakeTimer = setTimeout(() => {
        shakeTimer = null;
        setShaking(false);
      }, JITTER_MS);
    });
    const offWink = engine.chatEvents.on('wink', (id) => setWink({ id, at: performance.now() }));
    const onFocus = () => engine.setFocused(true);
    const onBlur = () => engine.setFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    const offPush = host.windows.onFocusChanged((focused) => engine.setFocused(focused));
    void engine.initChat(conversationId, nudge);
    engine.setFocused(document.hasFocus());
    return () => {
      offShake();
      offWink();
      offPush();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      if (shakeTimer) clearTimeout(shakeTimer);
      void engine.disposeChat();
    };
  }, [host, engine, conversationId, nudge]);

  const otherName = s.other?.display_name || 'Conversation';
  const ownName = s.me?.display_name || 'Me';
  const offline = s.otherStatus === 'offline';
  const blocker = engine.sendBlocker();
  useWindowTitle(host.windows.setTitle, otherName, s.pendingUnread, s.focused);

  // The composer's format follows the stored default whenever that changes.
  const stored = s.settings.defaultFormat;
  const [format, setFormat] = useState<FormatRecord>(stored);
  useEffect(() => setFormat(stored), [stored]);

  const tabRows = useMemo(() => rowsOfTab(s.messages, s.activeTopic), [s.messages, s.activeTopic]);
  const displayRows = useMemo(
    () => buildDisplayRows(tabRows, s.firstUnreadId, s.unreadAtOpen),
    [tabRows, s.firstUnreadId, s.unreadAtOpen],
  );
  const activeTopic = s.activeTopic ? (s.topics.find((t) => t.id === s.activeTopic) ?? null) : null;
  const loadOlder = useCallback(() => void engine.loadOlder(), [engine]);
  const retry = useCallback((clientId: string) => void engine.retryMessage(clientId), [engine]);
  const selectTab = useCallback(
    (tabId: string) => {
      stick.current = true;
      engine.setActiveTopic(tabId);
    },
    [engine],
  );
  const askToDelete = useCallback(
    (topicId: string) => {
      const topic = engine.chatStore.get().topics.find((t) => t.id === topicId);
      if (topic) setDeleting({ topicId, title: topic.title, busy: false, error: null });
    },
    [engine],
  );

  const nudgeNow = useStableCallback(async () => {
    if ((await engine.sendNudge()) === 'rate-limited') showNotice(NUDGE_LIMIT_TEXT, NUDGE_NOTICE_MS);
  });
  const onNudge = useStableCallback(() => void nudgeNow());

  // The parts below are memoised: every handler they get keeps its identity, so that a new
  // message redraws the history's new row and not the whole window.
  const send = useStableCallback((text: string) => {
    const intent = readComposerText(text, WINK_IDS);
    if (intent.type === 'nudge') void nudgeNow();
    else if (intent.type === 'wink') void engine.sendWink(intent.winkId);
    else if (intent.type === 'text') {
      stick.current = true;
      const refused = engine.sendText(intent.body, format);
      if (typeof refused === 'string') showNotice(refused);
    }
  });

  // Every change of the words seals them ahead, so that Enter need not wait for the vault.
  const typed = useStableCallback(() => {
    engine.notifyTyping();
    const intent = readComposerText(input.current?.getText() ?? '', WINK_IDS);
    if (intent.type === 'text') engine.prepareText(intent.body, format);
  });

  const changeFormat = useStableCallback((next: FormatRecord) => {
    setFormat(next);
    void engine.saveDefaultFormat(next);
  });

  const offerFiles = async (files: FileDescription[]) => {
    if (!files.length) return;
    stick.current = true;
    if (offline) {
      const answer = await engine.sendFiles(files, 'cloud');
      if (answer) showNotice(answer, FILES_NOTICE_MS);
    } else setPendingFiles(files);
  };

  const sendPending = async (mode: 'p2p' | 'cloud') => {
    const files = pendingFiles ?? [];
    setPendingFiles(null);
    stick.current = true;
    const answer = await engine.sendFiles(files, mode);
    if (answer) showNotice(answer, FILES_NOTICE_MS);
  };

  const onToolbar = useStableCallback((action: ToolbarAction) => {
    const call = (kind: 'voice' | 'video' | 'screen') =>
      void host.call.open({ conversationId, kind, role: 'caller' }).catch(() => {});
    switch (action) {
      case 'call':
        return call('voice');
      case 'video':
        return call('video');
      case 'share':
        return call('screen');
      case 'files':
        return void host.files.pick().then(offerFiles, () => {});
      case 'nudge':
        return void nudgeNow();
      case 'winks':
        setWinksLeft(document.querySelector<HTMLElement>('[data-action="winks"]')?.offsetLeft ?? 0);
        return setWinksOpen((open) => !open);
      case 'emoticons':
        return setPicker((p) => (p === 'emoticons' ? null : 'emoticons'));
      case 'font':
        return setPicker((p) => (p === 'font' ? null : 'font'));
    }
  });
  const buttons = useMemo(
    () => toolbarButtons(otherName, offline, s.otherBlocked, winksOpen),
    [otherName, offline, s.otherBlocked, winksOpen],
  );
  const { e2e } = s;
  const badge = useMemo(
    () =>
      e2e.available && (
        <>
          <SecurityBadge trust={e2e} open={securityOpen} onToggle={() => setSecurityOpen((open) => !open)} />
          {securityOpen && (
            <SecurityPanel
              trust={e2e}
              name={otherName}
              securityCode={engine.securityCode}
              acceptPeerKey={engine.acceptPeerKey}
              setPeerVerified={engine.setPeerVerified}
              onClose={() => setSecurityOpen(false)}
            />
          )}
        </>
      ),
    [e2e, securityOpen, otherName, engine],
  );
  const { meId } = s;
  const emoticons = s.settings.emoticonConversion;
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

  const onDrop = async (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDragging(false);
    const described: FileDescription[] = [];
    for (const file of Array.from(event.dataTransfer.files)) {
      try {
        const path = await host.files.pathForFile(file);
        if (path) described.push(await host.files.stat(path));
      } catch {
        // A file the host cannot find or read is skipped.
      }
    }
    await offerFiles(described);
  };

  const confirmDelete = async () => {
    if (!deleting) return;
    setDeleting({ ...deleting, busy: true, error: null });
    const answer = await engine.deleteTopicTab(deleting.topicId, false);
    setDeleting(answer ? { ...deleting, busy: false, error: answer } : null);
  };

  const banner = notice ?? s.error;
  return (
    <TransfersContext.Provider value={transfers}>
      <main
        className={`chat-page${s.settings.alwaysOnTimestamps ? ' always-times' : ''}`}
        data-view="ChatPage"
        onDragEnter={(e) => hasFiles(e) && (e.preventDefault(), setDragging(true))}
        onDragOver={(e) => hasFiles(e) && e.preventDefault()}
        onDragLeave={(e) => e.relatedTarget === null && setDragging(false)}
        onDrop={(e) => void onDrop(e)}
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
          {winksOpen && (
            <div
              className="popup-menu winks-menu"
              role="menu"
              style={{ left: winksLeft }}
              onMouseLeave={() => setWinksOpen(false)}
            >
              {WINKS.map((w) => (
                <button
                  key={w.id}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setWinksOpen(false);
                    void engine.sendWink(w.id);
                  }}
                >
                  <img src={emoticonUrl(w.glyphs[0])} alt="" width={18} height={18} draggable={false} />
                  {w.label}
                </button>
              ))}
            </div>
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
          onDelete={askToDelete}
        />
        {banner && (
          // Laid over the top of the history, so a notice never pushes the last message out of view.
          <div className="chat-banner-slot">
            <div className="chat-banner" role="alert" onClick={() => showNotice(null)}>
              {banner}
            </div>
          </div>
        )}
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
            <div className="typing-line" data-testid="typing-line">
              {s.typing && (
                <>
                  <span className="spinner" /> {otherName} is writing a message…
                </>
              )}
            </div>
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
              format={format}
              conversion={s.settings.emoticonConversion}
              inputDisabled={!s.meId || !!blocker}
              blocked={!!blocker}
              picker={picker}
              onPicker={setPicker}
              onFormat={changeFormat}
              onSend={send}
              onTyping={typed}
              onNudge={onNudge}
            />
          </div>
          <aside className="chat-side">
            <span className="picture-frame" title={otherName}>
              <Avatar url={s.other?.avatar_url} size={88} title={otherName} />
            </span>
            <span className="picture-frame" title={ownName}>
              <Avatar url={s.me?.avatar_url} size={88} title={ownName} />
            </span>
          </aside>
        </div>
        <ChatFooter text={footerText(s.lastReceivedAt, s.connected, link)} statusLabel={statusWord(s.otherStatus)} />
        {dragging && <div className="drop-overlay">Drop to send to {otherName}</div>}
        {pendingFiles && (
          <SendModeChooser
            files={pendingFiles}
            otherName={otherName}
            onChoose={(mode) => void sendPending(mode)}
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
            onConfirm={() => void confirmDelete()}
            onCancel={() => setDeleting(null)}
          />
        )}
        {wink && <WinkLayer key={wink.at} glyphs={winkToShow(wink.id).glyphs} startedAt={wink.at} />}
      </main>
    </TransfersContext.Provider>
  );
}

const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** A short message for the banner that goes away by itself, or when clicked. */
function useNotice(): [string | null, (text: string | null, ms?: number) => void] {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string | null, ms = 0) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setNotice(text);
    if (text && ms) timer.current = setTimeout(() => setNotice(null), ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}
