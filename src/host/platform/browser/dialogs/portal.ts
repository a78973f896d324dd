/**
 * Open-file and folder dialogs through the desktop portal's file chooser
 * (`org.freedesktop.portal.FileChooser` on the session bus): the desktop draws its own dialog,
 * whatever toolkit it uses, and answers with the chosen files' addresses.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { OpenDialogOptions } from '../../types.ts';
import type { SessionBus, Variant } from '../desktop/bus.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** Whether a portal runs on the bus, or can be started by it. */
export async function portalPresent(bus: SessionBus): Promise<boolean> {
  if (await bus.hasOwner(PORTAL).catch(() => false)) return true;
  const [names] = await bus
    .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames')
    .catch(() => [[]]);
  return Array.isArray(names) && names.includes(PORTAL);
}

/** The portal's options for the dialog: a{sv}, each value a variant. */
export function portalOptions(options: OpenDialogOptions, token: string): Array<[string, Variant]> {
  const entries: Array<[string, Variant]> = [
    ['handle_token', ['s', token]],
    ['modal', ['b', true]],
    ['multiple', ['b', Boolean(options.multiple)]],
    ['directory', ['b', Boolean(options.directory)]],
  ];
  if (options.filters?.length) {
    // Each filter: its name and its patterns, kind 0 being a glob.
    const filters = options.filters.map((f) => [f.name, f.extensions.map((ext) => [0, `*.${ext}`])]);
    entries.push(['filters', ['a(sa(us))', filters]]);
  }
  if (options.defaultPath) entries.push(['current_folder', ['ay', [...Buffer.from(`${options.defaultPath}\0`)]]]);
  return entries;
}

/** The chosen paths in the portal's results (their "uris"), or null when there are none. */
export function chosenPaths(results: unknown): string[] | null {
  if (!Array.isArray(results)) return null;
  const entry = results.find((pair) => Array.isArray(pair) && pair[0] === 'uris') as [string, unknown] | undefined;
  // A variant comes back as [its signature, [its value]].
  const uris = (entry?.[1] as [unknown, unknown[]] | undefined)?.[1]?.[0];
  if (!Array.isArray(uris)) return null;
  const paths = uris
    .filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://'))
    .map((uri) => fileURLToPath(uri));
  return paths.length ? paths : null;
}

/**
 * Shows the portal's dialog and waits for the person's answer: the chosen paths, or null when
 * they cancelled. Rejects when the portal cannot show one (the caller tries the next chooser).
 */
export async function portalOpen(bus: SessionBus, options: OpenDialogOptions): Promise<string[] | null> {
  const token = `pellix${randomBytes(8).toString('hex')}`;
  // The request's path is known before the call, so its answer cannot come before we listen.
  const sender = bus.uniqueName.replace(/^:/, '').replace(/\./g, '_');
  const requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answer: (body: unknown[]) => void = () => {};
  const answered = new Promise<unknown[]>((resolve) => (answer = resolve));
  const stop = await bus.onSignal(requestPath, REQUEST, 'Response', (body) => answer(body));
  try {
    // The call answers at once with the request; the person's answer comes as its signal.
    const [handle] = await bus.call(PORTAL, PORTAL_PATH, CHOOSER, 'OpenFile', 'ssa{sv}', [
      '',
      options.title,
      portalOptions(options, token),
    ]);
    if (typeof handle !== 'string') throw new Error('the portal gave no request');
    // An older portal names the request after its own rule; listen there too.
    const stopOther = handle !== requestPath ? await bus.onSignal(handle, REQUEST, 'Response', answer) : () => {};
    try {
      const [response, results] = await answered;
      // 0: chosen; 1: cancelled; 2: ended some other way.
      return response === 0 ? chosenPaths(results) : null;
    } finally {
      stopOther();
    }
  } finally {
    stop();
  }
}
