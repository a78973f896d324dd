/**
 * Notices through the desktop's own notification service (org.freedesktop.Notifications): each
 * replaces the one before, carries a picture file and a default action, and a click on it (the
 * service's "default" action) reaches the caller.
 */
import type { DesktopNotice, DesktopNotifications } from '../../types.ts';
import type { SessionBus } from './bus.ts';
import { ignore } from '../../../../shared/log.ts';
import type { Log } from '../../../../shared/log.ts';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export class FreedesktopNotifications implements DesktopNotifications {
  /**
   * Id of the last notice the service accepted, 0 before the first; Notify takes 0 as "replace
   * nothing".
   */
  private shown = 0;
  private onClick: (() => void) | null = null;

  private constructor(
    private readonly bus: SessionBus,
    private readonly appName: string,
    private readonly log: () => Log,
  ) {}

  /** The desktop's notification service, when one runs on the bus. */
  static async find(bus: SessionBus, appName: string, log: () => Log): Promise<FreedesktopNotifications | null> {
    // A failed bus call counts as no service, so the caller gets null, not a rejection.
    if (!(await bus.hasOwner(SERVICE).catch(() => false))) return null;
    const notifications = new FreedesktopNotifications(bus, appName, log);
    // The signal arrives for other applications' notices too, so the id must match the one shown
    // here.
    await bus.onSignal(PATH, SERVICE, 'ActionInvoked', ([id, action]) => {
      if (id === notifications.shown && action === 'default') notifications.onClick?.();
    });
    // Once closed, a notice can no longer call back; its id stays and is passed to the next
    // Notify.
    await bus.onSignal(PATH, SERVICE, 'NotificationClosed', ([id]) => {
      if (id === notifications.shown) notifications.onClick = null;
    });
    return notifications;
  }

  async show(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    // `a{sv}` is written as key and variant pairs, each variant being its signature and value.
    const hints: Array<[string, [string, unknown]]> = [['category', ['s', 'im.received']]];
    if (notice.imagePath) hints.push(['image-path', ['s', notice.imagePath]]);
    try {
      const [id] = await this.bus.call(SERVICE, PATH, SERVICE, 'Notify', 'susssasa{sv}i', [
        this.appName,
        this.shown,
        notice.imagePath ?? '',
        notice.title,
        notice.body,
        ['default', 'Open'],
        hints,
        notice.timeoutMs,
      ]);
      // An unusable id becomes 0, so the next notice opens afresh. On failure the earlier id and
      // handler stay untouched.
      this.shown = Number(id) || 0;
      this.onClick = onClick;
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (!this.shown) return;
    const id = this.shown;
    // Dropped before the call goes out, so a click arriving meanwhile does nothing.
    this.onClick = null;
    // Not awaited; the catch keeps a refused close from becoming an unhandled rejection.
    void this.bus
      .call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id])
      .catch(ignore(this.log(), 'the desktop notice was not closed'));
  }
}
