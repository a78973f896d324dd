/** A chat window's page: one chat engine for the life of the window, and its view. */
import { useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { createChatEngine } from '../../chat/index.ts';
import type { PlaySound } from '../../chat/index.ts';
import { ChatPage } from './ChatPage.tsx';

export function ChatWindow({
  host,
  conversationId,
  nudge,
  playSound,
}: {
  host: HostApi;
  conversationId: string;
  nudge: boolean;
  playSound: PlaySound;
}) {
  const [engine] = useState(() => createChatEngine({ host, playSound }));
  return <ChatPage host={host} engine={engine} conversationId={conversationId} nudge={nudge} />;
}
