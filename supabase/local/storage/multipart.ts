/**
 * A streaming reader of multipart/form-data, as supabase-js sends a Blob or File upload: small
 * fields are kept, the one file part is handed on chunk by chunk so it never sits in memory.
 */

export interface MultipartResult {
  fields: Record<string, string>;
  fileType: string | null;
  sawFile: boolean;
}

export class MultipartError extends Error {}

/**
 * Caps, in bytes, what may pile up in memory: one field's value, or a preamble or header block
 * whose end has not arrived.
 */
const FIELD_LIMIT = 64 * 1024;

export function boundaryOf(contentType: string): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]).trim() : null;
}

interface PartHeaders {
  name: string | null;
  filename: string | null;
  type: string | null;
}

function parsePartHeaders(text: string): PartHeaders {
  const result: PartHeaders = { name: null, filename: null, type: null };
  for (const line of text.split('\r\n')) {
    const at = line.indexOf(':');
    if (at < 0) continue;
    const key = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    if (key === 'content-disposition') {
      // The name must follow a semicolon or the start, so the pattern cannot match inside
      // filename=. Backslash escapes are kept as written.
      const name = /(?:^|;)\s*name="((?:[^"\\]|\\.)*)"/i.exec(value);
      const filename = /(?:^|;)\s*filename="((?:[^"\\]|\\.)*)"/i.exec(value);
      result.name = name ? name[1] : null;
      result.filename = filename ? filename[1] : null;
    } else if (key === 'content-type') {
      result.type = value;
    }
  }
  return result;
}

/**
 * A state machine over a growing buffer: preamble, after, then headers, body and after for each
 * part, until done. Each onFileChunk call is awaited before more input is pulled, so a slow
 * consumer slows the reading.
 */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  onFileChunk: (chunk: Buffer) => Promise<void>,
): Promise<MultipartResult> {
  const opening = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the delimiter, not to the part's content; the
  // first boundary may come without one.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const result: MultipartResult = { fields: {}, fileType: null, sawFile: false };
  let buffer: Buffer = Buffer.alloc(0);
  let state = 'preamble' as 'preamble' | 'headers' | 'body' | 'after' | 'done';
  let part: PartHeaders | null = null;
  let field: Buffer[] = [];
  let fieldSize = 0;
  let isFile = false;

  const emit = async (chunk: Buffer) => {
    if (chunk.length === 0) return;
    if (isFile) return onFileChunk(chunk);
    fieldSize += chunk.length;
    if (fieldSize > FIELD_LIMIT) throw new MultipartError('form field too large');
    field.push(chunk);
  };

  // Returns true when it moved to another state and should run again, false when it needs more
  // bytes or the body is done.
  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const at = buffer.indexOf(opening);
        if (at < 0) {
          if (buffer.length > FIELD_LIMIT) throw new MultipartError('no multipart boundary found');
          return false;
        }
        buffer = buffer.subarray(at + opening.length);
        state = 'after';
        return true;
      }
      case 'after': {
        // The two bytes after a boundary decide what follows: -- ends the body, a line break
        // starts another part.
        if (buffer.length < 2) return false;
        const mark = buffer.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          state = 'done';
          return false;
        }
        if (mark !== '\r\n') throw new MultipartError('malformed multipart boundary');
        buffer = buffer.subarray(2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffer.length > FIELD_LIMIT) throw new MultipartError('multipart headers too large');
          return false;
        }
        part = parsePartHeaders(buffer.subarray(0, end).toString('utf8'));
        buffer = buffer.subarray(end + 4);
        // A part with an empty or absent name counts as the file even without a filename.
        isFile = part.filename !== null || part.name === '' || part.name === null;
        if (isFile) {
          if (result.sawFile) throw new MultipartError('only one file per upload');
          result.sawFile = true;
          result.fileType = part.type;
        }
        field = [];
        fieldSize = 0;
        state = 'body';
        return true;
      }
      case 'body': {
        const at = buffer.indexOf(delimiter);
        if (at < 0) {
          // Keep a tail that could be the start of a delimiter split across chunks.
          const safe = buffer.length - (delimiter.length - 1);
          // For boundary XyZ the delimiter has 7 bytes, so 6 are held back: of 64 buffered bytes,
          // 58 are handed on.
          if (safe > 0) {
            await emit(buffer.subarray(0, safe));
            buffer = buffer.subarray(safe);
          }
          return false;
        }
        await emit(buffer.subarray(0, at));
        // A repeated field name overwrites the earlier value.
        if (!isFile && part?.name) result.fields[part.name] = Buffer.concat(field).toString('utf8');
        buffer = buffer.subarray(at + delimiter.length);
        state = 'after';
        return true;
      }
      default:
        return false;
    }
  };

  for await (const chunk of body) {
    // Whatever follows the closing boundary is read and dropped; leaving the loop here would close
    // the iterator with input unread.
    if (state === 'done') continue;
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    while (await step()) {
      /* keep parsing what is buffered */
    }
  }
  // File chunks may already have been handed on when this throws, so the caller has to discard
  // what it received.
  if ((state as string) !== 'done') throw new MultipartError('multipart body ended early');
  return result;
}
