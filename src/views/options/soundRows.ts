/** The rows of the Sounds tab: the settings key of each sound and its label, in order. */
export const SOUND_ROWS = [
  ['newMessage', 'When a new message arrives'],
  ['send', 'When I send a message'],
  ['nudge', 'Nudge (received or sent)'],
  ['signIn', 'When a contact signs in'],
  ['signOut', 'When a contact signs out'],
  ['ring', 'Incoming call'],
  ['ringback', 'Outgoing call (while it rings)'],
] as const;

export type SoundKey = (typeof SOUND_ROWS)[number][0];
