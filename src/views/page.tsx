/** The window page's entry: every window loads it and its shell picks the view from the address. */
import { createRoot } from 'react-dom/client';
import { getHost } from '../bridge/index.ts';
import { Shell } from './shell/Shell.tsx';
import '../assets/fonts/emoji.css';
import './shell/base.css';

const host = getHost();
document.documentElement.dataset.os = host.platform;
// The developer console's (and the system tests') handle on this window's host object.
(globalThis as { pellix?: unknown }).pellix = host;
createRoot(document.getElementById('root')!).render(<Shell host={host} />);
