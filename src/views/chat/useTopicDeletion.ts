/**
 * The confirmation of a topic's deletion: which topic is asked about, whether the deletion is
 * under way, and the error that keeps the dialog open.
 */
import { useCallback, useState } from 'react';
import type { ChatEngine } from '../../chat/index.ts';

export interface TopicDeletion {
  topicId: string;
  title: string;
  busy: boolean;
  error: string | null;
}

export function useTopicDeletion(engine: ChatEngine) {
  const [deleting, setDeleting] = useState<TopicDeletion | null>(null);
  // Of stable identity: the memoised tabs get it.
  const ask = useCallback(
    (topicId: string) => {
      const topic = engine.chatStore.get().topics.find((t) => t.id === topicId);
      if (topic) setDeleting({ topicId, title: topic.title, busy: false, error: null });
    },
    [engine],
  );
  const confirm = async () => {
    if (!deleting) return;
    setDeleting({ ...deleting, busy: true, error: null });
    const answer = await engine.deleteTopicTab(deleting.topicId, false);
    setDeleting(answer ? { ...deleting, busy: false, error: answer } : null);
  };
  return { deleting, ask, confirm, cancel: () => setDeleting(null) };
}
