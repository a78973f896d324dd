/**
 * The browser shell's stand-in for native pop-up menus: a small menu drawn into the page at the
 * pointer. The page code is kept as plain script text so no build step can add helpers to it that
 * the page does not have.
 */
export type PageMenuItem = { separator: true } | { id: string; label: string; enabled: boolean };

/** Remembers where the pointer last went down, so a menu opens there. */
export const TRACK_POINTER_SCRIPT = `(() => {
  const remember = (event) => { globalThis.__pellixPointer = { x: event.clientX, y: event.clientY }; };
  addEventListener('pointerdown', remember, true);
  addEventListener('contextmenu', remember, true);
})();`;

/** Shows the menu; resolves with the clicked entry's id, or null on Escape or a click elsewhere. */
const DRAW_MENU = `(items) => new Promise((resolve) => {
  const pointer = globalThis.__pellixPointer || { x: 16, y: 16 };
  const layer = document.createElement('div');
  layer.dataset.pellixMenu = 'layer';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  const box = document.createElement('div');
  box.setAttribute('role', 'menu');
  box.style.cssText = 'position:fixed;min-width:140px;padding:3px 0;background:#fff;border:1px solid #8a9bb8;'
    + 'box-shadow:2px 2px 6px rgba(0,0,0,.25);font:12px system-ui,sans-serif;color:#111;';
  const onKey = (event) => { if (event.key === 'Escape') finish(null); };
  const finish = (id) => {
    removeEventListener('keydown', onKey, true);
    layer.remove();
    resolve(id);
  };
  for (const item of items) {
    const row = document.createElement('div');
    if (item.separator) {
      row.setAttribute('role', 'separator');
      row.style.cssText = 'height:1px;margin:3px 0;background:#d0d8e6;';
    } else {
      row.setAttribute('role', 'menuitem');
      row.dataset.id = item.id;
      row.textContent = item.label;
      row.style.cssText = 'padding:3px 18px;cursor:default;' + (item.enabled ? '' : 'color:#999;');
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      row.addEventListener('mouseenter', () => { row.style.background = item.enabled ? '#dfe9f8' : ''; });
      row.addEventListener('mouseleave', () => { row.style.background = ''; });
      row.addEventListener('click', (event) => { event.stopPropagation(); if (item.enabled) finish(item.id); });
    }
    box.append(row);
  }
  layer.addEventListener('click', () => finish(null));
  layer.addEventListener('contextmenu', (event) => { event.preventDefault(); finish(null); });
  layer.append(box);
  document.body.append(layer);
  box.style.left = Math.max(0, Math.min(pointer.x, innerWidth - box.offsetWidth - 2)) + 'px';
  box.style.top = Math.max(0, Math.min(pointer.y, innerHeight - box.offsetHeight - 2)) + 'px';
  addEventListener('keydown', onKey, true);
})`;

export function drawMenuScript(items: PageMenuItem[]): string {
  return `(${DRAW_MENU})(${JSON.stringify(items)})`;
}
