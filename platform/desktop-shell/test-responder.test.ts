/*
 * Drives a headless shell and the listening end of a local socket in one process, to check that
 * message boxes and window commands cross the socket as lines and that their results come back.
 * The shared setup wires both ends. A test then opens a box through the shell's dialog, takes it
 * from the socket side and answers it by id, or sends a window command and compares the reported
 * state. The last two cases open no socket: one checks the conditions that keep the responder off,
 * the other the line parser alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ShellTestResponder,
  startShellTestResponder,
} from '../../test/support/shell-test-responder.js';
import { createDesktopShell, type DesktopShell } from './index.js';
import {
  installTestResponder,
  parseTestLine,
  TEST_RESPONDER_ENV,
  TEST_RESPONDER_WARNING,
  type TestResponder,
} from './test-responder.js';

const cleanups: Array<() => unknown> = [];
// Popping runs the cleanups in reverse order of setup: the responder closes first, then the test's
// socket, then the shell.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The order matters: a window cannot be constructed before the shell is ready, and the socket must
 * be listening before the responder is installed, because installing connects at once.
 */
async function setup(): Promise<{
  shell: DesktopShell;
  test: ShellTestResponder;
  installed: TestResponder;
  main: InstanceType<DesktopShell['BrowserWindow']>;
  warnings: string[];
}> {
  const shell = createDesktopShell({ exit: () => {} });
  cleanups.push(() => shell.control.dispose());
  await shell.app.whenReady();
  const test = await startShellTestResponder();
  cleanups.push(() => test.close());
  const main = new shell.BrowserWindow({ show: false });
  const warnings: string[] = [];
  const installed = installTestResponder({
    env: { [TEST_RESPONDER_ENV]: test.socketPath },
    isPackaged: false,
    dialog: shell.dialog,
    getMainWindow: () => main,
    warn: (line) => warnings.push(line),
  });
  if (!installed) throw new Error('not installed');
  cleanups.push(() => installed.close());
  // The responder's hello line carries its process id, which is this process since both ends run
  // here.
  expect(await test.connected()).toBe(process.pid);
  return { shell, test, installed, main, warnings };
}

describe('the shell test responder', () => {
  it('answers each box from the socket, naming its id and whether it is on the main window', async () => {
    const { shell, test, main, warnings } = await setup();
    expect(warnings).toEqual([TEST_RESPONDER_WARNING]);
    const onMain = shell.dialog.showMessageBox(main, {
      message: 'Run shell command',
      buttons: ['Allow', 'Cancel'],
      cancelId: 1,
    });
    const box = await test.nextBox();
    expect(box).toEqual({
      id: '1',
      options: { message: 'Run shell command', buttons: ['Allow', 'Cancel'], cancelId: 1 },
      mainWindow: true,
    });
    test.answer(box.id, 0);
    expect((await onMain).response).toBe(0);

    const loose = shell.dialog.showMessageBox({ message: 'Elsewhere', buttons: ['OK', 'No'] });
    const second = await test.nextBox();
    expect(second.mainWindow).toBe(false);
    // No open box has this id, so the line is dropped and the second box stays open until its own
    // id is answered.
    test.answer('999', 0);
    test.answer(second.id, 1);
    expect((await loose).response).toBe(1);
  });

  it('announces a withdrawn box, and answers open boxes with cancel once the socket closes', async () => {
    const { shell, test, installed, main } = await setup();
    const stop = new AbortController();
    const withdrawn = shell.dialog.showMessageBox(main, {
      message: 'Withdrawn',
      buttons: ['Allow', 'Cancel'],
      cancelId: 1,
      signal: stop.signal,
    });
    const first = await test.nextBox();
    // The responder's abort handler only forgets the box and writes the withdrawn line, without
    // settling its own promise; the cancel response 1 therefore comes from the dialog.
    stop.abort();
    expect((await withdrawn).response).toBe(1);
    await expect.poll(() => test.withdrawn).toEqual([first.id]);
    test.answer(first.id, 0);

    const open = shell.dialog.showMessageBox(main, {
      message: 'Left open',
      buttons: ['Allow', 'Cancel'],
      cancelId: 1,
    });
    await test.nextBox();
    // Closing settles open boxes at once with their default response, here the cancelId 1, and
    // leaves a cancelling responder in place for later boxes.
    installed.close();
    expect((await open).response).toBe(1);
    expect(
      (await shell.dialog.showMessageBox(main, { message: 'After', buttons: ['Allow', 'Cancel'] }))
        .response,
    ).toBe(1);
    // Only the withdrawn box and the one left open reached the socket; the box shown after closing
    // did not.
    expect(test.boxes).toHaveLength(2);
  });

  it('shows, hides, minimises and destroys the main window on command, reporting its state', async () => {
    const { test, main } = await setup();
    expect(await test.state()).toEqual({
      exists: true,
      visible: false,
      minimized: false,
      destroyed: false,
    });
    expect(await test.window('show')).toMatchObject({ visible: true });
    expect(main.isVisible()).toBe(true);
    // Minimising leaves the visible flag set, so both are true.
    expect(await test.window('minimize')).toMatchObject({ visible: true, minimized: true });
    expect(await test.window('hide')).toMatchObject({ visible: false });
    // The window is still flagged as minimised from before, but a destroyed window is reported as
    // not minimised.
    expect(await test.window('destroy')).toEqual({
      exists: false,
      visible: false,
      minimized: false,
      destroyed: true,
    });
  });

  it.each([
    ['no switch', {}, false],
    ['a blank switch', { [TEST_RESPONDER_ENV]: '  ' }, false],
    ['a packaged build', { [TEST_RESPONDER_ENV]: '/tmp/x.sock' }, true],
  ])('stays off with %s', (_label, env, isPackaged) => {
    const warnings: string[] = [];
    let connected = false;
    let responderSet = false;
    const installed = installTestResponder({
      env,
      isPackaged,
      dialog: {
        setResponder: () => {
          responderSet = true;
        },
      },
      getMainWindow: () => null,
      warn: (line) => warnings.push(line),
      // Throwing here makes an attempted connection fail the test.
      connect: () => {
        connected = true;
        throw new Error('no connection expected');
      },
    });
    expect([installed, connected, responderSet, warnings]).toEqual([null, false, false, []]);
  });

  it('reads only the lines it understands', () => {
    expect(
      [
        '{"type":"answer","id":"3","response":1}',
        '{"type":"answer","id":3,"response":1}',
        '{"type":"answer","id":"3","response":1.5}',
        '{"type":"window","command":"show","ref":"a"}',
        '{"type":"state"}',
        '{"type":"other"}',
        '[1]',
        'not json',
      ].map(parseTestLine),
    ).toEqual([
      { type: 'answer', id: '3', response: 1 },
      null,
      null,
      { type: 'window', command: 'show', ref: 'a' },
      { type: 'state' },
      null,
      null,
      null,
    ]);
  });
});
