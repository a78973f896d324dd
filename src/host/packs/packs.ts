/**
 * Installed sound packs: one folder per pack, named by its reduced id, holding its `pack.json`
 * and audio files. Every name from a pack or a window is reduced before it touches a path.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackRecord, PackSound } from '../../shared/records/packs.ts';
import type { Platform } from '../platform/types.ts';
import { isPortableFileName } from './portable-names.ts';
import { MAX_ENTRIES, readZip } from './zip.ts';
import { isRecord } from '../../shared/guards.ts';

export const PACK_LIMIT = 209_715_200;
const TOO_LARGE = 'Sound pack is too large (max 200 MB)';

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

/** Letters a–z (either case), digits, "_" and "-", at most 64 of them. */
export function reduceId(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
}

function lastComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1];
}

function isAudioName(name: string): boolean {
  return /\.(mp3|wav|ogg|oga|m4a|aac|flac)$/i.test(name);
}

function audioTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : 'audio/mpeg';
}

const text80 = (value: string) => value.slice(0, 80);

/** A manifest field as text: texts, numbers and true/false are taken, anything else is not. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** An optional manifest field: its text, none when absent, a clear refusal when of another kind. */
function optionalText(record: Record<string, unknown>, field: string, where = 'pack.json'): string | null {
  if (record[field] == null) return null;
  const text = textOf(record[field]);
  if (text === null) throw new Error(`pack.json is invalid: "${field}" of ${where} must be a text`);
  return text;
}

interface PackManifest {
  id: string;
  name: string;
  version: string | null;
  author: string | null;
  sounds: unknown[];
}

function parseManifest(bytes: Buffer): PackManifest {
  const manifest: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(manifest) || manifest.id == null || manifest.name == null || !Array.isArray(manifest.sounds)) {
    throw new Error('pack.json is invalid');
  }
  const id = optionalText(manifest, 'id');
  const name = optionalText(manifest, 'name');
  if (manifest.sounds.length > MAX_ENTRIES) {
    throw new Error(`pack.json is invalid: it lists more than ${MAX_ENTRIES} sounds`);
  }
  return {
    id: id!,
    name: name!,
    version: optionalText(manifest, 'version'),
    author: optionalText(manifest, 'author'),
    sounds: manifest.sounds as unknown[],
  };
}

export class PackStore {
  readonly dir: string;

  constructor(
    private readonly platform: Platform,
    userDataDir: string,
  ) {
    this.dir = join(userDataDir, 'packs');
  }

  /** Asks for a pack file when no path is given; none when the user cancels. */
  async install(path: string | null | undefined, windowId: number | null = null): Promise<PackRecord | null> {
    let file = path;
    if (file == null) {
      const chosen = await this.platform.showOpenDialog(windowId, {
        title: 'Install a sound pack',
        filters: [{ name: 'Pellix sound pack', extensions: ['pellixpack', 'zip'] }],
      });
      if (!chosen?.[0]) return null;
      file = chosen[0];
    }
    if (typeof file !== 'string' || file === '') throw new Error('a sound pack needs a file');
    return this.installFile(file);
  }

  private installFile(path: string): PackRecord {
    if (statSync(path).size > PACK_LIMIT) throw new Error(TOO_LARGE);
    const entries = readZip(readFileSync(path), { maxTotal: PACK_LIMIT, tooLarge: TOO_LARGE });
    const manifestBytes = entries.get('pack.json');
    if (!manifestBytes) throw new Error('pack.json is missing — this is not a Pellix sound pack');
    const manifest = parseManifest(manifestBytes);
    const id = reduceId(manifest.id);
    if (!id || !isPortableFileName(id)) throw new Error('Invalid pack id');

    // Everything is checked and chosen before the first byte is written.
    const sounds: Array<PackSound & { bytes: Buffer }> = [];
    const fileNames = new Map<string, string>();
    manifest.sounds.forEach((sound, index) => {
      if (!isRecord(sound) || typeof sound.file !== 'string') return;
      const file = lastComponent(sound.file);
      const bytes = entries.get(file);
      if (!isAudioName(file) || !bytes) return;
      if (!isPortableFileName(file)) {
        throw new Error(`The sound file name "${file}" cannot be used on every system — rename it in the pack`);
      }
      // Windows and macOS see one file where the names differ only in letter case.
      const folded = file.toLowerCase();
      const seen = fileNames.get(folded);
      if (seen !== undefined && seen !== file) {
        throw new Error(`The sound files "${seen}" and "${file}" differ only in letter case — rename one in the pack`);
      }
      fileNames.set(folded, file);
      const where = `sound ${index + 1}`;
      sounds.push({
        id: reduceId(optionalText(sound, 'id', where) ?? file),
        label: text80(optionalText(sound, 'label', where) ?? file),
        file,
        bytes,
      });
    });
    const author = manifest.author == null ? '' : text80(manifest.author);
    const record: PackRecord = {
      id,
      name: text80(manifest.name),
      version: manifest.version ?? '1.0.0',
      ...(author ? { author } : {}),
      sounds: sounds.map(({ id: soundId, label, file }) => ({ id: soundId, label, file })),
    };
    this.writePack(id, record, sounds);
    return record;
  }

  /**
   * Writes the pack into a fresh folder beside the packs and swaps it in only when complete: a
   * failed write leaves the installed copy as it was. Folders whose names start with a dot are
   * such work in progress and are never listed.
   */
  private writePack(id: string, record: PackRecord, sounds: Array<{ file: string; bytes: Buffer }>): void {
    const staging = join(this.dir, `.${id}.${randomUUID()}.new`);
    mkdirSync(staging, { recursive: true });
    try {
      for (const sound of sounds) writeFileSync(join(staging, sound.file), sound.bytes);
      writeFileSync(join(staging, 'pack.json'), JSON.stringify(record, null, 2));
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    const folder = join(this.dir, id);
    const retired = join(this.dir, `.${id}.${randomUUID()}.old`);
    const replacing = existsSync(folder);
    if (replacing) renameSync(folder, retired);
    try {
      renameSync(staging, folder);
    } catch (error) {
      if (replacing) renameSync(retired, folder);
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    if (replacing) rmSync(retired, { recursive: true, force: true });
  }

  list(): PackRecord[] {
    if (!existsSync(this.dir)) return [];
    const packs: PackRecord[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      try {
        const record: unknown = JSON.parse(readFileSync(join(this.dir, entry.name, 'pack.json'), 'utf8'));
        if (isRecord(record) && typeof record.name === 'string' && Array.isArray(record.sounds))
          packs.push(record as PackRecord);
      } catch {
        // A folder without a readable pack.json is not a pack.
      }
    }
    const collator = new Intl.Collator();
    return packs.sort((a, b) => collator.compare(a.name, b.name));
  }

  remove(packId: string): void {
    const id = typeof packId === 'string' ? reduceId(packId) : '';
    if (!id) throw new Error('Invalid pack id');
    rmSync(join(this.dir, id), { recursive: true, force: true });
  }

  read(packId: string, file: string): string | null {
    const id = typeof packId === 'string' ? reduceId(packId) : '';
    const name = typeof file === 'string' ? lastComponent(file) : '';
    if (!id || !isPortableFileName(name)) return null;
    const path = join(this.dir, id, name);
    try {
      if (!statSync(path).isFile()) return null;
    } catch {
      return null;
    }
    return `data:${audioTypeOf(name)};base64,${readFileSync(path).toString('base64')}`;
  }
}
