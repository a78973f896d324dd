/**
 * The tab strip of a conversation: General and one tab per topic, with unread badges, renaming in
 * place, a menu per topic, and a "»" menu of all tabs when the strip is too narrow.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, RefObject } from 'react';

export interface TabTopic {
  id: string;
  title: string;
}

export interface TopicTabsProps {
  topics: readonly TabTopic[];
  /** The shown tab: a topic id, or "" for General. */
  active: string;
  /**
   * Keyed by tab id, with "" for General; a missing key counts as zero.
   */
  unread: Readonly<Record<string, number>>;
  onSelect(tabId: string): void;
  /**
   * Resolves to an error text to show, which keeps the field open; null, undefined or an empty
   * string means success and closes it. onRename follows the same contract.
   */
  onCreate(title: string): Promise<string | null | undefined | void>;
  onRename(topicId: string, title: string): Promise<string | null | undefined | void>;
  onDelete(topicId: string): void;
  /** Creating is not possible (the other user is blocked). */
  disabled?: boolean;
}

const TITLE_MAX = 60;
/** A box this many pixels past an edge of the strip counts as cut off. */
const SLACK = 1;

/**
 * One value covers both kinds of edit, so a rename and a create can't be open together; null means
 * no field is shown.
 */
type Editing = { kind: 'rename'; topicId: string; value: string } | { kind: 'create'; value: string };

/** Drawn (and measured) again only when its own inputs change. */
export const TopicTabs = memo(function TopicTabs(props: TopicTabsProps) {
  const { topics, active, unread, onSelect, disabled = false } = props;
  const strip = useRef<HTMLDivElement>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ topicId: string; left: number } | null>(null);
  const [overflowOpen, setOverflowOpen] = useState(false);
  const { overflowing, cutOff, measure } = useOverflow(strip);
  // A ref rather than state, because Enter and a following blur can both call commit before a new
  // render; the second call must see the flag at once.
  const committing = useRef(false);

  // Runs after each render, since a new title, badge or edit field can change the widths. It
  // settles because measure keeps the old state when nothing changed.
  useLayoutEffect(measure);
  // Brings the active tab into view, then measures again because scrolling changes which tabs are
  // cut off. The optional call allows for a DOM without scrollIntoView, such as jsdom.
  useLayoutEffect(() => {
    strip.current
      ?.querySelector<HTMLElement>('[data-active="true"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    measure();
  }, [active, topics.length, measure]);

  // Shared by Enter and blur. A blank title closes the field without calling the parent, so a
  // rename to spaces keeps the old title. An error answer leaves the typed text in place for
  // another try.
  const commit = async () => {
    if (!editing || committing.current) return;
    const title = editing.value.trim();
    if (!title) {
      setEditing(null);
      return;
    }
    committing.current = true;
    try {
      const answer =
        editing.kind === 'create' ? await props.onCreate(title) : await props.onRename(editing.topicId, title);
      if (answer) setError(answer);
      else {
        setError(null);
        setEditing(null);
      }
    } finally {
      // Released even when the callback rejects; otherwise later commits would be ignored.
      committing.current = false;
    }
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditing(null);
    }
  };

  // A plain function, not a component: a component type created anew on each render would remount
  // the input and lose its focus and caret.
  const field = (value: string) => (
    <input
      className="topic-field"
      autoFocus
      placeholder="Topic name"
      maxLength={TITLE_MAX}
      value={value}
      aria-label="Topic name"
      onChange={(event) => {
        // Read before the updater runs, because React clears currentTarget once the handler is
        // done. The updater leaves null alone, so a late change can't reopen a closed field.
        const next = event.currentTarget.value;
        setEditing((current) => (current ? { ...current, value: next } : current));
      }}
      onKeyDown={onFieldKey}
      onBlur={() => void commit()}
    />
  );

  // Places the menu relative to the bar, at least 4 pixels in: with the bar at 200, a click at 250
  // gives 50 and a click at 202 gives 4.
  const openMenu = (event: MouseEvent, topicId: string) => {
    event.preventDefault();
    const box = strip.current?.parentElement?.getBoundingClientRect();
    setMenu({ topicId, left: Math.max(4, event.clientX - (box?.left ?? 0)) });
  };

  // General's id is "", which is falsy, so it gets neither rename nor menu. A tab being renamed
  // becomes a span without data-tab, so measure skips it.
  const tab = (id: string, title: string, hover: string) => {
    const count = unread[id] ?? 0;
    if (editing?.kind === 'rename' && editing.topicId === id)
      return (
        <span key={id} className="topic-tab editing">
          {field(editing.value)}
        </span>
      );
    return (
      <button
        key={id}
        type="button"
        role="tab"
        className="topic-tab"
        data-tab={id}
        data-active={id === active}
        data-unread={count > 0 || undefined}
        aria-selected={id === active}
        title={hover}
        onClick={() => onSelect(id)}
        onDoubleClick={id ? () => setEditing({ kind: 'rename', topicId: id, value: title }) : undefined}
        onContextMenu={id ? (event) => openMenu(event, id) : undefined}
      >
        <span className="topic-tab-title">{title}</span>
        {count > 0 && <span className="topic-badge">{count}</span>}
      </button>
    );
  };

  // Marks the "»" button when a tab with unread messages is cut off, as its own badge may be out
  // of sight.
  const anyCutUnread = [...cutOff].some((id) => (unread[id] ?? 0) > 0);
  const all = [{ id: '', title: 'General' }, ...topics];

  return (
    <div className="topic-bar" onClick={() => setMenu(null)}>
      <div className="topic-strip" ref={strip} role="tablist" onScroll={measure}>
        {tab('', 'General', 'Messages without a topic')}
        {topics.map((topic) =>
          tab(topic.id, topic.title, `${topic.title} — double-click to rename, right-click for more`),
        )}
        {editing?.kind === 'create' && <span className="topic-tab editing">{field(editing.value)}</span>}
      </div>
      {overflowing && (
        <button
          type="button"
          className="topic-more"
          title="All topics"
          data-marked={anyCutUnread || undefined}
          onClick={(event) => {
            event.stopPropagation();
            setOverflowOpen((open) => !open);
          }}
        >
          »
        </button>
      )}
      <button
        type="button"
        className="topic-add"
        title="New topic tab"
        disabled={disabled || editing !== null}
        onClick={() => setEditing({ kind: 'create', value: '' })}
      >
        +
      </button>
      {menu && (
        <div
          className="popup-menu topic-menu"
          role="menu"
          style={{ left: menu.left }}
          onMouseLeave={() => setMenu(null)}
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Looks the topic up again for its current title; if it has gone meanwhile, nothing
              // opens. The click then bubbles to the bar, which closes the menu.
              const topic = topics.find((t) => t.id === menu.topicId);
              if (topic) setEditing({ kind: 'rename', topicId: topic.id, value: topic.title });
            }}
          >
            Rename…
          </button>
          <button type="button" role="menuitem" onClick={() => props.onDelete(menu.topicId)}>
            Delete topic…
          </button>
        </div>
      )}
      {overflowOpen && (
        <div className="popup-menu topic-overflow" role="menu" onMouseLeave={() => setOverflowOpen(false)}>
          {all.map(({ id, title }) => (
            <button
              key={id}
              type="button"
              role="menuitem"
              data-active={id === active}
              data-faint={!cutOff.has(id) || undefined}
              onClick={() => {
                onSelect(id);
                setOverflowOpen(false);
              }}
            >
              <span className="topic-tab-title">{title}</span>
              {(unread[id] ?? 0) > 0 && <span className="topic-badge">{unread[id]}</span>}
            </button>
          ))}
        </div>
      )}
      {error && (
        <p className="topic-error" role="alert" onClick={() => setError(null)}>
          {error}
        </p>
      )}
    </div>
  );
});

