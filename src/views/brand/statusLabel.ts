/** The words for presence statuses: the menu's labels and the shorter word for one's own status. */
import type { PresenceStatus } from '../../shared/settings.ts';

export const STATUS_LABEL: Record<PresenceStatus, string> = {
  online: 'Online',
  away: 'Away',
  busy: 'Busy',
  offline: 'Appear Offline',
};

/** One's own status as a word in the header and footer: "Appear Offline" reads "Offline". */
export function statusWord(status: PresenceStatus): string {
  return STATUS_LABEL[status].replace(/^Appear /, '');
}
