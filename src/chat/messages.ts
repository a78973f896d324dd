/**
 * The message list of a chat window: its order, and the folding of rows from the cache, the
 * server and the channel into it. A message's channel copy and its insert result may come in
 * either order; both end in one "sent" row because rows are matched by id and by client id.
 */
import type { ChatMessage, MessageIn } from './types.ts';

const byCreatedAt = (a: ChatMessage, b: ChatMessage) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;

/** Server rows in id order, then pending rows (negative ids) in the order they were sent. */
export function sortMessages(list: readonly ChatMessage[]): ChatMessage[] {
  const server = list.filter((m) => m.id > 0).sort((a, b) => a.id - b.id);
  const pending = list.filter((m) => m.id <= 0).sort(byCreatedAt);
  return [...server, ...pending];
}

/**
 * Rows that a new row with this client id replaces: only the same sender's, so nobody can make
 * another user's message disappear by reusing its client id.
 */
const sameMessage = (held: ChatMessage, row: MessageIn) =>
  row.client_id != null && held.client_id === row.client_id && held.sender_id === row.sender_id;

/** A stored message's client id on a row of another id: the same message stored again. */
export function isReplay(list: readonly ChatMessage[], row: MessageIn): boolean {
  return row.id > 0 && list.some((m) => m.id > 0 && m.id !== row.id && sameMessage(m, row));
}

/** Whether the list already holds this row, by its server id or its client id. */
export function holds(list: readonly ChatMessage[], row: MessageIn): boolean {
  return list.some((m) => (row.id > 0 && m.id === row.id) || sameMessage(m, row));
}

/**
 * Folds rows into the list; never removes a row that the new ones do not stand for. A row with
 * the client id of a stored row but another id is a replay of that message and is left out.
 */
export function mergeMessages(current: readonly ChatMessage[], rows: readonly MessageIn[]): ChatMessage[] {
  // The common case, a new row from the channel: newer than every stored row and standing for
  // none of them, it goes in before the pending rows, at a cost that does not grow with the list.
  if (rows.length === 1) {
    const row = rows[0];
    let pendingFrom = current.length;
    while (pendingFrom > 0 && current[pendingFrom - 1].id <= 0) pendingFrom--;
    const newest = pendingFrom > 0 ? current[pendingFrom - 1].id : 0;
    if (row.id > newest && !holds(current, row))
      return [...current.slice(0, pendingFrom), { ...row, state: 'sent' }, ...current.slice(pendingFrom)];
  }
  // Positions of held rows by server id and by sender and client id, so a page of rows folds in
  // without rescanning the list. Pending ids are only nearly unique, so they are never keys.
  const list: Array<ChatMessage | null> = [...current];
  const byId = new Map<number, number>();
  const byClient = new Map<string, number[]>();
  const clientKey = (m: { sender_id: string; client_id: string | null }) => `${m.sender_id}|${m.client_id}`;
  const index = (m: ChatMessage, at: number) => {
    if (m.id > 0) byId.set(m.id, at);
    if (m.client_id != null) byClient.set(clientKey(m), [...(byClient.get(clientKey(m)) ?? []), at]);
  };
  list.forEach((m, at) => index(m!, at));
  for (const row of rows) {
    const at = row.id > 0 ? byId.get(row.id) : undefined;
    if (at !== undefined && list[at]) {
      list[at] = { ...list[at]!, ...row, state: 'sent' };
      continue;
    }
    if (row.client_id != null) {
      const held = byClient.get(clientKey(row)) ?? [];
      // The same message stored again under a new id (a replay): the first stored row stays.
      if (row.id > 0 && held.some((at) => list[at] && list[at]!.id > 0)) continue;
      for (const replaced of held) list[replaced] = null;
      byClient.delete(clientKey(row));
    }
    const added: ChatMessage = { ...row, state: 'sent' };
    list.push(added);
    index(added, list.length - 1);
  }
  return sortMessages(list.filter((m): m is ChatMessage => m !== null));
}

/** A pending row's id: minus the time in milliseconds plus a random 0–999, so it never meets a server id. */
export function pendingId(now = Date.now()): number {
  return -(now + Math.floor(Math.random() * 1000));
}

export const maxServerId = (list: readonly { id: number }[]) => list.reduce((max, m) => (m.id > max ? m.id : max), 0);
export const oldestServerRow = (list: readonly ChatMessage[]) => list.find((m) => m.id > 0);
/** The tab a row belongs to: its topic id, or "" for General. */
export const tabOf = (row: { topic_id: string | null }): string => row.topic_id ?? '';
