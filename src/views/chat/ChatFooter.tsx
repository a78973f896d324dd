/** The status footer: when the last message came (or how the channel is), and the other user's status. */
import { memo } from 'react';
import { rowTime } from './displayRows.ts';

export type LinkState = 'none' | 'direct' | 'relayed';

export function footerText(lastReceivedAt: string | null, connected: boolean, link: LinkState): string {
  // While the channel is down the window says so first: what it shows may be out of date.
  const left = !connected
    ? 'Connecting…'
    : lastReceivedAt
      ? `Last message received at ${rowTime(lastReceivedAt)}`
      : 'Connected';
  return left + (link === 'relayed' ? ' · direct link (relayed)' : link === 'direct' ? ' · direct link' : '');
}

export const ChatFooter = memo(function ChatFooter({ text, statusLabel }: { text: string; statusLabel: string }) {
  return (
    <footer className="chat-footer">
      <span data-testid="chat-footer-left">{text}</span>
      <span data-testid="chat-footer-status">{statusLabel}</span>
    </footer>
  );
});
