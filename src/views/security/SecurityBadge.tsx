/** The chat header's encryption badge: the trust state in a word, a click for the security panel. */
import type { ChatE2E } from '../../chat/index.ts';
import { badgeFor } from './trust.ts';
import './security.css';

export function SecurityBadge({ trust, open, onToggle }: { trust: ChatE2E; open: boolean; onToggle(): void }) {
  const { label, tone } = badgeFor(trust);
  return (
    <button
      type="button"
      className={`security-badge tone-${tone}`}
      data-tone={tone}
      aria-expanded={open}
      title="End-to-end encryption — click for the security code"
      onClick={onToggle}
    >
      {label}
    </button>
  );
}
