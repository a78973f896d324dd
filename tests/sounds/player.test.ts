/**
 * The window-side sound player over a real host (custom files, installed packs). Audio output is
 * the page's audio element, which Node has not: a recording element stands in for it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApi } from '../../src/bridge/types.ts';
import { createSoundPlayer, packVariants } from '../../src/sounds/index.ts';
import type { PlayableAudio, SoundSettings } from '../../src/sounds/index.ts';
import { soundVariants } from '../../src/sounds/variants.ts';
import type { PackRecord } from '../../src/shared/records/packs.ts';
import type { SoundName } from '../../src/shared/records/sounds.ts';
import { defaultSettings, mergeSettings } from '../../src/shared/settings.ts';
import type { SettingsPatch } from '../../src/shared/settings.ts';
import { buildZip } from '../support/zipBuilder.ts';
import { newMachine, startTestHost } from '../support/testHost.ts';
import type { Machine, TestHost } from '../support/testHost.ts';

/**
 * Stands in for an audio element and records what the player does to it. `play` moves
 * `currentTime` to 0.5, a value that neither the initial 5 nor a rewind to 0 gives, so finding 0.5
 * means that `play` was the last to set it.
 */
class RecordingAudio implements PlayableAudio {
  loop = false;
  preload = '';
  currentTime = 5;
  plays = 0;
  /**
   * Only `pause` changes this, and `play` does not reset it: true means that the player paused the
   * element at least once.
   */
  paused = false;
  constructor(public src: string) {}
  play() {
    this.plays += 1;
    this.currentTime = 0.5;
  }
  pause() {
    this.paused = true;
  }
}

let machine: Machine;
let app: TestHost;
let api: HostApi;
/**
 * The test's own copy of the host's pack list. It does not follow the host: whoever installs or
 * removes a pack must read it again. Packs stay installed from one test to the next.
 */
let packs: PackRecord[] = [];
const files = mkdtempSync(path.join(os.tmpdir(), 'pellix-sounds-'));

/**
 * A new player with its own clock and its own list of the audio elements it makes, in order of
 * creation. Separate players share only the host and `packs`.
 */
function player(start = 0) {
  let now = start;
  const made: RecordingAudio[] = [];
  const played = createSoundPlayer({
    host: api,
    createAudio: (src) => {
      const audio = new RecordingAudio(src);
      made.push(audio);
      return audio;
    },
    // Handed over as a function, so a player sees the list as it is when it asks, even after
    // `packs` has been reassigned.
    packs: () => packs,
    now: () => now,
  });
  // `at` sets the clock to an absolute time; it does not add to it.
  return { ...played, made, at: (ms: number) => (now = ms) };
}

/**
 * A patch names only what differs from the defaults; everything else keeps its default value.
 */
const settings = (patch: SettingsPatch = {}): SoundSettings => mergeSettings(defaultSettings(), patch);

async function installPack(
  id: string,
  name: string,
  sounds: Array<{ id: string; label: string; file: string; data: string }>,
) {
  const file = path.join(files, `${id}.pellixpack`);
  writeFileSync(
    file,
    buildZip([
      { name: 'pack.json', data: JSON.stringify({ id, name, sounds: sounds.map(({ data: _d, ...s }) => s) }) },
      ...sounds.map((s) => ({ name: s.file, data: s.data })),
    ]),
  );
  // The user drops the pack on the options window: only a file the user handed over may be installed.
  const options = app.windowOf('options');
  // Must come before `install`, which accepts only a file that was handed over.
  app.platform.dropFile(options.id, file);
  await app.windowApi(options).packs.install(file);
  packs = await api.packs.list();
}

// Sounds are played through the main window's API, while packs and custom files are changed
// through the options window, so the tests also show that one window sees what the other changed.
beforeAll(async () => {
  machine = newMachine();
  app = await startTestHost(machine);
  api = app.main;
});

afterAll(async () => {
  // The host stops before its machine is removed. The `?.` covers a setup that failed before both
  // existed.
  await app?.stop();
  machine?.remove();
});

describe('which sounds play', () => {
  // Both call sounds follow the `ring` switch, although they have names of their own; the ringback
  // does not.
  it.each<[string, SettingsPatch, SoundName, boolean]>([
    ['everything on', {}, 'newMessage', true],
    ['the master switch off', { sounds: { enabled: false } }, 'newMessage', false],
    ['its own switch off', { sounds: { signIn: false } }, 'signIn', false],
    ['ring off silences the call start', { sounds: { ring: false } }, 'callStart', false],
    ['ring off silences the call end', { sounds: { ring: false } }, 'callEnd', false],
    ['ring off leaves the ringback', { sounds: { ring: false } }, 'ringback', true],
  ])('%s', async (_case, patch, name, plays) => {
    const p = player();
    await p.playSound(name, settings(patch));
    // Adds up the plays of all elements, so a silent case passes whether no element was made or
    // one was made and never played.
    expect(p.made.reduce((n, a) => n + a.plays, 0)).toBe(plays ? 1 : 0);
  });

  it('plays without settings (a preview forces its switches on)', async () => {
    const p = player();
    await p.playSound('nudge');
    expect(p.made).toHaveLength(1);
    expect(p.made[0].src).toMatch(/sounds\/nudge\.wav$/);
  });

  // Starts close together count as one: at 1000 and 1100 the second is dropped, at 1000 and 1200
  // it plays. The limit therefore lies above 100 ms and at or below 200 ms.
  it.each([
    [100, 1],
    [200, 2],
  ])(
    'a second start %i ms after the first plays %i time(s) in all, from the start, on one audio object',
    async (gap, plays) => {
      const p = player(1000);
      await p.playSound('newMessage', settings());
      p.at(1000 + gap);
      await p.playSound('newMessage', settings());
      // The element is kept and used again for the same sound, so two plays still make one object.
      expect(p.made).toHaveLength(1);
      expect(p.made[0]).toMatchObject({ plays, currentTime: 0.5, preload: 'auto' });
    },
  );
});