/** Whether the strip's content is wider than the strip, and which tabs reach past its edges. */
function useOverflow(strip: RefObject<HTMLDivElement | null>) {
  const [state, setState] = useState({ overflowing: false, cutOff: new Set<string>() });
  // Keeps its identity between renders, as the ref does, so effects can depend on it without
  // running again.
  const measure = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    // With a client width of 300, a scroll width of 301 still fits and 302 overflows.
    const overflowing = element.scrollWidth > element.clientWidth + SLACK;
    const cutOff = new Set<string>();
    for (const tab of element.querySelectorAll<HTMLElement>('[data-tab]')) {
      const r = tab.getBoundingClientRect();
      if (r.left < box.left - SLACK || r.right > box.right + SLACK) cutOff.add(tab.dataset.tab ?? '');
    }
    // Returning the old object lets React skip the render. A fresh object each time would loop
    // forever with the layout effect that measures after each render.
    setState((old) => (old.overflowing === overflowing && sameSet(old.cutOff, cutOff) ? old : { overflowing, cutOff }));
  }, [strip]);
  // Catches width changes that come without a render, such as a resized window. Where
  // ResizeObserver is missing, renders and scrolling still measure.
  useEffect(() => {
    const element = strip.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [strip, measure]);
  return { ...state, measure };
}

/**
 * Equal sizes plus one-way containment are enough, since a set holds no duplicates.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((v) => b.has(v));
}
