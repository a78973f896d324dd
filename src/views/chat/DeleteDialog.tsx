/** The modal that confirms a deletion of history; the caller decides what confirming does. */

export interface DeleteDialogProps {
  title: string;
  /**
   * Drawn directly before "This cannot be undone.", so it has to be a complete sentence with its
   * own full stop.
   */
  detail: string;
  otherName: string;
  /**
   * While true, both buttons and the backdrop click are off, so a running deletion can be neither
   * started twice nor dismissed from here.
   */
  busy: boolean;
  error: string | null;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Holds no state and never closes itself: it stays up until the caller stops rendering it, also
 * after `onConfirm`. That lets the caller keep it open to show `error`.
 */
export function DeleteDialog({ title, detail, otherName, busy, error, onConfirm, onCancel }: DeleteDialogProps) {
  return (
    <div
      className="modal-backdrop"
      data-testid="delete-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. Only a click on the backdrop
        // itself has equal `target` and `currentTarget`, so pressing a button or the text does not
        // cancel.
        if (event.target === event.currentTarget && !busy) onCancel();
      }}
    >
      <div className="modal delete-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="modal-title">{title}</h2>
        <p>{detail} This cannot be undone.</p>
        <p className="modal-note">
          {otherName} keeps their copy. To delete a conversation from the server for both of you, use the red emergency
          button in Message History.
        </p>
        {error && (
          <p className="modal-error" role="alert">
            {error}
          </p>
        )}
        <div className="modal-buttons">
          <button type="button" className="button" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger" disabled={busy} onClick={onConfirm}>
            {busy ? 'Deleting…' : 'Delete'}
          </button>
        </div>
      </div>
    </div>
  );
}
