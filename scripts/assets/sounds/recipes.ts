/**
 * The built-in sounds: soft bells, pops and chimes of a friendly messenger, a ring and a
 * ringback that loop, and the emergency wipe's breaking glass and cannon.
 */
import type { SoundFile } from '../../../src/assets/names.ts';
import {
  Track,
  bell,
  fadeIn,
  fadeOut,
  filter,
  marimba,
  midi,
  noise,
  random,
  room,
  saturate,
  shape,
  tone,
} from './synth.ts';

/**
 * The extension of file decides between direct WAV output and a pass through LAME. Loudness is
 * normalised after make, so gains matter for the balance inside a sound, not for its final volume.
 */
export interface Recipe {
  file: SoundFile;
  rate: number;
  /**
   * When set, the first and last samples are forced to zero after normalising, so make should
   * already be near silence at both ends or the seam will click.
   */
  loop?: boolean;
  make(rate: number): Float32Array;
}

/**
 * tone() leaves out partials above 0.45 of the rate, so at 22050 nothing over about 9900 Hz is
 * voiced in the WAV sounds.
 */
const WAV_RATE = 22050;
const MP3_RATE = 44100;

/** Notes played one after another, each starting `step` seconds after the last. */
function sequence(
  rate: number,
  seconds: number,
  notes: number[],
  step: number,
  voice: (f: number, left: number) => Float32Array,
  gains?: number[],
): Track {
  // A voice is given just the time left in the track. With four notes, a step of 0.085 and 1.3 s,
  // the last starts at 0.255 s and gets 1.045 s, so it ends with the track.
  const t = new Track(rate, seconds);
  notes.forEach((n, i) => t.add(voice(midi(n), seconds - i * step), i * step, gains?.[i] ?? 1));
  return t;
}

const pellix: Recipe = {
  file: 'message-pellix.mp3',
  rate: MP3_RATE,
  // "bi-di-ding": two quick mallet notes rising into a bright bell.
  make(rate) {
    const t = new Track(rate, 1.1);
    t.add(marimba(rate, midi(84), 0.3, 0.12), 0, 0.7);
    t.add(marimba(rate, midi(88), 0.3, 0.12), 0.085, 0.7);
    // Starts at 0.17 s and lasts 1 s, so its last 0.07 s run past the 1.1 s track and are dropped;
    // the closing fade hides the cut.
    t.add(bell(rate, midi(91), 1.0, 0.32, 0.8), 0.17, 0.9);
    // The fade follows the room because the reverb tail stops where the buffer ends; fading first
    // would leave that tail cut off.
    return fadeOut(room(t.data, rate, 0.22), rate, 0.15);
  },
};

const pellixAlt: Recipe = {
  file: 'message-pellix-alt.mp3',
  rate: MP3_RATE,
  // A soft glassy "ding-dong" falling a major third.
  make(rate) {
    const t = new Track(rate, 1.4);
    t.add(bell(rate, midi(83), 1.3, 0.4, 0.6), 0, 0.9);
    t.add(bell(rate, midi(79), 1.2, 0.45, 0.6), 0.16, 1);
    return fadeOut(room(t.data, rate, 0.25), rate, 0.2);
  },
};

const ding: Recipe = {
  file: 'newmessage.wav',
  rate: WAV_RATE,
  make(rate) {
    const t = new Track(rate, 1.3);
    t.add(bell(rate, midi(81), 1.3, 0.38, 1), 0);
    return fadeOut(room(t.data, rate, 0.2), rate, 0.2);
  },
};

const chimeUp: Recipe = {
  file: 'online.wav',
  rate: WAV_RATE,
  make(rate) {
    const t = sequence(
      rate,
      1.3,
      [72, 76, 79, 84],
      0.085,
      (f, left) => bell(rate, f, left, 0.3, 0.7),
      [0.8, 0.8, 0.85, 1],
    );
    return fadeOut(room(t.data, rate, 0.22), rate, 0.2);
  },
};

const chimeDown: Recipe = {
  file: 'offline.wav',
  rate: WAV_RATE,
  make(rate) {
    // Starts at 0, 0.12 and 0.24 s: a wider step, duller bells and the low-pass below make this
    // softer than the rising chime.
    const t = sequence(rate, 1.3, [79, 76, 72], 0.12, (f, left) => bell(rate, f, left, 0.32, 0.5), [0.9, 0.9, 1]);
    return fadeOut(room(filter(t.data, rate, 'lowpass', 3500), rate, 0.2), rate, 0.2);
  },
};

const buzz: Recipe = {
  file: 'nudge.wav',
  rate: WAV_RATE,
  // Three rattles of a low reed, like a phone buzzing on a desk.
  make(rate) {
    const t = new Track(rate, 0.75);
    for (let k = 0; k < 3; k++) {
      // A decay of 10 s barely shows within 0.19 s, so the reed holds a steady level and the
      // rattle comes from the envelope below.
      const reed = tone(rate, {
        freq: 98 - k * 4,
        seconds: 0.19,
        attack: 0.006,
        partials: [1, 2, 3, 4, 5, 6, 7].map((h) => ({ ratio: h, amp: 0.9 / h, decay: 10 })),
      });
      // The tanh squares off a 31 Hz sine, switching the level between about 0.1 and 1.
      const rattle = shape(reed, rate, (s) => 0.55 + 0.45 * Math.tanh(3 * Math.sin(2 * Math.PI * 31 * s)));
      // Bursts start at 0, 0.24 and 0.48 s and last 0.19 s, leaving gaps of 0.05 s.
      t.add(fadeOut(rattle, rate, 0.03), k * 0.24);
    }
    return fadeOut(saturate(filter(t.data, rate, 'lowpass', 1600), 1.6), rate, 0.03);
  },
};

