/**
 * The page half of the browser shell's own file dialog: one view of a folder drawn over the
 * window, answering with what the person did. Names are set as text, never as markup. Kept as
 * plain script text, as the page menu is, so no build step adds helpers the page lacks.
 */
export interface ChooserView {
  title: string;
  /** The folder's names from the home folder down; a click on one goes back there. */
  crumbs: string[];
  /**
   * An entry's position here is its identity in the answer, so the host must look indices up in
   * the same list, in the same order, that it sent.
   */
  entries: Array<{ name: string; folder: boolean }>;
  /**
   * When true, the page offers the new-folder field, and the main button chooses a selected folder
   * rather than going into it.
   */
  directory: boolean;
  /**
   * When true, a click with Ctrl or Meta held adds or removes a row; a plain click still selects
   * that row alone.
   */
  multiple: boolean;
  /** A line about the last action that did not work, or empty. */
  problem: string;
}

/**
 * Closing with Cancel or Escape answers null, which is not among these kinds. A depth is a place
 * in crumbs: with home, docs and work shown, depth 1 goes to docs and depth 0 to home. The indices
 * of a choose may be empty; pageChoose then takes the shown folder itself in a folder dialog and
 * draws the view again in a file dialog.
 */
export type ChooserAction =
  | { kind: 'open'; index: number }
  | { kind: 'crumb'; depth: number }
  | { kind: 'choose'; indices: number[] }
  | { kind: 'newFolder'; name: string };

/**
 * The text is a function that draws one view and resolves with one action. Every way out goes
 * through finish, which takes away the key listener and the layer before resolving, so the next
 * view starts on a clean page. The key listener is added and removed with the same capture flag,
 * without which the removal would not match. A plain click clears the selection before toggling,
 * so clicking a selected row again keeps it selected. Backslashes meant for the page are doubled,
 * because this template literal would otherwise consume them.
 */
const DRAW_CHOOSER = `(view) => new Promise((resolve) => {
  const make = (tag, css, text) => {
    const node = document.createElement(tag);
    if (css) node.style.cssText = css;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const layer = make('div', 'position:fixed;inset:0;z-index:2147483646;background:rgba(0,0,0,.25);display:flex;'
    + 'align-items:center;justify-content:center;font:12px system-ui,sans-serif;color:#111;');
  layer.dataset.pellixChooser = 'layer';
  const box = make('div', 'width:min(520px,96vw);height:min(420px,92vh);display:flex;flex-direction:column;gap:6px;'
    + 'padding:10px;background:#fff;border:1px solid #8a9bb8;box-shadow:2px 2px 8px rgba(0,0,0,.3);box-sizing:border-box;');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', view.title);
  box.append(make('div', 'font-weight:600;font-size:13px;', view.title));
  const onKey = (event) => { if (event.key === 'Escape') { event.preventDefault(); finish(null); } };
  const finish = (action) => {
    removeEventListener('keydown', onKey, true);
    layer.remove();
    resolve(action);
  };
  const button = (label, css, onClick) => {
    const node = make('button', 'font:inherit;padding:2px 10px;' + (css || ''), label);
    node.type = 'button';
    node.addEventListener('click', (event) => { event.stopPropagation(); onClick(); });
    return node;
  };
  const crumbs = make('nav', 'display:flex;flex-wrap:wrap;gap:2px;align-items:center;');
  crumbs.setAttribute('aria-label', 'Folder');
  view.crumbs.forEach((name, depth) => {
    if (depth) crumbs.append(make('span', 'color:#777;', '›'));
    crumbs.append(button(name, 'border:none;background:none;color:#1a4fa0;cursor:pointer;',
      () => finish({ kind: 'crumb', depth })));
  });
  box.append(crumbs);
  const list = make('div', 'flex:1;overflow:auto;border:1px solid #c3cede;');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-multiselectable', String(view.multiple));
  const chosen = new Set();
  const rows = view.entries.map((entry, index) => {
    const row = make('div', 'padding:2px 6px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;',
      (entry.folder ? '\\u{1F4C1} ' : '\\u{1F4C4} ') + entry.name);
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', 'false');
    row.dataset.kind = entry.folder ? 'folder' : 'file';
    row.addEventListener('click', (event) => {
      if (!view.multiple || !(event.ctrlKey || event.metaKey)) chosen.clear();
      chosen.has(index) ? chosen.delete(index) : chosen.add(index);
      rows.forEach((r, i) => {
        r.setAttribute('aria-selected', String(chosen.has(i)));
        r.style.background = chosen.has(i) ? '#cfe0f8' : '';
      });
    });
    row.addEventListener('dblclick', () => finish(entry.folder ? { kind: 'open', index } : { kind: 'choose', indices: [index] }));
    list.append(row);
    return row;
  });
  if (!rows.length) list.append(make('div', 'padding:6px;color:#777;', 'This folder is empty.'));
  box.append(list);
  if (view.problem) {
    const line = make('div', 'color:#b00020;', view.problem);
    line.setAttribute('role', 'alert');
    box.append(line);
  }
  const bar = make('div', 'display:flex;gap:6px;align-items:center;');
  if (view.directory) {
    const name = make('input', 'font:inherit;flex:1;min-width:0;');
    name.placeholder = 'New folder name';
    name.setAttribute('aria-label', 'New folder name');
    bar.append(name, button('New folder', '', () => finish({ kind: 'newFolder', name: name.value })));
  } else bar.append(make('span', 'flex:1;'));
  bar.append(button('Cancel', '', () => finish(null)));
  const openLabel = view.directory ? 'Choose folder' : 'Open';
  bar.append(button(openLabel, 'font-weight:600;', () => {
    const indices = [...chosen];
    const folder = indices.length === 1 && view.entries[indices[0]].folder;
    // In a file dialog, a folder chosen with "Open" is gone into, as desktop dialogs do.
    finish(folder && !view.directory ? { kind: 'open', index: indices[0] } : { kind: 'choose', indices });
  }));
  box.append(bar);
  layer.append(box);
  document.body.append(layer);
  addEventListener('keydown', onKey, true);
})`;

/**
 * The result is an expression that calls the function at once and yields its promise, so whoever
 * evaluates it must wait for that promise to get the action. JSON.stringify turns the view into a
 * literal, so a quote or line break in a file name stays inside its string instead of ending it.
 */
export function drawChooserScript(view: ChooserView): string {
  return `(${DRAW_CHOOSER})(${JSON.stringify(view)})`;
}
