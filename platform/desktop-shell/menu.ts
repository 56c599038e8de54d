// Menus as plain records built from templates (the application menu among them): items found by id
// or by label path, so a test can choose one and fire its click as a person would.
import type { HeadlessWindow } from './windows.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
export type MenuClick = (item: MenuItem, window: HeadlessWindow | undefined, event: object) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * A template array is built recursively; a finished Menu is used as it is.
   */
  submenu?: MenuItemOptions[] | Menu;
  click?: MenuClick;
  /**
   * Lets a template carry further options past the type check; buildItem does not copy them to the
   * item.
   */
  [option: string]: unknown;
}

/**
 * The last three fields may change after the build, and a holder of the item sees the change; the
 * others are fixed by the template.
 */
export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly click: MenuClick | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
}

export class Menu {
  readonly items: MenuItem[];

  constructor(items: MenuItem[] = []) {
    this.items = items;
  }

  /**
   * Searches depth first: an item, then its submenu, then the next sibling. With duplicate ids the
   * first in that order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

function buildItem(options: MenuItemOptions): MenuItem {
  // A Menu instance is shared, not copied, so two parents can hold the same one. An empty array is
  // truthy and still gives an empty Menu, which makes the item a 'submenu' by default.
  const submenu =
    options.submenu instanceof Menu
      ? options.submenu
      : options.submenu
        ? buildMenu(options.submenu)
        : undefined;
  // An explicit type wins over the one inferred from the submenu.
  const type: MenuItemType = options.type ?? (submenu ? 'submenu' : 'normal');
  return {
    id: options.id,
    label: options.label ?? '',
    type,
    role: options.role,
    accelerator: options.accelerator,
    submenu,
    click: options.click,
    enabled: options.enabled ?? true,
    visible: options.visible ?? true,
    checked: options.checked ?? false,
  };
}

export function buildMenu(template: readonly MenuItemOptions[]): Menu {
  if (!Array.isArray(template)) throw new TypeError('Menu template must be an array');
  return new Menu(template.map(buildItem));
}

/** Finds an item by id anywhere in the menu, or by its path of labels from the top. */
export function findMenuItem(menu: Menu, target: string | readonly string[]): MenuItem | null {
  // A bare string is taken as an id, so even a top-level label has to come in an array.
  if (typeof target === 'string') return menu.getMenuItemById(target);
  let items = menu.items;
  let found: MenuItem | null = null;
  for (const label of target) {
    found = items.find((i) => i.label === label) ?? null;
    if (!found) return null;
    // For ['Edit', 'Paste'] the first pass finds Edit and steps into its items, the second finds
    // Paste. An item without a submenu leaves an empty list, so a longer path ends in null.
    items = found.submenu?.items ?? [];
  }
  // Still null for an empty path, since the loop never ran.
  return found;
}

export interface MenuModule {
  buildFromTemplate(template: readonly MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export function createMenuModule(): MenuModule {
  // Held per call, so each module has its own application menu, null until one is set.
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: buildMenu,
    setApplicationMenu(menu) {
      // A raw template is refused here; it has to go through buildFromTemplate first.
      if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Expected a Menu or null');
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
}
