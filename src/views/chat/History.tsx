/**
 * The message history of the shown tab. It follows new rows while the user is at its end, loads
 * older pages when scrolled to its top (keeping the rows in view in place), and fills a short tab
 * from older pages by itself. A long tab draws only the blocks near what is in view (and the
 * newest); the others stand as gaps of their height, so its elements do not grow with history.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MutableRefObject, ReactNode } from 'react';
import type { ChatMessage } from '../../chat/index.ts';
import type { DisplayRow } from './displayRows.ts';
import { blockHeights, blocksInView, type BlockSpan } from './historyWindow.ts';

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

export interface HistoryProps<M extends ChatMessage> {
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
  message: ChatMessage;
  render(message: ChatMessage): ReactNode;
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
  blockKey: number;
  rows: readonly DisplayRow[];
  render(message: ChatMessage): ReactNode;
  /** Tells the history which element draws this block, so it can measure it. */
  place(key: number, element: HTMLDivElement | null): void;
}

const HistoryBlock = memo(
  function HistoryBlock({ blockKey, rows, render, place }: BlockProps) {
    const ref = useCallback((element: HTMLDivElement | null) => place(blockKey, element), [place, blockKey]);
    return (
      <div className="history-block" ref={ref}>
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
    a.render === b.render &&
    a.place === b.place &&
    a.blockKey === b.blockKey &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => sameRow(row, b.rows[i])),
);

/** Redraws only when its props change; `renderMessage` must keep its identity for that. */
export const History = memo(HistoryView) as typeof HistoryView;

function HistoryView<M extends ChatMessage>(props: HistoryProps<M>) {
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

  // Measured heights of the blocks drawn so far, forgotten when older rows shift the cuts.
  const elements = useRef(new Map<number, HTMLDivElement>());
  const heights = useRef(new Map<number, number>());
  const cutsOf = useRef<string | undefined>(undefined);
  if (cutsOf.current !== rows[0]?.key) {
    cutsOf.current = rows[0]?.key;
    heights.current.clear();
  }
  const place = useCallback((key: number, element: HTMLDivElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);
  // Null while the history has no layout to go by: then every block is drawn.
  const [span, setSpan] = useState<BlockSpan | null>(null);
  const blockKeys = useRef<number[]>([]);
  blockKeys.current = blocks.map((block) => block.key);
  const decideSpan = useCallback(() => {
    const element = box.current;
    if (!element || !element.clientHeight || heights.current.size === 0) return setSpan(null);
    const next = blocksInView(
      blockHeights(blockKeys.current, heights.current),
      element.scrollTop,
      element.clientHeight,
    );
    setSpan((now) => (now && now.first === next.first && now.last === next.last ? now : next));
  }, []);
  const windowed = drawAll && span !== null;
  const isDrawn = (i: number) => !windowed || (i >= span.first && i <= span.last) || i === blocks.length - 1;
  const estimates = windowed ? blockHeights(blockKeys.current, heights.current) : [];
  const parts: ReactNode[] = [];
  let gap = 0;
  blocks.forEach((block, i) => {
    if (!isDrawn(i)) return void (gap += estimates[i]);
    if (gap > 0) parts.push(<div key={`gap-${block.key}`} className="history-gap" style={{ height: gap }} />);
    gap = 0;
    parts.push(
      <HistoryBlock
        key={block.key}
        blockKey={block.key}
        rows={block.rows}
        render={props.renderMessage as (message: ChatMessage) => ReactNode}
        place={place}
      />,
    );
  });

  // After every drawing: blocks whose height is new or changed may move what is in view.
  useLayoutEffect(() => {
    let changed = false;
    for (const [key, element] of elements.current) {
      const height = element.offsetHeight;
      if (height > 0 && heights.current.get(key) !== height) {
        heights.current.set(key, height);
        changed = true;
      }
    }
    if (changed) decideSpan();
  });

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

  const scrollFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  const onScroll = () => {
    const element = box.current;
    if (!element) return;
    if (!scrollFrame.current)
      scrollFrame.current = requestAnimationFrame(() => {
        scrollFrame.current = 0;
        decideSpan();
      });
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
      {!hasOlder && tabRowCount > 0 && shown === rows && isDrawn(0) && (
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
      {parts}
    </div>
  );
}
