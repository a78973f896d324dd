/*
 * Builds both menus and sends the ids of their items back through the matching choice function, so
 * an item that is offered but not understood fails here. Whole menus are compared as ordered lists
 * of strings, which pins the order, the separators and the disabled items at once.
 */
import { describe, expect, it } from 'vitest';
import { contactMenuChoice, contactMenuItems, statusMenuChoice, statusMenuItems } from './menus.ts';

/**
 * A separator becomes a dash, and an item gets " (off)" only when enabled is exactly false. Items
 * that leave the field out, such as "Remove contact", read as enabled.
 */
const labels = (items: ReturnType<typeof statusMenuItems>) =>
  items.map((item) => (item.type === 'separator' ? '—' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));

describe('the status menu', () => {
  it('ticks the current status and indents the others', () => {
    expect(labels(statusMenuItems('away'))).toEqual([
      '    Online',
      '✓ Away',
      '    Busy',
      '    Appear Offline',
      '—',
      'Change display name…',
      'Change personal message…',
      'Change display picture…',
      '—',
      'Sign out',
    ]);
  });

  it('reads every item it offers back, and nothing else', () => {
    // Separators carry no id, so flatMap drops them before the ids are read back.
    const ids = statusMenuItems('online').flatMap((item) => (item.type === 'separator' ? [] : [item.id]));
    expect(ids.map(statusMenuChoice)).toEqual([
      { type: 'status', status: 'online' },
      { type: 'status', status: 'away' },
      { type: 'status', status: 'busy' },
      { type: 'status', status: 'offline' },
      { type: 'change-name' },
      { type: 'change-message' },
      { type: 'change-picture' },
      { type: 'sign-out' },
    ]);
    // One case for each way to null: no id, the status prefix with an unknown status, and an id
    // that matches nothing.
    expect([null, 'status:invisible', 'quit'].map(statusMenuChoice)).toEqual([null, null, null]);
  });
});

describe('the contact menu', () => {
  it.each([
    [
      'a mutual contact',
      { state: 'accepted', reciprocal: true },
      ['Send an instant message', 'Send a nudge', '—', 'Remove contact', 'Block'],
    ],
    [
      'a one-sided contact',
      { state: 'accepted', reciprocal: false },
      ['Send an instant message (off)', 'Send a nudge (off)', '—', 'Remove contact', 'Block'],
    ],
    [
      'a pending contact',
      { state: 'pending', reciprocal: true },
      ['Send an instant message (off)', 'Send a nudge (off)', '—', 'Remove contact', 'Block'],
    ],
    [
      'a blocked contact',
      { state: 'blocked', reciprocal: true },
      ['Send an instant message (off)', 'Send a nudge (off)', '—', 'Remove contact', 'Unblock'],
    ],
  ])('for %s', (_name, entry, expected) => {
    const items = contactMenuItems(entry);
    expect(labels(items)).toEqual(expected);
    // A contact id is its own choice and must come back unchanged, for disabled items too.
    for (const item of items) if (item.type !== 'separator') expect(contactMenuChoice(item.id)).toBe(item.id);
  });
});
