/** What the shell families (windows, app, toast, dialog, sounds, call, dev, session) accept. */
import type { FamilySchemas } from './table.ts';
import {
  args,
  finite,
  flag,
  flagOr,
  listOf,
  nonEmpty,
  oneOf,
  optionalText,
  positiveSize,
  record,
  secret,
  text,
  z,
} from './fields.ts';

const conversationId = nonEmpty('The conversation id');

/**
 * An absent or null nudge flag becomes false, so the service can rely on a boolean.
 */
const chatParams = record({ conversationId, nudge: flagOr('The nudge flag', false) }, 'The chat parameters');

/**
 * `.default` fills in only for undefined, so a null kind or role is refused, unlike a null flag
 * under `flagOr`. The transform removes an absent, null or empty call id altogether: `callId: ''`
 * leaves no such key in the result. Other extra fields survive through `rest`.
 */
const callParams = record(
  {
    conversationId,
    kind: oneOf(['voice', 'video', 'screen'], 'The call kind').default('voice'),
    role: oneOf(['caller', 'callee'], 'The call role').default('caller'),
    callId: optionalText('The call id'),
  },
  'The call parameters',
).transform(({ callId, ...rest }) => (callId ? { ...rest, callId } : rest));

/**
 * Builds a fresh object, because `record` alone would let extra fields such as an id through.
 */
const separatorItem = record({ type: z.literal('separator') }, 'A context menu item').transform(() => ({
  type: 'separator' as const,
}));
/**
 * Copies just the three known fields for the same reason; an entry without an enabled flag comes
 * out enabled.
 */
const entryItem = record(
  {
    id: nonEmpty('A context menu id'),
    label: text('A context menu label'),
    enabled: flagOr('A context menu enabled flag', true),
  },
  'A context menu item',
).transform(({ id, label, enabled }) => ({ id, label, enabled }));
/**
 * `typeof null` is "object", hence the separate null test. Anything that is not a separator goes
 * to the entry check, so a bare number fails there with "A context menu item must be an object."
 */
const isSeparator = (value: unknown) =>
  typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'separator';
/**
 * Chooses the schema by hand instead of using a union, so the failure is that of the one schema
 * that applies: `{ id: 'a' }` answers "A context menu label must be a text."
 */
const contextMenuItem = z.unknown().transform((value, ctx) => {
  const checked = (isSeparator(value) ? separatorItem : entryItem).safeParse(value);
  if (checked.success) return checked.data;
  // The inner check ran on its own, so its problems must be copied to the outer one. Their order
  // is kept because `checkArguments` reports the first.
  for (const issue of checked.error.issues) ctx.addIssue({ code: 'custom', message: issue.message });
  // Only satisfies the return type; the issues added above are what make the check fail.
  return z.NEVER;
});

/**
 * The picture may be null or absent. The conversation and user ids may only be absent, so a null
 * there is refused.
 */
const toastPayload = record(
  {
    id: text('The toast id'),
    kind: oneOf(['signin', 'message'], 'The toast kind'),
    title: text('The toast title'),
    body: text('The toast body'),
    avatarUrl: text('The toast avatarUrl').nullish(),
    conversationId: text('The toast conversationId').optional(),
    userId: text('The toast userId').optional(),
  },
  'The toast payload',
);

/** Sound keys become part of a file name: only plain names pass. */
const soundKey = z
  .string({ error: 'The sound key must be a plain name.' })
  .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: 'The sound key must be a plain name.' });

/**
 * The token checks also hand each token to the log for blanking while parsing, and do so even when
 * another field, such as the user, is then refused. An absent or null session comes out as null,
 * giving the service one form of "none".
 */
const session = record(
  {
    access_token: secret('The access token'),
    refresh_token: secret('The refresh token'),
    expires_at: finite('The expiry time').nullish(),
    expires_in: finite('The lifetime').nullish(),
    token_type: text('The token type').optional(),
    user: record({ id: text('The user id'), email: text('The e-mail address').optional() }, 'The session user'),
  },
  'The session',
)
  .nullish()
  .transform((v) => v ?? null);

