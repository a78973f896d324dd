/** The words of the call window: phase labels, the title, the details line. */
import { formatDuration } from '../../calls/index.ts';
import type { CallKind, CallPhase, CallState } from '../../calls/index.ts';

/**
 * `||` rather than `??`, so an empty display name falls back as well as a missing one.
 */
export const nameOf = (s: Pick<CallState, 'other'>) => s.other?.display_name || 'Contact';

/**
 * Typing the table as a full `Record` makes the compiler ask for a label when a phase is added.
 * `declined` depends on the side: the caller reads "Ann declined", while the person called, or a
 * state without params, reads "Declined".
 */
export function phaseLabel(s: Pick<CallState, 'phase' | 'other' | 'duration' | 'params'>): string {
  const name = nameOf(s);
  const labels: Record<CallPhase, string> = {
    preparing: 'Preparing…',
    calling: `Calling ${name}…`,
    ringing: `${name} is calling you`,
    connecting: 'Connecting…',
    connected: formatDuration(s.duration),
    ended: 'Call ended',
    declined: s.params?.role === 'caller' ? `${name} declined` : 'Declined',
    busy: `${name} is busy`,
    missed: 'Missed call',
    'no-answer': 'No answer',
    failed: 'Call failed',
  };
  return labels[s.phase];
}

const KIND_WORDS: Record<CallKind, string> = { screen: 'Screen sharing', video: 'Video call', voice: 'Call' };

export const windowTitle = (name: string, kind: CallKind) => `${name} – ${KIND_WORDS[kind]}`;

/**
 * Counts in units of 1024 × 1024 bytes with one decimal, so 1,572,864 bytes give "1.5".
 */
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * An undecided route shows as an ellipsis, and the note about the muted other side is added only
 * while it applies.
 */
export function detailsLine(s: CallState): string {
  const path = s.relayed === null ? '…' : s.relayed ? 'relayed (TURN)' : 'direct (P2P)';
  return (
    `path: ${path} · connection: ${s.peerState} / ice ${s.iceState} · sent ${megabytes(s.bytesSent)} MB · ` +
    `received ${megabytes(s.bytesReceived)} MB · relay ${s.turnAvailable ? 'available' : 'not configured'}` +
    (s.remoteMuted ? ' · other side muted' : '')
  );
}
