/** Window geometry: where windows go on a display's work area. Pure functions of rectangles. */
import type { Size } from '../../shared/windows.ts';
import type { Rect } from '../platform/types.ts';

/** The top-left corner that centres a window of this size on the area. */
export function centred(area: Rect, size: Size): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

/** A window of this size in the area's bottom-right corner, `margin` px from the right and bottom edges. */
export function bottomRight(area: Rect, size: Size, margin: number): Rect {
  return {
    x: area.x + area.width - size.width - margin,
    y: area.y + area.height - size.height - margin,
    width: size.width,
    height: size.height,
  };
}

/**
 * Resizes keeping the top-left corner, except that the window moves left and up just far enough
 * to fit the area, never past its left or top edge.
 */
export function growInside(current: Rect, size: Size, area: Rect): Rect {
  const x = Math.max(area.x, Math.min(current.x, area.x + area.width - size.width));
  const y = Math.max(area.y, Math.min(current.y, area.y + area.height - size.height));
  return { x, y, width: size.width, height: size.height };
}

/** Resizes keeping the bottom-right corner where it is. */
export function keepBottomRight(current: Rect, size: Size): Rect {
  return {
    x: current.x + current.width - size.width,
    y: current.y + current.height - size.height,
    width: size.width,
    height: size.height,
  };
}
