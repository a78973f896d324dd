/** The chat header's encryption badge with the security panel it opens. */
import type { ChatE2E } from '../../chat/index.ts';
import { SecurityBadge } from './SecurityBadge.tsx';
import { SecurityPanel, type SecurityPanelProps } from './SecurityPanel.tsx';

export interface ChatSecurityProps extends SecurityPanelProps {
  trust: ChatE2E;
  open: boolean;
  onToggle(): void;
}

/**
 * `open` and `onToggle` stay here and the rest goes to the panel. The panel is mounted only while
 * open, so each opening asks for the security code again.
 */
export function ChatSecurity({ open, onToggle, ...panel }: ChatSecurityProps) {
  return (
    <>
      <SecurityBadge trust={panel.trust} open={open} onToggle={onToggle} />
      {open && <SecurityPanel {...panel} />}
    </>
  );
}
