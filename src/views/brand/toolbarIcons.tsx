/** The small drawn icons of the window toolbars. */
import type { ComponentType, ReactNode } from 'react';
import { IconFrame, Shade, type IconProps } from './Icon.tsx';
import { useSvgId } from './svgId.ts';

/**
 * Rounded line ends and corners, spread into the paths that want them. The const assertion keeps
 * the values as literal types, which the SVG props demand in place of plain strings.
 */
const round = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The pattern the icons here follow: take one id prefix per mounted icon, name the frame for
 * data-icon and pass size and title through to it. This one has two gradients, so the prefix gets
 * "-f" for the folder and "-a" for the arrow. The arrow comes last and so lies over the folder's
 * corner.
 */
export function FilesIcon(p: IconProps) {
  const id = useSvgId('files');
  return (
    <IconFrame name="files" {...p}>
      <defs>
        <Shade id={`${id}-f`} light="#ffe89a" mid="#ffc83a" dark="#e09a10" />
        <Shade id={`${id}-a`} light="#9af07a" mid="#3cc23a" dark="#1a8a1e" />
      </defs>
      <path
        d="M1.5 5.5q0-1.5 1.5-1.5h4l1.6 1.8H17q1.5 0 1.5 1.5v8.7q0 1.5-1.5 1.5H3q-1.5 0-1.5-1.5z"
        fill={`url(#${id}-f)`}
        stroke="#9a6200"
        strokeWidth=".9"
        {...round}
      />
      <path d="M4 8.5h12" stroke="#fff" strokeWidth="1" opacity=".7" {...round} />
      <path
        d="M12.2 4.2h3.4V1.6l4 4l-4 4V7h-3.4z"
        fill={`url(#${id}-a)`}
        stroke="#0f5a14"
        strokeWidth=".9"
        {...round}
      />
    </IconFrame>
  );
}

/** A buzzing burst with an exclamation mark. */
const BURST =
  'M10.0 0.6L11.8 3.2L14.7 1.9L14.9 5.1L18.1 5.3L16.8 8.2L19.4 10.0L16.8 11.8L18.1 14.7L14.9 14.9L14.7 18.1L11.8 16.8L10.0 19.4L8.2 16.8L5.3 18.1L5.1 14.9L1.9 14.7L3.2 11.8L0.6 10.0L3.2 8.2L1.9 5.3L5.1 5.1L5.3 1.9L8.2 3.2z';

/**
 * Has a single gradient, so the id is used without a suffix. The burst spans 0.6 to 19.4 on the
 * 20-unit grid, which leaves room for half of its .9 stroke; the mark is a line with a separate
 * dot drawn over it.
 */
export function NudgeIcon(p: IconProps) {
  const id = useSvgId('nudge');
  return (
    <IconFrame name="nudge" {...p}>
      <defs>
        <radialGradient id={id} cx=".4" cy=".35" r=".7">
          <stop offset="0" stopColor="#fff8b0" />
          <stop offset=".55" stopColor="#ffb21a" />
          <stop offset="1" stopColor="#f05a00" />
        </radialGradient>
      </defs>
      <path d={BURST} fill={`url(#${id})`} stroke="#a03c00" strokeWidth=".9" {...round} />
      <path d="M10 5.6v5.2" stroke="#6a1a00" strokeWidth="2.2" {...round} />
      <circle cx="10" cy="14.2" r="1.3" fill="#6a1a00" />
    </IconFrame>
  );
}

/**
 * The yellow disc shared by the emoticon and wink icons. It returns a fragment and so must sit
 * inside an svg, and the caller supplies the id, which has to be unique on the page. The children
 * are drawn after the disc; placed before it, the features would be hidden.
 */
function Face({ id, children }: { id: string; children: ReactNode }) {
  return (
    <>
      <defs>
        <radialGradient id={id} cx=".38" cy=".32" r=".72">
          <stop offset="0" stopColor="#fffbd4" />
          <stop offset=".5" stopColor="#ffd93b" />
          <stop offset="1" stopColor="#f09a00" />
        </radialGradient>
      </defs>
      <circle cx="10" cy="10" r="8.6" fill={`url(#${id})`} stroke="#8a5000" strokeWidth="1" />
      {children}
    </>
  );
}

/**
 * The features use the disc's coordinates, centred on 10,10: the eyes sit 2.8 units to either
 * side, and the mouth runs from 5.6 to 14.4.
 */
export function EmoticonIcon(p: IconProps) {
  const id = useSvgId('emo');
  return (
    <IconFrame name="emoticon" {...p}>
      <Face id={id}>
        <ellipse cx="7.2" cy="7.9" rx="1.15" ry="1.7" fill="#3b2200" />
        <ellipse cx="12.8" cy="7.9" rx="1.15" ry="1.7" fill="#3b2200" />
        <path d="M5.6 11.6q4.4 4.8 8.8 0" fill="none" stroke="#3b2200" strokeWidth="1.4" {...round} />
      </Face>
    </IconFrame>
  );
}

