/**
 * The committed asset files against every name the code refers to: each exists, parses and
 * is in good shape (pictures as well-formed SVG or PNG of the right size, sounds short,
 * of one loudness, unclipped, and loops that join without a click).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMOTICONS } from '../chat/emoticons.ts';
import { BUILTIN_AVATARS } from '../views/brand/avatars.ts';
import {
  BUILTIN_AVATAR_NAMES, EMOTICON_FILES, LOOPED_SOUND_FILES, SOUND_FILES, TRAY_IMAGES, TRAY_IMAGE_SIZE, TRAY_STATUSES,
  assetUrl, avatarUrl, emoticonUrl, soundUrl, trayImageFor, trayImageUrl,
} from './index.ts';
import {
  LOUDNESS_TOLERANCE_DB, PEAK_LIMIT, TARGET_LOUDNESS_DB, measure, parseMp3Header, parseWav,
} from './audioFacts.ts';

/**
 * Takes the `file:` addresses that the URL helpers return under Node; `fileURLToPath` throws for
 * another scheme.
 */
const read = (url: string) => readFileSync(fileURLToPath(url));
/**
 * Sorted because directory order is not fixed; the expected lists below go through the same
 * default sort, so only the names count.
 */
const listed = (folder: string) => readdirSync(fileURLToPath(new URL(`./${folder}/`, import.meta.url))).sort();

/** Glyphs the wink animations rain, by file name. */
const WINK_GLYPHS = ['heart', 'kiss', 'star', 'cake', 'gift', 'note', 'flower', 'sun', 'rainbow', 'sleepy', 'moon', 'coffee'];

/**
 * Expects `viewBox` as the exact string. The size limit is held against `text.length`, which
 * counts UTF-16 units and so equals the bytes only for ASCII text.
 */
