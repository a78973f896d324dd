/** Which file each sound can play: built-in variants, then the variants of the installed packs. */
import type { PackRecord } from '../shared/records/packs.ts';
import type { SoundName, SoundVariant } from '../shared/records/sounds.ts';
import type { Settings, SoundSwitches } from '../shared/settings.ts';

const PELLIX: SoundVariant = { id: 'pellix', label: 'Pellix (original)', file: './sounds/message-pellix.mp3' };
const PELLIX_ALT: SoundVariant = {
  id: 'pellix-alt',
  label: 'Pellix (alternative)',
  file: './sounds/message-pellix-alt.mp3',
};

const CLASSIC: Record<SoundName, { label: string; file: string }> = {
  newMessage: { label: 'Classic ding', file: './sounds/newmessage.wav' },
  signIn: { label: 'Chime (up)', file: './sounds/online.wav' },
  signOut: { label: 'Chime (down)', file: './sounds/offline.wav' },
  nudge: { label: 'Buzz', file: './sounds/nudge.wav' },
  send: { label: 'Pop', file: './sounds/send.wav' },
  ring: { label: 'Soft phone', file: './sounds/ring.wav' },
  ringback: { label: 'Tone', file: './sounds/ringback.wav' },
  callStart: { label: 'Tesk up', file: './sounds/call-start.wav' },
  callEnd: { label: 'Tesk down', file: './sounds/call-end.wav' },
};

const classic = (name: SoundName): SoundVariant => ({ id: 'classic', ...CLASSIC[name] });

/** `callStart` and `callEnd` follow the ring switch and never use custom files or packs. */
const isCallEdge = (name: SoundName) => name === 'callStart' || name === 'callEnd';

export function switchOf(name: SoundName): keyof SoundSwitches {
  return isCallEdge(name) ? 'ring' : name;
}

export function packVariants(packs: PackRecord[]): SoundVariant[] {
  const named = packs.length > 1;
  return packs.flatMap((pack) =>
    pack.sounds.map((sound) => ({
      id: `pack:${pack.id}:${sound.id}`,
      label: named ? `${sound.label} (${pack.name})` : sound.label,
      file: `pack://${pack.id}/${sound.file}`,
    })),
  );
}

export function soundVariants(name: SoundName, packs: PackRecord[] = []): SoundVariant[] {
  if (isCallEdge(name)) return [classic(name)];
  const builtIn = name === 'newMessage' ? [PELLIX, PELLIX_ALT, classic(name)] : [classic(name), PELLIX, PELLIX_ALT];
  return [...builtIn, ...packVariants(packs)];
}

/** The chosen variant's file; an id that matches none (a removed pack) falls back to the first. */
export function chosenFile(
  name: SoundName,
  settings: Pick<Settings, 'soundVariants'> | undefined,
  packs: PackRecord[],
): string {
  const list = soundVariants(name, packs);
  const wanted = settings?.soundVariants?.[name];
  return (list.find((v) => v.id === wanted) ?? list[0]).file;
}

/** The user's own file for a sound, when one is chosen and the sound may use one. */
export function customFileOf(
  name: SoundName,
  settings: Pick<Settings, 'customSounds'> | undefined,
  loop = false,
): string | null {
  if (isCallEdge(name)) return null;
  if (loop && name !== 'ring' && name !== 'ringback') return null;
  const file = settings?.customSounds?.[name];
  return typeof file === 'string' && file ? file : null;
}

export const isEdgeSound = isCallEdge;
