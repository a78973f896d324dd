/**
 * The message history of the shown tab. It follows new rows while the user is at its end, loads
 * older pages when scrolled to its top (keeping the rows in view in place), and fills a short tab
 * from older pages by itself.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MutableRefObject, ReactNode } from 'react';
import type { DisplayRow, ShownMessage } from './displayRows.ts';

/** Within this many pixels of the end the history follows new rows. */
const STICK_PX = 40;
/** Within this many pixels of the top an older page is asked for. */
const TOP_PX = 30;
/** A tab with fewer rows than this fills itself from older pages. */
const FILL_ROWS = 40;
/** The first drawing of a tab shows this many of its newest rows, the rest a frame later. */
const FIRST_ROWS = 60;
/**
 * Rows are drawn in blocks of this many. A new row redraws and lays out only the last block, so
 * what a message costs to show does not grow with the length of the history.
 */
const BLOCK_ROWS = 50;

export interface HistoryProps<M extends ShownMessage> {
  rows: readonly DisplayRow<M>[];
  /** Rows of the shown tab. */
  tabRowCount: number;
  /** Rows held in all tabs. */
  heldCount: number;
  ready: boolean;
  loadingOlder: boolean;
  hasOlder: boolean;
  /** The shown topic's title, or null in General. */
  topicTitle: string | null;
  otherName: string;
  /** Whether the history follows new rows; set by the window when it sends or switches tabs. */
  stick: MutableRefObject<boolean>;
  /** Changes whenever the history must jump to its end (a tab switch). */
  jumpKey: string;
  /** Redraws that change this (the typing line) also follow the end. */
  followKey: unknown;
  loadOlder(): void;
  renderMessage(message: M): ReactNode;
}

/**
 * One message row. A row that did not change is not drawn again: an incoming message costs the
 * drawing of that one row, however long the history is.
 */
const HistoryMessage = memo(function HistoryMessage({
  rowKey,
  message,
  render,
}: {
  rowKey: string;
  message: ShownMessage;
  render(message: ShownMessage): ReactNode;
}) {
  return (
    <div className="history-row" data-key={rowKey}>
      {render(message)}
    </div>
  );
});

const sameRow = (a: DisplayRow, b: DisplayRow) =>
  a === b ||
  (a.key === b.key &&
    (a.type === 'message'
      ? b.type === 'message' && a.message === b.message
      : a.type === 'day'
        ? b.type === 'day' && a.label === b.label
        : b.type === 'unread' && a.count === b.count));

interface BlockProps {
  rows: readonly DisplayRow[];
  render(message: ShownMessage): ReactNode;
}

const HistoryBlock = memo(
  function HistoryBlock({ rows, render }: BlockProps) {
    return (
      <div className="history-block">
        {rows.map((row) => {
          if (row.type === 'day')
            return (
              <div key={row.key} className="divider day">
                {row.label}
              </div>
            );
          if (row.type === 'unread') {
            return (
              <div key={row.key} className="divider unread">
                You have {row.count} new {row.count === 1 ? 'message' : 'messages'}
              </div>
            );
          }
          return <HistoryMessage key={row.key} rowKey={row.key} message={row.message} render={render} />;
        })}
      </div>
    );
  },
  (a: BlockProps, b: BlockProps) =>
    a.render === b.render && a.rows.length === b.rows.length && a.rows.every((row, i) => sameRow(row, b.rows[i])),
);

/** Redraws only when its props change; `renderMessage` must keep its identity for that. */
export const History = memo(HistoryView) as typeof HistoryView;

function HistoryView<M extends ShownMessage>(props: HistoryProps<M>) {
  const { rows, tabRowCount, heldCount, ready, loadingOlder, hasOlder, topicTitle, otherName, stick, loadOlder } =
    props;
  const box = useRef<HTMLDivElement>(null);
  /** The content height when an older page was asked for from the top. */
  const heightBeforeOlder = useRef<number | null>(null);
  // What is in view (the newest rows) is drawn first; a long tab's older rows follow a frame later.
  const [drawAll, setDrawAll] = useState(false);
  useLayoutEffect(() => setDrawAll(false), [props.jumpKey]);
  useEffect(() => {
    if (drawAll) return;
    const frame = requestAnimationFrame(() => setDrawAll(true));
    return () => cancelAnimationFrame(frame);
  }, [drawAll]);
  const shown = drawAll || rows.length <= FIRST_ROWS ? rows : rows.slice(-FIRST_ROWS);
  // Blocks are cut at fixed places of the whole tab, so the rows drawn first keep their blocks
  // (and their elements) when the older ones join them a frame later.
  const blocks: Array<{ key: number; rows: readonly DisplayRow<M>[] }> = [];
  for (let at = rows.length - shown.length; at < rows.length;) {
    const key = Math.floor(at / BLOCK_ROWS);
    const end = (key + 1) * BLOCK_ROWS;
    blocks.push({ key, rows: rows.slice(at, end) });
    at = end;
  }

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (heightBeforeOlder.current !== null && !loadingOlder) {
      element.scrollTop += element.scrollHeight - heightBeforeOlder.current;
      heightBeforeOlder.current = null;
    } else if (stick.current) {
      element.scrollTop = element.scrollHeight;
    }
  }, [shown, props.followKey, loadingOlder, stick]);

  useLayoutEffect(() => {
    stick.current = true;
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [props.jumpKey, stick]);

  useEffect(() => {
    if (ready && tabRowCount < FILL_ROWS && hasOlder && !loadingOlder && heldCount > 0) loadOlder();
  }, [ready, tabRowCount, hasOlder, loadingOlder, heldCount, loadOlder]);

  const onScroll = () => {
    const element = box.current;
    if (!element) return;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight <= STICK_PX;
    if (element.scrollTop <= TOP_PX && hasOlder && !loadingOlder && heldCount > 0) {
      heightBeforeOlder.current = element.scrollHeight;
      loadOlder();
    }
  };

  return (
    <div className="history" ref={box} onScroll={onScroll} data-testid="history" role="log" aria-live="polite">
      {loadingOlder && (
        <div className="history-note loading">
          <span className="spinner" /> Loading older messages…
        </div>
      )}
      {!hasOlder && tabRowCount > 0 && shown === rows && (
        <div className="divider beginning">
          {topicTitle !== null ? `Beginning of “${topicTitle}”` : 'Beginning of conversation'}
        </div>
      )}
      {ready && tabRowCount === 0 && !loadingOlder && (
        <div className="history-note empty">
          {topicTitle !== null
            ? `This is the “${topicTitle}” topic. Messages you write here stay in this tab for both of you.`
            : `Say hi to ${otherName}! Messages you send are delivered even if they are offline.`}
        </div>
      )}
      {blocks.map((block) => (
        <HistoryBlock
          key={block.key}
          rows={block.rows}
          render={props.renderMessage as (message: ShownMessage) => ReactNode}
        />
      ))}
    </div>
  );
}
