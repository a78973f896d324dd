/** The in-window picker of screens and windows, for where the system's own picker cannot be used. */
import { memo, useState } from 'react';
import type { CaptureSource } from '../../shared/catalogue/index.ts';

/**
 * Shown whenever the list is empty, which covers both a listing that returned nothing and one that
 * failed, since `CallPage` turns a failure into an empty array.
 */
const NO_SOURCES =
  'macOS is not letting Pellix see your screens yet. Enable Pellix in System Settings → Privacy & Security → Screen Recording, then quit and reopen Pellix.';

/**
 * The picker neither closes itself nor starts the share; it reports through its callbacks and the
 * parent takes it away. One click on a source is the final choice, with no confirming step after
 * it.
 */
export const SourcePicker = memo(function SourcePicker({
  sources,
  onPick,
  onCancel,
  onOpenSettings,
}: {
  sources: readonly CaptureSource[];
  /**
   * Gets the state of the audio checkbox at the moment of the click, so the box has to be ticked
   * before a source is chosen.
   */
  onPick(sourceId: string, systemAudio: boolean): void;
  onCancel(): void;
  onOpenSettings(): void;
}) {
  // `CallPage` mounts the picker anew for each opening, so this starts unticked each time and
  // takes nothing over from the checkbox in the share menu of `Controls`.
  const [systemAudio, setSystemAudio] = useState(false);
  // A click on the backdrop cancels. The dialog lies inside the backdrop and stops its own clicks
  // from bubbling, otherwise ticking the checkbox would close the picker too.
  return (
    <div className="call-picker-backdrop" onClick={onCancel}>
      <div
        className="call-picker"
        role="dialog"
        aria-label="What do you want to share?"
        onClick={(e) => e.stopPropagation()}
      >
        <h2>What do you want to share?</h2>
        {sources.length === 0 ? (
          <div className="call-picker-empty">
            <p>{NO_SOURCES}</p>
            <button type="button" onClick={onOpenSettings}>
              Open System Settings
            </button>
          </div>
        ) : (
          <div className="call-picker-grid">
            {sources.map((source) => (
              <button
                type="button"
                key={source.id}
                className="call-source"
                onClick={() => onPick(source.id, systemAudio)}
              >
                {source.thumbnail ? (
                  <img src={source.thumbnail} alt="" />
                ) : (
                  <span className="call-source-blank">{source.kind === 'screen' ? 'Screen' : 'Window'}</span>
                )}
                <span className="call-source-name">
                  {source.appIcon && <img className="call-source-icon" src={source.appIcon} alt="" />}
                  {source.kind === 'screen' ? `Entire screen — ${source.name}` : source.name}
                </span>
              </button>
            ))}
          </div>
        )}
        <label>
          <input type="checkbox" checked={systemAudio} onChange={(e) => setSystemAudio(e.target.checked)} /> Also share
          my Mac's audio (works where macOS allows it; otherwise video only)
        </label>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
});
