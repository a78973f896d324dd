/**
 * Nesting bounds for values that come from clients. Postgres parses JSON and expressions
 * recursively and fails with "stack depth limit exceeded" far below what a request can carry,
 * so depth is measured here first, without recursion, and a value past its bound is refused.
 */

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

/** Request bodies of REST and auth: far deeper than any row or metadata the app writes. */
export const BODY_MAX_DEPTH = 64;
