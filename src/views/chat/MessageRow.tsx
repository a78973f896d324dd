/** One message of the history, drawn by its kind. Every text in it comes from a peer: text nodes only. */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { fontStyle } from '../../chat/format.ts';
import { renderWithEmoticons } from './composer/index.ts';
import type { ChatMessage } from '../../chat/index.ts';
import { rowTime } from './displayRows.ts';
import { callOf, callText, nudgeText, winkText } from './rowText.ts';
import { PAGE_WORDS } from '../../bridge/system-words.ts';
import { FileMessage } from './files/FileMessage.tsx';
import { UNVERIFIED_MARK } from '../../e2e/errors.ts';

export interface MessageRowProps {
  message: ChatMessage;
  own: boolean;
  ownName: string;
  otherName: string;
  /** Draw emoticon shortcuts as pictures. */
  emoticons: boolean;
  /** The label of a wink id, or nothing for an id this program does not know. */
  winkLabel(id: string): string | undefined;
  /**
   * Called with the message's `client_id`, and not at all for a failed message that has none. Like
   * `winkLabel`, it must keep its identity between renders, or the memo on `MessageRow` redraws
   * each row.
   */
  onRetry(clientId: string): void;
}

/**
 * Built once when the module loads, so it keeps the wording `PAGE_WORDS` had at that moment.
 */
export const LOCKED_HOVER = `Encrypted with a key ${PAGE_WORDS.thisComputer} does not have (e.g. before a key reset).`;
export const UNVERIFIED_HOVER =
  'Sealed with a key you never trusted for this person: it may not come from them. Compare security codes.';

/**
 * The `dateTime` attribute keeps the full timestamp as received, while the reader sees the form
 * `rowTime` gives it.
 */
function Time({ at }: { at: string }) {
  return (
    <time className="row-time" dateTime={at}>
      {rowTime(at)}
    </time>
  );
}

/**
 * The shared one-line layout of nudges, winks and calls: a sentence with its time and no separate
 * name heading, so the sentence itself has to say who acted.
 */
function Line({
  kind,
  className,
  title,
  children,
  at,
}: {
  kind: string;
  className?: string;
  title?: string;
  children: ReactNode;
  at: string;
}) {
  return (
    <div className={`row row-line ${className ?? ''}`} data-kind={kind} title={title}>
      <span className="row-line-text">{children}</span>
      <Time at={at} />
    </div>
  );
}

/** Rows that did not change are not drawn again: held rows keep their identity across merges. */
export const MessageRow = memo(function MessageRow({
  message,
  own,
  ownName,
  otherName,
  emoticons,
  winkLabel,
  onRetry,
}: MessageRowProps) {
  const name = own ? ownName : otherName;
  const at = message.created_at;
  // Tested before the kind, so a locked file, wink or call never reaches its own drawing, which
  // would read a body or format that could not be opened. The body is shown as plain text, without
  // font or emoticons.
  if (message.locked) {
    // An absent flag counts as false. Below, `unverified || undefined` removes the data attribute
    // in that case, since React would otherwise write it as "false" and a selector on its mere
    // presence would match.
    const unverified = message.unverified === true;
    return (
      <div
        className={`row row-locked${unverified ? ' row-unverified' : ''}`}
        data-kind={message.kind}
        data-locked
        data-unverified={unverified || undefined}
        title={unverified ? UNVERIFIED_HOVER : LOCKED_HOVER}
      >
        <div className="row-head">
          <span className="row-name">{name}</span>
          <Time at={at} />
        </div>
        <div className="row-body muted">🔒 {message.body}</div>
        {unverified && <div className="row-status failed">⚠ This message {UNVERIFIED_MARK}.</div>}
      </div>
    );
  }
  switch (message.kind) {
    case 'nudge':
      return (
        <Line kind="nudge" className="row-nudge" at={at}>
          {nudgeText(own, name)}
        </Line>
      );
    // The body of a wink is its id. If `winkLabel` knows no label for it, the id itself is shown,
    // so the row still says something.
    case 'wink':
      return (
        <Line kind="wink" className="row-wink" at={at}>
          {winkText(own, name, winkLabel(message.body) ?? message.body)}
        </Line>
      );
    // Drawn without a name or a time; the body is the whole row.
    case 'system':
      return (
        <div className="row row-system" data-kind="system">
          {message.body}
        </div>
      );
    // The details of a call are read from `format`; the body is not used.
    case 'call':
      return (
        <Line kind="call" className="row-call" at={at}>
          ☎ {callText(callOf(message.format))}
        </Line>
      );
    // The time is handed over as a finished element, so file rows show it in the same form as the
    // other rows.
    case 'file':
      return (
        <FileMessage message={message} own={own} ownName={ownName} otherName={otherName} time={<Time at={at} />} />
      );
    // Takes text messages and also any kind without a case above, whose body is then shown as text
    // while `data-kind` keeps the real kind. Only 'sending' and 'failed' add a status line; in any
    // other state the row ends with its body.
    default:
      return (
        <div className="row row-text" data-kind={message.kind} data-state={message.state}>
          <div className="row-head">
            <span className="row-name">{name} says:</span>
            <Time at={at} />
          </div>
          <div className="row-body" style={fontStyle(message.format)}>
            {renderWithEmoticons(message.body, emoticons)}
          </div>
          {message.state === 'sending' && <div className="row-status">sending…</div>}
          {message.state === 'failed' && (
            <div className="row-status failed">
              Could not send this message.{' '}
              <button type="button" className="link" onClick={() => message.client_id && onRetry(message.client_id)}>
                Retry
              </button>
            </div>
          )}
        </div>
      );
  }
});
