/*
 * Draws the name as SVG text in two layers, a faint dark copy beneath and the glossy gradient
 * letters above. Both layers spread the same text settings, so they keep the same shape and differ
 * in position and paint.
 */
import { BRAND_BLUE, mixColor } from './colors.ts';
import { useSvgId } from './svgId.ts';

export interface WordmarkProps {
  /** Height in pixels; the width follows at 10 : 3. */
  height?: number;
  /**
   * Changes the accessible name and hover text; the drawn letters stay the same.
   */
  title?: string;
}

const FONT = "'Trebuchet MS', 'Segoe UI', Verdana, 'DejaVu Sans', sans-serif";

/** The name drawn as brand art: glossy blue letters with a white rim and a soft shadow. */
export function Wordmark({ height = 30, title = 'Pellix' }: WordmarkProps) {
  const id = useSvgId('word');
  // The fixed textLength stretches or squeezes whichever font is found to 94 units, from 3 to 97
  // in the 100-unit box, so a fallback font cannot overflow it. The shadow copy sets x and y after
  // the spread, which moves it 1.2 units right and down.
  const text = {
    x: 3,
    y: 27,
    fontFamily: FONT,
    fontSize: 29,
    fontWeight: 700,
    fontStyle: 'italic' as const,
    textLength: 94,
    lengthAdjust: 'spacingAndGlyphs' as const,
  };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 100 30"
      height={height}
      width={(height * 10) / 3}
      role="img"
      aria-label={title}
    >
      <title>{title}</title>
      <defs>
        <linearGradient id={`${id}-g`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={mixColor(BRAND_BLUE, '#ffffff', 0.5)} />
          <stop offset=".5" stopColor={BRAND_BLUE} />
          <stop offset=".52" stopColor={mixColor(BRAND_BLUE, '#000000', 0.12)} />
          <stop offset="1" stopColor={mixColor(BRAND_BLUE, '#000000', 0.4)} />
        </linearGradient>
      </defs>
      <text {...text} x={4.2} y={28.2} fill="#0b1f4d" opacity=".22">
        Pellix
      </text>
      <text {...text} fill={`url(#${id}-g)`} stroke="#fff" strokeWidth="2.4" strokeLinejoin="round" paintOrder="stroke">
        Pellix
      </text>
    </svg>
  );
}
