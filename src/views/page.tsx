/**
 * The window page's entry. It stays small: React's renderer and the code of the one view the
 * window's address selects are fetched side by side, and the window draws once both are in, so
 * it never shows an empty view.
 */
import { getHost } from '../bridge/index.ts';
import { windowLog } from '../bridge/log.ts';
import { parseAddress } from '../shared/windows.ts';
import { loadView } from './shell/views.tsx';
import '../assets/fonts/emoji.css';
import './shell/base.css';

const host = getHost();
document.documentElement.dataset.os = host.platform;
// The developer console's (and the system tests') handle on this window's host object.
(globalThis as { pellix?: unknown }).pellix = host;
const route = parseAddress(location.hash);
Promise.all([import('./shell/mount.tsx'), loadView(route.view)]).then(
  ([{ mount }, View]) => mount(host, { route, View }),
  (error: unknown) => windowLog('shell', host).error(`the ${route.view} window could not be drawn:`, error),
);
