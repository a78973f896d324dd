/**
 * The chat engine's life with the view: started with the window's conversation, told the window's
 * focus, and disposed of when the view goes. Answers what the engine's window-local events ask
 * the view to show: the shaking body and the wink that plays.
 */
import { useEffect, useState } from 'react';
import type { ChatEngine } from '../../chat/index.ts';
import { JITTER_MS } from '../../chat/index.ts';
import type { HostApi } from '../../bridge/index.ts';

export interface ShownWink {
  id: string;
  /** When it was asked for: the same wink twice animates twice. */
  at: number;
}

export function useChatLifetime(
  host: HostApi,
  engine: ChatEngine,
  conversationId: string,
  nudge: boolean,
): { shaking: boolean; wink: ShownWink | null } {
  const [shaking, setShaking] = useState(false);
  const [wink, setWink] = useState<ShownWink | null>(null);
  useEffect(() => {
    let shakeTimer: ReturnType<typeof setTimeout> | null = null;
    const offShake = engine.chatEvents.on('shake', () => {
      if (shakeTimer) return; // a second shake does not lengthen the first
      setShaking(true);
      shakeTimer = setTimeout(() => {
        shakeTimer = null;
        setShaking(false);
      }, JITTER_MS);
    });
    const offWink = engine.chatEvents.on('wink', (id) => setWink({ id, at: performance.now() }));
    const onFocus = () => engine.setFocused(true);
    const onBlur = () => engine.setFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    const offPush = host.windows.onFocusChanged((focused) => engine.setFocused(focused));
    void engine.initChat(conversationId, nudge);
    engine.setFocused(document.hasFocus());
    return () => {
      offShake();
      offWink();
      offPush();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      if (shakeTimer) clearTimeout(shakeTimer);
      void engine.disposeChat();
    };
  }, [host, engine, conversationId, nudge]);
  return { shaking, wink };
}
