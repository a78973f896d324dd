/**
 * Object keys for cloud copies. Storage refuses "#", "%" and anything outside plain ASCII in a
 * key, and supabase-js writes keys into its addresses unencoded, where "?" and "#" would cut them
 * short and ".." would climb a folder. So every segment of a key keeps only letters, digits,
 * spaces and "._()-"; the real file name travels in the sealed transfer details, not in the key.
 */

const UNSAFE = /[^A-Za-z0-9 ._()-]/gu;
const MAX_SEGMENT = 120;
const MAX_EXTENSION = 16;

/**
 * One segment made storage-safe: each other character becomes "_"; a segment of nothing but dots
 * becomes "file"; a long one is cut before its extension. Safe segments come back unchanged, so
 * making a key safe twice gives the same key.
 */
export function storageSafeSegment(segment: string): string {
  let safe = segment.normalize('NFC').replace(UNSAFE, '_');
  if (/^\.*$/u.test(safe)) return 'file';
  if (safe.length > MAX_SEGMENT) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= MAX_EXTENSION ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_SEGMENT - extension.length) + extension;
  }
  return safe;
}

/** The key an upload is stored under; a path with an empty segment is refused. */
export function storageKeyOf(storagePath: string): string {
  const segments = storagePath.split('/');
  if (segments.some((segment) => segment === ''))
    throw new Error(`invalid storage path: ${JSON.stringify(storagePath)}`);
  return segments.map(storageSafeSegment).join('/');
}