/**
 * The face is scaled by .92 and shifted left and down to make room for the sparkle at the top
 * right. Its centre moves from 10,10 to 8.2,10.2 and its radius shrinks from 8.6 to about 7.9. The
 * sparkle is outside that group, so its path is in plain grid units.
 */
export function WinkIcon(p: IconProps) {
  const id = useSvgId('wink');
  return (
    <IconFrame name="wink" {...p}>
      <g transform="translate(-1 1) scale(.92)">
        <Face id={id}>
          <ellipse cx="7.2" cy="7.9" rx="1.15" ry="1.7" fill="#3b2200" />
          <path d="M11.2 8.2q1.6-1.9 3.2 0" fill="none" stroke="#3b2200" strokeWidth="1.3" {...round} />
          <path d="M5.6 11.4q4.6 5 9-.4" fill="none" stroke="#3b2200" strokeWidth="1.4" {...round} />
        </Face>
      </g>
      <path
        d="M16.4 .6l1 2.4l2.4 1l-2.4 1l-1 2.4l-1-2.4l-2.4-1l2.4-1z"
        fill="#ff5cc8"
        stroke="#8a1a6a"
        strokeWidth=".6"
        {...round}
      />
    </IconFrame>
  );
}

/**
 * The letter is one path with two parts. The inner triangle runs in the opposite direction to the
 * outline, and under the default nonzero fill rule that leaves the hole in the A; if its direction
 * were turned round, the hole would fill in.
 */
export function FontIcon(p: IconProps) {
  const id = useSvgId('font');
  return (
    <IconFrame name="font" {...p}>
      <defs>
        <Shade id={id} light="#7cb4ff" mid="#2b6bff" dark="#1a3a9a" />
      </defs>
      <path
        d="M2.6 15.6L8.2 2.2h3.6l5.6 13.4h-3.6L12.6 12H7.4l-1.2 3.6zM8.3 9.4h3.4L10 5z"
        fill={`url(#${id})`}
        stroke="#0c2470"
        strokeWidth=".9"
        {...round}
      />
      <rect x="2" y="17" width="16" height="2.4" rx=".6" fill="#e0452f" stroke="#8a1a0a" strokeWidth=".6" />
    </IconFrame>
  );
}

/**
 * The handle is the same line drawn twice, wide and dark and then narrow and light, which gives it
 * an outline. It starts at 12.4,12.4, about 5.9 units from the lens centre and so inside the
 * radius of 6.2; the lens is painted afterwards and covers that end.
 */
export function SearchIcon(p: IconProps) {
  const id = useSvgId('search');
  return (
    <IconFrame name="search" {...p}>
      <defs>
        <radialGradient id={id} cx=".35" cy=".3" r=".75">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset=".6" stopColor="#bfe4ff" />
          <stop offset="1" stopColor="#6ab0f0" />
        </radialGradient>
      </defs>
      <path d="M12.4 12.4l5.6 5.6" stroke="#4a3020" strokeWidth="3.6" {...round} />
      <path d="M12.4 12.4l5.6 5.6" stroke="#a0704a" strokeWidth="1.8" {...round} />
      <circle cx="8.2" cy="8.2" r="6.2" fill={`url(#${id})`} stroke="#3a4a5a" strokeWidth="1.6" />
      <path d="M5 7q.8-2.2 3-2.6" fill="none" stroke="#fff" strokeWidth="1.2" {...round} />
    </IconFrame>
  );
}

/**
 * The paler seams are drawn before the flap, so the darker flap line stays on top.
 */
export function EnvelopeIcon(p: IconProps) {
  const id = useSvgId('env');
  return (
    <IconFrame name="envelope" {...p}>
      <defs>
        <Shade id={id} light="#fffdf0" mid="#fff2c0" dark="#f0d680" />
      </defs>
      <rect x="1.5" y="4" width="17" height="12" rx="1.3" fill={`url(#${id})`} stroke="#8a5a10" strokeWidth=".9" />
      <path d="M2.2 15.2l5.8-5.2M17.8 15.2L12 10" fill="none" stroke="#c09a4a" strokeWidth=".8" {...round} />
      <path d="M2 4.8l8 6.4l8-6.4" fill="none" stroke="#8a5a10" strokeWidth=".9" {...round} />
    </IconFrame>
  );
}

/**
 * The handset is one closed outline of mostly relative steps, so a changed number early in the
 * path moves the points after it as well. The pale stroke is a highlight drawn over the fill.
 */
