/*
 * Serves object upload, download, signing, listing, info and deletion over HTTP, pairing each row
 * of `storage.objects` with a file on disk that the row's `version` names. `handleStorage` decodes
 * the route, picks a branch and hands it to the helpers, which look up the row first and touch the
 * file afterwards. An upload runs the other way round: bytes go to a temporary file, that file is
 * renamed into place, and only then does the row point at it. Helpers report refusals by throwing
 * `StorageError`, which the single catch in `handleStorage` turns into the JSON answer; other
 * errors pass on to its caller.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SessionEndedError, type CallerContext, type Database } from '../db.ts';
import { BodyTooLargeError, CORS_HEADERS, header, identify, readBody, sendJson } from '../http.ts';
import { signJwt, verifyJwt } from '../jwt.ts';
import { isPgError } from '../rest/errors.ts';
import { downloadHeaders } from './download-headers.ts';
import { boundaryOf, MultipartError, readMultipart } from './multipart.ts';

/**
 * The `/storage/v1` endpoints supabase-js and the host use. Object rows live in
 * `storage.objects` and are written and read as the caller, so the bucket policies of the
 * migrations decide every access; the bytes live in files named by the row's version.
 */

export interface StorageContext {
  /**
   * `asCaller` is handed the caller's role and claims, while `transaction` runs without them;
   * choosing between the two decides whether a query is subject to the caller's rights.
   */
  db: Database;
  /**
   * Checks the callers' tokens and also signs download URLs, so changing it invalidates every
   * signed URL still in circulation.
   */
  jwtSecret: string;
  /**
   * Holds `tmp` and `objects`. Both must stay on one filesystem, because an upload is moved
   * between them with `rename`, which cannot cross devices.
   */
  root: string;
  /** Upper bound for any object, also where a bucket sets none. */
  uploadLimit: number;
  /** Opens the file an upload is received into; tests point it at a failing device. */
  openUploadFile?: (file: string) => WriteStream;
}

/**
 * `httpStatus` goes on the response line, while `statusCode` goes into the JSON body, and the two
 * often differ: a missing object is sent as HTTP 400 with `statusCode` '404'.
 */
class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

