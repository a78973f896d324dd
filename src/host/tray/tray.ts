/**
 * The status-area icon: the user's presence as an image and tooltip, and a menu rebuilt whole on
 * every change. Status items are usable only while signed in.
 */
import type { PresenceStatus } from '../../shared/catalogue/index.ts';
import type { MenuItem, OsName, Platform, Tray } from '../platform/types.ts';
import type { MenuCommands } from './commands.ts';
import { PRESENCE_STATUSES, STATUS_LABELS } from './commands.ts';
import { trayImage } from './icons.ts';

export const TRAY_START_TOOLTIP = 'Pellix Messenger';

export interface TrayState {
  status: PresenceStatus;
  signedIn: boolean;
}

/** "Pellix — Online" when signed in, "Pellix — Signed out" otherwise. */
export function trayHeadline(state: TrayState): string {
  return `Pellix — ${state.signedIn ? STATUS_LABELS[state.status] : 'Signed out'}`;
}

export function trayMenu(state: TrayState, commands: MenuCommands): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  return [
    { id: 'header', label: trayHeadline(state), enabled: false },
    separator,
    { id: 'show', label: 'Show Pellix', click: () => commands.showMain() },
    separator,
    ...PRESENCE_STATUSES.map((status): MenuItem => ({
      id: `status-${status}`,
      type: 'radio',
      label: STATUS_LABELS[status],
      checked: state.status === status,
      enabled: state.signedIn,
      click: () => commands.requestStatus(status),
    })),
    separator,
    { id: 'options', label: 'Options…', enabled: state.signedIn, click: () => commands.openOptions() },
    { id: 'sign-out', label: 'Sign Out', enabled: state.signedIn, click: () => commands.signOut() },
    separator,
    { id: 'quit', label: 'Quit Pellix', click: () => commands.quit() },
  ];
}

export class TrayController {
  private tray: Tray | null = null;
  state: TrayState = { status: 'offline', signedIn: false };

  constructor(
    private readonly platform: Platform,
    private readonly iconFolder: string,
    private readonly commands: MenuCommands,
  ) {}

  private image(os: OsName) {
    return trayImage(this.iconFolder, this.state.signedIn ? this.state.status : 'offline', os);
  }

  /** Makes the icon once, with the offline image, the start tooltip and the signed-out menu. */
  create(): void {
    if (this.tray) return;
    const tray = this.platform.createTray(this.image(this.platform.os), TRAY_START_TOOLTIP);
    tray.setMenu(trayMenu(this.state, this.commands));
    // On macOS a click opens the menu; elsewhere it brings the main window.
    if (this.platform.os !== 'darwin') tray.onClick(() => this.commands.showMain());
    this.tray = tray;
  }

  update(status: PresenceStatus, signedIn: boolean): void {
    this.state = { status, signedIn };
    const tray = this.tray;
    if (!tray) return;
    tray.setImage(this.image(this.platform.os));
    tray.setToolTip(trayHeadline(this.state));
    tray.setMenu(trayMenu(this.state, this.commands));
  }
}
