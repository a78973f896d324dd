/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, with its menu
 * published over the "com.canonical.dbusmenu" interface that tray hosts read, registered with the
 * desktop's StatusNotifierWatcher. It shows the host's tray model (image, tooltip, menu) and hands
 * an activation of the icon and a click on a menu entry back to it.
 */
import { readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { MenuItem, TrayImage } from '../../types.ts';
import { pngToArgb } from './png.ts';
import type { SessionBus, Variant } from './bus.ts';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

type Pixmaps = Array<[number, number, Buffer]>;

/** The image file and its double-resolution variant beside it, as ARGB pixmaps. */
export function trayPixmaps(image: TrayImage | null): Pixmaps {
  if (!image) return [];
  const { dir, name, ext } = path.parse(image.path);
  const files = [image.path, path.join(dir, `${name}@2x${ext}`)];
  const pixmaps: Pixmaps = [];
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      // Either file may be missing or unreadable without harm to the other; with neither, the list
      // is empty and the item has no picture.
      continue;
    }
    const pixmap = pngToArgb(bytes);
    if (pixmap) pixmaps.push([pixmap.width, pixmap.height, pixmap.argb]);
  }
  return pixmaps;
}

/** One entry of the published menu: its numeric id, properties and children. */
type Layout = [number, Array<[string, Variant]>, Array<[string, Layout]>];

const LAYOUT_SIGNATURE = '(ia{sv}av)';

/** The menu as dbusmenu's layout, numbering every entry depth first from 1 (0 is the root). */
export function menuLayout(items: readonly MenuItem[]): { layout: Layout; clicks: Map<number, () => void> } {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const entry = (item: MenuItem): Layout => {
    // The id is taken before the children are walked, so a parent's number is lower than its
    // children's. A first entry with two children gets 1, they get 2 and 3, and the next top-level
    // entry gets 4.
    const id = next++;
    const props: Array<[string, Variant]> = [];
    if (item.type === 'separator') {
      props.push(['type', ['s', 'separator']]);
      return [id, props, []];
    }
    // In a dbusmenu label a single underscore marks the access key, so a literal one is doubled:
    // "a_b" is sent as "a__b".
    props.push(['label', ['s', (item.label ?? '').replace(/_/g, '__')]]);
    if (item.enabled === false) props.push(['enabled', ['b', false]]);
    if (item.type === 'radio') {
      props.push(['toggle-type', ['s', 'radio']]);
      props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
    }
    // The layout's last part is an array of variants, so each child travels as a pair of its
    // signature and its value.
    const children = (item.submenu ?? []).map((child): [string, Layout] => [LAYOUT_SIGNATURE, entry(child)]);
    if (children.length) props.push(['children-display', ['s', 'submenu']]);
    // A disabled entry gets no handler, so a click event that still arrives for it does nothing.
    if (item.click && item.enabled !== false) clicks.set(id, item.click);
    return [id, props, children];
  };
  const children = items.map((item): [string, Layout] => [LAYOUT_SIGNATURE, entry(item)]);
  return { layout: [0, [['children-display', ['s', 'submenu']]], children], clicks };
}

/**
 * Searches depth first from the given node, which itself counts as a match; null means that the id
 * is not in the current menu.
 */
function findEntry(layout: Layout, id: number): Layout | null {
  if (layout[0] === id) return layout;
  for (const [, child] of layout[2]) {
    const found = findEntry(child, id);
    if (found) return found;
  }
  return null;
}

/**
 * The two emitters are also the objects exported on the bus: publish() hangs the D-Bus methods and
 * properties on them, and the setters emit the change signals through them. The class's own fields
 * hold the current state, which the exported getters and methods read at the time of each call.
 */
export class StatusNotifierTray {
  private readonly item = new EventEmitter();
  private readonly menu = new EventEmitter();
  private pixmaps: Pixmaps = [];
  private toolTip = '';
  private layout: Layout = [0, [], []];
  private clicks = new Map<number, () => void>();
  private revision = 1;
  private readonly activate: Array<() => void> = [];

  private constructor(
    private readonly bus: SessionBus,
    private readonly title: string,
  ) {}

  /**
   * Publishes the item and registers it with the desktop's watcher. Answers the tray when a
   * watcher took it (whether a tray host shows it is `hosted`), or null when the desktop has none.
   */
  static async register(
    bus: SessionBus,
    state: { image: TrayImage | null; toolTip: string; menu: MenuItem[]; title: string },
  ): Promise<{ tray: StatusNotifierTray; hosted: boolean } | null> {
    // The state is filled in and both objects are exported before the watcher hears the name,
    // because a tray host may read the item as soon as it is registered.
    const tray = new StatusNotifierTray(bus, state.title);
    tray.pixmaps = trayPixmaps(state.image);
    tray.toolTip = state.toolTip;
    tray.applyMenu(state.menu);
    tray.publish();
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    try {
      if (!(await bus.requestName(name))) return null;
      await bus.call(WATCHER, '/StatusNotifierWatcher', WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
    } catch {
      return null;
    }
    // A failed query does not undo the registration: the tray is still returned, with hosted
    // false. The answer is a variant, read as a signature followed by a list whose first element
    // is the value.
    const [hosted] = await bus
      .call(WATCHER, '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
        WATCHER,
        'IsStatusNotifierHostRegistered',
      ])
      .catch(() => [null]);
    return { tray, hosted: Array.isArray(hosted) && hosted[1]?.[0] === true };
  }

