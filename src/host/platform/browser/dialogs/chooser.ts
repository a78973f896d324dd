/**
 * The browser shell's own open-file and folder dialog, for desktops with neither a portal nor a
 * dialog program: the host lists a folder of the user's home and the window's page draws the
 * list. The page sees names only and answers with places in the list the host gave it (or a new
 * folder's name), never with a path, so it cannot reach anything the host did not list.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { OpenDialogOptions } from '../../types.ts';
import { drawChooserScript } from './chooser-page.ts';
import type { ChooserAction, ChooserView } from './chooser-page.ts';

/** More than anyone scrolls through; a huge folder is cut here. */
const MOST_ENTRIES = 5000;

interface Entry {
  name: string;
  folder: boolean;
}

/** Draws one view in the page and answers the person's action (null: closed without a choice). */
export type DrawChooser = (script: string) => Promise<unknown>;

function within(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A new folder's name: one plain name, nothing that walks elsewhere. */
export function folderNameProblem(name: string): string | null {
  if (!name.trim()) return 'Type a name for the new folder.';
  if (name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 255)
    return 'A folder name cannot hold "/" or "\\" or be "." or "..".';
  return null;
}

export async function listFolder(dir: string, options: OpenDialogOptions): Promise<Entry[]> {
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map((ext) => `.${ext.toLowerCase()}`));
  const names = (await readdir(dir)).filter((name) => !name.startsWith('.')).slice(0, MOST_ENTRIES);
  const entries: Entry[] = [];
  for (const name of names) {
    const info = await stat(path.join(dir, name)).catch(() => null);
    if (!info) continue;
    if (info.isDirectory()) entries.push({ name, folder: true });
    else if (
      info.isFile() &&
      !options.directory &&
      (!extensions.length || extensions.includes(path.extname(name).toLowerCase()))
    )
      entries.push({ name, folder: false });
  }
  const order = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return entries.sort((a, b) => Number(b.folder) - Number(a.folder) || order.compare(a.name, b.name));
}

const isIndex = (value: unknown, entries: Entry[]): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < entries.length;

/**
 * Runs the dialog in a page over the folders under `root`: the chosen paths, or null when the
 * person cancelled.
 */
export async function pageChoose(
  draw: DrawChooser,
  options: OpenDialogOptions,
  root: string,
): Promise<string[] | null> {
  const start = options.defaultPath ? path.resolve(options.defaultPath) : root;
  let dir = within(root, start) && (await stat(start).catch(() => null))?.isDirectory() ? start : root;
  let problem = '';
  for (;;) {
    const entries = await listFolder(dir, options).catch(() => null);
    if (!entries) {
      // A folder that went away or cannot be read: back to the home folder with a word.
      problem = 'This folder cannot be read.';
      if (dir === root) return null;
      dir = root;
      continue;
    }
    const view: ChooserView = {
      title: options.title,
      crumbs: [path.basename(root) || root, ...path.relative(root, dir).split(path.sep).filter(Boolean)],
      entries,
      directory: Boolean(options.directory),
      multiple: Boolean(options.multiple),
      problem,
    };
    problem = '';
    const action = (await draw(drawChooserScript(view)).catch(() => null)) as ChooserAction | null;
    if (!action || typeof action !== 'object') return null;
    if (action.kind === 'open' && isIndex(action.index, entries) && entries[action.index].folder) {
      dir = path.join(dir, entries[action.index].name);
    } else if (action.kind === 'crumb' && Number.isInteger(action.depth) && action.depth >= 0) {
      const parts = path.relative(root, dir).split(path.sep).filter(Boolean);
      dir = path.join(root, ...parts.slice(0, action.depth));
    } else if (action.kind === 'choose' && Array.isArray(action.indices)) {
      const picked = action.indices.filter((i) => isIndex(i, entries));
      const wanted = picked.filter((i) => entries[i].folder === Boolean(options.directory));
      if (wanted.length)
        return (options.multiple ? wanted : wanted.slice(0, 1)).map((i) => path.join(dir, entries[i].name));
      if (options.directory && !picked.length) return [dir];
    } else if (action.kind === 'newFolder' && typeof action.name === 'string' && options.directory) {
      problem = folderNameProblem(action.name) ?? '';
      if (!problem) {
        const made = path.join(dir, action.name);
        await mkdir(made).then(
          () => (dir = made),
          (error: NodeJS.ErrnoException) =>
            (problem =
              error.code === 'EEXIST'
                ? 'A folder of that name is already there.'
                : 'The folder could not be made here.'),
        );
      }
    }
  }
}
