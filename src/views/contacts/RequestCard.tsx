/** Someone who added the user: allow them as a contact, or block them. */
import type { ContactRequest } from '../../shared/records/hub.ts';
import { Avatar } from '../brand/Avatar.tsx';

/**
 * Only shows the request and reports the choice. It does not hide itself; the card goes when the
 * request leaves the parent's list.
 */
export function RequestCard({
  request,
  onAllow,
  onBlock,
}: {
  request: ContactRequest;
  onAllow(): void;
  /**
   * Blocks the person by profile id in the parent, while allowing works on the id of the request's
   * row.
   */
  onBlock(): void;
}) {
  // The sender's profile supplies the picture, name and address, so the user can tell apart two
  // people with the same name.
  const { from } = request;
  return (
    <div className="request-card" data-testid="request-card">
      <Avatar url={from.avatar_url} size={28} />
      <div className="request-body">
        <p className="request-text">
          <b>{from.display_name}</b> ({from.email}) has added you to their contact list.
        </p>
        <div className="buttons">
          <button type="button" className="button button-default" onClick={onAllow}>
            Allow
          </button>
          <button type="button" className="button" onClick={onBlock}>
            Block
          </button>
        </div>
      </div>
    </div>
  );
}
