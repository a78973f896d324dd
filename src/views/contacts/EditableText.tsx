/** The own name or personal message being edited in place: Enter or leaving commits, Escape drops. */
import { useEffect, useRef } from 'react';

export interface EditableTextProps {
  value: string;
  maxLength: number;
  placeholder?: string;
  label: string;
  onChange(text: string): void;
  onCommit(): void;
  onCancel(): void;
}

export function EditableText({
  value,
  maxLength,
  placeholder,
  label,
  onChange,
  onCommit,
  onCancel,
}: EditableTextProps) {
  const input = useRef<HTMLInputElement>(null);
  // One ending per edit: Enter or Escape unmounts the field, whose blur must not commit again.
  const ended = useRef(false);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const end = (commit: boolean) => {
    if (ended.current) return;
    ended.current = true;
    if (commit) onCommit();
    else onCancel();
  };
  return (
    <input
      ref={input}
      className="own-edit"
      aria-label={label}
      value={value}
      maxLength={maxLength}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      onBlur={() => end(true)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          end(true);
        }
        if (e.key === 'Escape') {
          e.preventDefault();
          end(false);
        }
      }}
    />
  );
}
