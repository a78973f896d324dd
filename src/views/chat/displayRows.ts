/**
 * The shown tab's rows turned into what the history draws: day dividers, the new-messages divider
 * and the message rows, each with a stable key.
 */
import { tabOf } from '../../chat/index.ts';
import type { ChatMessage } from '../../chat/index.ts';

export type DisplayRow<M extends ChatMessage = ChatMessage> =
  | { type: 'day'; key: string; label: string }
  | { type: 'unread'; key: string; count: number }
  | { type: 'message'; key: string; message: M };

/** The rows of one tab, in the order they are held. */
export function rowsOfTab<M extends ChatMessage>(messages: readonly M[], tab: string): M[] {
  return messages.filter((message) => tabOf(message) === tab);
}

/** A pending row and the server row that replaces it share their client id, and so one identity. */
export const rowKey = (message: ChatMessage): string => message.client_id ?? String(message.id);

/** Where dates are written; the user's own locale and time zone unless given. */
export interface DateSetting {
  locale?: string;
  timeZone?: string;
}

/** Making a date format is far dearer than using one, and every redraw writes dates: one per setting. */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(
  use: string,
  locale: string | undefined,
  timeZone: string | undefined,
  options: Intl.DateTimeFormatOptions,
) {
  const key = `${use}|${locale ?? ''}|${timeZone ?? ''}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, made);
  }
  return made;
}

/** The local date of a stored time, as "Dec 24, 2026" in English: year, short month and day with the time, cut to three words. */
export function dayLabel(createdAt: string, { locale, timeZone }: DateSetting = {}): string {
  const text = formatter('day', locale, timeZone, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(createdAt));
  // The locale puts a comma between the date and the time ("Dec 25, 2026, 10:00 PM"): it goes too.
  return text
    .split(' ')
    .slice(0, 3)
    .join(' ')
    .replace(/[,،、]$/u, '');
}

/** A row's time: the locale's hour and minute, two digits each. */
export function rowTime(createdAt: string, { locale, timeZone }: DateSetting = {}): string {
  return formatter('time', locale, timeZone, { hour: '2-digit', minute: '2-digit' }).format(new Date(createdAt));
}

/**
 * Rows of the stored same date (the first ten characters of `created_at`) share a divider, labelled
 * with the local date of the first of them.
 */
export function buildDisplayRows<M extends ChatMessage>(
  rows: readonly M[],
  firstUnreadId: number | null,
  unreadAtOpen: number,
  dates: DateSetting = {},
): DisplayRow<M>[] {
  const out: DisplayRow<M>[] = [];
  let previousDate: string | null = null;
  for (const message of rows) {
    const date = message.created_at.slice(0, 10);
    if (date !== previousDate) {
      out.push({ type: 'day', key: `day:${date}:${rowKey(message)}`, label: dayLabel(message.created_at, dates) });
      previousDate = date;
    }
    if (firstUnreadId && message.id === firstUnreadId) out.push({ type: 'unread', key: 'unread', count: unreadAtOpen });
    out.push({ type: 'message', key: rowKey(message), message });
  }
  return out;
}
