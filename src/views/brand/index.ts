export { LogoMark, type LogoMarkProps } from './LogoMark.tsx';
export { Wordmark, type WordmarkProps } from './Wordmark.tsx';
export { StatusIcon, type StatusIconProps } from './StatusIcon.tsx';
export { FileTypeIcon, type FileTypeIconProps } from './FileTypeIcon.tsx';
export { fileTypeOf, type FileTypeLook } from './fileType.ts';
export type { IconProps } from './Icon.tsx';
export {
  FilesIcon,
  NudgeIcon,
  EmoticonIcon,
  FontIcon,
  WinkIcon,
  SearchIcon,
  EnvelopeIcon,
  CallIcon,
  VideoIcon,
  ScreenIcon,
  ToolbarIcon,
  TOOLBAR_ICONS,
  TOOLBAR_ICON_NAMES,
  type ToolbarIconName,
} from './toolbarIcons.tsx';
export {
  STATUSES,
  STATUS_SHADES,
  LOGO_ACCENT,
  BLOCKED_RED,
  BRAND_BLUE,
  mixColor,
  type StatusShades,
} from './colors.ts';
export { Avatar, type AvatarProps } from './Avatar.tsx';
export {
  BUILTIN_AVATARS,
  BUILTIN_PREFIX,
  DEFAULT_AVATAR,
  DEFAULT_AVATAR_URL,
  builtinAvatarAddress,
  resolveAvatarUrl,
} from './avatars.ts';
