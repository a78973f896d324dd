/**
 * Bounds on what one client may put into a channel. A payload is stored (presence) and handed
 * to every other member, so its size and nesting are checked once, on the way in, without
 * recursion: a deeply nested value must never reach code that walks it recursively.
 */

export const BROADCAST_MAX_BYTES = 256 * 1024;
export const PRESENCE_MAX_BYTES = 8 * 1024;
export const PAYLOAD_MAX_DEPTH = 16;

/** The nesting depth of a JSON value, or Infinity once it passes `limit`. */
export function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object' || ArrayBuffer.isView(item)) continue;
    if (depth > limit) return Infinity;
    deepest = Math.max(deepest, depth);
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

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