const pop: Recipe = {
  file: 'send.wav',
  rate: WAV_RATE,
  // A bubble: a sine whose pitch jumps up as it fades.
  make(rate) {
    const t = new Track(rate, 0.16);
    // The pitch arrives at 1250 Hz after 0.05 s, when the main partial has already fallen to about
    // a fifth.
    t.add(
      tone(rate, {
        freq: 380,
        glideTo: 1250,
        glideTime: 0.05,
        seconds: 0.12,
        attack: 0.002,
        partials: [
          { ratio: 1, amp: 1, decay: 0.03 },
          { ratio: 2, amp: 0.15, decay: 0.015 },
        ],
      }),
    );
    return fadeOut(t.data, rate, 0.02);
  },
};

const ring: Recipe = {
  file: 'ring.wav',
  rate: WAV_RATE,
  loop: true,
  // Two soft trills of alternating bells, then quiet; decays to nothing before the loop turns.
  make(rate) {
    const t = new Track(rate, 3);
    const notes = [88, 84, 88, 84, 88, 84];
    // The first note starts a few milliseconds in, so the loop turns over in silence.
    for (const start of [0.008, 0.628]) {
      // The second trill's last bell starts at 1.003 s and ends near 1.9 s, leaving about a second
      // for the reverb to die away.
      notes.forEach((n, i) => t.add(bell(rate, midi(n), 0.9, 0.16, 0.5), start + i * 0.075, i % 2 ? 0.8 : 1));
    }
    const wet = room(t.data, rate, 0.18);
    return fadeOut(wet, rate, 0.6);
  },
};

const ringback: Recipe = {
  file: 'ringback.wav',
  rate: WAV_RATE,
  loop: true,
  // The calling tone: two close sines beating softly, one second on, two off.
  make(rate) {
    const t = new Track(rate, 3);
    // The partials sound at 440 and 480 Hz, so they beat 40 times a second; the 30 s decay keeps
    // the level almost flat.
    const on = tone(rate, {
      freq: 440,
      seconds: 1,
      attack: 0.04,
      partials: [
        { ratio: 1, amp: 0.6, decay: 30 },
        { ratio: 480 / 440, amp: 0.5, decay: 30 },
      ],
    });
    // The tone fills 0.01 to 1.01 s of the 3 s track. Both ends are silent already, so no closing
    // fade is needed, and reverb would spill into the pause.
    t.add(fadeOut(on, rate, 0.05), 0.01);
    return t.data;
  },
};

const upDown = (up: boolean): Recipe => ({
  file: up ? 'call-start.wav' : 'call-end.wav',
  rate: WAV_RATE,
  make(rate) {
    // One recipe serves both sounds: the two notes swap places, and the slide into them changes
    // direction as well.
    const [a, b] = up ? [79, 86] : [86, 79];
    const voice = (f: number, to: number) =>
      tone(rate, {
        freq: f,
        glideTo: to,
        glideTime: 0.05,
        seconds: 0.34,
        attack: 0.006,
        partials: [
          { ratio: 1, amp: 1, decay: 0.16 },
          { ratio: 2, amp: 0.25, decay: 0.08 },
          { ratio: 3, amp: 0.12, decay: 0.05 },
        ],
      });
    const t = new Track(rate, 0.62);
    // Starts 6% off the note and slides onto it in 0.05 s: from below when rising (about 737 to
    // 784 Hz for note 79), from above when falling.
    t.add(voice(midi(a) * (up ? 0.94 : 1.06), midi(a)), 0, 0.9);
    t.add(voice(midi(b) * (up ? 0.94 : 1.06), midi(b)), 0.13, 1);
    return fadeOut(room(t.data, rate, 0.18), rate, 0.12);
  },
});

