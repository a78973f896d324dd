/**
 * Bounds on what one client may put into a channel. A payload is stored (presence) and handed
 * to every other member, so its size and nesting are checked once, on the way in, without
 * recursion: a deeply nested value must never reach code that walks it recursively.
 */

import { depthOf } from '../json-depth.ts';

export { depthOf };

export const BROADCAST_MAX_BYTES = 256 * 1024;
export const PRESENCE_MAX_BYTES = 8 * 1024;
export const PAYLOAD_MAX_DEPTH = 16;

/** Why a payload is refused, or null when it is within bounds. */
export function payloadProblem(value: unknown, maxBytes: number, maxDepth = PAYLOAD_MAX_DEPTH): string | null {
  if (ArrayBuffer.isView(value)) {
    return value.byteLength > maxBytes ? `PayloadTooLarge: payload larger than ${maxBytes} bytes` : null;
  }
  if (depthOf(value, maxDepth) > maxDepth) return `PayloadTooDeep: payload nested deeper than ${maxDepth} levels`;
  const size = Buffer.byteLength(JSON.stringify(value) ?? '');
  return size > maxBytes ? `PayloadTooLarge: payload larger than ${maxBytes} bytes` : null;
}

/** Fields of a broadcast payload that name its sender; they must name the caller. */
export const SENDER_FIELDS = ['from', 'user_id'] as const;

/** The sender field that names someone other than `sender`, or null. */
export function forgedSender(payload: unknown, sender: string | null): string | null {
  if (!payload || typeof payload !== 'object' || ArrayBuffer.isView(payload)) return null;
  const record = payload as Record<string, unknown>;
  for (const field of SENDER_FIELDS) {
    if (field in record && record[field] !== sender) return field;
  }
  return null;
}
