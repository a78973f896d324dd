/** The signalling messages two peer sessions exchange, and the check of one heard from outside. */

export type SignalMessage =
  | { type: 'description'; description: RTCSessionDescriptionInit }
  | { type: 'candidate'; candidate: RTCIceCandidateInit | null }
  | { type: 'bye' };

export type SignalKind = SignalMessage['type'];

/**
 * `typeof` reports "object" for null and for arrays too, so both are ruled out before a member is
 * read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** A well-formed signalling message, or null: whatever arrives is someone else's text. */
export function parseSignal(value: unknown): SignalMessage | null {
  if (!isObject(value)) return null;
  if (value.type === 'bye') return { type: 'bye' };
  if (value.type === 'description') {
    const d = value.description;
    // The browser's type also allows "pranswer" and "rollback"; here `{ type: 'rollback' }` gives
    // null, as does an offer without text in `sdp`.
    if (!isObject(d) || (d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') return null;
    return { type: 'description', description: { type: d.type, sdp: d.sdp } };
  }
  if (value.type === 'candidate') {
    const c = value.candidate;
    // A null candidate is a message in its own right, while a bare null from this function means
    // the value was refused.
    if (c === null) return { type: 'candidate', candidate: null };
    if (!isObject(c) || typeof c.candidate !== 'string') return null;
    // Copying member by member drops extras and turns wrongly typed ones into null: an
    // `sdpMLineIndex` of "0" becomes null, while the number 0 stays 0.
    return {
      type: 'candidate',
      candidate: {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
        usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
      },
    };
  }
  return null;
}