export const SESSION_ARGS = {
  publish: args(session),
  get: args(),
} satisfies FamilySchemas<'session'>;

/**
 * Sizes are rounded before they are tested: 0.4 becomes 0 and is refused, 0.5 becomes 1 and
 * passes. `openChat` focuses unless told otherwise, since an absent or null flag means true.
 */
export const WINDOWS_ARGS = {
  openChat: args(chatParams, flagOr('The focus flag', true)),
  isChatOpen: args(text('The conversation id')),
  openOptions: args(optionalText('The tab')),
  openHistory: args(),
  openAbout: args(),
  close: args(),
  hide: args(),
  focus: args(),
  showMain: args(),
  setTitle: args(text('The title')),
  setSize: args(positiveSize('The width'), positiveSize('The height')),
  setMainMode: args(text('The main mode')),
  shake: args(),
  flash: args(flag('The flash flag')),
  isFocused: args(),
  kind: args(),
  showContextMenu: args(listOf(contextMenuItem, 'The context menu')),
  showAppMenu: args(oneOf(['Contacts', 'Actions', 'Tools', 'Help'], 'The menu')),
} satisfies FamilySchemas<'windows'>;

/**
 * The badge count may be any finite number, negative or fractional included; NaN and infinities
 * are refused.
 */
export const APP_ARGS = {
  setStatus: args(oneOf(['online', 'away', 'busy', 'offline'], 'The status'), flag('The signed-in flag')),
  setBadge: args(finite('The badge count')),
  bounce: args(flagOr('The critical flag', false)),
  version: args(),
  quit: args(),
  // Anything but a web address is ignored, whatever it is.
  openExternal: args(z.unknown()),
  log: args(oneOf(['debug', 'info', 'warn', 'error'], 'The log level'), text('The log line')),
} satisfies FamilySchemas<'app'>;

/**
 * The payload given to `clicked` comes from a window, so it passes the same check as one given to
 * `show`.
 */
export const TOAST_ARGS = {
  show: args(toastPayload),
  current: args(),
  dismiss: args(),
  clicked: args(toastPayload),
} satisfies FamilySchemas<'toast'>;

export const DIALOG_ARGS = { pickImage: args() } satisfies FamilySchemas<'dialog'>;

export const SOUNDS_ARGS = {
  pick: args(soundKey),
  clear: args(soundKey),
  read: args(text('The sound file name')),
} satisfies FamilySchemas<'sounds'>;

/**
 * The source id takes two steps: `optionalText` turns null into undefined, then the transform
 * turns undefined into null. `chooseDisplaySource` with `[null]` therefore yields `[null, false,
 * false]`. "screen" is a privacy kind but not a media kind, so `askMedia` refuses it.
 */
export const CALL_ARGS = {
  open: args(callParams),
  isOpen: args(text('The conversation id')),
  anyActive: args(),
  setActive: args(flag('The active flag')),
  setMini: args(flag('The mini flag')),
  isMini: args(),
  setMiniStacked: args(flag('The stacked flag')),
  suppressMini: args(finite('The suppression time')),
  permissions: args(),
  systemPicker: args(),
  askMedia: args(oneOf(['microphone', 'camera'], 'The media kind')),
  openPrivacy: args(oneOf(['screen', 'microphone', 'camera'], 'The privacy kind')),
  desktopSources: args(),
  chooseDisplaySource: args(
    optionalText('The source id').transform((v) => v ?? null),
    flagOr('The system audio flag', false),
    flagOr('The system picker flag', false),
  ),
} satisfies FamilySchemas<'call'>;

/**
 * Any text passes; `captureFileName` in the dev service shapes it later, turning "a/b" into
 * "a_b.png" and failing when nothing is left of the name.
 */
export const DEV_ARGS = { capture: args(text('The capture name')) } satisfies FamilySchemas<'dev'>;
