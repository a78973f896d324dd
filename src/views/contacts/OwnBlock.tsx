/** The user's own picture, name, status chooser and personal message at the top of the contact list. */
import type { ProfileRow } from '../../shared/records/hub.ts';
import type { PresenceStatus } from '../../shared/settings.ts';
import { Avatar } from '../brand/Avatar.tsx';
import { StatusIcon } from '../brand/StatusIcon.tsx';
import { statusWord } from '../../shared/records/hub.ts';
import { EditableText } from './EditableText.tsx';

/**
 * Null means nothing is being edited. One value for both fields means that at most one of them is
 * open at a time. The text is the raw draft, which is trimmed only on commit.
 */
export type Editing = { field: 'name' | 'message'; text: string } | null;

export interface OwnBlockProps {
  /**
   * Null while no profile is loaded: the name shows as "…" and clicks on name or message are
   * ignored.
   */
  me: ProfileRow | null;
  status: PresenceStatus;
  editing: Editing;
  onPicture(): void;
  onStatusMenu(): void;
  onEdit(field: 'name' | 'message'): void;
  onEditText(text: string): void;
  /**
   * Called without the text, since the parent already holds the draft from onEditText.
   */
  onCommit(): void;
  onCancel(): void;
}

/**
 * Holds no state: each line shows either its text or an EditableText, depending on the editing
 * value from the parent. The length limits match the ones the parent cuts to, 40 for the name and
 * 120 for the message.
 */
export function OwnBlock({
  me,
  status,
  editing,
  onPicture,
  onStatusMenu,
  onEdit,
  onEditText,
  onCommit,
  onCancel,
}: OwnBlockProps) {
  // A missing profile and an unset message both become an empty string, which brings up the prompt
  // and the data-empty mark. That attribute is left out entirely otherwise, as undefined is not
  // rendered.
  const message = me?.personal_message ?? '';
  return (
    <section className="own-block">
      <button type="button" className="own-picture" title="Change display picture" onClick={onPicture}>
        <Avatar url={me?.avatar_url} size={48} />
      </button>
      <div className="own-lines">
        {editing?.field === 'name' ? (
          <EditableText
            label="Display name"
            value={editing.text}
            maxLength={40}
            onChange={onEditText}
            onCommit={onCommit}
            onCancel={onCancel}
          />
        ) : (
          <span
            className="own-name"
            data-testid="own-name"
            title="Double-click to change your display name"
            onDoubleClick={() => me && onEdit('name')}
          >
            {me?.display_name ?? '…'}
          </span>
        )}
        <button type="button" className="own-status" title="Change status" onClick={onStatusMenu}>
          <StatusIcon status={status} size={14} />
          <span>({statusWord(status)}) ▾</span>
        </button>
        {editing?.field === 'message' ? (
          <EditableText
            label="Personal message"
            value={editing.text}
            maxLength={120}
            placeholder="Type a personal message"
            onChange={onEditText}
            onCommit={onCommit}
            onCancel={onCancel}
          />
        ) : (
          <button
            type="button"
            className="own-message"
            data-empty={message === '' || undefined}
            data-testid="own-message"
            title="Click to change your personal message"
            onClick={() => me && onEdit('message')}
          >
            {message || '<Type a personal message>'}
          </button>
        )}
      </div>
    </section>
  );
}
