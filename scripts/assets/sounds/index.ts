/**
 * Synthesises every built-in sound, normalises it to one loudness under a peak ceiling,
 * and writes WAV files directly and MP3 files through LAME (Debian's lame, installed when
 * missing).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOUND_FILES } from '../../../src/assets/names.ts';
import { PEAK_LIMIT, TARGET_LOUDNESS_DB, encodeWav, measure } from '../../../src/assets/audioFacts.ts';
import { ASSETS_DIR } from '../paths.ts';
import { ensureTool } from '../tools.ts';
import { RECIPES, type Recipe } from './recipes.ts';
import { filter } from './synth.ts';

/** MP3 decoding can overshoot a little, so encoded files aim lower. */
const CEILING = { wav: PEAK_LIMIT * 0.97, mp3: PEAK_LIMIT * 0.78 };

/** Above the knee, peaks are bent smoothly towards the ceiling instead of clipping. */
function limit(x: Float32Array, ceiling: number): Float32Array {
  const knee = ceiling * 0.7,
    room = ceiling - knee;
  return x.map((v) => {
    const a = Math.abs(v);
    return a <= knee ? v : Math.sign(v) * (knee + room * Math.tanh((a - knee) / room));
  });
}

export function normalise(samples: Float32Array, rate: number, ceiling: number): Float32Array {
  let x = samples;
  for (let round = 0; round < 12; round++) {
    const m = measure(x, rate);
    const gain = Math.pow(10, (TARGET_LOUDNESS_DB - m.loudnessDb) / 20);
    if (Math.abs(gain - 1) < 0.005 && m.peak <= ceiling) break;
    x = limit(
      x.map((v) => v * gain),
      ceiling,
    );
  }
  return x;
}

/** Loops must meet themselves at silence: the seam is forced to exact zero. */
function closeLoop(x: Float32Array): Float32Array {
  x[0] = 0;
  x[x.length - 1] = 0;
  return x;
}

function render(r: Recipe): Float32Array {
  const mp3 = r.file.endsWith('.mp3');
  // The encoder drops the top octave anyway; doing it first keeps its peaks where we measured them.
  const made = mp3
    ? filter(filter(r.make(r.rate), r.rate, 'lowpass', 13000), r.rate, 'lowpass', 13000)
    : r.make(r.rate);
  const x = normalise(made, r.rate, mp3 ? CEILING.mp3 : CEILING.wav);
  return r.loop ? closeLoop(x) : x;
}

export function writeSounds(): number {
  const missing = SOUND_FILES.filter((f) => !RECIPES.some((r) => r.file === f));
  if (missing.length) throw new Error(`no recipe for ${missing.join(', ')}`);
  const work = mkdtempSync(join(tmpdir(), 'pellix-sounds-'));
  try {
    for (const r of RECIPES) {
      const out = join(ASSETS_DIR, 'sounds', r.file);
      const wav = encodeWav(render(r), r.rate);
      if (r.file.endsWith('.wav')) {
        writeFileSync(out, wav);
        continue;
      }
      ensureTool('lame', 'lame');
      const tmp = join(work, r.file.replace(/\.mp3$/, '.wav'));
      writeFileSync(tmp, wav);
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '-q', '2', '--noreplaygain', tmp, out]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return RECIPES.length;
}
