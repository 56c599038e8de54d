// The application menu. Edit commands go to the page rather than to the focused text field,
// so the arrangement pane can take undo, redo and the clipboard for its own selection.
import type {
  HeadlessWindow,
  MenuItemOptions,
  MenuModule,
} from '../../platform/desktop-shell/index.js';
import { APP_DISPLAY_NAME } from '../shared/vocabularies.js';

/** Push channel on which the page receives an Edit command. */
export const EDIT_COMMAND_CHANNEL = 'menu:edit-command';

/**
 * The command string is the sole argument sent on the channel, so the receiving page has to
 * understand exactly these values.
 */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

/**
 * The two shapes are told apart by the presence of the type key. Giving a command entry such a key
 * would make the template builder turn it into a separator.
 */
export type EditMenuEntry =
  { type: 'separator' } | { label: string; accelerator?: string; command: EditCommand };

/**
 * The freeze is shallow: entries cannot be added or removed, but the objects inside are not
 * frozen. Delete carries no accelerator, so it can be chosen from the menu but has no shortcut
 * here.
 */
export const EDIT_MENU_ITEMS: readonly EditMenuEntry[] = Object.freeze([
  { label: 'Undo', accelerator: 'CmdOrCtrl+Z', command: 'undo' },
  { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', command: 'redo' },
  { type: 'separator' },
  { label: 'Cut', accelerator: 'CmdOrCtrl+X', command: 'cut' },
  { label: 'Copy', accelerator: 'CmdOrCtrl+C', command: 'copy' },
  { label: 'Paste', accelerator: 'CmdOrCtrl+V', command: 'paste' },
  { label: 'Delete', command: 'delete' },
  { type: 'separator' },
  { label: 'Select All', accelerator: 'CmdOrCtrl+A', command: 'selectAll' },
]);

/**
 * The window is undefined when the choice was not tied to one; the implementation decides on the
 * fallback.
 */
export type EditSend = (window: HeadlessWindow | undefined, command: EditCommand) => void;

export function editMenuTemplate(send: EditSend): MenuItemOptions {
  return {
    label: 'Edit',
    submenu: EDIT_MENU_ITEMS.map((entry): MenuItemOptions => {
      if ('type' in entry) return { type: 'separator' };
      const item: MenuItemOptions = {
        label: entry.label,
        // A click handler is used instead of a role, so the choice reaches the page as a command.
        click: (_item, window) => send(window, entry.command),
      };
      // Set conditionally so that Delete has no accelerator property at all, rather than one
      // holding undefined.
      if (entry.accelerator !== undefined) item.accelerator = entry.accelerator;
      return item;
    }),
  };
}

/**
 * These items have roles and no click handlers, so the shell carries them out; none goes through
 * the Edit command channel.
 */
export function macAppMenuTemplate(): MenuItemOptions {
  const name = APP_DISPLAY_NAME;
  return {
    label: name,
    submenu: [
      { label: `About ${name}`, role: 'about' },
      { type: 'separator' },
      { label: 'Services', role: 'services' },
      { type: 'separator' },
      { label: `Hide ${name}`, role: 'hide', accelerator: 'Command+H' },
      { label: 'Hide Others', role: 'hideOthers', accelerator: 'Command+Alt+H' },
      { label: 'Show All', role: 'unhide' },
      { type: 'separator' },
      { label: `Quit ${name}`, role: 'quit', accelerator: 'Command+Q' },
    ],
  };
}

export interface AppMenuDeps {
  platform: NodeJS.Platform;
  app: {
    getVersion(): string;
    setAboutPanelOptions(options: Record<string, unknown>): void;
  };
  Menu: MenuModule;
  /**
   * Called when an item is chosen, not at installation, so it must report the focus of that
   * moment.
   */
  getFocusedWindow(): HeadlessWindow | null;
  log: (line: string) => void;
  /** The Project menu's restart of the engine core's plugin host; no menu without it. */
  restartPluginHost?: () => void;
}

/** Sends to the window the item was chosen in, else the focused one; a gone window gets nothing. */
export function sendEditCommand(getFocusedWindow: () => HeadlessWindow | null): EditSend {
  return (window, command) => {
    const target = window ?? getFocusedWindow();
    // The null test has to come first, and the window is tested before its web contents are
    // touched.
    if (!target || target.isDestroyed() || target.webContents.isDestroyed()) return;
    target.webContents.send(EDIT_COMMAND_CHANNEL, command);
  };
}

/**
 * Fills the about panel, builds the template and then replaces the application menu in one call.
 * On macOS the app menu leads and holds Quit; elsewhere a File menu holds it. The Project menu,
 * when present, comes last.
 */
export function installAppMenu(deps: AppMenuDeps): void {
  const version = deps.app.getVersion();
  deps.app.setAboutPanelOptions({
    applicationName: APP_DISPLAY_NAME,
    applicationVersion: version,
    version,
  });
  const edit = editMenuTemplate(sendEditCommand(deps.getFocusedWindow));
  const template: MenuItemOptions[] =
    deps.platform === 'darwin'
      ? [macAppMenuTemplate(), edit]
      : [
          { label: 'File', submenu: [{ label: 'Quit', role: 'quit', accelerator: 'Ctrl+Q' }] },
          edit,
        ];
  if (deps.restartPluginHost) {
    // Copied to a constant so that the click closure keeps the type already narrowed from
    // undefined.
    const restart = deps.restartPluginHost;
    template.push({
      label: 'Project',
      submenu: [{ label: 'Restart Plugin Host', click: () => restart() }],
    });
  }
  deps.Menu.setApplicationMenu(deps.Menu.buildFromTemplate(template));
  deps.log(`[AppMenu] installed (${APP_DISPLAY_NAME}): arrangement-aware Edit menu`);
}
