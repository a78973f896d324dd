/** Asks how files should travel: directly now, or through the cloud for later. */

export interface ChooserFile {
  name: string;
}

/**
 * Holds no state and never closes itself: a choice or Cancel just calls back, and the parent
 * decides when the dialog goes away.
 */
export function SendModeChooser({
  files,
  otherName,
  onChoose,
  onCancel,
}: {
  files: readonly ChooserFile[];
  otherName: string;
  onChoose(mode: 'p2p' | 'cloud'): void;
  onCancel(): void;
}) {
  // One file is named, while other counts give a number: a lone "a.txt" reads "Send a.txt:", three
  // files read "Send 3 files:". The length test also guards files[0]. The same text is the
  // dialog's accessible name.
  const heading = files.length === 1 ? `Send ${files[0].name}:` : `Send ${files.length} files:`;
  return (
    <div className="modal-backdrop">
      <div className="modal send-mode" role="dialog" aria-modal="true" aria-label={heading}>
        <h2 className="modal-title send-mode-title">{heading}</h2>
        <button type="button" className="send-mode-choice" onClick={() => onChoose('p2p')}>
          <strong>Send now (direct)</strong>
          <span>Mac to Mac, no size limit. {otherName} must stay online.</span>
        </button>
        <button type="button" className="send-mode-choice" onClick={() => onChoose('cloud')}>
          <strong>Leave it for them (via cloud)</strong>
          <span>Up to 100 MB. They can pick it up later.</span>
        </button>
        <div className="modal-buttons">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
