/** The card of one transfer: type icon, name and size, progress, status, warning and buttons. */
import { memo, useContext, useState } from 'react';
import { ignore } from '../../../bridge/log.ts';
import { formatBytes } from '../../../transfers/index.ts';
import type { LocalTransfer } from '../../../transfers/index.ts';
import { cardModel } from './cardModel.ts';
import type { CardAction } from './cardModel.ts';
import { TransfersContext } from './TransfersContext.ts';
import { TypeIcon } from './TypeIcon.tsx';

/**
 * Redraws when one of its props or the context value changes identity, so an updated transfer has
 * to arrive as a new object; one changed in place would leave the old status on screen.
 */
export const FileCard = memo(function FileCard({
  transfer,
  sender,
  otherName,
}: {
  transfer: LocalTransfer;
  sender: boolean;
  otherName: string;
}) {
  // Null when no provider is above: the card still draws in full from its props, and its buttons
  // then do nothing.
  const transfers = useContext(TransfersContext);
  const model = cardModel(transfer, sender, otherName);
  /** What the host answered when the file would not open ("File no longer exists"). */
  const [openFailure, setOpenFailure] = useState('');
  // The record needs an entry for each action, so a new member of CardAction does not compile
  // until it is handled here. Building the record starts nothing; the one entry picked by the
  // button runs below.
  const act = (action: CardAction) => {
    if (!transfers) return;
    const { engine, host, log } = transfers;
    const path = transfer.localPath;
    const run: Record<CardAction, () => Promise<unknown>> = {
      accept: () => engine.accept(transfer.id),
      decline: () => engine.decline(transfer.id),
      cancel: () => engine.cancel(transfer.id),
      retry: () => engine.retry(transfer.id),
      // Without a local path this resolves at once, so a press neither reaches the host nor counts
      // as a failure.
      reveal: () => (path ? host.files.showInFinder(path) : Promise.resolve()),
      // The host's answer goes straight into the alert: a text shows it, and an empty string hides
      // it and clears the one from an earlier press. If the call rejects, the state keeps its
      // former text and the error goes to the log.
      open: async () => setOpenFailure(path ? await host.files.open(path) : ''),
    };
    // The transfer's outcome comes back through its row; a request that fails on the way is logged.
    void run[action]().catch(ignore(log, `the file card could not ${action}`));
  };
  return (
    <div className={`file-card file-card-${model.look}`} data-state={transfer.state} data-testid="file-card">
      <TypeIcon mime={transfer.mime} />
      <div className="file-card-main">
        <div className="file-card-head">
          <strong className="file-card-name" title={transfer.name}>
            {transfer.name}
          </strong>
          <span className="file-card-size">{formatBytes(transfer.size)}</span>
        </div>
        {model.bar !== null && (
          <div
            className="file-card-bar"
            role="progressbar"
            aria-valuenow={model.bar}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <span style={{ width: `${model.bar}%` }} />
          </div>
        )}
        <div className={`file-card-status${model.failed ? ' failed' : ''}`}>{model.status}</div>
        {openFailure && (
          <div className="file-card-status failed" role="alert">
            {openFailure}
          </div>
        )}
        {model.warning && (
          <div className="file-card-warning" role="note">
            {model.warning}
          </div>
        )}
        {model.buttons.length > 0 && (
          <div className="file-card-buttons">
            {model.buttons.map((b) => (
              <button
                key={b.action}
                type="button"
                className={`button${b.primary ? ' primary' : ''}`}
                onClick={() => act(b.action)}
              >
                {b.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
});
