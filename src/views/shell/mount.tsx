/** Draws the shell into the page, with the view whose code the entry has fetched. */
import { createRoot } from 'react-dom/client';
import type { HostApi } from '../../bridge/index.ts';
import { Shell } from './Shell.tsx';
import type { ShownView } from './Shell.tsx';

export function mount(host: HostApi, first: ShownView): void {
  createRoot(document.getElementById('root')!).render(<Shell host={host} first={first} />);
}