// The storage service answers 400 for every client error and names the real one in
// `statusCode`; only an oversized body (413) and an unsatisfiable range (416) keep theirs.
const storageErrors = {
  // Each entry is a function, so every throw gets its own error with its own stack trace.
  notFound: () => new StorageError(400, '404', 'not_found', 'Object not found'),
  bucketNotFound: () => new StorageError(400, '404', 'Bucket not found', 'Bucket not found'),
  // The default text serves refusals by a row policy; `translate` passes a message of its own when
  // another rule refused.
  denied: (message = 'new row violates row-level security policy') =>
    new StorageError(400, '403', 'Unauthorized', message),
  duplicate: () => new StorageError(400, '409', 'Duplicate', 'The resource already exists'),
  tooLarge: () => new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidJwt: (message: string) => new StorageError(400, '400', 'InvalidJWT', message),
  invalidKey: (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`),
  mime: (type: string) => new StorageError(400, '415', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalid: (message: string) => new StorageError(400, '400', 'InvalidRequest', message),
  signature: () => new StorageError(400, '400', 'InvalidSignature', 'Invalid signature'),
  quota: (message: string) => new StorageError(413, '413', 'QuotaExceeded', message),
  noSpace: () => new StorageError(507, '507', 'InsufficientStorage', 'The server has no room left for this upload'),
  writeFailed: () => new StorageError(500, '500', 'InternalError', 'The server could not store this upload'),
};

/** A failed write of an upload, as the answer to that one request; the data already stored stays. */
function writeError(error: unknown): StorageError {
  // Only errors from the system carry a `code`, and the optional chaining tolerates a null error.
  // A full disk (ENOSPC) and an exhausted disk quota (EDQUOT) become 507, anything else 500. The
  // cause is logged here because the client gets only a general text.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  console.error('[storage] upload write failed:', code ?? (error instanceof Error ? error.message : error));
  return code === 'ENOSPC' || code === 'EDQUOT' ? storageErrors.noSpace() : storageErrors.writeFailed();
}

function sendStorageError(res: ServerResponse, e: StorageError, extra: Record<string, string> = {}) {
  sendJson(res, e.httpStatus, { statusCode: e.statusCode, code: e.error, error: e.error, message: e.message }, extra);
}

// The keys the storage service accepts: printable, no control characters, no leading slash.
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/u;

/**
 * Splitting on '/' catches empty segments, so `a//b` and `a/` are refused as well as `/a`. `\w`
 * covers ASCII letters only, so `é.png` is refused too. Dots are allowed and `../a` passes, which
 * is why a key must not be used to build a file path; files are named by version instead.
 */
function checkKey(key: string): void {
  if (
    !key ||
    key.length > 1024 ||
    key.startsWith('/') ||
    !VALID_KEY.test(key) ||
    key.split('/').some((s) => s === '')
  ) {
    throw storageErrors.invalidKey(key);
  }
}

/**
 * Parsed from the JSON text that `Store.bucket` selects, so the field names must match the keys
 * built in that query.
 */
interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null leaves only the server-wide `uploadLimit` in force.
   */
  file_size_limit: number | null;
  /**
   * Null and an empty list both admit every type.
   */
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  /**
   * The columns come from `OBJECT_COLUMNS`; `metadata` arrives as JSON text and is parsed in
   * `serveObject`.
   */
  id: string;
  /**
   * Names the file with the bytes. A row without a version has no file and is answered as not
   * found.
   */
  version: string | null;
  metadata: string | null;
  updated_at: string;
}

/**
 * The time is shifted to UTC before formatting because "GMT" is a fixed literal in the pattern.
 * The result is already an HTTP date and goes into `Last-Modified` unchanged.
 */
const OBJECT_COLUMNS = `id::text, version, metadata::text,
  to_char(updated_at at time zone 'UTC', 'Dy, DD Mon YYYY HH24:MI:SS "GMT"') as updated_at`;

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

class Store {
  constructor(private readonly ctx: StorageContext) {}

  /**
   * The pattern admits just hex digits and hyphens, so no slash or dot from a row can lead the
   * path out of `objects`. A mismatch throws a plain `Error`, which `handleStorage` rethrows
   * instead of answering as a client error.
   */
  objectFile(version: string): string {
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('bad object version');
    return path.join(this.ctx.root, 'objects', version);
  }

  /**
   * Creates both directories, since the later rename needs `objects` to exist. Only a path is
   * returned; the file itself comes into being when `receive` opens it.
   */
  async tempFile(): Promise<string> {
    await mkdir(path.join(this.ctx.root, 'tmp'), { recursive: true, mode: 0o700 });
    await mkdir(path.join(this.ctx.root, 'objects'), { recursive: true, mode: 0o700 });
    return path.join(this.ctx.root, 'tmp', randomUUID());
  }

  /**
   * Looks the bucket up without a caller, so its limits and public flag are found whoever asks. A
   * null `public` column counts as private, and an unknown id gives null for the calling code to
   * answer.
   */
  async bucket(id: string): Promise<Bucket | null> {
    const rows = await this.ctx.db.transaction((q) =>
      q.query<{ bucket: string }>(
        `select json_build_object('id', id, 'public', coalesce(public, false), 'file_size_limit', file_size_limit,
                                  'allowed_mime_types', allowed_mime_types)::text as bucket
           from storage.buckets where id = $1`,
        [id],
      ),
    );
    return rows[0] ? (JSON.parse(rows[0].bucket) as Bucket) : null;
  }
}

/**
 * Throws instead of returning an anonymous caller, so code after it can rely on a role and claims.
 * Any failure other than a missing or expired token is reported as an invalid signature.
 */
function callerOf(req: IncomingMessage, url: URL, secret: string): CallerContext {
  const caller = identify(req, url, secret);
  if (!caller.ok) {
    if (caller.reason === 'missing')
      throw storageErrors.invalidJwt("headers must have required property 'authorization'");
    throw storageErrors.invalidJwt(caller.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  return { role: caller.role, claims: caller.claims, method: req.method, path: url.pathname };
}

/** Writes one chunk, waiting for room; a failed write rejects instead of waiting for ever. */
function writeChunk(out: WriteStream, chunk: Buffer, failed: () => unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Settles the promise and takes both listeners off again; without that, every chunk that had
    // to wait would leave listeners behind on the stream. `failed()` is consulted as well because
    // the error may have been recorded by the listener in `receive`.
    const done = (error?: unknown) => {
      out.off('drain', onDrain);
      out.off('error', onError);
      if (error ?? failed()) reject(error ?? failed());
      else resolve();
    };
    const onDrain = () => done();
    const onError = (error: unknown) => done(error);
    // A stream that failed earlier will not emit `drain` or a second `error`, so waiting on it
    // would never end.
    if (failed()) return reject(failed());
    out.once('error', onError);
    // `write` returns true while the stream's buffer has room, and the chunk counts as accepted at
    // once. On false the promise waits for `drain`, which slows reading of the request to the
    // speed of the disk.
    if (out.write(chunk)) done();
    else out.once('drain', onDrain);
  });
}

/**
 * Marks an error as coming from the output file, so the catch in `receive` can tell a disk problem
 * from a broken request or an exceeded limit.
 */
class WriteFailure extends Error {
  constructor(readonly reason: unknown) {
    super('upload write failed');
  }
}

/** Receives the body into a temporary file, counting bytes against the limits as they come. */
async function receive(
  req: IncomingMessage,
  file: string,
  limit: number,
  open: (file: string) => WriteStream,
): Promise<{ size: number; etag: string; type: string | null; cacheControl: string | null }> {
  const out = open(file);
  // Keeps the first error only; later ones are usually consequences of it. `writeChunk` reads it
  // through the callback it is given.
  let failure: unknown = null;
  // Attached right after opening, because a file that cannot be opened reports it by an event, and
  // an `error` event without a listener would bring the process down.
  out.on('error', (error) => {
    failure ??= error;
  });
  const hash = createHash('md5');
  let size = 0;
  // Counts before writing, so the chunk that crosses the limit never reaches the file. With a
  // limit of 10 and chunks of 6 and 5 bytes, the first is stored and the second brings `size` to
  // 11 and throws. For multipart bodies it is called by `readMultipart`, so the count covers what
  // the parser passes on, not the raw body.
  const take = async (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) throw storageErrors.tooLarge();
    hash.update(chunk);
    await writeChunk(out, chunk, () => failure).catch((error: unknown) => {
      throw new WriteFailure(error);
    });
  };
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', () => resolve());
    out.on('error', (error) => reject(new WriteFailure(error)));
  });
  // Observed at once: a stream failing before anyone awaits this must not go unhandled.
  done.catch(() => undefined);
  try {
    const contentType = header(req, 'content-type') ?? '';
    // Null means the client named no type; `upload` then falls back to its own default.
    let type: string | null = contentType || null;
    let cacheControl = header(req, 'cache-control') ?? null;
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      const boundary = boundaryOf(contentType);
      if (!boundary) throw storageErrors.invalid('multipart body without boundary');
      const form = await readMultipart(req as AsyncIterable<Buffer>, boundary, take);
      if (!form.sawFile) throw storageErrors.invalid('No content provided');
      type = form.fileType;
      // The form field is meant as seconds: '60' gives `max-age=60`. Non-digits are removed, and a
      // value without any digit, such as 'no-cache', ends up as 3600.
      if (form.fields.cacheControl) cacheControl = `max-age=${form.fields.cacheControl.replace(/\D/g, '') || '3600'}`;
    } else {
      for await (const chunk of req as AsyncIterable<Buffer>) await take(chunk);
    }
    // Waiting for `finish` ensures all buffered bytes were handed to the system before `upload`
    // renames the file and records its size and hash.
    out.end();
    await done;
    return { size, etag: `"${hash.digest('hex')}"`, type, cacheControl };
  } catch (error) {
    // The temporary file is removed here on every failure, so `upload` has to clean up only after
    // a successful return. Unlink errors are dropped to let the original error through.
    out.destroy();
    await unlink(file).catch(() => undefined);
    req.resume();
    // Parser errors become a client error and disk errors go through `writeError`; a
    // `StorageError` from the limit check falls past both and is rethrown as it is.
    if (error instanceof MultipartError) throw storageErrors.invalid(error.message);
    if (error instanceof WriteFailure) throw writeError(error.reason);
    throw error;
  }
}

