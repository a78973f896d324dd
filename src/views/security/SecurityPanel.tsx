/**
 * The security panel of a chat window: what the trust state means, the security code to compare,
 * and the choice to accept a changed key or to mark the code as compared.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChatE2E } from '../../chat/index.ts';
import { codeGroups, panelStatus } from './trust.ts';
import './security.css';

export interface SecurityPanelProps {
  trust: ChatE2E;
  /** The other user's display name. */
  name: string;
  securityCode(): Promise<string | null | undefined>;
  acceptPeerKey(): Promise<void> | void;
  setPeerVerified(verified: boolean): Promise<void> | void;
  onClose(): void;
}

export function SecurityPanel({
  trust,
  name,
  securityCode,
  acceptPeerKey,
  setPeerVerified,
  onClose,
}: SecurityPanelProps) {
  const code = useSecurityCode(securityCode, trust.peerKeyId, trust.mine);
  return (
    <section className="security-panel" role="dialog" aria-label="🔒 End-to-end encryption" onMouseLeave={onClose}>
      <h2 className="security-title">🔒 End-to-end encryption</h2>
      <p className={`security-status${trust.peer === 'changed' ? ' tone-bad' : ''}`}>{panelStatus(trust, name)}</p>
      {code && (
        <>
          <div className="security-code" title="Security code" data-testid="security-code">
            {codeGroups(code).map((group, i) => (
              <span key={i} className="security-code-group">
                {group}
              </span>
            ))}
          </div>
          <p className="security-hint">
            {name} sees the same numbers in their chat with you. Read them out to each other in person or on a call.
          </p>
          {trust.peer === 'changed' ? (
            <button type="button" className="button primary" onClick={() => void acceptPeerKey()}>
              Continue with the new code
            </button>
          ) : (
            <label className="security-check">
              <input
                type="checkbox"
                checked={trust.peer === 'verified'}
                onChange={(event) => void setPeerVerified(event.currentTarget.checked)}
              />
              We compared the codes — they match
            </label>
          )}
        </>
      )}
    </section>
  );
}

/** Asked when the panel opens and again when the peer's key or the own key changes. */
function useSecurityCode(
  compute: () => Promise<string | null | undefined>,
  peerKeyId: string | null,
  mine: boolean,
): string | null {
  const [code, setCode] = useState<string | null>(null);
  // The code depends on the two keys only; `compute` may be a fresh function on every redraw.
  const latest = useRef(compute);
  latest.current = compute;
  useEffect(() => {
    let live = true;
    latest.current().then(
      (value) => live && setCode(value ?? null),
      () => live && setCode(null),
    );
    return () => {
      live = false;
    };
  }, [peerKeyId, mine]);
  return code;
}
