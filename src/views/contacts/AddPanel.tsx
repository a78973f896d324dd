/** The add-contact panel: an e-mail address, and the server's own text when the request is refused. */
import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { describeError } from '../../backend/index.ts';

export interface AddPanelProps {
  text: string;
  onText(text: string): void;
  /**
   * Answers null on success, otherwise the text to show. It may also reject, which the panel shows
   * as an error too.
   */
  addContact(email: string): Promise<string | null>;
  onDone(): void;
  onCancel(): void;
}

export function AddPanel({ text, onText, addContact, onDone, onCancel }: AddPanelProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const trimmed = text.trim();
  const field = useRef<HTMLInputElement>(null);
  // The field is disabled while the request runs, which takes its focus: a refusal gives it back.
  useEffect(() => {
    // Runs after the render that enables the field again; a disabled field could not take the
    // focus.
    if (!busy && error) field.current?.focus();
  }, [busy, error]);

  const add = async (event?: FormEvent) => {
    event?.preventDefault();
    // Enter submits the form as well as the button, so a running request and a blank address are
    // turned away here too.
    if (busy || trimmed === '') return;
    setBusy(true);
    setError(null);
    try {
      // The trimmed address is sent, while the field keeps what was typed. After a refusal the
      // text stays, so it can be corrected; only a success clears it and calls `onDone`.
      const failure = await addContact(trimmed);
      if (failure) {
        setError(failure);
        return;
      }
      onText('');
      onDone();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Also runs after the early return above, so a refusal enables the form again.
      setBusy(false);
    }
  };

  return (
    <form className="add-panel" onSubmit={(e) => void add(e)} noValidate>
      <label className="field">
        <span>Enter your friend's e-mail address:</span>
        <input
          ref={field}
          type="email"
          value={text}
          onChange={(e) => onText(e.target.value)}
          placeholder="friend@example.com"
          autoFocus
          disabled={busy}
          spellCheck={false}
          onKeyDown={(e) => {
            // Works only while the field has the focus, so not during a request; the Cancel button
            // stays usable then.
            if (e.key === 'Escape') {
              e.preventDefault();
              onCancel();
            }
          }}
        />
      </label>
      {error && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
      <div className="buttons">
        <button type="submit" className="button button-default" disabled={busy || trimmed === ''}>
          {busy ? 'Adding…' : 'Add'}
        </button>
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
