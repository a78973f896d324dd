/** The words of the row kinds that are drawn as one line: nudges, winks and call log lines. */

export const nudgeText = (own: boolean, name: string): string =>
  own ? 'You have just sent a nudge.' : `${name} just sent you a nudge!`;

export const winkText = (own: boolean, name: string, label: string): string =>
  own ? `You sent a wink: ${label}` : `${name} sent you a wink: ${label}`;

export interface CallSummary {
  kind?: unknown;
  outcome?: unknown;
  duration?: unknown;
}

export function callLabel(kind: unknown): string {
  return kind === 'video' ? 'Video call' : kind === 'screen' ? 'Screen sharing' : 'Voice call';
}

/** "1:05" for 65 seconds; a missing or unreadable duration counts as 0. */
export function minutesAndSeconds(duration: unknown): string {
  const total = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.floor(duration) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function callText(call: CallSummary | null | undefined): string {
  const label = callLabel(call?.kind);
  switch (call?.outcome) {
    case 'answered':
      return `${label} · ${minutesAndSeconds(call.duration)}`;
    case 'declined':
      return `${label} declined`;
    case 'busy':
      return `${label} — busy`;
    default:
      return `Missed ${label.toLowerCase()}`;
  }
}

/** The `call` member of a call row's format, when it is an object. */
export function callOf(format: Record<string, unknown> | null): CallSummary | null {
  const call = format?.call;
  return call && typeof call === 'object' ? (call as CallSummary) : null;
}
