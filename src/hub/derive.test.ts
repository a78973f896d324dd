/*
 * Checks how contact rows, profiles, presence and conversations become the contact list and the
 * requests. One fixed state, seen by the user "me", goes through `derive` once, and both tests
 * read that single result. Each pair of people in the rows stands for a different relationship, so
 * changing a row can affect both tests.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRow, ProfileRow } from '../shared/records/hub.ts';
import { UNKNOWN_CONTACT, derive } from './derive.ts';

/**
 * The stored status is offline for everyone, so any other status in a result must come from the
 * presence map.
 */
const profile = (id: string, display_name: string): ProfileRow => ({
  id,
  email: `${id}@example.com`,
  display_name,
  personal_message: '',
  avatar_url: 'builtin:duck',
  status: 'offline',
});
const row = (id: string, owner_id: string, contact_id: string, state: ContactRow['state']): ContactRow => ({
  id,
  owner_id,
  contact_id,
  state,
});

const me = profile('me', 'Me');
const profiles = {
  me,
  zoe: profile('zoe', 'Zoë'),
  ann: profile('ann', 'ann'),
  bob: profile('bob', 'Bob'),
  cy: profile('cy', 'Cy'),
  dee: profile('dee', 'Dee'),
};

describe('derive', () => {
  const { contacts, requests } = derive({
    me,
    profiles,
    presence: { zoe: 'busy', ann: 'online', bob: 'away', cy: 'online' },
    conversations: {
      c1: { id: 'c1', other_user_id: 'zoe', unread: 3, last_read_at: null, last_message_at: null, wiped_at: null },
    },
    contactRows: [
      row('1', 'me', 'zoe', 'accepted'),
      row('2', 'zoe', 'me', 'accepted'), // mutual
      row('3', 'me', 'ann', 'accepted'),
      row('4', 'ann', 'me', 'pending'), // one-sided
      row('5', 'me', 'bob', 'blocked'),
      row('6', 'bob', 'me', 'accepted'), // blocked by me
      row('7', 'cy', 'me', 'pending'), // a request
      row('8', 'dee', 'me', 'pending'),
      row('9', 'me', 'dee', 'blocked'), // a requester I blocked
      row('10', 'me', 'ghost', 'pending'), // asked, nothing of them visible: a stand-in
    ],
  });

  it('shows presence only for mutual contacts, sorted by name whatever the case or accents', () => {
    expect(contacts.map((c) => [c.profile.id, c.state, c.reciprocal, c.status, c.unread, c.conversationId])).toEqual([
      ['ann', 'accepted', false, 'offline', 0, null],
      ['bob', 'blocked', true, 'offline', 0, null],
      ['dee', 'blocked', false, 'offline', 0, null],
      ['ghost', 'pending', false, 'offline', 0, null],
      ['zoe', 'accepted', true, 'busy', 3, 'c1'],
    ]);
    expect(contacts.find((c) => c.profile.id === 'ghost')?.profile).toMatchObject({
      display_name: UNKNOWN_CONTACT,
      email: '',
      avatar_url: '',
    });
  });

  it('lists a request only from someone the user has no row for', () => {
    // dee's row 8 is pending too, but row 9 is the user's own row for dee, which leaves only cy.
    expect(requests).toEqual([{ rowId: '7', from: profiles.cy }]);
  });
});
