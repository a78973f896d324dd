/** Message History: search bar, status line, conversation tree and day list, transcript, dialogs. */
import type { HistoryEngine } from '../../history/engine.ts';
import { dialogTexts } from '../../history/texts.ts';
import { DeleteDialog } from '../chat/DeleteDialog.tsx';
import { EmergencyWipe } from '../emergency/EmergencyWipe.tsx';
import { useStore } from '../main/useStore.ts';
import { ConversationTree } from './ConversationTree.tsx';
import { DayList } from './DayList.tsx';
import { SearchBar } from './SearchBar.tsx';
import { Transcript } from './Transcript.tsx';
import './history.css';

/**
 * State flows down from one store: this component reads it and passes the same state and tree to
 * every part, while clicks go back to the engine's methods. A store change redraws the page, which
 * asks the engine for the tree again.
 */
export function HistoryPage({ engine }: { engine: HistoryEngine }) {
  const s = useStore(engine.historyStore);
  const tree = engine.tree();
  // The dialog's words are worked out from the pending deletion, so the dialog is open exactly as
  // long as one is pending. After a failure the deletion stays pending, which keeps the dialog up
  // with its error and lets the user retry or cancel.
  const dialog = s.pending ? dialogTexts(s.pending, engine.otherName) : null;
  return (
    <main className="history-page" data-view="HistoryPage">
      <SearchBar engine={engine} state={s} hasConversations={tree.length > 0} />
      {s.status && (
        <p className="history-status" data-testid="history-status">
          {s.status}
        </p>
      )}
      <div className="history-body">
        <aside className="history-left">
          <ConversationTree engine={engine} state={s} tree={tree} />
          <DayList engine={engine} state={s} tree={tree} />
        </aside>
        <Transcript engine={engine} state={s} tree={tree} />
      </div>
      {s.pending && dialog && (
        <DeleteDialog
          title={dialog.title}
          detail={dialog.detail}
          otherName={dialog.otherName}
          busy={s.deletion.busy}
          error={s.deletion.error}
          onConfirm={() => void engine.runDelete()}
          onCancel={engine.cancelDelete}
        />
      )}
      {s.emergency && (
        <EmergencyWipe
          names={s.emergency.names}
          all={s.emergency.all}
          settings={s.emergency.settings}
          action={engine.wipeTarget}
          onClose={(wiped) => void engine.finishEmergency(wiped)}
        />
      )}
    </main>
  );
}
