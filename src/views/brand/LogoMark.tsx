/*
 * Draws two overlapping speech bubbles as one inline SVG, the back one in a fixed blue and the
 * front one in an accent taken from a status or given outright. Lighter and darker stops for both
 * are mixed from those base colours, so a new accent needs just one value. While working is set, a
 * style element is added beside the shapes and class names on the groups switch the animation on.
 */
import type { PresenceStatus } from '../../shared/settings.ts';
import { BRAND_BLUE, LOGO_ACCENT, mixColor } from './colors.ts';
import { useSvgId } from './svgId.ts';

export interface LogoMarkProps {
  /** The status whose accent colours the second half ("online" when neither is given). */
  status?: PresenceStatus;
  /** An explicit accent colour ("#rrggbb"), overriding the status. */
  accent?: string;
  /** Pulses while work is under way (sign-in, waiting for approval). */
  working?: boolean;
  /**
   * Width and height in pixels; at the default of 48 one drawing unit is one pixel.
   */
  size?: number;
  /**
   * Used both as the accessible name and as the hover text.
   */
  title?: string;
}

/**
 * An inline style element applies to the whole document, so these fixed class and keyframe names
 * are shared by the marks on a page; that does no harm while the text is the same in each. The
 * origin of 24px 24px is the middle of the 48-unit box, which keeps the shrinking mark centred.
 * Reduced motion slows the pulse from 1.2s to 2.4s and does not stop it.
 */
const PULSE_CSS =
  '@keyframes pellix-logo-breathe{0%,100%{transform:scale(1)}50%{transform:scale(.92)}}' +
  '@keyframes pellix-logo-glow{0%,100%{opacity:1}50%{opacity:.5}}' +
  '.pellix-logo-working{animation:pellix-logo-breathe 1.2s ease-in-out infinite;transform-origin:24px 24px}' +
  '.pellix-logo-working .pellix-logo-accent{animation:pellix-logo-glow 1.2s ease-in-out infinite}' +
  '@media (prefers-reduced-motion:reduce){.pellix-logo-working,.pellix-logo-working .pellix-logo-accent{animation-duration:2.4s}}';

/**
 * Both outlines are in units of the 48 by 48 view box. This one is painted first, so the front
 * bubble covers its lower right part.
 */
const BACK =
  'M19 4.5c9 0 16 6 16 13.5S28 31.5 19 31.5c-1.9 0-3.7-.3-5.4-.8L5.6 34.6l2.9-6.3C5.1 25.9 3 22.2 3 18C3 10.5 10 4.5 19 4.5z';
/**
 * Drawn twice: once filled with a wide white stroke that parts it from the back bubble, then
 * unfilled with a thin dark outline on top.
 */
const FRONT =
  'M31 18.2c7.7 0 14 5.2 14 11.6c0 3.6-2 6.8-5.1 8.9l2.3 5.6l-6.5-3c-1.5.4-3.1.6-4.7.6c-7.7 0-14-5.2-14-11.6S23.3 18.2 31 18.2z';

/** The program's emblem: two speech bubbles, the brand-blue one behind and the status one in front. */
export function LogoMark({ status = 'online', accent, working = false, size = 48, title = 'Pellix' }: LogoMarkProps) {
  const id = useSvgId('logo');
  // An accent wins over the status even when both are given. It must be "#rrggbb", since mixColor
  // throws on names such as "red".
  const tone = accent ?? LOGO_ACCENT[status];
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 48 48"
      width={size}
      height={size}
      role="img"
      aria-label={title}
      data-accent={tone}
      data-working={working || undefined}
    >
      <title>{title}</title>
      <defs>
        <linearGradient id={`${id}-b`} x1="0" y1="0" x2=".6" y2="1">
          <stop offset="0" stopColor={mixColor(BRAND_BLUE, '#ffffff', 0.45)} />
          <stop offset=".55" stopColor={BRAND_BLUE} />
          <stop offset="1" stopColor={mixColor(BRAND_BLUE, '#000000', 0.35)} />
        </linearGradient>
        <linearGradient id={`${id}-a`} x1="0" y1="0" x2=".6" y2="1">
          <stop offset="0" stopColor={mixColor(tone, '#ffffff', 0.5)} />
          <stop offset=".55" stopColor={tone} />
          <stop offset="1" stopColor={mixColor(tone, '#000000', 0.3)} />
        </linearGradient>
        <linearGradient id={`${id}-s`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity=".8" />
          <stop offset="1" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
      </defs>
      {working && <style>{PULSE_CSS}</style>}
      <g className={working ? 'pellix-logo-working' : undefined}>
        <path d={BACK} fill={`url(#${id}-b)`} stroke={mixColor(BRAND_BLUE, '#000000', 0.5)} strokeWidth="1.2" />
        <ellipse cx="17" cy="11" rx="10" ry="4.2" fill={`url(#${id}-s)`} />
        <g className="pellix-logo-accent">
          <path d={FRONT} fill={`url(#${id}-a)`} stroke="#fff" strokeWidth="2.6" strokeLinejoin="round" />
          <path d={FRONT} fill="none" stroke={mixColor(tone, '#000000', 0.45)} strokeWidth="1" strokeLinejoin="round" />
          <ellipse cx="30" cy="23.4" rx="8.6" ry="3.4" fill={`url(#${id}-s)`} />
        </g>
      </g>
    </svg>
  );
}
