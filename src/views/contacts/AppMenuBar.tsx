/**
 * The application menus in the contact list, for a shell without a menu bar of its own (the
 * browser shell): each title pops up the host's own menu of that name, so its entries, their
 * state and their accelerators are the host's.
 */
import type { HostApi } from '../../bridge/index.ts';

export const APP_MENUS = ['Contacts', 'Actions', 'Tools', 'Help'] as const;

/** Whether this page runs on a shell that draws no application menu itself. */
export function drawsOwnMenus(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('shell') === 'browser';
}

export function AppMenuBar({ host, onFailure }: { host: HostApi; onFailure(error: unknown): void }) {
  return (
    <nav className="app-menus" aria-label="Menus">
      {APP_MENUS.map((menu) => (
        <button
          key={menu}
          type="button"
          className="app-menu"
          aria-haspopup="menu"
          onClick={() => void host.windows.showAppMenu(menu).catch(onFailure)}
        >
          {menu}
        </button>
      ))}
    </nav>
  );
}
