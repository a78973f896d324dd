/**
 * File names that mean the same plain file on Windows, macOS and Linux. Windows keeps device
 * names (CON, NUL, COM1, …, with any extension), refuses < > : " / \ | ? * and controls, and
 * drops a trailing dot or space; macOS reads ":" as "/". A pack written on one system must not
 * name a device, an alternate data stream or another file on the next.
 */

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- these are the characters being refused
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const MAX_BYTES = 255;

export function isPortableFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !FORBIDDEN.test(name) &&
    !RESERVED.test(name) &&
    !/[. ]$/.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_BYTES
  );
}
