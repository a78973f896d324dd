/** The chat header: the other user, their status and personal message, and the encryption badge. */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { LogoMark, StatusIcon } from '../brand/index.ts';
import type { PresenceStatus } from '../../shared/settings.ts';

export const ChatHeader = memo(function ChatHeader({
  name,
  status,
  blocked,
  subline,
  badge,
}: {
  name: string;
  status: PresenceStatus;
  blocked: boolean;
  /** Their personal message, else their e-mail address, else nothing. */
  subline: string;
  /** The encryption badge and its panel, while the backend supports encryption. */
  badge: ReactNode;
}) {
  return (
    <header className="chat-header">
      <LogoMark status={status} size={30} title="Pellix" />
      <div className="chat-who">
        <div className="chat-name-line">
          <StatusIcon status={status} blocked={blocked} size={16} />
          <span className="chat-name" data-testid="chat-name">
            {name}
          </span>
        </div>
        {subline && (
          <span className="chat-personal" title={subline}>
            {subline}
          </span>
        )}
      </div>
      {badge}
    </header>
  );
});
