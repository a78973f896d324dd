/*
 * Draws a head and shoulders shaded by presence status, with a small badge on top where the state
 * calls for one. StatusIcon picks the shades and the accessible label, and hands status and
 * blocked on to Badge, which decides what is laid over the figure. The badge comes last in the
 * SVG, so it paints above the body.
 */
import type { PresenceStatus } from '../../shared/settings.ts';
import { BLOCKED_RED, STATUS_SHADES } from './colors.ts';
import { STATUS_LABEL } from '../../shared/records/hub.ts';
import { useSvgId } from './svgId.ts';

export interface StatusIconProps {
  /**
   * Keeps colouring the figure when the contact is blocked; just the badge changes.
   */
  status: PresenceStatus;
  /** A blocked contact gets the red slashed disc over whatever status it has. */
  blocked?: boolean;
  size?: number;
  /**
   * Replaces the whole label, so " (blocked)" is not added to a title given by the caller.
   */
  title?: string;
}

/** Badge position: bottom right, over the figure's shoulder. */
const BX = 12,
  BY = 12;

function Badge({ status, blocked }: { status: PresenceStatus; blocked: boolean }) {
  // Tested before the status, so a blocked contact who is away or busy gets the one slashed disc
  // and not two badges on the same spot.
  if (blocked) {
    return (
      <g data-badge="blocked">
        <circle cx={BX} cy={BY} r="3.7" fill={BLOCKED_RED} stroke="#fff" strokeWidth=".9" />
        <path d={`M${BX - 2} ${BY + 2}L${BX + 2} ${BY - 2}`} stroke="#fff" strokeWidth="1.4" strokeLinecap="round" />
      </g>
    );
  }
  // Clock hands on a white disc: from 12,9.9 down to the centre at 12,12, then 1.7 units to the
  // right.
  if (status === 'away') {
    const s = STATUS_SHADES.away;
    return (
      <g data-badge="away">
        <circle cx={BX} cy={BY} r="3.6" fill="#fff" stroke={s.shadow} strokeWidth=".9" />
        <path
          d={`M${BX} ${BY - 2.1}V${BY}h1.7`}
          fill="none"
          stroke={s.shadow}
          strokeWidth="1.1"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </g>
    );
  }
  // The bar is 4.2 by 1.5 and starts at 9.9,11.25, which centres it on 12,12; a change of its size
  // needs the offsets halved to match.
  if (status === 'busy') {
    const s = STATUS_SHADES.busy;
    return (
      <g data-badge="busy">
        <circle cx={BX} cy={BY} r="3.6" fill="#fff" stroke={s.shadow} strokeWidth=".9" />
        <rect x={BX - 2.1} y={BY - 0.75} width="4.2" height="1.5" rx=".4" fill={s.middle} />
      </g>
    );
  }
  // Online and offline have no badge and are told apart by the figure's shades and the label.
  return null;
}

/** A small person figure in the shades of its status, with the away, busy or blocked badge. */
export function StatusIcon({ status, blocked = false, size = 16, title }: StatusIconProps) {
  const id = useSvgId('status');
  const s = STATUS_SHADES[status];
  // A blocked busy contact without a title reads "Busy (blocked)".
  const label = title ?? (blocked ? `${STATUS_LABEL[status]} (blocked)` : STATUS_LABEL[status]);
  // Head and body share one gradient. Its centre and radius are fractions of the painted shape's
  // own box, so each of the two gets its own highlight.
  const paint = `url(#${id})`;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 16 16"
      width={size}
      height={size}
      role="img"
      aria-label={label}
      data-status={status}
      data-blocked={blocked || undefined}
    >
      <title>{label}</title>
      <defs>
        <radialGradient id={id} cx=".35" cy=".3" r=".8">
          <stop offset="0" stopColor={s.highlight} />
          <stop offset=".5" stopColor={s.middle} />
          <stop offset="1" stopColor={s.shadow} />
        </radialGradient>
      </defs>
      <path
        d="M1 15.3c0-4.2 2.7-6.7 6-6.7s6 2.5 6 6.7z"
        fill={paint}
        stroke={s.shadow}
        strokeWidth=".8"
        strokeLinejoin="round"
      />
      <circle cx="7" cy="4.6" r="3.4" fill={paint} stroke={s.shadow} strokeWidth=".8" />
      <ellipse cx="6.1" cy="3.3" rx="1.5" ry=".9" fill="#fff" opacity=".6" />
      <Badge status={status} blocked={blocked} />
    </svg>
  );
}