function checkSvg(text: string, viewBox: string, maxBytes: number): void {
  expect(XMLValidator.validate(text)).toBe(true);
  // Attributes are kept, with no prefix, so that `xmlns` and `viewBox` can be read as plain
  // properties of `doc.svg`.
  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(text);
  expect(doc.svg?.xmlns).toBe('http://www.w3.org/2000/svg');
  expect(doc.svg.viewBox).toBe(viewBox);
  // Every paint or clip reference names an id the file defines.
  const ids = new Set([...text.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));
  for (const [, ref] of text.matchAll(/url\(#([^)]+)\)/g)) expect(ids, `url(#${ref})`).toContain(ref);
  expect(text.length).toBeLessThan(maxBytes);
}

describe('pictures', () => {
  it('ships exactly the listed emoticons, avatars and tray images', () => {
    // Equality fails both ways: for a listed name without a file, and for a file in the folder
    // that no list names.
    expect(listed('emoticons')).toEqual(EMOTICON_FILES.map((f) => `${f}.svg`).sort());
    expect(listed('avatars')).toEqual(BUILTIN_AVATAR_NAMES.map((f) => `${f}.svg`).sort());
    // Sorts a copy, as sorting in place would reorder the list other code shares.
    expect(listed('icons')).toEqual([...TRAY_IMAGES].sort());
  });

  it('has a picture for every emoticon of the table and every wink glyph', () => {
    const shipped = new Set<string>(EMOTICON_FILES);
    for (const e of EMOTICONS) expect(shipped, e.file).toContain(e.file);
    for (const g of WINK_GLYPHS) expect(shipped, g).toContain(g);
    // Compared unsorted, so the two avatar tables must agree in order as well as in names.
    expect([...BUILTIN_AVATARS]).toEqual([...BUILTIN_AVATAR_NAMES]);
  });

  it.each(EMOTICON_FILES)('emoticon %s is a small well-formed SVG', (file) => {
    checkSvg(read(emoticonUrl(file)).toString('utf8'), '0 0 24 24', 6000);
  });

  it.each(BUILTIN_AVATAR_NAMES)('display picture %s is a well-formed SVG', (name) => {
    checkSvg(read(avatarUrl(name)).toString('utf8'), '0 0 96 96', 10000);
  });

  it.each(TRAY_STATUSES)('tray images for %s are RGBA PNGs at 1x and 2x', (status) => {
    for (const [double, size] of [[false, TRAY_IMAGE_SIZE], [true, TRAY_IMAGE_SIZE * 2]] as const) {
      const png = read(trayImageUrl(trayImageFor(status, double)));
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // After the 8-byte signature and a 4-byte length comes the first chunk's type, which must be
      // IHDR; width and height follow at bytes 16 and 20, and the colour type at 25, where 6 means
      // RGB with alpha.
      expect(png.toString('latin1', 12, 16)).toBe('IHDR');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      expect(png[25]).toBe(6);
    }
  });

  it('resolves asset addresses as the tables write them, and nothing else', () => {
    expect(assetUrl('./emoticons/smile.svg')).toBe(emoticonUrl('smile'));
    expect(assetUrl('./avatars/duck.svg')).toBe(avatarUrl('duck'));
    expect(assetUrl('./icons/tray-busy@2x.png')).toBe(trayImageUrl('tray-busy@2x.png'));
    // These fail at different steps: "nope" and "online.mp3" fit the address pattern but are in no
    // list, while the extra slash, the absent "./" and the foreign scheme fail the pattern itself.
    for (const bad of ['./emoticons/nope.svg', './sounds/../names.ts', 'sounds/online.wav', './sounds/online.mp3', 'pack://x/online.wav']) {
      expect(assetUrl(bad), bad).toBeNull();
    }
    // The cast gets past the compiler, leaving the check at run time to throw.
    expect(() => emoticonUrl('nope' as never)).toThrow(/unknown emoticon/);
  });
});

describe('sounds', () => {
  // One decoder serves all the MP3 files: it must be ready before the first decode and is freed
  // after the last test.
  let mpeg: MPEGDecoder;
  beforeAll(async () => { mpeg = new MPEGDecoder(); await mpeg.ready; });
  afterAll(() => mpeg.free());

  async function decode(file: string): Promise<{ samples: Float32Array; rate: number }> {
    const url = assetUrl(`./sounds/${file}`);
    // An address that does not resolve is null and fails here, so the assertion `url!` below
    // holds.
    expect(url, file).toBe(soundUrl(file as never));
    const bytes = new Uint8Array(read(url!));
    if (file.endsWith('.wav')) {
      const wav = parseWav(bytes);
      // `parseWav` mixes channels into one, so a stereo file would show only in this count.
      expect(wav.channels, 'mono').toBe(1);
      expect([22050, 44100]).toContain(wav.sampleRate);
      return { samples: wav.samples, rate: wav.sampleRate };
    }
    const header = parseMp3Header(bytes);
    expect(header).toMatchObject({ version: 1, sampleRate: 44100, mono: true });
    // Clears what the previous file left in the shared decoder.
    await mpeg.reset();
    const out = mpeg.decode(bytes);
    expect(out.errors).toEqual([]);
    return { samples: out.channelData[0], rate: out.sampleRate };
  }

  it('ships exactly the listed sound files', () => {
    expect(listed('sounds')).toEqual([...SOUND_FILES].sort());
  });

  it.each(SOUND_FILES)('%s is short, unclipped and at the common loudness', async (file) => {
    const { samples, rate } = await decode(file);
    const m = measure(samples, rate);
    const looped = LOOPED_SOUND_FILES.includes(file);
    expect(m.durationS).toBeGreaterThan(0.05);
    // Loops may last up to 6 seconds, other sounds up to 2.
    expect(m.durationS).toBeLessThan(looped ? 6 : 2);
    expect(m.clipped).toBe(0);
    expect(m.peak).toBeLessThanOrEqual(PEAK_LIMIT);
    // Accepts -17.5 to -14.5 dB. `measure` divides by a full 300 ms even for shorter sounds, so a
    // 100 ms one reads about 4.8 dB below its own RMS.
    expect(Math.abs(m.loudnessDb - TARGET_LOUDNESS_DB)).toBeLessThanOrEqual(LOUDNESS_TOLERANCE_DB);
    // Starts and ends quietly: no click when it begins or is cut off at the end.
    expect(Math.abs(samples[0])).toBeLessThan(0.01);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
  });

  it.each(LOOPED_SOUND_FILES)('%s joins end to start without a click', async (file) => {
    const { samples, rate } = await decode(file);
    // Five milliseconds on each side of the seam: 110 samples at 22050 Hz.
    const n = samples.length, edge = Math.round(rate * 0.005);
    // Tighter than the general end check, under which two ends of opposite sign could lie almost
    // 0.02 apart.
    expect(Math.abs(samples[n - 1] - samples[0])).toBeLessThan(0.002);
    // Both sides of the seam are near silence, so the jump from end to start cannot be heard.
    const rms = (from: number, to: number) => Math.sqrt(samples.subarray(from, to).reduce((s, x) => s + x * x, 0) / (to - from));
    expect(rms(n - edge, n)).toBeLessThan(0.003);
    expect(rms(0, edge)).toBeLessThan(0.003);
  });
});
