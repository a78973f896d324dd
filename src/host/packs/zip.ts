/**
 * A small ZIP reader for sound packs: the end record (found through a trailing comment), the
 * central directory, stored and raw-DEFLATE entries. Only 32-bit sizes and offsets, one disk and
 * unencrypted entries; checksums are not verified. Entries are known by the last component of
 * their path, a later one replacing an earlier one of the same name.
 *
 * The whole directory is read and checked before anything is unpacked, so a hostile archive
 * costs no more than its own size: at most `maxEntries` entries, no two of which share bytes,
 * none unpacking past `maxRatio` times its packed size, all together past `maxTotal`.
 */
import { inflateRawSync } from 'node:zlib';

const END_RECORD = 0x06054b50;
const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const MAX_COMMENT = 65535;

/** Entries a pack may hold: far more than the sounds of the application and a manifest. */
export const MAX_ENTRIES = 1000;
/** Audio is packed already; an entry that unpacks to over a hundred times its size is a bomb. */
export const MAX_RATIO = 100;
/** Entries up to this size may compress as well as they like (a manifest, a silent clip). */
const RATIO_FREE_BYTES = 1024 * 1024;

export class ZipError extends Error {}

export interface ZipLimits {
  /** The most bytes all entries may hold once unpacked; larger archives fail with `tooLarge`. */
  maxTotal: number;
  tooLarge: string;
  maxEntries?: number;
  maxRatio?: number;
}

interface Entry {
  name: string;
  method: number;
  size: number;
  /** Where its local header starts and its data ends: the bytes it owns. */
  from: number;
  start: number;
  to: number;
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

function readDirectory(zip: Buffer, end: number, limits: ZipLimits): Entry[] {
  const count = zip.readUInt16LE(end + 10);
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  if (count > maxEntries)
    throw new ZipError(`The archive holds ${count} entries; a sound pack holds at most ${maxEntries}`);
  const directory = zip.readUInt32LE(end + 16);
  let at = directory;
  const entries: Entry[] = [];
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
    entries.push({ name, method, size, from: localOffset, start, to: start + compressedSize });
  }
  checkOverlaps(entries, directory, end);
  return entries;
}

/** Every entry's bytes are its own and lie before the directory: shared bytes unpack twice. */
function checkOverlaps(entries: Entry[], directory: number, end: number): void {
  const spans = entries.map((e) => ({ name: e.name, from: e.from, to: e.to }));
  spans.push({ name: 'the central directory', from: Math.min(directory, end), to: end });
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].from < spans[i - 1].to) {
      throw new ZipError(`Entries overlap in the archive (${spans[i - 1].name} and ${spans[i].name})`);
    }
  }
}

function checkSizes(entries: Entry[], limits: ZipLimits): void {
  const maxRatio = limits.maxRatio ?? MAX_RATIO;
  let total = 0;
  for (const entry of entries) {
    total += entry.size;
    if (total > limits.maxTotal) throw new ZipError(limits.tooLarge);
  }
  for (const entry of entries) {
    const packed = entry.to - entry.start;
    if (entry.size > RATIO_FREE_BYTES && entry.size > packed * maxRatio) {
      throw new ZipError(`${entry.name} unpacks to over ${maxRatio} times its packed size — not a sound pack`);
    }
  }
}

function unpack(zip: Buffer, entry: Entry): Buffer {
  const data = zip.subarray(entry.start, entry.to);
  let bytes: Buffer;
  if (entry.method === 0) {
    bytes = Buffer.from(data);
  } else {
    try {
      // Never inflate past the declared size: an entry that would is lying about it.
      bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        throw new ZipError(`Size mismatch in ${entry.name}`);
      throw new ZipError(`Could not unpack ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (bytes.length !== entry.size) throw new ZipError(`Size mismatch in ${entry.name}`);
  return bytes;
}

export function readZip(zip: Buffer, limits: ZipLimits): Map<string, Buffer> {
  const entries = readDirectory(zip, findEndRecord(zip), limits);
  checkSizes(entries, limits);
  const files = new Map<string, Buffer>();
  for (const entry of entries) files.set(lastComponent(entry.name), unpack(zip, entry));
  return files;
}
