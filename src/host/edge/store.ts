/** What the settings and secure-store families accept. */
import type { FamilySchemas } from './table.ts';
import { args, nonEmpty, record, secret } from './fields.ts';

const itemName = nonEmpty('The secure item name');

export const SECURE_STORE_ARGS = {
  get: args(itemName),
  set: args(itemName, secret('The secure item value')),
  remove: args(itemName),
} satisfies FamilySchemas<'secureStore'>;

export const SETTINGS_ARGS = {
  get: args(),
  // Groups and values are merged onto the defaults, which drop what does not fit.
  set: args(record({}, 'The settings patch').nullish()),
} satisfies FamilySchemas<'settings'>;
