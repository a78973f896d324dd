/** The composer region: its tool row with the pickers, the rich input, and "Send" and "Nudge". */
import { forwardRef, memo, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { FormatRecord } from '../../chat/format.ts';
import { MESSAGE_TOO_LONG, messageTooLong } from '../../shared/limits.ts';
import { EmoticonIcon, FontIcon } from '../brand/index.ts';
import { EmoticonPicker, FontPicker, MessageInput, type MessageInputHandle } from './composer/index.ts';

export interface ComposerProps {
  format: FormatRecord;
  conversion: boolean;
  /** No input at all (the own id is not known yet, or sending is blocked). */
  inputDisabled: boolean;
  /** Sending is blocked by the key state. */
  blocked: boolean;
  /**
   * One value for both pickers, held by the parent, so opening one replaces the other and null
   * closes whichever is open.
   */
  picker: 'emoticons' | 'font' | null;
  onPicker(picker: 'emoticons' | 'font' | null): void;
  onFormat(format: FormatRecord): void;
  /**
   * Reached by two paths: `MessageInput` calls it directly, and the "Send" button calls it through
   * `sendTyped`, which passes only trimmed, non-empty text that passed the length test.
   */
  onSend(text: string): void;
  onTyping(): void;
  onNudge(): void;
}

/**
 * The memo compares props by identity, so callbacks that are rebuilt on each parent render make
 * the composer redraw each time.
 */
export const Composer = memo(
  forwardRef<MessageInputHandle, ComposerProps>(function Composer(props, ref) {
    // The composer needs the input for itself as well as for its parent, so it keeps its own ref
    // and offers the parent a forwarding handle.
    const input = useRef<MessageInputHandle>(null);
    // Set by the "Send" button's length test, and cleared by the next typing or by a later "Send"
    // that passes the test.
    const [tooLong, setTooLong] = useState(false);
    // Each method looks up `input.current` when it is called, so the handle reaches whichever
    // input is mounted then. With no input mounted the actions do nothing and `getText` gives an
    // empty string.
    useImperativeHandle(ref, () => ({
      insertEmoticon: (s) => input.current?.insertEmoticon(s),
      clear: () => input.current?.clear(),
      focus: () => input.current?.focus(),
      getText: () => input.current?.getText() ?? '',
    }));
    // The input starts disabled until the engine knows who is signed in; it takes the focus once usable.
    useEffect(() => {
      if (!props.inputDisabled) input.current?.focus();
    }, [props.inputDisabled]);
    // Asking for the open picker closes it, asking for the other switches. With 'font' open,
    // `toggle('font')` reports null and `toggle('emoticons')` reports 'emoticons'.
    const toggle = (picker: 'emoticons' | 'font') => props.onPicker(props.picker === picker ? null : picker);
    // Serves the button only; Enter is handled inside `MessageInput`.
    const sendTyped = () => {
      const text = (input.current?.getText() ?? '').trim();
      // Text of spaces or line breaks alone trims to nothing: the input is left as it is and a
      // notice already on screen stays.
      if (!text) return;
      // Refused before sending, with the text kept, as Enter does.
      setTooLong(messageTooLong(text, props.format));
      // The test is repeated because `tooLong` still holds the value of the current render here;
      // the state set just above is visible only in the next one.
      if (messageTooLong(text, props.format)) return;
      // `text` was read before this, so emptying the input does not affect what is sent.
      input.current?.clear();
      props.onSend(text);
      // The click can move the focus to the button; this puts it back so that typing can go on.
      input.current?.focus();
    };
    return (
      <div className="composer">
        <div className="composer-tools">
          <button
            type="button"
            className="composer-tool"
            title="Emoticons"
            data-picker-toggle=""
            onClick={() => toggle('emoticons')}
          >
            <EmoticonIcon size={16} />
          </button>
          <button
            type="button"
            className="composer-tool"
            title="Font and colour"
            data-picker-toggle=""
            onClick={() => toggle('font')}
          >
            <FontIcon size={16} />
          </button>
          <span className="composer-hint">Enter sends · Shift+Enter for a new line · /nudge</span>
        </div>
        {props.picker === 'emoticons' && (
          <EmoticonPicker
            onPick={(shortcut) => {
              // Inserted through the ref, since the text lives in the input and not in this
              // component's state. The picker closes after one pick.
              input.current?.insertEmoticon(shortcut);
              props.onPicker(null);
            }}
            onClose={() => props.onPicker(null)}
          />
        )}
        {props.picker === 'font' && (
          <FontPicker format={props.format} onChange={props.onFormat} onClose={() => props.onPicker(null)} />
        )}
        <div className="composer-row">
          <div className="composer-input">
            <MessageInput
              ref={input}
              format={props.format}
              conversion={props.conversion}
              onSend={props.onSend}
              onTyping={() => {
                // Typing takes the notice away even if the text is still too long; the next "Send"
                // measures it again.
                setTooLong(false);
                props.onTyping();
              }}
              disabled={props.inputDisabled}
            />
          </div>
          <div className="composer-buttons">
            <button type="button" className="button primary" disabled={props.blocked} onClick={sendTyped}>
              Send
            </button>
            <button
              type="button"
              className="button"
              title="Send a nudge"
              disabled={props.blocked}
              onClick={props.onNudge}
            >
              Nudge
            </button>
          </div>
        </div>
        {tooLong && (
          <div className="composer-notice" role="alert">
            {MESSAGE_TOO_LONG}
          </div>
        )}
      </div>
    );
  }),
);
