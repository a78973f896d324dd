/**
 * The privacy scan: known plaintexts of a test (message bodies, topic titles, file names, samples
 * of file bytes, call-log lines) searched for in everything that is kept on disk — the embedded
 * backend's database files and stored objects, and each user's cache and user-data folders — by
 * their bytes (UTF-8 and UTF-16, as browsers keep text) and in the names of files and folders.
 * Places that hold them by right (a file the user sent or received) are left out by name.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export interface Plaintext {
  /** What it is, for the report ("message body", "topic title", …). */
  what: string;
  value: string | Buffer;
  /** Files or folders where this one may be, by right (a note of the path of the user's own file). */
  allowedIn?: string[];
}

export interface PrivacyScanPlaces {
  /** Folders searched through, files and names alike. */
  folders: string[];
  /** Files or folders that hold the plaintexts by right; they are not searched. */
  except?: string[];
}

/**
 * Where a user's own files are noted by their paths, and so by their names: the host's record of
 * the files a window may name (to send one again after a restart, to open one received), and the
 * windows' shared storage in the browser profile, where the transfer engine remembers each
 * transfer's file.
 */
export const pathNotes = (userDataDir: string): string[] => [
  path.join(userDataDir, 'data', 'file-grants.json'),
  path.join(userDataDir, 'browser-profile', 'Default', 'Local Storage'),
];

/** Plaintexts of one kind from a list of texts. */
export const plaintexts = (what: string, values: Array<string | Buffer>, allowedIn?: string[]): Plaintext[] =>
  values.map((value) => ({ what, value, ...(allowedIn ? { allowedIn } : {}) }));

/** 64-byte samples of a file's contents: at the start, in the middle and at the end. */
export function samplesOf(what: string, bytes: Buffer): Plaintext[] {
  const at = [0, Math.max(0, Math.floor(bytes.length / 2) - 32), Math.max(0, bytes.length - 64)];
  return [...new Set(at)].map((start) => ({
    what: `${what} (bytes ${start}…)`,
    value: bytes.subarray(start, start + 64),
  }));
}

function* walk(folder: string, except: Set<string>): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // gone while walking (a browser's temporary file)
  }
  for (const name of names) {
    const full = path.join(folder, name);
    if (except.has(path.resolve(full))) continue;
    const stat = statSync(full, { throwIfNoEntry: false });
    if (stat?.isDirectory()) yield* walk(full, except);
    else if (stat?.isFile()) yield full;
  }
}

/** Where each plaintext was found, one line each ("message body "hi" in <file>"); none when clean. */
export function privacyHits(secrets: Plaintext[], places: PrivacyScanPlaces): string[] {
  const except = new Set((places.except ?? []).map((place) => path.resolve(place)));
  type Needle = { shown: string; text: string | null; bytes: Buffer; allowed: string[] };
  const needles = secrets.flatMap(({ what, value, allowedIn }): Needle[] => {
    const shown = typeof value === 'string' ? `${what} ${JSON.stringify(value)}` : what;
    const allowed = (allowedIn ?? []).map((place) => path.resolve(place));
    return typeof value === 'string'
      ? [
          { shown, text: value, bytes: Buffer.from(value, 'utf8'), allowed },
          { shown: `${shown} (UTF-16)`, text: null, bytes: Buffer.from(value, 'utf16le'), allowed },
        ]
      : [{ shown, text: null, bytes: value, allowed }];
  });
  const inside = (file: string, place: string) => file === place || file.startsWith(place + path.sep);
  const hits: string[] = [];
  for (const folder of places.folders) {
    for (const file of walk(folder, except)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      const relative = path.relative(folder, file);
      for (const needle of needles) {
        if (needle.allowed.some((place) => inside(path.resolve(file), place))) continue;
        if (needle.text && relative.includes(needle.text)) hits.push(`${needle.shown} in the name ${file}`);
        if (needle.bytes.length && bytes.includes(needle.bytes)) hits.push(`${needle.shown} in ${file}`);
      }
    }
  }
  return hits;
}

/** Fails with every place a plaintext was found. */
export function expectNoPlaintext(secrets: Plaintext[], places: PrivacyScanPlaces): void {
  const hits = privacyHits(secrets, places);
  if (hits.length) throw new Error(`plaintext found where nothing readable may be:\n${hits.join('\n')}`);
}
