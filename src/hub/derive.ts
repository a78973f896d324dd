/** Contact entries and contact requests, derived from the contact rows, profiles and presence. */
import type { ContactEntry, ContactRequest, ContactRow, ProfileRow } from '../shared/records/hub.ts';
import type { HubState } from './state.ts';

type DeriveInput = Pick<HubState, 'me' | 'contactRows' | 'profiles' | 'presence' | 'conversations'>;

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** How a contact is named while the server shows nothing of them and the hub has never known them. */
export const UNKNOWN_CONTACT = 'Unknown contact';

/**
 * A stand-in profile for someone the server does not let the user see (whom the user asked and
 * who has not answered, who blocked the user, or who removed them), built from what the user
 * knows: the address they typed, or nothing but the id. It never claims a status or a picture.
 */
export function standInProfile(id: string, email = ''): ProfileRow {
  return { id, email, display_name: email || UNKNOWN_CONTACT, personal_message: '', avatar_url: '', status: 'offline' };
}

export function derive(state: DeriveInput): { contacts: ContactEntry[]; requests: ContactRequest[] } {
  const myId = state.me?.id;
  if (!myId) return { contacts: [], requests: [] };
  const mine = new Map<string, ContactRow>();
  const theirs = new Map<string, ContactRow>();
  for (const row of state.contactRows) {
    if (row.owner_id === myId) mine.set(row.contact_id, row);
    else if (row.contact_id === myId) theirs.set(row.owner_id, row);
  }
  const conversationWith = new Map(Object.values(state.conversations).map((c) => [c.other_user_id, c]));

  const contacts: ContactEntry[] = [];
  for (const [otherId, row] of mine) {
    const profile = state.profiles[otherId] ?? standInProfile(otherId);
    const reciprocal = theirs.get(otherId)?.state === 'accepted';
    const mutual = row.state === 'accepted' && reciprocal;
    const conversation = conversationWith.get(otherId);
    contacts.push({
      profile,
      state: row.state,
      reciprocal,
      status: mutual ? (state.presence[otherId] ?? 'offline') : 'offline',
      unread: conversation?.unread ?? 0,
      conversationId: conversation?.id ?? null,
    });
  }
  contacts.sort((a, b) => collator.compare(a.profile.display_name, b.profile.display_name));

  const requests: ContactRequest[] = [];
  for (const [ownerId, row] of theirs) {
    const from = state.profiles[ownerId];
    if (row.state === 'pending' && !mine.has(ownerId) && from) requests.push({ rowId: row.id, from });
  }
  return { contacts, requests };
}
