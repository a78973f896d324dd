/** Every item of a menu tree, depth first, with the submenus' own entries after them. */
import type { MenuItem } from './types.ts';

export function flattenMenuItems(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [item, ...(item.submenu ? flattenMenuItems(item.submenu) : [])]);
}
