/**
 * The pixels of a tray image as the desktop's tray protocol wants them: 32-bit ARGB in network
 * byte order. Only 8-bit RGBA and RGB images that are not interlaced are read (the application's
 * own images are RGBA); anything else gives none, and the tray then shows no picture rather than
 * a wrong one.
 */
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of the three neighbours lies nearest to a + b - c; ties go to a, then to b. With
 * a = 10, b = 20 and c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function pngToArgb(png: Buffer): Pixmap | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const [depth, colour, , , interlace] = chunk.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0 || width > 4096 || height > 4096)
        return null;
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // A PNG may split one zlib stream over several IDAT chunks, so the pieces are gathered in
      // file order and inflated together.
      data.push(chunk);
    } else if (type === 'IEND') {
      break;
    }
    // The length counts only the chunk's data; the other 12 bytes are the length field, the type
    // and the trailing checksum.
    at += 12 + length;
  }
  if (!width || !height) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row has one filter byte before its pixels: an RGBA row 2 pixels wide has a stride of 8
  // and takes 9 bytes.
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the bytes already rebuilt in pixels, not from raw, so rows and bytes
      // must be worked through in order. Those outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const value = line[x];
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, corner);
      if (filter > 4) return null;
      // The sum wraps at a byte: 200 + 100 is stored as 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0, o = 0; o < argb.length; i += channels, o += 4) {
    argb[o] = channels === 4 ? pixels[i + 3] : 255;
    argb[o + 1] = pixels[i];
    argb[o + 2] = pixels[i + 1];
    argb[o + 3] = pixels[i + 2];
  }
  return { width, height, argb };
}
