/** The contact list's two pop-up menus, as the items the host shows, and what a chosen id means. */
import type { ContextMenuItem } from '../../shared/catalogue/index.ts';
import type { PresenceStatus } from '../../shared/settings.ts';
import { STATUSES } from '../brand/colors.ts';
import { STATUS_LABEL } from '../../shared/records/hub.ts';

/**
 * Only a status choice carries data; the other four say everything with their type.
 */
export type StatusMenuChoice =
  | { type: 'status'; status: PresenceStatus }
  | { type: 'change-name' | 'change-message' | 'change-picture' | 'sign-out' };

/**
 * Used both to build and to read the ids, so the two sides cannot drift apart: "away" travels as
 * "status:away".
 */
const STATUS_PREFIX = 'status:';
/**
 * The same object stands in both menus, and twice in the status menu, so changing it in one place
 * would change it everywhere.
 */
const SEPARATOR: ContextMenuItem = { type: 'separator' };

/**
 * The current status gets a tick and a space, the others four spaces: with "away" current the rows
 * read "✓ Away" and "    Busy".
 */
export function statusMenuItems(current: PresenceStatus): ContextMenuItem[] {
  return [
    ...STATUSES.map((status) => ({
      id: STATUS_PREFIX + status,
      label: (status === current ? '✓ ' : '    ') + STATUS_LABEL[status],
    })),
    SEPARATOR,
    { id: 'change-name', label: 'Change display name…' },
    { id: 'change-message', label: 'Change personal message…' },
    { id: 'change-picture', label: 'Change display picture…' },
    SEPARATOR,
    { id: 'sign-out', label: 'Sign out' },
  ];
}

export function statusMenuChoice(id: string | null): StatusMenuChoice | null {
  if (!id) return null;
  if (id.startsWith(STATUS_PREFIX)) {
    // The cast checks nothing at run time; the lookup in STATUSES does. "status:invisible" yields
    // "invisible", which is not in the list, and so null.
    const status = id.slice(STATUS_PREFIX.length) as PresenceStatus;
    return STATUSES.includes(status) ? { type: 'status', status } : null;
  }
  // The comparisons narrow id to the literal types of the union. A new fixed item has to be added
  // here as well, or choosing it gives null.
  return id === 'change-name' || id === 'change-message' || id === 'change-picture' || id === 'sign-out'
    ? { type: id }
    : null;
}

export type ContactMenuChoice = 'message' | 'nudge' | 'remove' | 'block' | 'unblock';

/** A mutual contact: the own row "accepted" and the other side's too. */
export function isMutual(entry: { state: string; reciprocal: boolean }): boolean {
  // Both halves are needed: a pending or blocked entry is not mutual even when reciprocal is true.
  return entry.state === 'accepted' && entry.reciprocal;
}

export function contactMenuItems(entry: { state: string; reciprocal: boolean }): ContextMenuItem[] {
  const mutual = isMutual(entry);
  // A blocked entry is never mutual, so "Unblock" always comes with messaging and nudging
  // disabled.
  const blocked = entry.state === 'blocked';
  return [
    { id: 'message', label: 'Send an instant message', enabled: mutual },
    { id: 'nudge', label: 'Send a nudge', enabled: mutual },
    SEPARATOR,
    { id: 'remove', label: 'Remove contact' },
    blocked ? { id: 'unblock', label: 'Unblock' } : { id: 'block', label: 'Block' },
  ];
}

export function contactMenuChoice(id: string | null): ContactMenuChoice | null {
  return id === 'message' || id === 'nudge' || id === 'remove' || id === 'block' || id === 'unblock' ? id : null;
}
