/** Shown while the owner has not approved the account; gives way by itself once the approval arrives. */
import { LOGO_ACCENT } from '../brand/colors.ts';
import { BrandLayout } from '../signin/Brand.tsx';

export interface WaitingViewProps {
  /**
   * `SignedInView` passes the profile's address, or the session's when the profile has none.
   */
  email: string;
  displayName: string;
  /**
   * Changes the footer text only; both buttons work either way.
   */
  connected: boolean;
  onCheckAgain(): void;
  onSignOut(): void;
}

/**
 * Keeps no state and does not watch for the approval. `SignedInView` replaces it once the hub's
 * store holds a profile whose `approved` is no longer false; "Check again" merely asks the hub to
 * resync, and the answer comes back the same way.
 */
export function WaitingView({ email, displayName, connected, onCheckAgain, onSignOut }: WaitingViewProps) {
  return (
    <BrandLayout
      view="Waiting"
      accent={LOGO_ACCENT.away}
      working
      heading="Waiting for approval"
      tagline="Messenger"
      footer={<span role="status">{connected ? 'Connected — waiting…' : 'Connecting…'}</span>}
    >
      <div className="waiting">
        <p className="notice notice-info waiting-text">
          Your account <b data-testid="own-email">{email}</b> was created, but Pellix is a private messenger: the owner
          has to approve new accounts before they can add contacts or chat. Ask the person who invited you to approve{' '}
          <b>{displayName}</b>. This screen updates by itself once that happens.
        </p>
        <div className="buttons">
          <button type="button" className="button button-default" onClick={onCheckAgain}>
            Check again
          </button>
          <button type="button" className="button" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      </div>
    </BrandLayout>
  );
}