export function CallIcon(p: IconProps) {
  const id = useSvgId('call');
  return (
    <IconFrame name="call" {...p}>
      <defs>
        <Shade id={id} light="#a8f090" mid="#3cc23a" dark="#16801c" />
      </defs>
      <path
        d="M5.2 1.8l2.6 3.4q.6.9-.1 1.7L6.5 8.2q1.6 3.4 5.3 5.3l1.3-1.2q.8-.7 1.7-.1l3.4 2.6q.9.8.2 1.8l-1.3 1.6Q15.8 19.4 13 18.2Q5.4 15 1.8 7Q.6 4.2 1.8 3.1l1.6-1.3q1-.7 1.8 0z"
        fill={`url(#${id})`}
        stroke="#0c5010"
        strokeWidth=".9"
        {...round}
      />
      <path d="M3.4 3.6q-.9 1 .1 3.2" fill="none" stroke="#fff" strokeWidth="1" opacity=".7" {...round} />
    </IconFrame>
  );
}

/**
 * The body ends at 1.2 + 12.2 = 13.4, just where the lens path begins, so the two must be moved
 * together. Both use one gradient, which is fitted to each shape's own box and so runs from light
 * to dark in each.
 */
export function VideoIcon(p: IconProps) {
  const id = useSvgId('video');
  return (
    <IconFrame name="video" {...p}>
      <defs>
        <Shade id={id} light="#8ab8f0" mid="#3a6ac8" dark="#1a3478" />
      </defs>
      <rect x="1.2" y="5" width="12.2" height="10" rx="2" fill={`url(#${id})`} stroke="#0c1e50" strokeWidth=".9" />
      <path d="M13.4 8.6l5.2-3v8.8l-5.2-3z" fill={`url(#${id})`} stroke="#0c1e50" strokeWidth=".9" {...round} />
      <circle cx="4.2" cy="8" r="1.3" fill="#ff4a3a" stroke="#7a1008" strokeWidth=".5" />
      <path d="M3 6.6h7" stroke="#fff" strokeWidth=".9" opacity=".6" {...round} />
    </IconFrame>
  );
}

/**
 * The casing gradient "-c" paints both the stand and the frame, and "-s" the display. The stand
 * starts at 15.4, the frame's lower edge (2.4 + 13), so the two join without a gap; the pointer
 * and the gleam come last, above the display.
 */
export function ScreenIcon(p: IconProps) {
  const id = useSvgId('screen');
  return (
    <IconFrame name="screen" {...p}>
      <defs>
        <Shade id={`${id}-c`} light="#e8ecf2" mid="#b4bec8" dark="#7a8694" />
        <Shade id={`${id}-s`} light="#9ad8ff" mid="#3a94ff" dark="#1a4ab8" />
      </defs>
      <path d="M7.4 15.4h5.2l.8 2.6H6.6z" fill={`url(#${id}-c)`} stroke="#3a4652" strokeWidth=".8" {...round} />
      <rect x="1" y="2.4" width="18" height="13" rx="1.4" fill={`url(#${id}-c)`} stroke="#3a4652" strokeWidth=".9" />
      <rect x="2.6" y="4" width="14.8" height="9.8" rx=".5" fill={`url(#${id}-s)`} />
      <path d="M8.4 6v5.4l1.4-1.3l1 2.2l1.1-.5l-1-2.1h1.9z" fill="#fff" stroke="#1a3478" strokeWidth=".5" {...round} />
      <path d="M3.4 5h6" stroke="#fff" strokeWidth=".8" opacity=".55" {...round} />
    </IconFrame>
  );
}

/**
 * The const assertion keeps the names as literals; without it the type below would widen to string
 * and the table would lose its check of the keys.
 */
export const TOOLBAR_ICON_NAMES = [
  'files',
  'nudge',
  'emoticon',
  'font',
  'wink',
  'search',
  'envelope',
  'call',
  'video',
  'screen',
] as const;
/**
 * Follows from the list, so a new icon is named there and nowhere else for typing.
 */
export type ToolbarIconName = (typeof TOOLBAR_ICON_NAMES)[number];

/**
 * The Record type makes the compiler refuse a missing or unknown name. It cannot tell whether a
 * name is paired with the right drawing; the toolbar tests check that through data-icon.
 */
export const TOOLBAR_ICONS: Record<ToolbarIconName, ComponentType<IconProps>> = {
  files: FilesIcon,
  nudge: NudgeIcon,
  emoticon: EmoticonIcon,
  font: FontIcon,
  wink: WinkIcon,
  search: SearchIcon,
  envelope: EnvelopeIcon,
  call: CallIcon,
  video: VideoIcon,
  screen: ScreenIcon,
};

/** One toolbar icon by name, for toolbars built from a list. */
export function ToolbarIcon({ name, ...props }: IconProps & { name: ToolbarIconName }) {
  // The capital letter matters: JSX takes a lower-case tag for a built-in element and not for a
  // variable. When the name changes, React sees another component type and mounts the new icon
  // afresh, with a new id.
  const Drawn = TOOLBAR_ICONS[name];
  return <Drawn {...props} />;
}
