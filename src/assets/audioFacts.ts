/**
 * Reading and measuring the sound files: the generator normalises with these measures and
 * the asset test checks the committed files with them.
 */

export interface PcmSound { sampleRate: number; channels: number; bitsPerSample: number; samples: Float32Array }

/** Reads a PCM WAV file (RIFF, "fmt " chunk of format 1, 16-bit), mixing channels to one. */
export function parseWav(bytes: Uint8Array): PcmSound {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at), size = view.getUint32(at + 4, true), body = at + 8;
    if (body + size > bytes.length) throw new Error(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') {
      fmt = { format: view.getUint16(body, true), channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('"data" chunk before "fmt "');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error(`unsupported WAV format ${fmt.format} with ${fmt.bits} bits`);
      const frames = Math.floor(size / (2 * fmt.channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < fmt.channels; c++) sum += view.getInt16(body + (i * fmt.channels + c) * 2, true);
        samples[i] = sum / fmt.channels / 32768;
      }
      return { sampleRate: fmt.rate, channels: fmt.channels, bitsPerSample: fmt.bits, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('no "data" chunk');
}

/** Writes mono 16-bit PCM WAV; samples beyond ±1 are refused rather than wrapped. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const put = (at: number, s: string) => { for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i); };
  put(0, 'RIFF'); view.setUint32(4, 36 + samples.length * 2, true); put(8, 'WAVE');
  put(12, 'fmt '); view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true); view.setUint32(28, sampleRate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  put(36, 'data'); view.setUint32(40, samples.length * 2, true);
  samples.forEach((x, i) => {
    if (!(Math.abs(x) <= 1)) throw new Error(`sample ${i} out of range: ${x}`);
    view.setInt16(44 + i * 2, Math.max(-32768, Math.min(32767, Math.round(x * 32767))), true);
  });
  return out;
}

export interface Mp3Facts { version: 1 | 2 | 2.5; sampleRate: number; bitrateKbps: number; mono: boolean }

const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const MP3_BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Reads the first MPEG audio layer III frame header (after an ID3v2 tag, if any). */
export function parseMp3Header(bytes: Uint8Array): Mp3Facts {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  for (; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) continue;
    const versionBits = (bytes[at + 1] >> 3) & 3, layerBits = (bytes[at + 1] >> 1) & 3;
    const bitrateIndex = bytes[at + 2] >> 4, rateIndex = (bytes[at + 2] >> 2) & 3;
    if (versionBits === 1 || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) continue;
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
    const bitrateKbps = (version === 1 ? MP3_BITRATES_V1_L3 : MP3_BITRATES_V2_L3)[bitrateIndex];
    return { version, sampleRate: MP3_RATES[versionBits][rateIndex], bitrateKbps, mono: bytes[at + 3] >> 6 === 3 };
  }
  throw new Error('no MPEG layer III frame header');
}

export interface Levels {
  /** Largest absolute sample, 0..1. */
  peak: number;
  /** Loudness: the RMS of the loudest 300 ms stretch above 80 Hz, in dB relative to full scale. */
  loudnessDb: number;
  /** Samples at or beyond the 16-bit limits. */
  clipped: number;
  durationS: number;
}

export const LOUDNESS_WINDOW_S = 0.3;

export function measure(samples: Float32Array, sampleRate: number): Levels {
  let peak = 0, clipped = 0;
  for (const x of samples) {
    const a = Math.abs(x);
    if (a > peak) peak = a;
    if (a >= 32767 / 32768) clipped++;
  }
  const heard = highPass(samples, sampleRate, 80);
  const win = Math.max(1, Math.min(heard.length, Math.round(LOUDNESS_WINDOW_S * sampleRate)));
  let sum = 0;
  for (let i = 0; i < win; i++) sum += heard[i] ** 2;
  let best = sum;
  for (let i = win; i < heard.length; i++) {
    sum += heard[i] ** 2 - heard[i - win] ** 2;
    if (sum > best) best = sum;
  }
  // Windows shorter than the sound still count the silence they would hold.
  const rms = Math.sqrt(Math.max(best, 0) / Math.round(LOUDNESS_WINDOW_S * sampleRate));
  return { peak, loudnessDb: 20 * Math.log10(rms || 1e-9), clipped, durationS: samples.length / sampleRate };
}

/**
 * Rumble below the small speakers of laptops adds to the RMS but not to what is heard, so
 * loudness is measured after a second-order high-pass.
 */
function highPass(x: Float32Array, rate: number, freq: number): Float64Array {
  const w = (2 * Math.PI * freq) / rate, cos = Math.cos(w), alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const a0 = 1 + alpha, b0 = (1 + cos) / 2 / a0, b1 = -(1 + cos) / a0, a1 = (-2 * cos) / a0, a2 = (1 - alpha) / a0;
  const out = new Float64Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = b0 * x[i] + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = y;
    out[i] = y;
  }
  return out;
}

/** The loudness every built-in sound is normalised to, and how far a file may stray. */
export const TARGET_LOUDNESS_DB = -16;
export const LOUDNESS_TOLERANCE_DB = 1.5;
/** Highest peak a file may reach: 1 dB below full scale leaves room for playback resampling. */
export const PEAK_LIMIT = 0.891;
