/**
 * The rich input of the chat window: typed shortcuts turn into pictures in place, Enter sends the
 * plain text, Shift+Enter breaks the line, and a paste inserts only plain lines. A message that
 * would be too long to seal is refused here, and the text stays in the input.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { emoticonForShortcut } from '../../../chat/emoticons.ts';
import { fontStyle } from '../../../chat/format.ts';
import type { FormatRecord } from '../../../chat/format.ts';
import { MESSAGE_TOO_LONG, messageTooLong } from '../../../shared/limits.ts';
import { convertShortcuts, insertAtCaret, insertLineBreak, makeEmoImg, plainLines, serialize } from './richText.ts';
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

  const changed = () => {
    const root = area.current;
    if (!root) return;
    if (conversion) convertShortcuts(root);
    setNotice(null);
    onTyping();
  };

  useImperativeHandle(
    ref,
    () => ({
      insertEmoticon(shortcut) {
        const root = area.current;
        if (!root || !emoticonForShortcut(shortcut)) return;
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
    [conversion, onTyping],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const root = area.current;
    if (!root || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (event.shiftKey) {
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
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (!root || !text) return;
    insertAtCaret(root, plainLines(text, root.ownerDocument));
    changed();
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
        onInput={changed}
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
