/**
 * What the history window derives from its day entries and cached topics: the conversation tree,
 * the names it shows and the filter. Pure, so the view and the engine agree on every name.
 */
import type { CachedProfile, CachedTopic, HistoryDay } from '../shared/records/cache.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';

/** A day entry's identity: "<conversation id>|<topic id>|<day>". */
export const dayKey = (day: Pick<HistoryDay, 'conversation_id' | 'topic_id' | 'day'>) =>
  `${day.conversation_id}|${day.topic_id}|${day.day}`;

export interface Filter {
  conversationId: string;
  /** A tab of the conversation ("" for General); absent for the whole conversation. */
  topicId?: string;
}

export interface TreeConversation {
  id: string;
  otherUserId: string;
  /** Tab ids, General ("") first, the others by title. */
  tabs: string[];
  /** Tab nodes are listed (more than one tab, or any cached topic). */
  showTabs: boolean;
  /** The conversation has topics: day entries and the transcript name their tab. */
  hasTopics: boolean;
}

export interface Names {
  snapshot: HubSnapshot | null;
  profiles: Record<string, CachedProfile>;
  topics: CachedTopic[];
}

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text.trim() !== '';

export function userName(names: Names, userId: string): string {
  const fromSnapshot = names.snapshot?.profiles[userId]?.display_name;
  if (present(fromSnapshot)) return fromSnapshot;
  const cached = names.profiles[userId]?.display_name;
  return present(cached) ? cached : 'Unknown';
}

export function tabTitle(names: Names, topicId: string): string {
  if (topicId === '') return 'General';
  return names.topics.find((t) => t.id === topicId)?.title ?? 'Deleted topic';
}

export function buildTree(days: HistoryDay[], topics: CachedTopic[], locale?: string): TreeConversation[] {
  const order: string[] = [];
  const byId = new Map<string, { otherUserId: string; tabs: Set<string> }>();
  for (const day of days) {
    let entry = byId.get(day.conversation_id);
    if (!entry) {
      entry = { otherUserId: day.other_user_id, tabs: new Set() };
      byId.set(day.conversation_id, entry);
      order.push(day.conversation_id);
    }
    entry.tabs.add(day.topic_id);
  }
  const cachedTopics = new Map<string, number>();
  for (const topic of topics) {
    const entry = byId.get(topic.conversation_id);
    if (!entry) continue;
    entry.tabs.add(topic.id);
    cachedTopics.set(topic.conversation_id, (cachedTopics.get(topic.conversation_id) ?? 0) + 1);
  }
  const titles = new Map(topics.map((t) => [t.id, t.title]));
  const collator = new Intl.Collator(locale);
  return order.map((id) => {
    const entry = byId.get(id)!;
    const others = [...entry.tabs]
      .filter((tab) => tab !== '')
      .sort((a, b) => collator.compare(titles.get(a) ?? '', titles.get(b) ?? ''));
    const tabs = entry.tabs.has('') ? ['', ...others] : others;
    return {
      id,
      otherUserId: entry.otherUserId,
      tabs,
      showTabs: tabs.length > 1 || (cachedTopics.get(id) ?? 0) > 0,
      hasTopics: others.length > 0,
    };
  });
}

export function passesFilter(day: HistoryDay, filter: Filter | null): boolean {
  if (!filter) return true;
  if (day.conversation_id !== filter.conversationId) return false;
  return filter.topicId === undefined || day.topic_id === filter.topicId;
}

/** The day as the user's locale writes it, taken at local noon so no time zone moves it. */
export function dayLabel(day: string, locale?: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const noon = new Date(year, (month || 1) - 1, date || 1, 12);
  if (Number.isNaN(noon.getTime())) return day;
  return noon.toLocaleDateString(locale, { weekday: 'short', year: 'numeric', month: 'long', day: 'numeric' });
}

export const countLine = (count: number) => `${count} message${count === 1 ? '' : 's'}`;