describe('variants, packs and custom files', () => {
  it('lists the built-in variants in their order and the pack variants after them, named when there are several packs', async () => {
    // The order differs from sound to sound, and it matters: the first variant is the one played
    // when the chosen one cannot be found.
    expect(soundVariants('newMessage').map((v) => v.id)).toEqual(['pellix', 'pellix-alt', 'classic']);
    expect(soundVariants('signIn').map((v) => v.id)).toEqual(['classic', 'pellix', 'pellix-alt']);
    expect(soundVariants('callEnd', packs).map((v) => v.label)).toEqual(['Tesk down']);

    await installPack('retro', 'Retro', [{ id: 'blip', label: 'Blip', file: 'blip.wav', data: 'RIFF-blip' }]);
    // With a single pack the label stands alone. The id joins pack and sound as `pack:retro:blip`,
    // and this is the form the settings store.
    expect(packVariants(packs)).toEqual([{ id: 'pack:retro:blip', label: 'Blip', file: 'pack://retro/blip.wav' }]);
    await installPack('zen', 'Zen', [{ id: 'gong', label: 'Gong', file: 'gong.mp3', data: 'ID3-gong' }]);
    // The second pack also changes the label of the first one's sound, since each now needs its
    // pack's name to tell them apart.
    expect(packVariants(packs).map((v) => v.label)).toEqual(['Blip (Retro)', 'Gong (Zen)']);
    // Two packs are installed by now, yet the call start still has its one built-in sound: packs
    // add nothing to it.
    expect(soundVariants('callStart', packs)).toHaveLength(1);
  });

  it('plays a chosen pack sound from the host, and the first variant once its pack is gone', async () => {
    const p = player();
    // Relies on the 'retro' pack that the previous test installed.
    await p.playSound('signIn', settings({ soundVariants: { signIn: 'pack:retro:blip' } }));
    expect(p.made[0].src).toMatch(/^blob:/);
    // Fetching the blob address gives back the bytes, which proves that the pack's own file is
    // played and not merely some blob.
    expect(await (await fetch(p.made[0].src)).text()).toBe('RIFF-blip');

    await app.windowApi(app.windowOf('options')).packs.remove('retro');
    packs = await api.packs.list();
    const after = player();
    // The settings still name the removed pack; the player has to cope with that, because removing
    // a pack does not rewrite this choice.
    await after.playSound('signIn', settings({ soundVariants: { signIn: 'pack:retro:blip' } }));
    expect(after.made[0].src).toMatch(/sounds\/online\.wav$/);
  });

  it('uses a custom file for the looping ring until stopped, never for the call start, and the built-in one once the file is gone', async () => {
    const source = path.join(files, 'my-ring.wav');
    writeFileSync(source, 'RIFF-my-ring');
    // The answer is queued before `pick` opens the dialog, which then takes it as the user's
    // selection.
    app.platform.dialogAnswers.push([source]);
    const name = await app.windowApi(app.windowOf('options')).sounds.pick('ring');
    expect(name).toBeTruthy();
    // The same file is set for the call start too, so the check further down shows that the player
    // ignores it there.
    const custom = settings({ customSounds: { ring: name!, callStart: name! } });

    const p = player();
    const stop = p.loopSound('ring', custom);
    // `loopSound` returns its stop function at once, while the element is made only after the host
    // has delivered the file, hence the polling.
    await expect.poll(() => p.made.length).toBe(1);
    expect(p.made[0]).toMatchObject({ loop: true, plays: 1 });
    expect(await (await fetch(p.made[0].src)).text()).toBe('RIFF-my-ring');
    stop();
    // Stopping also clears the source, so the element lets go of the sound instead of merely
    // pausing it.
    expect(p.made[0]).toMatchObject({ paused: true, src: '' });

    await p.playSound('callStart', custom);
    // `made` keeps growing within this player: index 0 was the ring, 1 is the call start and 2
    // will be the nudge.
    expect(p.made[1].src).toMatch(/sounds\/call-start\.wav$/);

    // No such file was ever picked, so the host has nothing to deliver and the built-in sound must
    // step in.
    const gone = settings({ customSounds: { nudge: 'vanished.wav' } });
    await p.playSound('nudge', gone);
    expect(p.made[2].src).toMatch(/sounds\/nudge\.wav$/);
  });

  it('a loop stopped before its source was known never starts', async () => {
    const p = player();
    const stop = p.loopSound('ringback', settings({ soundVariants: { ringback: 'pack:zen:gong' } }));
    // Called in the same turn as `loopSound`, before any answer from the host can arrive.
    stop();
    // Leaves time for a late answer; if the stop were forgotten by then, an element would appear
    // in `made`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(p.made).toEqual([]);
  });
});