/**
 * The value is cast to `uuid` in the insert, where another form of `sub` would make the whole
 * statement fail. Such callers, and tokens without a `sub`, store objects with no owner.
 */
function objectOwner(claims: Record<string, unknown>): string | null {
  const sub = claims.sub;
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
}

/**
 * Without the conflict clause an existing key raises a unique violation, which `translate` answers
 * as a duplicate. With it the row is updated in place, so the returned id is that of the existing
 * object while the version is new.
 */
const UPSERT_SQL = (upsert: boolean) => `
  insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
  values ($1, $2, $3::uuid, $4, $5::jsonb, $6)
  ${
    upsert
      ? `on conflict (bucket_id, name) do update
     set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
         version = excluded.version, updated_at = now(), last_accessed_at = now()`
      : ''
  }
  returning id::text`;

/**
 * Thrown on purpose inside the trial write of `upload` so that its row is not kept; it is caught
 * there and never reaches a client.
 */
class Rollback extends Error {}

async function upload(
  ctx: StorageContext,
  store: Store,
  req: IncomingMessage,
  url: URL,
  bucketId: string,
  key: string,
  upsert: boolean,
) {
  // The cheap checks come first: key, token, bucket, declared size and type are all settled before
  // any byte is stored.
  checkKey(key);
  const caller = callerOf(req, url, ctx.jwtSecret);
  const bucket = await store.bucket(bucketId);
  if (!bucket) throw storageErrors.bucketNotFound();
  // A bucket can lower the server's limit but not raise it: a bucket limit of 50 MB under an
  // `uploadLimit` of 20 MB gives 20 MB.
  const limit = Math.min(bucket.file_size_limit ?? ctx.uploadLimit, ctx.uploadLimit);
  const declared = Number(header(req, 'content-length'));
  // Only an early way out; if no usable length was declared, `receive` still enforces the limit by
  // counting. Multipart bodies get 64 KiB extra because their length includes boundaries and form
  // fields: with a limit of 1000, a declared 1300 passes as multipart but not as a raw body.
  if (
    Number.isFinite(declared) &&
    declared > limit + (header(req, 'content-type')?.startsWith('multipart/') ? 64 * 1024 : 0)
  ) {
    req.resume();
    throw storageErrors.tooLarge();
  }
  const contentType = header(req, 'content-type') ?? 'application/octet-stream';
  // A multipart header says nothing about the file's own type, so those uploads are checked after
  // the part has been read.
  if (!contentType.startsWith('multipart/') && !mimeAllowed(bucket.allowed_mime_types, contentType)) {
    req.resume();
    throw storageErrors.mime(contentType);
  }
  const owner = objectOwner(caller.claims);
  // Used for both the trial and the real write, so both run the same statement against the same
  // policies. Only the metadata and the version differ.
  const write =
    (metadata: Record<string, unknown>, version: string) => (q: Parameters<Parameters<Database['asCaller']>[1]>[0]) =>
      q.query<{ id: string }>(UPSERT_SQL(upsert), [bucketId, key, owner, owner, JSON.stringify(metadata), version]);

  // Ask the policies and the contract's storage rules first, with the declared length as the
  // storage service does, so a refused upload is refused before its bytes are read.
  await ctx.db
    .asCaller(caller, async (q) => {
      // For multipart the declared length covers the framing too and would overstate the object,
      // so none is given.
      const length =
        Number.isFinite(declared) && !contentType.startsWith('multipart/') ? { contentLength: declared } : {};
      // The random version here names no file; it only fills the column for the trial.
      await write(length, randomUUID())(q);
      throw new Rollback();
    })
    .catch((error) => {
      // Reaching the rollback means the write was accepted. Anything else is a refusal, and the
      // request is drained because nobody will read its body.
      if (error instanceof Rollback) return;
      req.resume();
      throw translate(error);
    });

  const temp = await store.tempFile().catch((error: unknown) => {
    req.resume();
    throw writeError(error);
  });
  const received = await receive(
    req,
    temp,
    limit,
    ctx.openUploadFile ?? ((file) => createWriteStream(file, { mode: 0o600 })),
  );
  const type = received.type ?? contentType;
  // For multipart this is the first moment the real type is known. The bytes are already on disk
  // by then and must be removed before refusing.
  if (!mimeAllowed(bucket.allowed_mime_types, type)) {
    await unlink(temp).catch(() => undefined);
    throw storageErrors.mime(type);
  }
  // Every upload gets a new name, so an overwrite never changes a file that a download may be
  // reading. The file is in place before the row names it; stopping in between leaves an unused
  // file, not a row without bytes.
  const version = randomUUID();
  const final = store.objectFile(version);
  await rename(temp, final).catch(async (error: unknown) => {
    await unlink(temp).catch(() => undefined);
    throw writeError(error);
  });
  // Must run before the write below, which replaces the version in the row and with it the only
  // reference to the old file.
  const previous = await ctx.db.transaction((q) =>
    q.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [
      bucketId,
      key,
    ]),
  );
  // These names are read back by `serveObject` and by the SQL in `objectInfo`, so renaming one
  // means changing all of them. The size is the number of bytes counted, not the length declared.
  const metadata = {
    eTag: received.etag,
    size: received.size,
    mimetype: type,
    cacheControl: received.cacheControl ?? 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
  };
  let id: string;
  try {
    const rows = await ctx.db.asCaller(caller, (q) => write(metadata, version)(q));
    id = rows[0].id;
  } catch (error) {
    // The write can still be refused although the trial passed, for example when another upload
    // created the same key meanwhile. No row refers to the new file then, so it is removed.
    await unlink(final).catch(() => undefined);
    throw translate(error);
  }
  const old = previous[0]?.version;
  // The old file goes only after the new row is written, since a failed write must leave the
  // previous object readable. A failed unlink does not fail the upload.
  if (old && old !== version) await unlink(store.objectFile(old)).catch(() => undefined);
  return { Key: `${bucketId}/${key}`, Id: id };
}

