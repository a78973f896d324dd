import type { Section } from './sheet.ts';
export function brandSections(): Section[] { return []; }
