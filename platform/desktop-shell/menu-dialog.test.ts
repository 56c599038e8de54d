/*
 * Checks menus and dialogs with nobody at the screen: items are chosen through shell.control, and
 * dialogs answer by a default or through an installed responder. The menu tests build a template,
 * choose an item by id or label path, and look at the click or exit that follows. The dialog tests
 * compare the returned answers and, in places, shell.dialog.shown, which lists finished dialogs in
 * order. Each shell goes into a shared array that is emptied and disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  defaultMessageBoxResponse,
  type HeadlessWindow,
  type MessageBoxOptions,
} from './index.js';

const shells: DesktopShell[] = [];
async function readyShell() {
  const shell = createDesktopShell({ exit: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  return shell;
}
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('menus', () => {
  it('fires the chosen item with its window, found by id or label path', async () => {
    const shell = await readyShell();
    // The window is kept beside the label so that the two choices below can be told apart by the
    // window they passed.
    const clicks: Array<[string, HeadlessWindow | undefined]> = [];
    const menu = shell.Menu.buildFromTemplate([
      {
        label: 'Edit',
        submenu: [
          {
            id: 'edit-undo',
            label: 'Undo',
            accelerator: 'CmdOrCtrl+Z',
            click: (i, w) => clicks.push([i.label, w]),
          },
          { type: 'separator' },
          { label: 'Paste', click: (i, w) => clicks.push([i.label, w]) },
          { label: 'Disabled', enabled: false, click: () => clicks.push(['Disabled', undefined]) },
        ],
      },
    ]);
    shell.Menu.setApplicationMenu(menu);
    // The builder fills in missing types: an item with neither a type nor a submenu becomes
    // 'normal', even when it is disabled.
    expect(shell.Menu.getApplicationMenu()?.items[0]?.submenu?.items.map((i) => i.type)).toEqual([
      'normal',
      'separator',
      'normal',
      'normal',
    ]);
    const win = new shell.BrowserWindow();
    shell.control.chooseMenuItem('edit-undo');
    // An explicit null means no window, which the click sees as undefined; leaving the option out,
    // as above, passes the open window.
    shell.control.chooseMenuItem(['Edit', 'Paste'], { window: null });
    expect(clicks).toEqual([
      ['Undo', win],
      ['Paste', undefined],
    ]);
    // A disabled item is found but refused, while a wrong path fails with its labels joined by ' >
    // '. The two messages keep these cases apart.
    expect(() => shell.control.chooseMenuItem(['Edit', 'Disabled'])).toThrow(/cannot be chosen/);
    expect(() => shell.control.chooseMenuItem(['Edit', 'Nope'])).toThrow(
      /No menu item Edit > Nope/,
    );
  });

  it('quits through an item that only has the quit role', async () => {
    const exits: number[] = [];
    // Quitting ends in this callback, so the exit code can be recorded and checked.
    const shell = createDesktopShell({ exit: (c) => exits.push(c) });
    shells.push(shell);
    await shell.app.whenReady();
    const menu = shell.Menu.buildFromTemplate([
      { label: 'App', submenu: [{ label: 'Quit', role: 'quit' }] },
    ]);
    // No application menu is set in this shell, so the menu to search is passed along.
    shell.control.chooseMenuItem(['App', 'Quit'], { menu });
    expect(exits).toEqual([0]);
  });
});

describe('dialogs', () => {
  // The rows go down the order of fallbacks. cancelId 2 beats defaultId 0; '&Cancel' at index 1
  // also beats defaultId 0, its ampersand ignored; 'No' is taken with no default given; then
  // defaultId 1 counts, and with no hints at all the answer is 0.
  it.each<[string, MessageBoxOptions, number]>([
    [
      'cancelId',
      { message: 'm', buttons: ['Save', 'Discard', 'Stop'], cancelId: 2, defaultId: 0 },
      2,
    ],
    ['a Cancel button', { message: 'm', buttons: ['OK', '&Cancel'], defaultId: 0 }, 1],
    ['a No button', { message: 'm', buttons: ['Yes', 'No'] }, 1],
    ['the default button', { message: 'm', buttons: ['Retry', 'Ignore'], defaultId: 1 }, 1],
    ['the first button', { message: 'm' }, 0],
  ])('answers a message box by default with %s', async (_name, options, expected) => {
    // The rule is checked on its own and again through the dialog, so the two cannot drift apart
    // unnoticed.
    expect(defaultMessageBoxResponse(options)).toBe(expected);
    const shell = await readyShell();
    expect((await shell.dialog.showMessageBox(options)).response).toBe(expected);
  });

  it('cancels file dialogs by default and records what was shown', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow();
    const opts = {
      title: 'Save diagnostics bundle',
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    };
    // The window argument is optional: this call passes one, the open dialog below passes options
    // alone. A canceled open still carries an empty filePaths list.
    expect(await shell.dialog.showSaveDialog(win, opts)).toEqual({ canceled: true });
    expect(await shell.dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    shell.dialog.showErrorBox('Quillmoor', 'cannot start');
    expect(shell.dialog.shown.map((d) => d.kind)).toEqual(['saveDialog', 'openDialog', 'errorBox']);
    expect(shell.dialog.shown[2]).toEqual({
      kind: 'errorBox',
      title: 'Quillmoor',
      content: 'cannot start',
    });
  });

  it('answers from an installed responder until it is removed', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow();
    const seen: Array<HeadlessWindow | undefined> = [];
    // This responder covers save dialogs and message boxes only, so the open dialog further down
    // still gets the canceled default.
    shell.dialog.setResponder({
      saveDialog: (_o, w) => {
        seen.push(w);
        return { canceled: false, filePath: '/tmp/bundle.zip' };
      },
      messageBox: async () => ({ response: 1, checkboxChecked: true }),
    });
    expect(await shell.dialog.showSaveDialog(win, {})).toEqual({
      canceled: false,
      filePath: '/tmp/bundle.zip',
    });
    expect(await shell.dialog.showMessageBox({ message: 'sure?', buttons: ['A', 'B'] })).toEqual({
      response: 1,
      checkboxChecked: true,
    });
    expect(await shell.dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(seen).toEqual([win]);
    shell.dialog.setResponder(null);
    expect(await shell.dialog.showSaveDialog({})).toEqual({ canceled: true });
  });

  it('withdraws a message box when its signal aborts, answering the cancel button', async () => {
    const shell = await readyShell();
    const win = new shell.BrowserWindow();
    // Will hold the resolve function of the pending box, so the test can answer after the
    // withdrawal.
    let lateAnswer: (n: number) => void = () => {};
    shell.dialog.setResponder({
      messageBox: () =>
        new Promise<number>((resolve) => {
          lateAnswer = resolve;
        }),
    });
    const controller = new AbortController();
    const options = { message: 'Allow?', buttons: ['Allow', 'Cancel'], cancelId: 1 };
    const box = shell.dialog.showMessageBox(win, { ...options, signal: controller.signal });
    // One turn of the event loop lets the responder be called. The list stays empty because a box
    // is recorded when it finishes, not when it opens.
    await new Promise((r) => setImmediate(r));
    expect(shell.dialog.shown).toEqual([]);
    controller.abort();
    expect((await box).response).toBe(1);
    // The box has already settled with cancelId 1, so this answer of 0 must neither change the
    // result nor add a second record.
    lateAnswer(0);
    await new Promise((r) => setImmediate(r));
    expect(shell.dialog.shown).toEqual([
      expect.objectContaining({
        kind: 'messageBox',
        result: expect.objectContaining({ response: 1 }),
        withdrawn: true,
      }),
    ]);

    // Already aborted: withdrawn without asking anybody.
    let asked = 0;
    // Counts the call and answers 0: the first call makes asked 1, and 1 && 0 is 0. Had the
    // responder been asked, the pair below would be [0, 1] and not [1, 0].
    shell.dialog.setResponder({ messageBox: () => ++asked && 0 });
    const answered = await shell.dialog.showMessageBox({ ...options, signal: AbortSignal.abort() });
    expect([answered.response, asked]).toEqual([1, 0]);
    expect(shell.dialog.shown[1]).toMatchObject({ withdrawn: true });
    // Answered before any abort: an ordinary record, and a later abort changes nothing.
    const ok = new AbortController();
    // The responder's 0 differs from cancelId 1, which shows that an unused signal leaves the
    // answer alone.
    expect((await shell.dialog.showMessageBox({ ...options, signal: ok.signal })).response).toBe(0);
    ok.abort();
    // The key is absent, not false, on a box that was answered normally.
    expect(shell.dialog.shown[2]).not.toHaveProperty('withdrawn');
  });
});
