/** The history window's search field and its buttons. */
import { useEffect, useRef } from 'react';
import type { HistoryEngine, HistoryState } from '../../history/engine.ts';

export function SearchBar({
  engine,
  state,
  hasConversations,
}: {
  engine: HistoryEngine;
  state: HistoryState;
  hasConversations: boolean;
}) {
  // Gives the effect below the input element to focus.
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount alone, so later redraws do not pull the
  // focus back from another control.
  useEffect(() => field.current?.focus(), []);
  // The snapshot may know conversations that are not in the local tree, for example when nothing
  // is cached yet. Counting them keeps the emergency button usable then; a missing snapshot counts
  // as none.
  const anyConversation = hasConversations || Object.keys(state.snapshot?.conversations ?? {}).length > 0;
  return (
    <form
      className="history-search"
      role="search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Typing merely stores the query through setQuery; the search runs here, on Enter or the
        // Search button.
        void engine.search();
      }}
    >
      <input
        ref={field}
        type="search"
        className="history-search-field"
        aria-label="Search"
        placeholder="Search your message history…"
        value={state.query}
        onChange={(event) => engine.setQuery(event.target.value)}
      />
      <button type="submit" className="button">
        Search
      </button>
      <button
        type="button"
        className="button"
        disabled={state.syncing || !state.snapshot}
        title="Download the complete history from the server into the local cache"
        onClick={() => void engine.syncAll()}
      >
        {state.syncing ? 'Syncing…' : 'Sync from server'}
      </button>
      <button
        type="button"
        className="button"
        disabled={state.days.length === 0}
        title="Remove every conversation from your history (the others keep theirs)"
        onClick={engine.askDeleteAll}
      >
        Clear all history…
      </button>
      <button
        type="button"
        className="button danger history-emergency"
        disabled={!anyConversation}
        title="Emergency: delete the ticked people's conversations (or the selected one, or all) from the server for both sides"
        onClick={engine.openEmergency}
      >
        <span className="emergency-light" aria-hidden="true" />
        Emergency
      </button>
    </form>
  );
}
