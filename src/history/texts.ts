/** The delete dialog's words for each kind of pending deletion. */
import type { HistoryDay } from '../shared/records/cache.ts';

/**
 * `kind` decides both the dialog's words and the operation `run` in the engine performs, so a new
 * kind needs a branch in each. Day entries are kept whole because their messages are looked up
 * only when the deletion runs.
 */
export type PendingDeletion =
  | { kind: 'days'; entries: HistoryDay[] }
  | { kind: 'messages'; conversationId: string; ids: number[] }
  | { kind: 'topic'; conversationId: string; topicId: string; title: string }
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'all' };

/**
 * `otherName` is one member's name when a single conversation is concerned, otherwise "your
 * contacts".
 */
export interface DialogTexts {
  title: string;
  detail: string;
  otherName: string;
}

const s = (n: number) => (n === 1 ? '' : 's');

/** `otherNameOf` names a conversation's other member ("them" when the tree does not hold it). */
export function dialogTexts(pending: PendingDeletion, otherNameOf: (conversationId: string) => string): DialogTexts {
  switch (pending.kind) {
    case 'days': {
      // Counts distinct conversations: three days of one conversation leave a set of one, so its
      // member is named; days from two give "your contacts".
      const conversations = new Set(pending.entries.map((e) => e.conversation_id));
      const n = pending.entries.length;
      return {
        title: `Delete ${n} selected day${s(n)}?`,
        detail: 'All messages of the selected days are removed from your history.',
        otherName: conversations.size === 1 ? otherNameOf([...conversations][0]) : 'your contacts',
      };
    }
    case 'messages': {
      const n = pending.ids.length;
      return {
        title: `Delete ${n} selected message${s(n)}?`,
        detail: 'They are removed from your history.',
        otherName: otherNameOf(pending.conversationId),
      };
    }
    // The title was stored when the question was asked, so no topic lookup is needed here.
    case 'topic':
      return {
        title: `Delete the topic “${pending.title}”?`,
        detail: 'Every message in this tab is removed from your history.',
        otherName: otherNameOf(pending.conversationId),
      };
    case 'conversation': {
      // Looked up once, so the title and `otherName` cannot differ.
      const other = otherNameOf(pending.conversationId);
      return {
        title: `Clear the conversation with ${other}?`,
        detail: 'Every message and topic of this conversation is removed from your history.',
        otherName: other,
      };
    }
    case 'all':
      return {
        title: 'Delete all history?',
        detail: 'Every message of every conversation is removed from your history.',
        otherName: 'your contacts',
      };
  }
}