/**
 * A database refusal as the storage service answers it: 42501 is a refused write, with the
 * contract's own text when a rule (not a policy) refused; its quota and size refusals keep
 * the status of an oversized upload.
 */
function translate(error: unknown): unknown {
  // The result is returned, not thrown, so callers write `throw translate(error)`. Errors that are
  // not from Postgres come back unchanged, which lets `SessionEndedError` reach the catch in
  // `handleStorage`.
  if (!isPgError(error)) return error;
  if (error.code === '42501') {
    const message = typeof error.message === 'string' ? error.message : '';
    if (!message || message.includes('row-level security')) return storageErrors.denied();
    const detail = (error as { detail?: unknown }).detail;
    if (detail === 'QuotaExceeded') return storageErrors.quota(message);
    if (detail === 'EntityTooLarge') return storageErrors.tooLarge();
    return storageErrors.denied(message);
  }
  // 23505 is a unique violation, meaning the key exists; 23503 is a foreign key violation, meaning
  // the row refers to a bucket that is not there.
  if (error.code === '23505') return storageErrors.duplicate();
  if (error.code === '23503') return storageErrors.bucketNotFound();
  return new StorageError(
    500,
    '500',
    'DatabaseError',
    typeof error.message === 'string' ? error.message : 'database error',
  );
}

