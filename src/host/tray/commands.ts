/** What the tray and the application menu can ask of the host. Menus are data; these are their clicks. */
import type { MenuAction, PresenceStatus } from '../../shared/catalogue/index.ts';

export const PRESENCE_STATUSES: readonly PresenceStatus[] = ['online', 'away', 'busy', 'offline'];

export const STATUS_LABELS: Record<PresenceStatus, string> = {
  online: 'Online',
  away: 'Away',
  busy: 'Busy',
  offline: 'Appear Offline',
};

export interface MenuCommands {
  /** Shows and focuses the main window, creating it if needed. */
  showMain(): void;
  openOptions(): void;
  openHistory(): void;
  openAbout(): void;
  /** Sends the status request to every window. */
  requestStatus(status: PresenceStatus): void;
  /** Sends the sign-out request to every window. */
  signOut(): void;
  /** Brings the main window forward and announces the action on the bus. */
  menuAction(action: MenuAction): void;
  openDashboard(): void;
  quit(): void;
}
