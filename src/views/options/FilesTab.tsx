/** Files: where received files go. */
import type { OptionsEngine, OptionsState } from './engine.ts';
import { Group, Note } from './controls.tsx';

/**
 * The path field is read-only; a folder is changed only through the chooser. Unlike the switches
 * of the other tabs, that choice is saved at once and does not wait for Apply, and the settings
 * are read again afterwards, which drops edits not yet applied. "Show in Finder" is disabled while
 * the path is empty.
 */
export function FilesTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  return (
    <Group title="Received files">
      <label className="options-field">
        Save files to:
        <input type="text" readOnly value={state.downloadDir} data-testid="download-dir" />
      </label>
      <div className="options-row">
        <button type="button" onClick={() => void engine.chooseDownloadDir()}>
          Choose folder…
        </button>
        <button type="button" disabled={!state.downloadDir} onClick={engine.showDownloadDir}>
          Show in Finder
        </button>
      </div>
      <Note>
        Files are sent directly between your Macs when you are both online (no size limit). If your friend is offline,
        files up to 100 MB can be left in the cloud and picked up later. You always get an Accept / Decline prompt,
        received files are marked like browser downloads so macOS checks them when opened, and transfers resume where
        they stopped after a disconnect.
      </Note>
    </Group>
  );
}