async function findObject(
  ctx: StorageContext,
  caller: CallerContext | null,
  bucketId: string,
  key: string,
): Promise<ObjectRow | null> {
  // A null caller skips the policies, so it may be passed only after a public flag or a signed
  // token has granted access. With a caller, a row hidden by policy looks just like a missing one:
  // both give null.
  const sql = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;
  const rows = caller
    ? await ctx.db
        .asCaller(caller, (q) => q.query<ObjectRow>(sql, [bucketId, key]))
        .catch((error) => {
          throw translate(error);
        })
    : await ctx.db.transaction((q) => q.query<ObjectRow>(sql, [bucketId, key]));
  return rows[0] ?? null;
}

/** Sends an object's bytes, honouring a single `Range: bytes=…` (206, or 416 past the end). */
async function serveObject(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  row: ObjectRow,
  key: string,
) {
  if (!row.version) throw storageErrors.notFound();
  const file = store.objectFile(row.version);
  let size: number;
  try {
    // The size is taken from the file, not from the metadata, so ranges and `Content-Length` agree
    // with the bytes actually sent. A row whose file is gone is answered as not found.
    size = (await stat(file)).size;
  } catch {
    throw storageErrors.notFound();
  }
  const metadata = row.metadata ? (JSON.parse(row.metadata) as Record<string, unknown>) : {};
  const headers: Record<string, string | number> = {
    ...CORS_HEADERS,
    'Content-Type': String(metadata.mimetype ?? 'application/octet-stream'),
    'Cache-Control': String(metadata.cacheControl ?? 'max-age=3600'),
    'Accept-Ranges': 'bytes',
    'Last-Modified': row.updated_at,
  };
  if (metadata.eTag) headers.ETag = String(metadata.eTag);
  // A missing or empty `download` parameter falls back to the last segment of the key, so
  // `a/b/c.png` yields `c.png`.
  Object.assign(headers, downloadHeaders(url.searchParams.get('download') || key.split('/').pop() || ''));
  const range = header(req, 'range');
  let start = 0;
  let end = size - 1;
  let status = 200;
  // A list such as `bytes=0-1,5-6` does not match, and `bytes=-` is excluded by the next test;
  // both are answered with the whole object and status 200.
  const single = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (single && (single[1] !== '' || single[2] !== '')) {
    if (single[1] === '') {
      // `bytes=-200` asks for the last 200 bytes: with a size of 1000, start is 800 and end stays
      // 999. A suffix longer than the object is clamped to start at 0.
      start = Math.max(0, size - Number(single[2]));
    } else {
      start = Number(single[1]);
      // An end past the object is cut back: for size 1000, `bytes=900-5000` becomes 900 to 999,
      // which is 100 bytes.
      if (single[2] !== '') end = Math.min(Number(single[2]), size - 1);
    }
    // With size 1000 this refuses `bytes=1000-`, `bytes=-0` and the reversed `bytes=5-2`. For an
    // empty object every range that parses ends here, because start 0 is already not below size 0.
    if (start >= size || start > end) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          statusCode: '416',
          code: 'InvalidRange',
          error: 'invalid_range',
          message: 'invalid range provided',
        }),
      );
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // An empty object has end -1, which a read stream does not accept as a position, so it must be
  // answered before one is opened.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // The status and headers are already out, so a read error can no longer become a JSON answer;
  // breaking the connection is what tells the client the body is incomplete.
  await pipeline(createReadStream(file, { start, end }), res).catch(() => res.destroy());
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, 1024 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw storageErrors.tooLarge();
    throw error;
  }
  try {
    // An empty body counts as `{}`, leaving the calling code to complain about the fields it
    // needs. Arrays, null and bare values are refused, so property access on the result is always
    // possible.
    const value = JSON.parse(raw.toString('utf8') || '{}') as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw storageErrors.invalid('Body is not valid JSON');
  }
}

