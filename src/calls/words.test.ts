/*
 * Pins the exact wording of calls: durations, the log line of a call, and the call window's label,
 * title and details line. The functions under test take plain values or a hand-built state, so no
 * engine or window is started. Strings are compared whole, so a changed dash, ellipsis or space
 * fails a row.
 */
import { describe, expect, it } from 'vitest';
import { callLogBody } from './callLog.ts';
import { formatDuration } from './types.ts';
import { detailsLine, phaseLabel, windowTitle } from '../views/call/labels.ts';
import { initialCallState } from './types.ts';
import type { CallPhase, CallState } from './types.ts';

describe('durations', () => {
  // The rows sit on both sides of the carries: 59:59 turns into 1:00:00 between 3599 and 3600.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [65, '1:05'],
    [247, '4:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_061, '10:01:01'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The duration follows only an answered call; a missed one takes other words.
  it.each([
    ['video', 'answered', 65, 'video call · 1:05'],
    ['voice', 'answered', 3725, 'voice call · 1:02:05'],
    ['video', 'missed', 0, 'Missed video call'],
    ['screen', 'missed', 0, 'Missed screen call'],
  ] as const)('a %s call %s after %i s is logged as "%s"', (kind, outcome, seconds, body) => {
    expect(callLogBody(kind, outcome, seconds)).toBe(body);
  });
});

describe('the call window words', () => {
  const bob = { id: 'b', display_name: 'Bob' } as CallState['other'];
  // The default `bob` steps in only for undefined, so a null passed on purpose reaches phaseLabel
  // as a contact not known yet.
  const at = (phase: CallPhase, role: 'caller' | 'callee', other = bob, duration = 0) =>
    phaseLabel({ phase, other, duration, params: { conversationId: 'c', kind: 'voice', role } });

  // `declined` appears for both roles because its words depend on who turned the call down.
  it.each([
    ['preparing', 'caller', 'Preparing…'],
    ['calling', 'caller', 'Calling Bob…'],
    ['ringing', 'callee', 'Bob is calling you'],
    ['connecting', 'callee', 'Connecting…'],
    ['ended', 'caller', 'Call ended'],
    ['declined', 'caller', 'Bob declined'],
    ['declined', 'callee', 'Declined'],
    ['busy', 'caller', 'Bob is busy'],
    ['missed', 'callee', 'Missed call'],
    ['no-answer', 'caller', 'No answer'],
    ['failed', 'caller', 'Call failed'],
  ] as const)('%s for the %s reads "%s"', (phase, role, label) => {
    expect(at(phase, role)).toBe(label);
  });

  it('shows the duration while connected and "Contact" for a name not known yet', () => {
    expect(at('connected', 'caller', bob, 3725)).toBe('1:02:05');
    expect(at('calling', 'caller', null)).toBe('Calling Contact…');
  });

  it.each([
    ['screen', 'Bob – Screen sharing'],
    ['video', 'Bob – Video call'],
    ['voice', 'Bob – Call'],
  ] as const)('titles a %s call "%s"', (kind, title) => {
    expect(windowTitle('Bob', kind)).toBe(title);
  });

  // Megabytes are counted as 1,048,576 bytes: 1,572,864 reads 1.5 MB. `relayed` left at null gives
  // "path: …".
  it.each([
    [{}, 'path: … · connection: new / ice new · sent 0.0 MB · received 0.0 MB · relay not configured'],
    [
      {
        relayed: true,
        peerState: 'connected',
        iceState: 'connected',
        bytesSent: 1_572_864,
        bytesReceived: 10_485_760,
        turnAvailable: true,
        remoteMuted: true,
      },
      'path: relayed (TURN) · connection: connected / ice connected · sent 1.5 MB · received 10.0 MB · relay available · other side muted',
    ],
    [
      { relayed: false },
      'path: direct (P2P) · connection: new / ice new · sent 0.0 MB · received 0.0 MB · relay not configured',
    ],
  ] as Array<[Partial<CallState>, string]>)('the details line of %o', (partial, line) => {
    expect(detailsLine({ ...initialCallState(), ...partial })).toBe(line);
  });
});