  private publish(): void {
    const item = Object.assign(this.item, {
      Category: 'Communications',
      Id: 'pellix',
      Title: this.title,
      Status: 'Active',
      WindowId: 0,
      IconName: '',
      IconThemePath: '',
      OverlayIconName: '',
      OverlayIconPixmap: [],
      AttentionIconName: '',
      AttentionIconPixmap: [],
      AttentionMovieName: '',
      ItemIsMenu: false,
      Menu: MENU_PATH,
      // The list is walked at the time of the activation, so listeners added through onActivate
      // after registration are called too.
      Activate: () => {
        for (const listener of this.activate) listener();
      },
      SecondaryActivate: () => {},
      ContextMenu: () => {},
      Scroll: () => {},
    });
    // The changing properties are read when asked for.
    Object.defineProperty(item, 'IconPixmap', { get: () => this.pixmaps, enumerable: true });
    // The four parts follow the signature (sa(iiay)ss): icon name, icon pixmaps, title and
    // descriptive text. The tooltip goes in as the title and the rest stays empty.
    Object.defineProperty(item, 'ToolTip', { get: () => ['', [], this.toolTip, ''], enumerable: true });
    this.bus.exportInterface(item, ITEM_PATH, {
      name: 'org.kde.StatusNotifierItem',
      methods: {
        Activate: ['ii', ''],
        SecondaryActivate: ['ii', ''],
        ContextMenu: ['ii', ''],
        Scroll: ['is', ''],
      },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        WindowId: 'i',
        IconName: 's',
        IconThemePath: 's',
        IconPixmap: 'a(iiay)',
        OverlayIconName: 's',
        OverlayIconPixmap: 'a(iiay)',
        AttentionIconName: 's',
        AttentionIconPixmap: 'a(iiay)',
        AttentionMovieName: 's',
        ToolTip: '(sa(iiay)ss)',
        ItemIsMenu: 'b',
        Menu: 'o',
      },
      signals: { NewIcon: [''], NewToolTip: [''], NewTitle: [''], NewStatus: ['s'] },
    });

    const menu = Object.assign(this.menu, {
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      IconThemePath: [],
      // Answers the entry with its whole subtree, together with the revision it belongs to. An id
      // that is not in the menu gets the full layout from the root.
      GetLayout: (parentId: number) => [this.revision, findEntry(this.layout, parentId) ?? this.layout],
      GetGroupProperties: (ids: number[]) =>
        ids.map((id) => [id, findEntry(this.layout, id)?.[1] ?? []]).filter(([, props]) => props),
      // The reply must be a variant, so an unknown entry or an unset property is answered with an
      // empty string.
      GetProperty: (id: number, name: string) =>
        findEntry(this.layout, id)?.[1].find(([key]) => key === name)?.[1] ?? ['s', ''],
      Event: (id: number, eventId: string) => {
        // Other event kinds are ignored, and so is a click on an id without a handler, such as a
        // separator.
        if (eventId === 'clicked') this.clicks.get(id)?.();
      },
      EventGroup: (events: Array<[number, string]>) => {
        for (const [id, eventId] of events) if (eventId === 'clicked') this.clicks.get(id)?.();
        return [];
      },
      // False tells the host that the menu needs no update before it is shown; changes are
      // announced through LayoutUpdated instead.
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });
    this.bus.exportInterface(menu, MENU_PATH, {
      name: 'com.canonical.dbusmenu',
      methods: {
        GetLayout: ['iias', `u${LAYOUT_SIGNATURE}`],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
    });
  }

  /**
   * Layout and click handlers are replaced together because the ids start again from 1 for each
   * menu. A layout paired with the handlers of another menu would run the wrong entry's action.
   */
  private applyMenu(items: readonly MenuItem[]): void {
    const { layout, clicks } = menuLayout(items);
    this.layout = layout;
    this.clicks = clicks;
  }

  setImage(image: TrayImage | null): void {
    // The new pixmaps must be in place before the signal goes out, since the host answers it by
    // reading IconPixmap again.
    this.pixmaps = trayPixmaps(image);
    this.item.emit('NewIcon');
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.item.emit('NewToolTip');
  }

  setMenu(items: readonly MenuItem[]): void {
    this.applyMenu(items);
    // The revision rises before the signal, so the number announced is the one GetLayout then
    // returns; the first change announces 2. The 0 names the root as the changed parent, which
    // makes the whole menu due for reading.
    this.revision++;
    this.menu.emit('LayoutUpdated', this.revision, 0);
  }

  /**
   * Listeners are called in the order they were added and stay for the life of the tray.
   */
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
}