/** The key stays unencoded, as Storage answers it: supabase-js runs encodeURI over the whole address. */
function signedUrlFor(ctx: StorageContext, bucketId: string, key: string, expiresIn: number): string {
  // JWT times are whole seconds, hence the division. The `url` claim must be built exactly like
  // the string the download branch compares it with, bucket and decoded key joined by a slash, or
  // no signed URL would be accepted.
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucketId}/${key}`, iat: now, exp: now + expiresIn }, ctx.jwtSecret);
  return `/object/sign/${bucketId}/${key}?token=${token}`;
}

function expiresInOf(body: Record<string, unknown>): number {
  // `Number` lets a numeric string such as "60" through, while 0, 1.5 and a missing value, which
  // becomes NaN, are refused.
  const expiresIn = Number(body.expiresIn);
  if (!Number.isInteger(expiresIn) || expiresIn < 1)
    throw storageErrors.invalid('expiresIn must be a positive whole number of seconds');
  return expiresIn;
}

async function removeObjects(
  ctx: StorageContext,
  store: Store,
  caller: CallerContext,
  bucketId: string,
  keys: string[],
) {
  // Only rows really deleted come back, so keys that are missing or that the policies withhold are
  // simply absent from the result. An empty key list deletes nothing and returns an empty array.
  const rows = await ctx.db
    .asCaller(caller, (q) =>
      q.query<{ object: string; version: string | null }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning version, json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'owner_id', owner_id,
           'id', id, 'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
           'metadata', metadata, 'version', version)::text as object`,
        [bucketId, keys],
      ),
    )
    .catch((error) => {
      throw translate(error);
    });
  // Files follow their rows: if the delete is refused, no bytes are lost. A file that cannot be
  // unlinked stays behind without failing the request.
  for (const row of rows) if (row.version) await unlink(store.objectFile(row.version)).catch(() => undefined);
  return rows.map((r) => JSON.parse(r.object) as unknown);
}

/** One path segment, decoded; a broken escape or a NUL is the client's error, not the server's. */
function decodeSegment(segment: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw storageErrors.invalid('The path is not validly percent-encoded');
  }
  if (decoded.includes('\0')) throw storageErrors.invalidKey(decoded.replaceAll('\0', ''));
  return decoded;
}

