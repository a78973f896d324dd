/** A page with a folded corner and a coloured band naming the kind of file. */
import { memo } from 'react';

/**
 * Tried from the top, and the first match wins, so an image type whose name also contained "pdf"
 * would stay IMG. The last two search the whole string, which lets variants such as
 * application/x-zip-compressed match.
 */
const KINDS: Array<{ test: (mime: string) => boolean; label: string; color: string }> = [
  { test: (m) => m.startsWith('image/'), label: 'IMG', color: '#22C55E' },
  { test: (m) => m.startsWith('video/'), label: 'VID', color: '#8B5CF6' },
  { test: (m) => m.startsWith('audio/'), label: 'AUD', color: '#F59E0B' },
  { test: (m) => m.includes('pdf'), label: 'PDF', color: '#EF4444' },
  { test: (m) => m.includes('zip'), label: 'ZIP', color: '#64748B' },
];

/**
 * A type that matches no entry, the empty string included, becomes DOC, as text/plain does.
 */
export function typeOf(mime: string): { label: string; color: string } {
  const kind = KINDS.find((k) => k.test(mime));
  return kind ? { label: kind.label, color: kind.color } : { label: 'DOC', color: '#2B6BFF' };
}

/**
 * The mime string compares by value, so progress updates that redraw the card leave the icon
 * alone.
 */
export const TypeIcon = memo(function TypeIcon({ mime }: { mime: string }) {
  const { label, color } = typeOf(mime);
  return (
    <svg className="file-type-icon" width="34" height="42" viewBox="0 0 34 42" aria-hidden="true" data-type={label}>
      <path d="M2 2h21l9 9v29H2z" fill="#fff" stroke="#9aa7bd" strokeWidth="1.5" />
      <path d="M23 2v9h9" fill="#e8edf5" stroke="#9aa7bd" strokeWidth="1.5" />
      <rect x="2" y="24" width="30" height="11" fill={color} />
      <text x="17" y="32.5" textAnchor="middle" fontSize="8" fontWeight="700" fill="#fff">
        {label}
      </text>
    </svg>
  );
});
