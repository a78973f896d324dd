/** The selected day's messages, with the search's matches marked, and the footer that deletes them. */
import type { ReactNode } from 'react';
import { fontStyle } from '../../chat/format.ts';
import type { FormatRecord } from '../../chat/format.ts';
import { findWink } from '../../chat/nudges.ts';
import type { HistoryEngine, HistoryState } from '../../history/engine.ts';
import { dayLabel, tabTitle, userName } from '../../history/tree.ts';
import type { TreeConversation } from '../../history/tree.ts';
import type { CachedMessage } from '../../shared/records/cache.ts';
import { matchRanges } from '../../shared/search.ts';
import { renderWithEmoticons } from '../chat/composer/renderWithEmoticons.tsx';

/**
 * A time that cannot be parsed gives an empty text instead of the words "Invalid Date".
 */
const timeOf = (at: string) => {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
};

/** The body with emoticons, each match of the search (taken literally) marked as the body writes it. */
export function renderBody(body: string, search: string): ReactNode {
  // The loop below needs the ranges in ascending order and without overlap, since it cuts the body
  // from left to right.
  const ranges = matchRanges(body, search);
  if (ranges.length === 0) return renderWithEmoticons(body);
  const pieces: ReactNode[] = [];
  let at = 0;
  // For "Hello (Y) from (y) Bob" and the search "(y)" the ranges are 6 to 9 and 15 to 18, giving
  // "Hello ", a marked "(Y)", " from ", a marked "(y)" and, after the loop, " Bob".
  ranges.forEach(([start, end], i) => {
    // Skipped when a match opens the body or directly follows another, so no empty piece is added.
    if (start > at) pieces.push(<span key={`t${i}`}>{renderWithEmoticons(body.slice(at, start))}</span>);
    // Plain text on purpose: a match inside an emoticon code has to show the characters that were
    // found, not an image.
    pieces.push(<mark key={`m${i}`}>{body.slice(start, end)}</mark>);
    at = end;
  });
  // The text after the last match; nothing is left when a match ends the body.
  if (at < body.length) pieces.push(<span key="rest">{renderWithEmoticons(body.slice(at))}</span>);
  return pieces;
}

/**
 * Nudges and winks become a one-line event without a time or search marks; other kinds are drawn
 * as a text message in the sender's font.
 */
function Row({ message, name, search }: { message: CachedMessage; name: string; search: string }) {
  if (message.kind === 'nudge') return <span className="transcript-event">{name} sent a nudge.</span>;
  if (message.kind === 'wink') {
    // A wink that is not in the list is shown by its raw body, so the line still says something.
    const label = findWink(message.body)?.label ?? message.body;
    return (
      <span className="transcript-event">
        {name} sent a wink: {label}
      </span>
    );
  }
  return (
    <>
      <span className="transcript-head">
        <span className="transcript-name">{name} says:</span>{' '}
        <time dateTime={message.created_at}>{timeOf(message.created_at)}</time>
      </span>
      <span className="transcript-body" style={fontStyle(message.format as FormatRecord | null)}>
        {renderBody(message.body, search)}
      </span>
    </>
  );
}

export function Transcript({
  engine,
  state,
  tree,
}: {
  engine: HistoryEngine;
  state: HistoryState;
  tree: TreeConversation[];
}) {
  // With no day open there is nothing to title or list, so the hint is returned before the day's
  // fields are read.
  const day = state.selectedDay;
  if (!day) {
    return (
      <section className="history-transcript" data-testid="transcript">
        <p className="history-empty">Select a day on the left to read the conversation.</p>
      </section>
    );
  }
  const names = engine.names();
  const other = userName(names, day.other_user_id);
  // A missing or blank own name becomes "Me". The trimmed name is used for the test alone; the
  // name is shown as it was stored.
  const me = state.snapshot?.me?.display_name?.trim() ? state.snapshot.me.display_name : 'Me';
  // The tab is named for a day inside a topic, and also for a General day when its conversation
  // has topics.
  const hasTopics = day.topic_id !== '' || tree.some((c) => c.id === day.conversation_id && c.hasTopics);
  // Counts ticks among the messages on show, so an id left in the set from elsewhere does not
  // raise the number.
  const ticked = state.messages.filter((m) => state.tickedMessages.has(m.id)).length;
  // An empty day has 0 of 0 ticked, which must not count as all.
  const allTicked = state.messages.length > 0 && ticked === state.messages.length;
  return (
    <section className="history-transcript" data-testid="transcript">
      <h2 className="transcript-title">
        {other}
        {hasTopics ? ` · ${tabTitle(names, day.topic_id)}` : ''} · {dayLabel(day.day)}
      </h2>
      <ol className="transcript-rows">
        {state.messages.map((message) => (
          <li key={message.id} className="transcript-row" data-testid="transcript-row" data-id={message.id}>
            <input
              type="checkbox"
              title="Select this message"
              aria-label="Select this message"
              checked={state.tickedMessages.has(message.id)}
              onChange={() => engine.toggleMessage(message.id)}
            />
            <span className="transcript-text">
              <Row
                message={message}
                name={message.sender_id === state.meId ? me : userName(names, message.sender_id)}
                search={state.appliedSearch}
              />
            </span>
          </li>
        ))}
      </ol>
      {state.messages.length > 0 && (
        <footer className="history-footer">
          <label>
            <input type="checkbox" checked={allTicked} onChange={engine.toggleAllMessages} /> Select all
          </label>
          <button type="button" className="button" disabled={ticked === 0} onClick={engine.askDeleteMessages}>
            Delete selected messages{ticked > 0 ? ` (${ticked})` : ''}
          </button>
        </footer>
      )}
    </section>
  );
}