export async function handleStorage(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  route: string,
) {
  const store = new Store(ctx);
  const method = req.method ?? 'GET';
  try {
    // Empty segments are dropped, so doubled or trailing slashes in the route make no difference:
    // `object//a/` reads as `object/a`.
    const parts = route.split('/').filter(Boolean).map(decodeSegment);
    if (parts[0] !== 'object') throw new StorageError(404, '404', 'not_found', 'Route not found');
    const [, first, ...rest] = parts;
    // Signed uploads and the second listing API are not served here: say so, rather than
    // reading their first segment as a bucket name.
    if (first === 'list-v2' || (first === 'upload' && rest[0] === 'sign')) {
      throw new StorageError(404, '404', 'not_found', 'Route not found');
    }
    // For reads these three words are taken as access modes, not bucket names. Other methods fall
    // through to later branches.
    if (
      (first === 'public' || first === 'authenticated' || first === 'sign') &&
      (method === 'GET' || method === 'HEAD')
    ) {
      const [bucketId, ...keyParts] = rest;
      const key = keyParts.join('/');
      if (!bucketId || !key) throw storageErrors.notFound();
      if (first === 'public') {
        // The bucket's public flag replaces the policy check here, so it must be tested before the
        // row is read without a caller. A private bucket gets the same answer as a missing object.
        const bucket = await store.bucket(bucketId);
        if (!bucket || !bucket.public) throw storageErrors.notFound();
        const row = await findObject(ctx, null, bucketId, key);
        if (!row) throw storageErrors.notFound();
        // The `await` matters: without it a rejection would leave this function past the catch
        // below and miss the JSON answer.
        return await serveObject(store, req, res, url, row, key);
      }
      if (first === 'sign') {
        const token = url.searchParams.get('token');
        if (!token) throw storageErrors.invalidJwt('Missing token');
        // The token stands in for a caller; access was checked as the signer when the URL was
        // made. The row is still looked up, so a deleted object is not found even while its token
        // is valid.
        const checked = verifyJwt(token, ctx.jwtSecret);
        if (!checked.ok)
          throw storageErrors.invalidJwt(checked.reason === 'expired' ? 'jwt expired' : 'invalid signature');
        // Ties the token to one object; a valid signature for another key must not open this one.
        if (checked.claims.url !== `${bucketId}/${key}`) throw storageErrors.signature();
        const row = await findObject(ctx, null, bucketId, key);
        if (!row) throw storageErrors.notFound();
        return await serveObject(store, req, res, url, row, key);
      }
      const row = await findObject(ctx, callerOf(req, url, ctx.jwtSecret), bucketId, key);
      if (!row) throw storageErrors.notFound();
      return await serveObject(store, req, res, url, row, key);
    }
    if (first === 'info' && (method === 'GET' || method === 'HEAD')) {
      return await objectInfo(ctx, store, req, res, url, rest);
    }
    if (first === 'sign' && method === 'POST') {
      const [bucketId, ...keyParts] = rest;
      const caller = callerOf(req, url, ctx.jwtSecret);
      const body = await jsonBody(req);
      const expiresIn = expiresInOf(body);
      // Without a key the request signs a batch named in `paths`. Each string gets its own entry
      // in the same order, and a missing object fills its entry's `error` without failing the
      // rest. Non-string entries are skipped, so the answer can be shorter than the request.
      if (keyParts.length === 0) {
        const paths = Array.isArray(body.paths) ? body.paths.filter((p): p is string => typeof p === 'string') : [];
        const answers = [];
        for (const key of paths) {
          const row = await findObject(ctx, caller, bucketId, key);
          answers.push(
            row
              ? { error: null, path: key, signedURL: signedUrlFor(ctx, bucketId, key, expiresIn) }
              : {
                  error: 'Either the object does not exist or you do not have access to it',
                  path: key,
                  signedURL: null,
                },
          );
        }
        return sendJson(res, 200, answers);
      }
      const key = keyParts.join('/');
      const row = await findObject(ctx, caller, bucketId, key);
      if (!row) throw storageErrors.notFound();
      return sendJson(res, 200, { signedURL: signedUrlFor(ctx, bucketId, key, expiresIn) });
    }
    if (first === 'list' && method === 'POST') {
      const caller = callerOf(req, url, ctx.jwtSecret);
      const body = await jsonBody(req);
      return sendJson(res, 200, await listObjects(ctx, caller, rest[0] ?? '', body));
    }
    // Whatever no earlier branch took is read as `<bucket>/<key>`, so new reserved words have to
    // be handled above this point.
    const bucketId = first;
    const key = rest.join('/');
    if (!bucketId) throw storageErrors.notFound();
    if ((method === 'POST' || method === 'PUT') && key) {
      // PUT always replaces; POST replaces only with `x-upsert: true` and otherwise reports an
      // existing key as a duplicate.
      const upsert = method === 'PUT' || (header(req, 'x-upsert') ?? '').toLowerCase() === 'true';
      return sendJson(res, 200, await upload(ctx, store, req, url, bucketId, key, upsert));
    }
    if (method === 'DELETE') {
      const caller = callerOf(req, url, ctx.jwtSecret);
      // Deleting one key reports not found when nothing was removed, whereas the bulk form below
      // just returns the rows it deleted, possibly none.
      if (key) {
        const removed = await removeObjects(ctx, store, caller, bucketId, [key]);
        if (removed.length === 0) throw storageErrors.notFound();
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
      const body = await jsonBody(req);
      const prefixes = Array.isArray(body.prefixes)
        ? body.prefixes.filter((p): p is string => typeof p === 'string')
        : null;
      if (!prefixes) throw storageErrors.invalid("body must have required property 'prefixes'");
      return sendJson(res, 200, await removeObjects(ctx, store, caller, bucketId, prefixes));
    }
    if ((method === 'GET' || method === 'HEAD') && key) {
      const row = await findObject(ctx, callerOf(req, url, ctx.jwtSecret), bucketId, key);
      if (!row) throw storageErrors.notFound();
      return await serveObject(store, req, res, url, row, key);
    }
    throw new StorageError(404, '404', 'not_found', 'Route not found');
  } catch (thrown) {
    // A session that ended is a problem with the caller's token, so it is answered like an invalid
    // one instead of being rethrown as a server error.
    const error = thrown instanceof SessionEndedError ? storageErrors.invalidJwt(thrown.message) : thrown;
    if (error instanceof StorageError) {
      // An early refusal closes the connection rather than reading a large body nobody wants.
      const unread = !req.readableEnded && (method === 'POST' || method === 'PUT');
      sendStorageError(res, error, unread ? { Connection: 'close' } : {});
      return;
    }
    throw error;
  }
}

/**
 * `GET /object/info[/public|/authenticated]/<bucket>/<path>`: the object's facts as JSON. A public
 * bucket's objects are described to anyone; a private one's as the caller may read them.
 */
async function objectInfo(
  ctx: StorageContext,
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  parts: string[],
) {
  // The scope word is optional; without it the first part is already the bucket.
  const scope = parts[0] === 'public' || parts[0] === 'authenticated' ? parts[0] : null;
  const [bucketId, ...keyParts] = scope ? parts.slice(1) : parts;
  const key = keyParts.join('/');
  if (!bucketId || !key) throw storageErrors.notFound();
  const bucket = await store.bucket(bucketId);
  // Runs before the bucket test, so a request without a valid token learns nothing about which
  // buckets exist. Outside the `public` scope a token is required even for a public bucket,
  // although the policies are then not asked.
  const caller = scope === 'public' ? null : callerOf(req, url, ctx.jwtSecret);
  if (!bucket || (scope === 'public' && !bucket.public)) throw storageErrors.bucketNotFound();
  // The database builds the whole answer as text, which is sent on without parsing. The `metadata`
  // it reports is the `user_metadata` column; the internal metadata shows only through the fields
  // picked from it.
  const sql = `select json_build_object('id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
                 'size', (metadata ->> 'size')::bigint, 'content_type', metadata ->> 'mimetype',
                 'cache_control', metadata ->> 'cacheControl', 'etag', metadata ->> 'eTag', 'metadata', user_metadata,
                 'last_modified', updated_at, 'created_at', created_at)::text as info
               from storage.objects where bucket_id = $1 and name = $2`;
  const rows =
    bucket.public || !caller
      ? await ctx.db.transaction((q) => q.query<{ info: string }>(sql, [bucketId, key]))
      : await ctx.db
          .asCaller(caller, (q) => q.query<{ info: string }>(sql, [bucketId, key]))
          .catch((error) => {
            throw translate(error);
          });
  if (!rows[0]) throw storageErrors.notFound();
  const info = rows[0].info;
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : info);
}

