/**
 * What a file card says and offers for a transfer's state, as data: the status line, its tone,
 * the buttons, the progress bar and the danger warning. The card only draws this.
 */
import { PAGE_WORDS } from '../../../bridge/system-words.ts';
import { formatBytes, isDangerous } from '../../../transfers/index.ts';
import type { LocalTransfer } from '../../../transfers/index.ts';

export type CardAction = 'accept' | 'decline' | 'cancel' | 'retry' | 'reveal' | 'open';

export interface CardButton {
  action: CardAction;
  label: string;
  primary?: boolean;
}

export interface CardModel {
  status: string;
  failed: boolean;
  buttons: CardButton[];
  /** The percentage for the bar, or null when no bar shows. */
  bar: number | null;
  warning: string | null;
  look: 'done' | 'ended' | 'open';
}

export const LOCKED_STATUS = `🔒 This file is end-to-end encrypted with a key ${PAGE_WORDS.thisComputer} does not have.`;
export const REVEAL_LABEL = `Show in ${PAGE_WORDS.fileManager}`;

/**
 * A zero size is answered first, since 0 / 0 would give NaN. Progress beyond the size is held at
 * 100, and rounding can reach 100 early: 996 of 1000 bytes is 99.6, so 100.
 */
export function percentOf(t: Pick<LocalTransfer, 'progress' | 'size'>): number {
  if (t.size === 0) return 0;
  return Math.min(100, Math.round((t.progress / t.size) * 100));
}

const button = (action: CardAction, label: string, primary = false): CardButton => ({ action, label, primary });
/**
 * One object shared by the models that offer Cancel, so a caller must not change a button it
 * receives.
 */
const CANCEL = button('cancel', 'Cancel');

/**
 * Works out what the states have in common first, lets the locked case answer next, and leaves the
 * rest to the switch. It reads nothing but its arguments and module constants, so it can be tested
 * without drawing.
 */
export function cardModel(t: LocalTransfer, sender: boolean, other: string): CardModel {
  const mode = t.mode === 'cloud' ? 'via cloud' : 'direct';
  const pct = percentOf(t);
  const dangerous = !sender && isDangerous(t.name);
  // Stays through done and failed, because the file may already be on the receiver's disk; a
  // declined or cancelled transfer drops it.
  const warning =
    dangerous && t.state !== 'declined' && t.state !== 'cancelled'
      ? `This file type can run programs on ${PAGE_WORDS.thisComputer}. Only accept it if you asked ${other} for it.`
      : null;
  // An accepted transfer gets its bar with the first bytes. A transferring one at 0 bytes yields
  // 0, not null, so an empty bar is drawn.
  const bar =
    t.state === 'transferring' || t.state === 'uploading' || (t.state === 'accepted' && t.progress > 0) ? pct : null;
  const look = t.state === 'done' ? 'done' : ['failed', 'declined', 'cancelled'].includes(t.state) ? 'ended' : 'open';
  // Spread first in each result below, so that the failed case can override the tone.
  const base = { failed: false, bar, warning, look } as const;

  // Must come before the switch, whose offered and uploaded cases would give the receiver an
  // accept button. The sender of a locked file, and its other states, go on to the switch.
  if (t.locked && !sender && (t.state === 'offered' || t.state === 'uploaded'))
    return { ...base, status: LOCKED_STATUS, buttons: [button('decline', 'Decline')] };

  switch (t.state) {
    case 'offered':
      return sender
        ? { ...base, status: `Waiting for ${other} to accept… (${mode})`, buttons: [CANCEL] }
        : {
            ...base,
            status: `${other} wants to send you this file (${mode}).`,
            buttons: [button('accept', 'Accept', true), button('decline', 'Decline')],
          };
    case 'uploading':
      return sender
        ? { ...base, status: `Uploading to the cloud… ${pct}%`, buttons: [CANCEL] }
        : { ...base, status: `${other} is uploading it to the cloud — it downloads by itself when ready`, buttons: [] };
    case 'uploaded':
      return sender
        ? { ...base, status: `In the cloud, waiting for ${other} to download.`, buttons: [CANCEL] }
        : {
            ...base,
            status: `${other} left this file for you in the cloud.`,
            buttons: [button('accept', 'Download', true), button('decline', 'Decline')],
          };
    case 'accepted':
      return {
        ...base,
        status: sender
          ? 'Accepted — connecting directly… (switches to the cloud if that fails)'
          : 'Accepted — connecting to the sender…',
        buttons: [CANCEL],
      };
    case 'transferring': {
      let status = `${sender ? 'Sending' : 'Receiving'} ${pct}% · ${formatBytes(t.progress)} of ${formatBytes(t.size)}`;
      // Speed shows only while active, so a figure left from before a pause does not appear. At
      // 1,000,000 of 2,000,000 bytes and 2048 a second, the sender reads "Sending 50% · 977 KB of
      // 1.9 MB · 2 KB/s".
      if (t.speed > 0 && t.active) status += ` · ${formatBytes(t.speed)}/s`;
      if (!t.active) status += ' · paused, will resume when reconnected';
      return { ...base, status, buttons: [CANCEL] };
    }
    case 'done': {
      const buttons: CardButton[] = [];
      if (t.localPath) {
        buttons.push(button('reveal', REVEAL_LABEL));
        // A dangerous name keeps the reveal button but gets no Open, so the card never launches a
        // program itself.
        if (!sender && !isDangerous(t.name)) buttons.push(button('open', 'Open'));
      }
      return { ...base, status: sender ? `Sent (${mode}).` : `Received (${mode}).`, buttons };
    }
    case 'declined':
      return { ...base, status: sender ? `${other} declined.` : 'You declined.', buttons: [] };
    case 'cancelled':
      return { ...base, status: 'Cancelled.', buttons: [] };
    // An empty error text also reads "unknown error". The receiver can retry only a cloud
    // transfer; a direct one has to be retried by the sender.
    case 'failed':
      return {
        ...base,
        failed: true,
        status: `Failed: ${t.error || 'unknown error'}`,
        buttons: sender || t.mode === 'cloud' ? [button('retry', 'Retry')] : [],
      };
    // A state without a case still draws a card, with a blank status and no buttons.
    default:
      return { ...base, status: '', buttons: [] };
  }
}
