/** The shape of one family's argument schemas: one per operation of the catalogue, none missing. */
import type { Family, OperationName } from '../../shared/catalogue/index.ts';
import type { ArgumentSchema } from './fields.ts';

export type FamilySchemas<F extends Family> = { readonly [O in OperationName<F>]: ArgumentSchema };