/** The pane gives at 0.2 s (the wipe panel starts playback there); before it, one faint tap. */
const glass: Recipe = {
  file: 'emergency-glass.mp3',
  rate: MP3_RATE,
  make(rate) {
    // The fixed seed makes the noise repeat from run to run. All draws below share this one
    // stream, so adding, removing or reordering one changes the random parts after it.
    const rnd = random(0x61a55);
    const t = new Track(rate, 1.6);
    t.add(
      filter(
        shape(noise(rate, 0.02, rnd), rate, (s) => Math.exp(-s / 0.004)),
        rate,
        'bandpass',
        3000,
        2,
      ),
      0.05,
      0.15,
    );
    // Two decays in one envelope: a 30 ms snap carrying 0.6 of the level and a 160 ms wash
    // carrying 0.4.
    const crash = filter(
      shape(noise(rate, 0.7, rnd), rate, (s) => 0.6 * Math.exp(-s / 0.03) + 0.4 * Math.exp(-s / 0.16)),
      rate,
      'highpass',
      2200,
    );
    t.add(crash, 0.2, 0.7);
    // A dull thud under 900 Hz at the same 0.2 s, giving body to a crash that is high-passed at
    // 2200 Hz.
    t.add(
      filter(
        shape(noise(rate, 0.06, rnd), rate, (s) => Math.exp(-s / 0.012)),
        rate,
        'lowpass',
        900,
      ),
      0.2,
      0.8,
    );
    for (let i = 0; i < 110; i++) {
      // The power crowds the shards towards the break: a draw of 0.5 gives about 0.29, so half of
      // them tend to fall before 0.5 s. The latest start is under 1.25 s, which leaves room for
      // its 0.16 s.
      const when = 0.2 + 1.05 * Math.pow(rnd(), 1.8);
      const f = 2400 + rnd() * 6200;
      const shard = tone(rate, {
        freq: f,
        seconds: 0.16,
        attack: 0.0006,
        partials: [
          { ratio: 1, amp: 1, decay: 0.018 + rnd() * 0.04 },
          { ratio: 1.53 + rnd() * 0.2, amp: 0.5, decay: 0.015 },
          { ratio: 2.31, amp: 0.3, decay: 0.01 },
        ],
      });
      // Later shards are quieter: at 0.75 s the factor is down to e^-1, about 0.37.
      t.add(shard, when, (0.12 + rnd() * 0.25) * Math.exp(-(when - 0.2) / 0.55));
    }
    return fadeOut(room(t.data, rate, 0.16, 0.7, 0.2), rate, 0.2);
  },
};

const cannon: Recipe = {
  file: 'emergency-cannon.mp3',
  rate: MP3_RATE,
  // A sharp report, a falling thump with enough overtones for small speakers, and a rumble.
  make(rate) {
    const rnd = random(0xb00f);
    const t = new Track(rate, 1.8);
    t.add(
      filter(
        shape(noise(rate, 0.03, rnd), rate, (s) => Math.exp(-s / 0.006)),
        rate,
        'bandpass',
        1600,
        0.8,
      ),
      0,
      1.2,
    );
    t.add(
      tone(rate, {
        freq: 190,
        glideTo: 48,
        glideTime: 0.35,
        seconds: 1.4,
        attack: 0.002,
        partials: [
          { ratio: 1, amp: 1, decay: 0.32 },
          { ratio: 2, amp: 0.5, decay: 0.2 },
          { ratio: 3.1, amp: 0.3, decay: 0.12 },
        ],
      }),
      0,
      0.9,
    );
    // The Math.min term ramps the noise up over 4 ms, so this layer swells in behind the sharp
    // report instead of starting with its own click.
    t.add(
      filter(
        shape(noise(rate, 1.6, rnd), rate, (s) => Math.exp(-s / 0.2) * Math.min(1, s / 0.004)),
        rate,
        'bandpass',
        420,
        0.6,
      ),
      0,
      2.2,
    );
    // The slowest layer: with a 0.5 s time constant it is down to about 3% when its 1.7 s run out.
    t.add(
      filter(
        shape(noise(rate, 1.7, rnd), rate, (s) => Math.exp(-s / 0.5) * Math.min(1, s / 0.01)),
        rate,
        'lowpass',
        260,
      ),
      0,
      1.2,
    );
    const crackle = new Track(rate, 1.2);
    for (let i = 0; i < 40; i++) {
      // Bunched early like the glass shards: a draw of 0.5 lands at about 0.37 s.
      const when = 0.05 + 0.9 * Math.pow(rnd(), 1.5);
      crackle.add(
        filter(
          shape(noise(rate, 0.01, rnd), rate, (s) => Math.exp(-s / 0.002)),
          rate,
          'bandpass',
          900 + rnd() * 2500,
          1.5,
        ),
        when,
        (0.2 + rnd() * 0.4) * Math.exp(-when / 0.4),
      );
    }
    // The crackle has to join before the saturation below, so that it is squeezed together with
    // the boom.
    t.add(crackle.data, 0);
    // The high-pass goes first so that inaudible lows don't use up the saturation's range. Driven
    // at 2.4, a sample of 0.2 comes out near 0.45 while 1 stays 1, so the layer gains above also
    // set how dense the boom sounds.
    const boom = saturate(filter(t.data, rate, 'highpass', 40), 2.4);
    // The 3 ms fade-in starts the file at exact zero, although the layers begin at time 0.
    return fadeIn(fadeOut(room(boom, rate, 0.22, 0.8, 0.5), rate, 0.35), rate, 0.003);
  },
};

/**
 * writeSounds refuses to start when a name in SOUND_FILES has no entry here, and otherwise writes
 * the files in this order.
 */
export const RECIPES: Recipe[] = [
  pellix,
  pellixAlt,
  ding,
  chimeUp,
  chimeDown,
  buzz,
  pop,
  ring,
  ringback,
  upDown(true),
  upDown(false),
  glass,
  cannon,
];
