/** The contact list's groups: which group a contact falls into, and the open/collapsed flags kept per group. */
import type { PresenceStatus } from '../../shared/settings.ts';

export const GROUPS = [
  { key: 'online', label: 'Online' },
  { key: 'awaybusy', label: 'Away / Busy' },
  { key: 'offline', label: 'Offline' },
  { key: 'pending', label: 'Waiting for approval' },
  { key: 'blocked', label: 'Blocked' },
] as const;

export type GroupKey = (typeof GROUPS)[number]['key'];
export type Collapsed = Record<GroupKey, boolean>;

/** What grouping reads of a contact entry: the own row's state and the shown status. */
export interface Groupable {
  state: string;
  status: PresenceStatus;
}

export function groupOf(entry: Groupable): GroupKey {
  if (entry.state === 'blocked') return 'blocked';
  if (entry.state === 'pending') return 'pending';
  if (entry.status === 'online') return 'online';
  if (entry.status === 'away' || entry.status === 'busy') return 'awaybusy';
  return 'offline';
}

/** Every group with its members, each keeping the order the entries came in. */
export function groupContacts<T extends Groupable>(
  entries: readonly T[],
): Array<{ key: GroupKey; label: string; members: T[] }> {
  const groups = GROUPS.map((group) => ({
    key: group.key as GroupKey,
    label: group.label as string,
    members: [] as T[],
  }));
  for (const entry of entries) groups.find((group) => group.key === groupOf(entry))!.members.push(entry);
  return groups;
}

/** The footer's count: contacts whose own row is "accepted", one-sided ones included. */
export function contactCountText(entries: readonly Groupable[]): string {
  const count = entries.filter((entry) => entry.state === 'accepted').length;
  return `${count} ${count === 1 ? 'contact' : 'contacts'}`;
}

export const COLLAPSED_KEY = 'tesk.groups.collapsed';

export function defaultCollapsed(): Collapsed {
  return { online: false, awaybusy: false, offline: false, pending: false, blocked: true };
}

/** The stored flags; a missing or damaged entry gives the default, and only known boolean flags are taken. */
export function readCollapsed(storage: Storage): Collapsed {
  const flags = defaultCollapsed();
  try {
    const stored: unknown = JSON.parse(storage.getItem(COLLAPSED_KEY) ?? 'null');
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return flags;
    for (const { key } of GROUPS) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === 'boolean') flags[key] = value;
    }
  } catch {
    // Unreadable: the default stands.
  }
  return flags;
}

export function writeCollapsed(storage: Storage, flags: Collapsed): void {
  try {
    storage.setItem(COLLAPSED_KEY, JSON.stringify(flags));
  } catch {
    // Storage full or refused: the flags still hold for this window's life.
  }
}
