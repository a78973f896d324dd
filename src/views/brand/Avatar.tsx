import { useState } from 'react';
import { DEFAULT_AVATAR_URL, resolveAvatarUrl } from './avatars.ts';

export interface AvatarProps {
  /** A picture address: none for the default, "builtin:<name>", or an image address. */
  url: string | null | undefined;
  size: number;
  title?: string;
}

/** A display picture; one that fails to load gives way to the duck, once (a failing duck stays failed). */
export function Avatar({ url, size, title }: AvatarProps) {
  const wanted = resolveAvatarUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === wanted ? DEFAULT_AVATAR_URL : wanted;
  return (
    <img className="avatar" src={shown} width={size} height={size} alt={title ?? ''} title={title} draggable={false}
      onError={() => { if (shown !== DEFAULT_AVATAR_URL) setFailed(wanted); }} />
  );
}