async function listObjects(
  ctx: StorageContext,
  caller: CallerContext,
  bucketId: string,
  body: Record<string, unknown>,
) {
  // Slashes are trimmed and one is added back for `base`, so `/photos/` and `photos` both list
  // under `photos/` and neither picks up `photos2/a.png`.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  // Missing, zero and non-numeric limits become 100; the rest is held between 1 and 1000, so -5
  // gives 1 and 5000 gives 1000.
  const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset) || 0, 0);
  // Matched as plain text: the query parameters below escape `%`, `_` and the backslash, so a
  // search for `50%` looks for that very text.
  const search = typeof body.search === 'string' ? body.search : '';
  const base = prefix ? `${prefix}/` : '';
  // Folders are not stored but derived from the names. Under `photos/`, the name
  // `photos/2024/a.png` yields the entry `2024` marked as a folder, and `photos/b.png` yields the
  // file `b.png`. Grouping merges everything below a folder into one line with null id and
  // metadata; an entry that is both file and folder is shown as a folder. Limit and offset
  // therefore count entries, not objects.
  const rows = await ctx.db
    .asCaller(caller, (q) =>
      q.query<{ item: string }>(
        `with entries as (
           select split_part(substr(name, length($2) + 1), '/', 1) as entry,
                  position('/' in substr(name, length($2) + 1)) > 0 as folder, o.*
             from storage.objects o
            where bucket_id = $1 and starts_with(name, $2))
         select json_build_object('name', entry,
                  'id', case when bool_or(folder) then null else (array_agg(id) filter (where not folder))[1] end,
                  'updated_at', max(updated_at), 'created_at', min(created_at), 'last_accessed_at', max(last_accessed_at),
                  'metadata', case when bool_or(folder) then null else (array_agg(metadata) filter (where not folder))[1] end)::text as item
           from entries where entry ilike '%' || $3 || '%'
          group by entry order by entry limit $4 offset $5`,
        [bucketId, base, search.replace(/[%_\\]/g, (m) => `\\${m}`), limit, offset],
      ),
    )
    .catch((error) => {
      throw translate(error);
    });
  return rows.map((r) => JSON.parse(r.item) as unknown);
}
