/**
 * The host's edge: every operation's arguments are checked here, against one schema per
 * operation, before any service sees them. A refusal fails the request with the first problem's
 * text, always in the form "<what> must be <expectation>."; a service receives its arguments in
 * the declared shape.
 */
import type { Family } from '../../shared/catalogue/index.ts';
import { CACHE_ARGS } from './cache.ts';
import { E2E_ARGS } from './e2e.ts';
import { FILES_ARGS } from './files.ts';
import { PACKS_ARGS } from './packs.ts';
import {
  APP_ARGS,
  CALL_ARGS,
  DEV_ARGS,
  DIALOG_ARGS,
  SESSION_ARGS,
  SOUNDS_ARGS,
  TOAST_ARGS,
  WINDOWS_ARGS,
} from './shell.ts';
import { SECURE_STORE_ARGS, SETTINGS_ARGS } from './store.ts';
import type { FamilySchemas } from './table.ts';
import { rememberingSecrets } from './fields.ts';

export const ARGUMENTS: { readonly [F in Family]: FamilySchemas<F> } = {
  secureStore: SECURE_STORE_ARGS,
  settings: SETTINGS_ARGS,
  session: SESSION_ARGS,
  windows: WINDOWS_ARGS,
  app: APP_ARGS,
  toast: TOAST_ARGS,
  dialog: DIALOG_ARGS,
  sounds: SOUNDS_ARGS,
  e2e: E2E_ARGS,
  cache: CACHE_ARGS,
  packs: PACKS_ARGS,
  call: CALL_ARGS,
  files: FILES_ARGS,
  dev: DEV_ARGS,
};

/** The arguments of `family.op` in their declared shape, or a failure naming the first problem. */
export function checkArguments<F extends Family>(
  family: F,
  op: keyof FamilySchemas<F> & string,
  given: unknown,
  rememberSecret: (secret: string) => void = () => {},
): unknown[] {
  if (!Array.isArray(given)) throw new Error(`The arguments of ${family}.${op} must be a list.`);
  const checked = rememberingSecrets(rememberSecret, () => ARGUMENTS[family][op].safeParse(given));
  if (checked.success) return checked.data;
  throw new Error(checked.error.issues[0]?.message ?? `The arguments of ${family}.${op} are not valid.`);
}
