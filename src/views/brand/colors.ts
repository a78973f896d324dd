/** The colours that carry meaning in the brand art: status shades, logo accents, brand blue. */
import type { PresenceStatus } from '../../shared/settings.ts';

export const STATUSES: readonly PresenceStatus[] = ['online', 'away', 'busy', 'offline'];

export interface StatusShades {
  highlight: string;
  middle: string;
  shadow: string;
}

/** The status figure is shaded from highlight through middle to shadow. */
export const STATUS_SHADES: Record<PresenceStatus, StatusShades> = {
  online: { highlight: '#b8f5b0', middle: '#4fc35d', shadow: '#23803a' },
  away: { highlight: '#ffe4a8', middle: '#f2a33a', shadow: '#b5690f' },
  busy: { highlight: '#ffb3a6', middle: '#e0452f', shadow: '#941f10' },
  offline: { highlight: '#e6eaf0', middle: '#9aa5b1', shadow: '#5d6873' },
};

/** The half of the logo mark that shows the status. */
export const LOGO_ACCENT: Record<PresenceStatus, string> = {
  online: '#22C55E',
  away: '#F59E0B',
  busy: '#EF4444',
  offline: '#94A3B8',
};

/** The slashed disc over a blocked contact. */
export const BLOCKED_RED = '#b02f1c';

/** The other half of the logo mark and the wordmark. */
export const BRAND_BLUE = '#2B6BFF';

/** Mixes two "#rrggbb" colours; t = 0 gives a, t = 1 gives b. */
export function mixColor(a: string, b: string, t: number): string {
  const pa = parseHex(a),
    pb = parseHex(b);
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

function parseHex(c: string): number[] {
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m) throw new Error(`not a "#rrggbb" colour: ${c}`);
  return [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16));
}
