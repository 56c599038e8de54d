/*
 * Installs the menu on a headless desktop shell and checks its structure and where Edit commands
 * are delivered. The helper creates the shell, waits until it is ready and installs the menu with
 * a log collector. The shell sits in a module variable so that the clean-up after each test can
 * dispose it, and the focused-window lookup reads the same variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell/index.js';
import { EDIT_COMMAND_CHANNEL, installAppMenu, macAppMenuTemplate } from './app-menu.js';

let shell: DesktopShell | undefined;
afterEach(() => shell?.control.dispose());

async function withMenu(platform: NodeJS.Platform) {
  shell = createDesktopShell({ platform, exit: () => {}, env: {}, version: '1.2.3' });
  await shell.app.whenReady();
  const lines: string[] = [];
  installAppMenu({
    platform,
    app: shell.app,
    Menu: shell.Menu,
    getFocusedWindow: () => shell?.BrowserWindow.getFocusedWindow() ?? null,
    log: (l) => lines.push(l),
  });
  return { shell, lines };
}

describe('application menu', () => {
  it('installs the macOS app menu with its roles, and logs', async () => {
    const { shell, lines } = await withMenu('darwin');
    const menu = shell.Menu.getApplicationMenu();
    expect(menu?.items.map((i) => i.label)).toEqual(['Quillmoor Studio', 'Edit']);
    const app = menu?.items[0]?.submenu?.items ?? [];
    // Separators are dropped so that the comparison covers just the entries that carry a label and
    // a role.
    expect(
      app.filter((i) => i.type !== 'separator').map((i) => [i.label, i.role, i.accelerator]),
    ).toEqual([
      ['About Quillmoor Studio', 'about', undefined],
      ['Services', 'services', undefined],
      ['Hide Quillmoor Studio', 'hide', 'Command+H'],
      ['Hide Others', 'hideOthers', 'Command+Alt+H'],
      ['Show All', 'unhide', undefined],
      ['Quit Quillmoor Studio', 'quit', 'Command+Q'],
    ]);
    expect(shell.app.getAboutPanelOptions()).toMatchObject({ applicationVersion: '1.2.3' });
    expect(lines).toEqual(['[AppMenu] installed (Quillmoor Studio): arrangement-aware Edit menu']);
    expect(macAppMenuTemplate().label).toBe('Quillmoor Studio');
  });

  it('sends an Edit command to the window it was chosen in, else to the focused one', async () => {
    const { shell } = await withMenu('linux');
    const a = new shell.BrowserWindow();
    const b = new shell.BrowserWindow();
    const sent: string[] = [];
    for (const [name, w] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // Bound before it is replaced, because the wrapper calls it detached from its object; the
      // wrapper records the message and still passes it on.
      const original = w.webContents.send.bind(w.webContents);
      w.webContents.send = (channel: string, ...args: unknown[]) => {
        sent.push(`${name} ${channel} ${String(args[0])}`);
        original(channel, ...args);
      };
    }
    // Window a is named by the choice itself, so focus plays no part here; the next choice names
    // none and falls back to b.
    shell.control.chooseMenuItem(['Edit', 'Undo'], { window: a });
    b.focus();
    shell.control.chooseMenuItem(['Edit', 'Redo'], { window: null });
    b.destroy();
    a.destroy();
    // With both windows destroyed there is no live target, so Copy adds nothing to the recorded
    // list.
    shell.control.chooseMenuItem(['Edit', 'Copy'], { window: null });
    expect(sent).toEqual([`a ${EDIT_COMMAND_CHANNEL} undo`, `b ${EDIT_COMMAND_CHANNEL} redo`]);
  });
});
