/** Writes small ZIP archives for tests, with switches to make them lie. */
import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** 0 stored, 8 deflate (default), anything else is written as given with the data stored. */
  method?: number;
  /** Declared uncompressed size, when it should lie. */
  declaredSize?: number;
}

/**
 * Local parts and directory records are collected in one pass, because each directory record needs
 * the offset of its local header. An empty list yields just the 22-byte end record and the
 * comment.
 */
export function buildZip(entries: ZipEntry[], options: { comment?: Buffer } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    // Lengths below count encoded bytes, not characters: "é.txt" takes 6.
    const name = Buffer.from(entry.name, 'utf8');
    // Both headers get this same figure, so a false size is consistent between them, while the
    // compressed size stays true.
    const size = entry.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before offset moves on, as it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A stored 5-byte entry named "a.txt" adds 30 + 5 + 5, so the next one starts at 40.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset equals the length of all local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  // A 16-bit field: a comment over 65535 bytes makes this write throw.
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}
