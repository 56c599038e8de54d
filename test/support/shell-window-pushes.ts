// A hidden window on the process's own shell whose pushes are recorded: what a service sends to
// every open window (`BrowserWindow.getAllWindows()`) reaches it as it reaches the app's.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { app, BrowserWindow, type HeadlessWindow } from '../../platform/desktop-shell/index.js';

export interface ShellPush {
  channel: string;
  payload: unknown;
}

export interface ShellWindowPushes {
  /** Every push the window took since the test began, in order. */
  pushes: ShellPush[];
  /** The window's pushes throw until the test ends, as a window going away does. */
  failPushes(error: Error): void;
}

/** Registers the file's window (made before its tests, closed after them) and the clean-ups. */
export function useShellWindowPushes(): ShellWindowPushes {
  const pushes: ShellPush[] = [];
  let failing: Error | null = null;
  let window: HeadlessWindow | null = null;
  // The shell quits when its last window closes; this one closing must not end the file.
  const stayOpen = () => {};
  beforeAll(async () => {
    await app.whenReady();
    app.on('window-all-closed', stayOpen);
    const made = new BrowserWindow({ show: false });
    const send = made.webContents.send.bind(made.webContents);
    made.webContents.send = (channel: string, ...args: unknown[]) => {
      if (failing) throw failing;
      send(channel, ...args);
      pushes.push({ channel, payload: structuredClone(args[0]) });
    };
    window = made;
  });
  afterEach(() => {
    pushes.length = 0;
    failing = null;
  });
  afterAll(() => {
    window?.destroy();
    app.off('window-all-closed', stayOpen);
  });
  return {
    pushes,
    failPushes: (error) => {
      failing = error;
    },
  };
}
