import type { ReactNode } from 'react';

export interface IconProps {
  /** Pixels; the icons are drawn on a 20-unit grid. */
  size?: number;
  /** Hover and accessible text; the icon is decorative when it is not given. */
  title?: string;
}

/** The frame every toolbar icon shares. */
export function IconFrame({ size = 20, title, name, children }: IconProps & { name: string; children: ReactNode }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 20 20"
      width={size}
      height={size}
      data-icon={name}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
    >
      {title && <title>{title}</title>}
      {children}
    </svg>
  );
}

/** A vertical three-stop gradient, light at the top. */
export function Shade({
  id,
  light,
  mid,
  dark,
  horizontal = false,
}: {
  id: string;
  light: string;
  mid: string;
  dark: string;
  horizontal?: boolean;
}) {
  return (
    <linearGradient id={id} x1="0" y1="0" x2={horizontal ? 1 : 0} y2={horizontal ? 0 : 1}>
      <stop offset="0" stopColor={light} />
      <stop offset=".5" stopColor={mid} />
      <stop offset="1" stopColor={dark} />
    </linearGradient>
  );
}
