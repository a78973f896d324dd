/**
 * The Phoenix wire formats realtime-js speaks: "1.0.0" sends JSON objects; "2.0.0" sends JSON
 * arrays `[join_ref, ref, topic, event, payload]` plus binary frames for broadcasts (kind 3 from
 * the client, kind 4 to it) and plain binary pushes (kind 0).
 */

export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export class FrameError extends Error {}

const KIND_PUSH = 0;
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

/**
 * Normalises both text formats. Numeric refs become strings (7 becomes "7"), absent ones become
 * null, and a missing or null payload becomes an empty object. Topic and event must already be
 * strings.
 */
function asMessage(value: unknown): PhxMessage {
  if (!value || typeof value !== 'object') throw new FrameError('message is not an object');
  const m = value as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') throw new FrameError('message lacks topic or event');
  const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return { join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload: m.payload ?? {} };
}

/**
 * Reads length bytes first, then the fields they measure, in the same order. For a kind 0 frame
 * with lengths 1, 3 and 2, the join ref is byte 4, the topic bytes 5 to 7, the event bytes 8 and
 * 9, and the payload starts at byte 10.
 */
function decodeBinary(data: Buffer): PhxMessage {
  if (data.length < 1) throw new FrameError('empty binary frame');
  const kind = data[0];
  let offset = 1;
  const take = (length: number) => {
    // Without this check a truncated frame would pass unnoticed, because subarray clamps to the
    // end of the buffer instead of throwing.
    if (offset + length > data.length) throw new FrameError('binary frame too short');
    const slice = data.subarray(offset, offset + length);
    offset += length;
    return slice;
  };
  if (kind === KIND_USER_BROADCAST_PUSH) {
    // The sixth byte is the encoding flag, not a length, so only five fields follow.
    const [joinRefLength, refLength, topicLength, eventLength, metaLength, encoding] = take(6);
    const joinRef = take(joinRefLength).toString('utf8');
    const ref = take(refLength).toString('utf8');
    const topic = take(topicLength).toString('utf8');
    const userEvent = take(eventLength).toString('utf8');
    const meta = take(metaLength).toString('utf8');
    // The body has no length of its own: it is whatever remains, possibly nothing. An empty body
    // marked as JSON is rejected, since JSON.parse fails on an empty string.
    const body = data.subarray(offset);
    let payload: unknown;
    if (encoding === ENCODING_JSON) {
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        throw new FrameError('broadcast payload is not JSON');
      }
    } else {
      // Any encoding other than JSON lands here. Buffer.from copies the bytes, so the payload does
      // not share memory with the incoming frame.
      payload = Buffer.from(body);
    }
    const broadcast: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload };
    if (meta) {
      try {
        broadcast.meta = JSON.parse(meta);
      } catch {
        throw new FrameError('broadcast metadata is not JSON');
      }
    }
    // The user's event name sits inside the payload while the outer event is `broadcast`.
    // Zero-length refs become null, which the server's broadcast handler takes as no reply wanted.
    return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: broadcast };
  }
  if (kind === KIND_PUSH) {
    const [joinRefLength, topicLength, eventLength] = take(3);
    const joinRef = take(joinRefLength).toString('utf8');
    const topic = take(topicLength).toString('utf8');
    const event = take(eventLength).toString('utf8');
    return { join_ref: joinRef || null, ref: null, topic, event, payload: Buffer.from(data.subarray(offset)) };
  }
  throw new FrameError(`unknown binary frame kind ${kind}`);
}

export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): PhxMessage {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need protocol 2.0.0');
    return decodeBinary(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    // The length must be exactly five because the fields are told apart by position alone.
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError('2.0.0 frames are five-element arrays');
    const [join_ref, ref, topic, event, payload] = parsed;
    return asMessage({ join_ref, ref, topic, event, payload });
  }
  return asMessage(parsed);
}

/** Encodes a message for the client; binary broadcast payloads need 2.0.0 (null means: drop). */
export function encodeFrame(vsn: Vsn, message: PhxMessage): string | Buffer | null {
  const payload = message.payload as Record<string, unknown> | null;
  // Buffers are singled out because JSON.stringify would turn one into an object listing its
  // bytes.
  const binaryBroadcast =
    message.event === 'broadcast' && payload && typeof payload === 'object' && Buffer.isBuffer(payload.payload);
  if (binaryBroadcast) {
    if (vsn !== '2.0.0') return null;
    return encodeUserBroadcast(
      message.topic,
      String(payload.event ?? ''),
      payload.payload as Buffer,
      ENCODING_BINARY,
      payload.meta,
    );
  }
  if (vsn === '2.0.0') {
    return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify({
    topic: message.topic,
    event: message.event,
    payload: message.payload,
    ref: message.ref,
    join_ref: message.join_ref,
  });
}

/**
 * Writes five header bytes, then topic, event, metadata and body. A 10-byte topic and 2-byte event
 * without metadata put the body at offset 17.
 */
function encodeUserBroadcast(topic: string, event: string, body: Buffer, encoding: number, meta: unknown): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  const metaBytes = Buffer.from(meta === undefined ? '' : JSON.stringify(meta));
  // Each length must fit one byte, and Buffer.from would wrap 256 to 0. Encoded bytes are counted,
  // not characters.
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) {
    throw new FrameError('broadcast header field longer than 255 bytes');
  }
  const header = Buffer.from([KIND_USER_BROADCAST, topicBytes.length, eventBytes.length, metaBytes.length, encoding]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, body]);
}
