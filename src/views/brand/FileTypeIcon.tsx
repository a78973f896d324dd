/*
 * Draws an inline SVG page whose coloured band carries a short label. The media type goes through
 * fileTypeOf, which gives label and colour together, and mixColor derives the band's lighter top,
 * darker foot and outline from that one colour. The label serves as both the visible text and the
 * accessible name.
 */
import { mixColor } from './colors.ts';
import { fileTypeOf } from './fileType.ts';
import { useSvgId } from './svgId.ts';

export interface FileTypeIconProps {
  /** The file's media type; it picks the band's label and colour. */
  mime: string | null | undefined;
  /** Height in pixels; the page is 4 : 5. */
  size?: number;
}

/** A page with a folded corner and a coloured band naming the kind of file. */
export function FileTypeIcon({ mime, size = 40 }: FileTypeIconProps) {
  // Prefix for the two gradient ids, "-p" for the paper and "-b" for the band; without it, two
  // icons of different colours on one page could paint from the same band gradient.
  const id = useSvgId('file');
  // A missing, empty or unmatched type gives DOC in blue, so there is a label to draw in each
  // case. The colour must stay in "#rrggbb" form, because mixColor throws on others.
  const { label, color } = fileTypeOf(mime);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 32 40"
      height={size}
      width={(size * 4) / 5}
      role="img"
      aria-label={label}
      data-label={label}
      data-color={color}
    >
      <defs>
        <linearGradient id={`${id}-p`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset="1" stopColor="#e4e9f0" />
        </linearGradient>
        <linearGradient id={`${id}-b`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={mixColor(color, '#ffffff', 0.25)} />
          <stop offset="1" stopColor={mixColor(color, '#000000', 0.15)} />
        </linearGradient>
      </defs>
      <path
        d="M4 1.5h17l8 8v28q0 1-1 1H4q-1 0-1-1v-35q0-1 1-1z"
        fill={`url(#${id}-p)`}
        stroke="#8a96a6"
        strokeWidth="1"
        strokeLinejoin="round"
      />
      <path d="M21 1.5v6.5q0 1.5 1.5 1.5H29" fill="#d4dbe4" stroke="#8a96a6" strokeWidth="1" strokeLinejoin="round" />
      <path d="M7 8h10M7 12h16M7 16h16" stroke="#c4ccd8" strokeWidth="1.4" strokeLinecap="round" />
      <rect
        x="1"
        y="21"
        width="26"
        height="12"
        rx="1.6"
        fill={`url(#${id}-b)`}
        stroke={mixColor(color, '#000000', 0.35)}
        strokeWidth=".8"
      />
      <text
        x="14"
        y="30.2"
        textAnchor="middle"
        fill="#fff"
        fontFamily="Tahoma, Verdana, 'DejaVu Sans', sans-serif"
        fontSize="9"
        fontWeight="700"
        letterSpacing=".4"
      >
        {label}
      </text>
    </svg>
  );
}
