/** The day entries that pass the filter, each with a tick box, and the footer that deletes them. */
import type { HistoryEngine, HistoryState } from '../../history/engine.ts';
import { countLine, dayKey, dayLabel, tabTitle, userName } from '../../history/tree.ts';
import type { TreeConversation } from '../../history/tree.ts';

/**
 * Entries, ticks and the open day are matched by dayKey, so a day is still recognised when the
 * engine supplies a new object for it. Clicking an entry opens the day; its tick box stops the
 * click so that ticking does not open it.
 */
export function DayList({
  engine,
  state,
  tree,
}: {
  engine: HistoryEngine;
  state: HistoryState;
  tree: TreeConversation[];
}) {
  const names = engine.names();
  const shown = engine.shownDays();
  // In a conversation with topics, days outside any topic get a "General" chip to tell them from
  // the topics' days. A conversation without topics gets no chip.
  const withTopics = new Set(tree.filter((c) => c.hasTopics).map((c) => c.id));
  // Null while no day is open, which equals no entry's key.
  const selected = state.selectedDay ? dayKey(state.selectedDay) : null;
  // Counted over state.days, not the filtered list, so a ticked day that the tree's filter hides
  // still adds to the number on the delete button.
  const ticked = state.days.filter((d) => state.tickedDays.has(dayKey(d))).length;
  // Covers just the days on show, so "All" can be ticked while hidden days are not.
  const allTicked = shown.length > 0 && shown.every((d) => state.tickedDays.has(dayKey(d)));
  return (
    <section className="history-days" data-testid="day-list" data-search={state.daysSearch}>
      {shown.length === 0 ? (
        <p className="history-empty">
          {state.appliedSearch
            ? 'No messages match your search.'
            : 'No conversations cached yet. Open a chat or click "Sync from server".'}
        </p>
      ) : (
        <ul className="day-entries">
          {shown.map((day) => {
            // One key serves React, the selection mark and the set of ticked days.
            const key = dayKey(day);
            return (
              <li
                key={key}
                className="day-entry"
                data-testid="day-entry"
                data-day={day.day}
                data-selected={key === selected || undefined}
                onClick={() => void engine.openDay(day)}
              >
                <input
                  type="checkbox"
                  title="Select this day"
                  aria-label={`Select ${day.day}`}
                  checked={state.tickedDays.has(key)}
                  onClick={(event) => event.stopPropagation()}
                  onChange={() => engine.toggleDay(key)}
                />
                <span className="day-text">
                  <span className="day-name">
                    {userName(names, day.other_user_id)}
                    {(day.topic_id !== '' || withTopics.has(day.conversation_id)) && (
                      <span className="day-chip">{tabTitle(names, day.topic_id)}</span>
                    )}
                  </span>
                  <span className="day-line">
                    {dayLabel(day.day)} · {countLine(day.count)}
                  </span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {shown.length > 0 && (
        <footer className="history-footer">
          <label>
            <input type="checkbox" checked={allTicked} onChange={engine.toggleAllDays} /> All
          </label>
          <button type="button" className="button" disabled={ticked === 0} onClick={engine.askDeleteDays}>
            Delete selected{ticked > 0 ? ` (${ticked})` : ''}
          </button>
        </footer>
      )}
    </section>
  );
}
