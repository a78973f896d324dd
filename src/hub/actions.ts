/**
 * What the contact list and the other windows ask of the hub: contact requests and their answers,
 * conversations and chats, the list's nudge, and the unread bookkeeping.
 */
import { describeError } from '../backend/describeError.ts';
import { ignore } from '../bridge/log.ts';
import { sendListNudge } from '../chat/nudges.ts';
import type { HubContext } from './context.ts';
import { standInProfile } from './derive.ts';

export interface ActionParts {
  reloadContacts(): Promise<void>;
  /** The user has read a conversation (the notifications start announcing it afresh). */
  conversationRead(conversationId: string): void;
}

export function contactActions(ctx: HubContext, parts: ActionParts) {
  const { store: hubStore, client, update, myId, host } = ctx;
  const reloadContacts = () => parts.reloadContacts().catch(ignore(ctx.log, 'the contacts were not reloaded'));

  /**
   * The server shows nothing of someone until they allow the request, so the address the user
   * typed is what their entry shows meanwhile; a profile the hub already knows is kept.
   */
  function rememberAddress(run: number, contactId: unknown, address: string): void {
    if (!ctx.isRun(run) || typeof contactId !== 'string' || !contactId) return;
    update((s) =>
      s.profiles[contactId] ? null : { profiles: { ...s.profiles, [contactId]: standInProfile(contactId, address) } },
    );
  }

  async function addContact(email: string): Promise<string | null> {
    const backend = client();
    if (!backend) return describeError('Not signed in.');
    const address = String(email ?? '').trim();
    const run = ctx.run();
    try {
      const { data, error } = await backend.rpc('send_contact_request', { p_email: address });
      if (error) return describeError(error);
      rememberAddress(run, (data as { contact_id?: unknown } | null)?.contact_id, address);
    } catch (error) {
      return describeError(error);
    }
    await reloadContacts();
    return null;
  }

  /** Runs a contact procedure; a failure goes to `error`, and the contacts are reloaded either way. */
  async function contactAction(procedure: string, args: Record<string, unknown>): Promise<void> {
    const backend = client();
    if (!backend) return;
    const run = ctx.run();
    try {
      const { error } = await backend.rpc(procedure, args);
      if (error) throw error;
    } catch (error) {
      if (ctx.isRun(run)) update({ error: describeError(error) });
    }
    await reloadContacts();
  }

  const acceptRequest = (rowId: string) => contactAction('accept_contact_request', { p_request_id: rowId });
  const blockUser = (userId: string) => contactAction('block_contact', { p_user_id: userId });
  const unblockUser = (userId: string) => contactAction('unblock_contact', { p_user_id: userId });
  const removeContact = (userId: string) => contactAction('remove_contact', { p_user_id: userId });

  async function conversationWith(userId: string): Promise<string | null> {
    const known = Object.values(hubStore.get().conversations).find((c) => c.other_user_id === userId);
    if (known) return known.id;
    const backend = client();
    if (!backend || typeof userId !== 'string' || !userId) return null;
    const run = ctx.run();
    try {
      const { data, error } = await backend.rpc('get_or_create_direct_conversation', { other_user_id: userId });
      if (error) throw error;
      await ctx.reloadConversations();
      return typeof data === 'string' ? data : null;
    } catch (error) {
      if (ctx.isRun(run)) update({ error: describeError(error) });
      return null;
    }
  }

  async function openChatWithUser(userId: string, nudge = false): Promise<void> {
    const id = await conversationWith(userId);
    if (!id || !ctx.client()) return;
    ctx.publishNow();
    await host.windows.openChat({ conversationId: id, nudge }, true).catch(ignore(ctx.log, 'could not open the chat'));
  }

  /** A nudge from the contact list, sent by the chat engine's nudge sender; a failure goes to `error`. */
  async function sendNudge(conversationId: string): Promise<void> {
    const conversation = hubStore.get().conversations[conversationId];
    const backend = client();
    const me = myId();
    if (!conversation || !backend || !me) return;
    const run = ctx.run();
    const failure = await sendListNudge({
      client: backend,
      sealer: ctx.sealerFor(conversationId, conversation.other_user_id),
      conversationId,
      senderId: me,
    });
    if (failure && ctx.isRun(run)) update({ error: failure });
  }

  /**
   * The contact list's nudge for a mutual contact: sent from the list when the two have a
   * conversation, else their chat opens (with its nudge flag when `openWithNudge`, so that the
   * chat window sends it).
   */
  async function nudgeContact(userId: string, openWithNudge: boolean): Promise<void> {
    const entry = hubStore.get().contacts.find((c) => c.profile.id === userId);
    if (!entry || entry.state !== 'accepted' || !entry.reciprocal) return;
    if (entry.conversationId) await sendNudge(entry.conversationId);
    else await openChatWithUser(userId, openWithNudge);
  }

  function markRead(conversationId: string): void {
    parts.conversationRead(conversationId);
    ctx.unread.settled(conversationId, 0);
    update((s) => {
      const c = s.conversations[conversationId];
      return c && c.unread !== 0
        ? { conversations: { ...s.conversations, [conversationId]: { ...c, unread: 0 } } }
        : null;
    });
  }

  function setUnread(conversationId: string, count: number): void {
    if (!Number.isInteger(count) || count < 0) return;
    ctx.unread.settled(conversationId, count);
    update((s) => {
      const c = s.conversations[conversationId];
      return c && c.unread !== count
        ? { conversations: { ...s.conversations, [conversationId]: { ...c, unread: count } } }
        : null;
    });
  }

  return {
    addContact,
    acceptRequest,
    blockUser,
    unblockUser,
    removeContact,
    conversationWith,
    openChatWithUser,
    sendNudge,
    nudgeContact,
    markRead,
    setUnread,
  };
}
