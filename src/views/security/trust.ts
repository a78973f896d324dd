/** What the chat window says about the encryption of one conversation. */
import { PAGE_WORDS } from '../../bridge/system-words.ts';
import type { ChatE2E } from '../../chat/index.ts';

export type Tone = 'good' | 'warning' | 'bad' | 'muted';

/**
 * The own side is checked before the peer's: with mine false, even a verified peer gives the
 * "Encryption off" badge.
 */
export function badgeFor(trust: ChatE2E): { label: string; tone: Tone } {
  if (!trust.mine) return { label: '⚠ Encryption off', tone: 'warning' };
  switch (trust.peer) {
    case 'verified':
      return { label: '🔒 Verified', tone: 'good' };
    case 'ok':
      return { label: '🔒 Encrypted', tone: 'good' };
    case 'changed':
      return { label: '⚠ Code changed', tone: 'bad' };
    case 'none':
      return { label: '⚠ Waiting for their update', tone: 'warning' };
    // Takes the 'unknown' state and any other not named above, in the muted tone.
    default:
      return { label: '🔒 …', tone: 'muted' };
  }
}

/**
 * Checks in the same order as badgeFor, so the badge and this sentence agree when the own side is
 * not set up. The 'ok' state has no case of its own and gets the default, which asks for a
 * comparison.
 */
export function panelStatus(trust: ChatE2E, name: string): string {
  if (!trust.mine) return `Encryption is not set up on ${PAGE_WORDS.thisComputer} yet.`;
  switch (trust.peer) {
    case 'none':
      return `${name} has not set up encryption yet (they need Pellix 0.2 or newer).`;
    case 'changed':
      return `${name}'s security code changed since you last talked. This happens after ${PAGE_WORDS.newComputer} or a key reset. Compare the new code before you continue.`;
    case 'verified':
      return `Messages and topic names are end-to-end encrypted, and you verified ${name}'s code.`;
    default:
      return `Messages and topic names are end-to-end encrypted. Compare the code below with ${name} once to be sure.`;
  }
}

/** A security code as its groups of digits; any run of spaces or dashes separates them. */
export function codeGroups(code: string): string[] {
  // A separator at either end leaves an empty string, which the filter drops: " 12345-67890 "
  // gives 12345 and 67890, and a blank code gives an empty list.
  return code.split(/[\s-]+/).filter(Boolean);
}
