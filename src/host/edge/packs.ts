/** What the sound packs' family accepts. */
import type { FamilySchemas } from './table.ts';
import { args, optionalText, text } from './fields.ts';

/**
 * Only the path of `install` may be left out or null; the service then sees undefined for it.
 */
export const PACKS_ARGS = {
  list: args(),
  install: args(optionalText('The pack path')),
  remove: args(text('The pack id')),
  read: args(text('The pack id'), text('The pack file')),
} satisfies FamilySchemas<'packs'>;
