/** The strip above the composer that says why sending is blocked by the key state. */
import type { E2EErrorCode } from '../../e2e/errors.ts';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

/**
 * There is no default case: the cases must cover the whole of `E2EErrorCode`. Under strict type
 * checking, a code added there without a sentence here fails to compile, because the function
 * could then end without a string.
 */
export function keyStripText(code: E2EErrorCode, name: string): string {
  switch (code) {
    case 'peer-no-key':
      return `${name} has not updated Pellix yet — encrypted messages can be sent once they do.`;
    case 'peer-key-changed':
      return `${name}'s security code changed (${PAGE_WORDS.newComputer} or a new key). Compare it before you continue.`;
    case 'no-own-key':
      return `Encryption is not set up on ${PAGE_WORDS.thisComputer} yet — finish it in the main window.`;
    case 'e2e-unavailable':
      return `Encryption is unavailable on the server. This conversation was encrypted before, so nothing is sent in clear.`;
  }
}

export function KeyStrip({
  code,
  otherName,
  onShowCode,
  onContinue,
}: {
  code: E2EErrorCode;
  otherName: string;
  onShowCode(): void;
  onContinue(): void;
}) {
  // The one state the user can resolve from this strip, by comparing the code and continuing. For
  // the other codes the buttons are not drawn, so `onShowCode` and `onContinue` are not called,
  // and the strip keeps its neutral tone.
  const changed = code === 'peer-key-changed';
  return (
    <div className={`key-strip${changed ? ' tone-bad' : ''}`} role="status" data-code={code}>
      <span className="key-strip-text">🔒 {keyStripText(code, otherName)}</span>
      {changed && (
        <>
          <button type="button" className="button" onClick={onShowCode}>
            Show code
          </button>
          <button type="button" className="button primary" onClick={onContinue}>
            Continue
          </button>
        </>
      )}
    </div>
  );
}
