/** Typed encryption failures and the placeholders shown where something cannot be opened. */
import { PAGE_WORDS } from '../bridge/system-words.ts';

export const E2E_TEXTS = {
  'no-own-key': `Encryption is not set up on ${PAGE_WORDS.thisComputer} yet (see the main window).`,
  'peer-no-key': 'They have not updated Pellix yet — encrypted messages can be sent once they do.',
  'peer-key-changed': 'Their security code changed. Check it before sending.',
  /** The server answers that it has no end-to-end tables for a conversation that was encrypted before. */
  'e2e-unavailable': 'Encryption is unavailable on the server, so nothing was sent.',
} as const;

export type E2EErrorCode = keyof typeof E2E_TEXTS;

export class E2EError extends Error {
  readonly code: E2EErrorCode;
  constructor(code: E2EErrorCode) {
    super(E2E_TEXTS[code]);
    this.name = 'E2EError';
    this.code = code;
  }
}

export const LOCKED_TEXT = `This message is end-to-end encrypted and cannot be opened on ${PAGE_WORDS.thisComputer}.`;
export const LOCKED_TITLE = 'Locked topic';
export const LOCKED_FILE = 'Locked file';
/** Shown with the locked placeholder of a row whose envelope names a key never trusted for its sender. */
export const UNVERIFIED_MARK = 'could not be verified';
export const UNVERIFIED_TITLE = `${LOCKED_TITLE} (${UNVERIFIED_MARK})`;
export const UNVERIFIED_FILE = `${LOCKED_FILE} (${UNVERIFIED_MARK})`;
/** Written into the public columns of a sealed row. */
export const TITLE_PLACEHOLDER = '🔒';
