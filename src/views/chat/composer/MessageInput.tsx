/**
 * The rich input of the chat window: typed shortcuts turn into pictures in place, Enter sends the
 * plain text, Shift+Enter breaks the line, and a paste inserts only plain lines. Nothing that
 * would make the message too long to seal ever goes in: a keystroke past the limit is refused and
 * a paste cut to what still fits, both with the notice, so a huge paste never reaches the page.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { emoticonForShortcut } from '../../../chat/emoticons.ts';
import { fontStyle } from '../../../chat/format.ts';
import type { FormatRecord } from '../../../chat/format.ts';
import { MESSAGE_LIMIT_BYTES, MESSAGE_TOO_LONG, messageTooLong } from '../../../shared/limits.ts';
import {
  caretTextNode,
  convertShortcuts,
  fittingPart,
  insertAtCaret,
  insertLineBreak,
  makeEmoImg,
  plainLines,
  serialize,
  textBesideSelection,
  withPictures,
} from './richText.ts';
import './composer.css';

export interface MessageInputHandle {
  insertEmoticon(shortcut: string): void;
  clear(): void;
  focus(): void;
  getText(): string;
}

export interface MessageInputProps {
  format: FormatRecord | null;
  /** Whether typed shortcuts turn into pictures (the setting `emoticonConversion`). */
  conversion: boolean;
  /** Answering a text (why it cannot go now) keeps what was typed and shows the text. */
  onSend(text: string): void | string;
  onTyping(): void;
  disabled?: boolean;
}

export const MessageInput = forwardRef<MessageInputHandle, MessageInputProps>(function MessageInput(
  { format, conversion, onSend, onTyping, disabled = false },
  ref,
) {
  const area = useRef<HTMLDivElement>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    area.current?.focus();
  }, []);

  /** Whether adding this text to the area (in place of its selection) keeps the message sendable. */
  const fits = (root: HTMLElement, addition: string) => !messageTooLong(textBesideSelection(root) + addition, format);

  // Typing, dictation and drops past the limit are refused before the browser inserts anything.
  useEffect(() => {
    const root = area.current;
    if (!root) return;
    const refuse = (event: InputEvent) => {
      if (!event.inputType.startsWith('insert') || event.inputType === 'insertFromPaste') return;
      const addition = event.data ?? event.dataTransfer?.getData('text/plain') ?? '\n';
      if (fits(root, addition)) return;
      event.preventDefault();
      setNotice(MESSAGE_TOO_LONG);
    };
    root.addEventListener('beforeinput', refuse);
    return () => root.removeEventListener('beforeinput', refuse);
  });

  /** After a change by typing: the caret's text node is converted (every node when the caret is elsewhere). */
  const changed = () => {
    const root = area.current;
    if (!root) return;
    if (conversion) {
      const caret = caretTextNode(root);
      convertShortcuts(root, caret ? [caret] : undefined);
    }
    setNotice(null);
    onTyping();
  };

  useImperativeHandle(
    ref,
    () => ({
      insertEmoticon(shortcut) {
        const root = area.current;
        if (!root || !emoticonForShortcut(shortcut)) return;
        if (!fits(root, shortcut)) return setNotice(MESSAGE_TOO_LONG);
        const node = conversion
          ? makeEmoImg(shortcut, root.ownerDocument)!
          : root.ownerDocument.createTextNode(shortcut);
        insertAtCaret(root, [node]);
        onTyping();
      },
      clear: () => area.current?.replaceChildren(),
      focus: () => area.current?.focus(),
      getText: () => (area.current ? serialize(area.current) : ''),
    }),
    [conversion, onTyping, format],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const root = area.current;
    if (!root || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (event.shiftKey) {
      if (!fits(root, '\n')) return setNotice(MESSAGE_TOO_LONG);
      insertLineBreak(root);
      onTyping();
      return;
    }
    const text = serialize(root).trim();
    if (!text) return;
    if (messageTooLong(text, format)) {
      setNotice(MESSAGE_TOO_LONG);
      return;
    }
    const refusal = onSend(text);
    if (typeof refusal === 'string' && refusal) {
      setNotice(refusal);
      return;
    }
    root.replaceChildren();
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    const root = area.current;
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    if (!root || !pasted) return;
    // Only the start of a huge text can fit; the rest is never looked at.
    const head = pasted.length > 2 * MESSAGE_LIMIT_BYTES ? pasted.slice(0, 2 * MESSAGE_LIMIT_BYTES) : pasted;
    const whole = head.replace(/\r\n/g, '\n');
    const text = fittingPart(textBesideSelection(root), whole, format);
    const cut = text.length < whole.length || head.length < pasted.length;
    if (text) {
      // Shortcuts become pictures before the lines go in: the live content changes once.
      const lines = plainLines(text, root.ownerDocument);
      insertAtCaret(root, conversion ? withPictures(lines, root.ownerDocument) : lines);
      setNotice(null);
      onTyping();
    }
    if (cut) setNotice(MESSAGE_TOO_LONG);
  };

  return (
    <>
      <div
        ref={area}
        className="message-input"
        role="textbox"
        aria-multiline="true"
        aria-label="Message"
        aria-disabled={disabled}
        data-placeholder="Type a message…"
        aria-placeholder="Type a message…"
        contentEditable={!disabled}
        suppressContentEditableWarning
        spellCheck
        style={fontStyle(format)}
        onInput={() => changed()}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onDrop={(event) => {
          // Dropped files are the chat window's; dropped markup never enters the input.
          if (event.dataTransfer?.types.includes('Files')) return;
          event.preventDefault();
        }}
      />
      {notice && (
        <div className="composer-notice" role="alert">
          {notice}
        </div>
      )}
    </>
  );
});
