/** The conversations and their tabs, with tick boxes for the emergency button and "🗑" buttons. */
import type { HistoryEngine, HistoryState } from '../../history/engine.ts';
import { tabTitle, userName } from '../../history/tree.ts';
import type { TreeConversation } from '../../history/tree.ts';

/**
 * Draws the tree from the engine's state and keeps none of its own. Clicking a row sets the
 * filter, while the tick boxes feed a separate set, so each box stops its click from reaching the
 * row; otherwise ticking someone would also change which days are listed.
 */
export function ConversationTree({
  engine,
  state,
  tree,
}: {
  engine: HistoryEngine;
  state: HistoryState;
  tree: TreeConversation[];
}) {
  const names = engine.names();
  // every() is true for an empty list, so the length check keeps an empty tree from counting as
  // fully ticked.
  const allTicked = tree.length > 0 && tree.every((c) => state.tickedConversations.has(c.id));
  const filter = state.filter;
  return (
    <ul className="history-tree" role="tree" aria-label="Conversations">
      <li
        role="treeitem"
        aria-selected={!filter}
        className="tree-node"
        data-marked={!filter || undefined}
        onClick={() => engine.setFilter(null)}
      >
        {tree.length > 0 && (
          <input
            type="checkbox"
            title="Tick everyone (for the emergency button)"
            aria-label="Tick everyone (for the emergency button)"
            checked={allTicked}
            onClick={(event) => event.stopPropagation()}
            onChange={engine.toggleAllConversations}
          />
        )}
        <span className="tree-label">All conversations</span>
      </li>
      {tree.map((conversation) => {
        const name = userName(names, conversation.otherUserId);
        // A filter without a topicId stands for the whole conversation. The comparison is with
        // undefined because the General tab's id is the empty string: a plain truth test would
        // mark the conversation's row as well when General is chosen.
        const chosen = filter?.conversationId === conversation.id && filter.topicId === undefined;
        return (
          <li key={conversation.id} role="none">
            <div
              role="treeitem"
              aria-selected={chosen}
              className="tree-node"
              data-conversation={conversation.id}
              data-marked={chosen || undefined}
              onClick={() => engine.setFilter({ conversationId: conversation.id })}
            >
              <input
                type="checkbox"
                title="Tick this person (for the emergency button)"
                aria-label={`Tick ${name} (for the emergency button)`}
                checked={state.tickedConversations.has(conversation.id)}
                onClick={(event) => event.stopPropagation()}
                onChange={() => engine.toggleConversation(conversation.id)}
              />
              <span className="tree-label">{name}</span>
              <button
                type="button"
                className="tree-bin"
                title="Clear this conversation…"
                aria-label={`Clear the conversation with ${name}…`}
                onClick={(event) => {
                  // The button sits inside the clickable row, so without this the click would also
                  // filter the list to this conversation.
                  event.stopPropagation();
                  // Asks first: the deletion waits as pending state, from which HistoryPage draws
                  // the confirming dialog.
                  engine.askDeleteConversation(conversation.id);
                }}
              >
                🗑
              </button>
            </div>
            {conversation.showTabs && (
              <ul role="group">
                {conversation.tabs.map((tab) => {
                  // The empty tab id gets the title "General", so it needs no case of its own
                  // here.
                  const title = tabTitle(names, tab);
                  // Both ids are compared because General's empty id occurs under more than one
                  // conversation. A tab's row lies beside its conversation's row, not inside it,
                  // so clicking it sets the filter once.
                  const tabChosen = filter?.conversationId === conversation.id && filter.topicId === tab;
                  return (
                    <li
                      key={tab}
                      role="treeitem"
                      aria-selected={tabChosen}
                      className="tree-node tree-tab"
                      data-tab={tab}
                      data-marked={tabChosen || undefined}
                      onClick={() => engine.setFilter({ conversationId: conversation.id, topicId: tab })}
                    >
                      <span className="tree-label">{title}</span>
                      <button
                        type="button"
                        className="tree-bin"
                        title="Delete this topic's history…"
                        aria-label={`Delete the history of ${title}…`}
                        onClick={(event) => {
                          // Keeps the click from also choosing this tab as the filter.
                          event.stopPropagation();
                          engine.askDeleteTopic(conversation.id, tab);
                        }}
                      >
                        🗑
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </li>
        );
      })}
    </ul>
  );
}
