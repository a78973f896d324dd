/**
 * Headers that make every served object a download and nothing a browser would run: stored
 * bytes come from users, and an HTML or SVG object opened at the server's address would
 * otherwise run as a page of that origin.
 */

/** The file name as a plain quoted text (no quotes, backslashes or controls) and as UTF-8. */
function dispositionOf(name: string): string {
  // eslint-disable-next-line no-control-regex -- these are the characters being replaced
  const plain = name.replace(/["\\\u0000-\u001f\u007f]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function downloadHeaders(name: string): Record<string, string> {
  return {
    'Content-Disposition': dispositionOf(name || 'download'),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
}
