/**
 * A small ZIP reader for sound packs: the end record (found through a trailing comment), the
 * central directory, stored and raw-DEFLATE entries. Only 32-bit sizes and offsets, one disk and
 * unencrypted entries; checksums are not verified. Entries are known by the last component of
 * their path, a later one replacing an earlier one of the same name.
 */
import { inflateRawSync } from 'node:zlib';

const END_RECORD = 0x06054b50;
const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT = 65535;

export class ZipError extends Error {}

export interface ZipLimits {
  /** The most bytes all entries may hold once unpacked; larger archives fail with `tooLarge`. */
  maxTotal: number;
  tooLarge: string;
}

function lastComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1];
}

function findEndRecord(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - (MAX_COMMENT + 22));
  for (let at = zip.length - 22; at >= lowest; at--) {
    if (zip.readUInt32LE(at) === END_RECORD) return at;
  }
  throw new ZipError('Not a zip file');
}

export function readZip(zip: Buffer, limits: ZipLimits): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  const end = findEndRecord(zip);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL_ENTRY) throw new ZipError('Bad central directory');
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localOffset = zip.readUInt32LE(at + 42);
    if (at + 46 + nameLength > zip.length) throw new ZipError('Bad central directory');
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;

    if (localOffset + 30 > zip.length || zip.readUInt32LE(localOffset) !== LOCAL_HEADER)
      throw new ZipError('Bad local header');
    const start = localOffset + 30 + zip.readUInt16LE(localOffset + 26) + zip.readUInt16LE(localOffset + 28);
    if (start + compressedSize > zip.length) throw new ZipError(`The archive ends inside ${name}`);
    if (method !== 0 && method !== 8) throw new ZipError(`Unsupported compression method ${method}`);
    total += size;
    if (total > limits.maxTotal) throw new ZipError(limits.tooLarge);

    const data = zip.subarray(start, start + compressedSize);
    let bytes: Buffer;
    if (method === 0) {
      bytes = Buffer.from(data);
    } else {
      try {
        // Never inflate past the declared size: an entry that would is lying about it.
        bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
          throw new ZipError(`Size mismatch in ${name}`);
        throw new ZipError(`Could not unpack ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (bytes.length !== size) throw new ZipError(`Size mismatch in ${name}`);
    entries.set(lastComponent(name), bytes);
  }
  return entries;
}
