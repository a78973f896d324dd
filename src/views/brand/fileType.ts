/** The label and band colour of a file's type icon, from its media type; the first match wins. */
export interface FileTypeLook {
  label: 'IMG' | 'VID' | 'AUD' | 'PDF' | 'ZIP' | 'DOC';
  color: string;
}

const RULES: ReadonlyArray<[(mime: string) => boolean, FileTypeLook]> = [
  [(m) => m.startsWith('image/'), { label: 'IMG', color: '#22C55E' }],
  [(m) => m.startsWith('video/'), { label: 'VID', color: '#8B5CF6' }],
  [(m) => m.startsWith('audio/'), { label: 'AUD', color: '#F59E0B' }],
  [(m) => m.includes('pdf'), { label: 'PDF', color: '#EF4444' }],
  [(m) => m.includes('zip'), { label: 'ZIP', color: '#64748B' }],
];
const OTHER: FileTypeLook = { label: 'DOC', color: '#2B6BFF' };

export function fileTypeOf(mime: string | null | undefined): FileTypeLook {
  const m = mime ?? '';
  return RULES.find(([test]) => test(m))?.[1] ?? OTHER;
}
