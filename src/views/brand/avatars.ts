/** The built-in display pictures and the resolving of picture addresses. */
import { avatarUrl, BUILTIN_AVATAR_NAMES, isBuiltinAvatarName, type BuiltinAvatarName } from '../../assets/index.ts';

/** The built-in pictures, in the order the picture chooser shows them. */
export const BUILTIN_AVATARS: readonly BuiltinAvatarName[] = BUILTIN_AVATAR_NAMES;

export const BUILTIN_PREFIX = 'builtin:';

/** The picture of new accounts and the stand-in for pictures that fail to load. */
export const DEFAULT_AVATAR: BuiltinAvatarName = 'duck';
export const DEFAULT_AVATAR_URL = avatarUrl(DEFAULT_AVATAR);

export function builtinAvatarAddress(name: BuiltinAvatarName): string {
  return BUILTIN_PREFIX + name;
}

/**
 * The image address for a picture address: none gives the duck, "builtin:<name>" the
 * built-in picture (the duck for a name this program does not ship), anything else as it is.
 */
export function resolveAvatarUrl(address: string | null | undefined): string {
  if (!address) return DEFAULT_AVATAR_URL;
  if (!address.startsWith(BUILTIN_PREFIX)) return address;
  const name = address.slice(BUILTIN_PREFIX.length);
  return isBuiltinAvatarName(name) ? avatarUrl(name) : DEFAULT_AVATAR_URL;
}
