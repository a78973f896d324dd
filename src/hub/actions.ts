/**
 * What the contact list and the other windows ask of the hub: contact requests and their answers,
 * conversations and chats, the list's nudge, and the unread bookkeeping.
 */
import { describeError } from '../backend/describeError.ts';
import { E2EError } from '../e2e/index.ts';
import type { HubContext } from './context.ts';
import { standInProfile } from './derive.ts';
import { loadContacts } from './loads.ts';
import { windowLog } from '../bridge/log.ts';

export function contactActions(ctx: HubContext, publishNow: () => void) {
  const { store: hubStore, client, update, myId, host } = ctx;

  async function reloadContacts(): Promise<void> {
    const backend = client();
    const me = hubStore.get().me;
    if (!backend || !me) return;
    const run = ctx.run();
    const loaded = await loadContacts(backend, me, hubStore.get().profiles);
    if (ctx.isRun(run)) update(loaded);
  }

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
    await reloadContacts().catch(() => {});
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
    await reloadContacts().catch(() => {});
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
    publishNow();
    await host.windows.openChat({ conversationId: id, nudge }, true).catch((error) => {
      windowLog('hub', host).warn('could not open the chat:', describeError(error));
    });
  }

  async function sendNudge(conversationId: string): Promise<void> {
    const conversation = hubStore.get().conversations[conversationId];
    const backend = client();
    const me = myId();
    if (!conversation || !backend || !me) return;
    const row = {
      conversation_id: conversationId,
      sender_id: me,
      body: '',
      format: null,
      kind: 'nudge',
      client_id: crypto.randomUUID(),
      topic_id: null,
    };
    const run = ctx.run();
    let sealed;
    try {
      sealed = await ctx.sealerFor(conversationId, conversation.other_user_id).message(row);
    } catch (error) {
      if (ctx.isRun(run)) update({ error: error instanceof E2EError ? error.message : describeError(error) });
      return;
    }
    try {
      const { error } = await backend.from('messages').insert({ ...row, ...sealed });
      if (error) throw error;
    } catch (error) {
      if (ctx.isRun(run)) update({ error: describeError(error) });
    }
  }

  function markRead(conversationId: string): void {
    update((s) => {
      const c = s.conversations[conversationId];
      return c && c.unread !== 0
        ? { conversations: { ...s.conversations, [conversationId]: { ...c, unread: 0 } } }
        : null;
    });
  }

  function setUnread(conversationId: string, count: number): void {
    if (!Number.isInteger(count) || count < 0) return;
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
    markRead,
    setUnread,
  };
}
