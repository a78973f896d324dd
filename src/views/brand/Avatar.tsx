import { memo, useState } from 'react';
import { BUILTIN_PREFIX, DEFAULT_AVATAR_URL, resolveAvatarUrl } from './avatars.ts';

export interface AvatarProps {
  /** A picture address: none for the default, "builtin:<name>", or an image address. */
  url: string | null | undefined;
  size: number;
  title?: string;
}

/**
 * Picture addresses are chosen by other people: only web, image-data and blob addresses are
 * loaded; any other scheme (file:, javascript:, …) is drawn as the duck.
 */
const LOADABLE = /^(https?:\/\/|data:image\/|blob:)/i;

function shownAddress(url: string | null | undefined): string {
  if (!url || url.startsWith(BUILTIN_PREFIX)) return resolveAvatarUrl(url);
  return LOADABLE.test(url) ? url : DEFAULT_AVATAR_URL;
}

/** A display picture; one that fails to load gives way to the duck, once (a failing duck stays failed). */
export const Avatar = memo(function Avatar({ url, size, title }: AvatarProps) {
  const wanted = shownAddress(url);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === wanted ? DEFAULT_AVATAR_URL : wanted;
  return (
    <img
      className="avatar"
      src={shown}
      width={size}
      height={size}
      alt={title ?? ''}
      title={title}
      draggable={false}
      onError={() => {
        if (shown !== DEFAULT_AVATAR_URL) setFailed(wanted);
      }}
    />
  );
});
