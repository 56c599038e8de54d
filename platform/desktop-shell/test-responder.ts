// Lets a test play the person at the screen of a running application: every message box goes
// to a local socket the test listens on, as one JSON line, and the test's reply line answers it.
// The same socket shows, hides, minimises or destroys the main window and reports its state.
// Off unless the launch names the socket, and never in a packaged build.
import net from 'node:net';
import {
  CANCELLING_RESPONDER,
  type Dialog,
  defaultMessageBoxResponse,
  type MessageBoxOptions,
  type MessageBoxResult,
} from './dialog.js';
import type { HeadlessWindow } from './windows.js';

export const TEST_RESPONDER_ENV = 'QMR_SHELL_TEST_RESPONDER';
export const TEST_RESPONDER_WARNING = `[DesktopShell] ${TEST_RESPONDER_ENV} is set: message boxes are answered by a test over its socket, not by the user`;

/** What the socket reports of the main window. */
export interface TestWindowState {
  exists: boolean;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
}

export interface TestResponderDeps {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  dialog: Pick<Dialog, 'setResponder'>;
  getMainWindow: () => HeadlessWindow | null;
  warn: (line: string) => void;
  connect?: (path: string) => net.Socket;
}

export interface TestResponder {
  readonly socketPath: string;
  close(): void;
}

// The options a box shows; the signal and anything else a caller passed stay here.
const SHOWN_OPTIONS = [
  'message',
  'type',
  'title',
  'detail',
  'buttons',
  'defaultId',
  'cancelId',
  'checkboxLabel',
  'checkboxChecked',
  'noLink',
] as const;

function shownOptions(options: MessageBoxOptions): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const key of SHOWN_OPTIONS) {
    if (Object.hasOwn(options, key) && options[key] !== undefined) shown[key] = options[key];
  }
  return shown;
}

export function windowState(window: HeadlessWindow | null): TestWindowState {
  if (!window) return { exists: false, visible: false, minimized: false, destroyed: false };
  const destroyed = window.isDestroyed();
  return {
    exists: !destroyed,
    visible: window.isVisible(),
    minimized: !destroyed && window.isMinimized(),
    destroyed,
  };
}

const WINDOW_COMMANDS: ReadonlyMap<string, (window: HeadlessWindow) => void> = new Map([
  ['show', (w: HeadlessWindow) => w.show()],
  ['hide', (w: HeadlessWindow) => w.hide()],
  ['minimize', (w: HeadlessWindow) => w.minimize()],
  ['destroy', (w: HeadlessWindow) => w.destroy()],
]);

type Incoming =
  | { type: 'answer'; id: string; response: number; checkboxChecked?: boolean }
  | { type: 'window'; command: string; ref?: string }
  | { type: 'state'; ref?: string };

/** One line from the test, or null for anything not understood. Never throws. */
export function parseTestLine(line: string): Incoming | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const ref = typeof rec.ref === 'string' ? { ref: rec.ref } : {};
  if (rec.type === 'answer') {
    if (typeof rec.id !== 'string' || !Number.isInteger(rec.response)) return null;
    const answer: Incoming = { type: 'answer', id: rec.id, response: rec.response as number };
    if (typeof rec.checkboxChecked === 'boolean') answer.checkboxChecked = rec.checkboxChecked;
    return answer;
  }
  if (rec.type === 'window' && typeof rec.command === 'string') {
    return { type: 'window', command: rec.command, ...ref };
  }
  if (rec.type === 'state') return { type: 'state', ...ref };
  return null;
}

interface OpenBox {
  options: MessageBoxOptions;
  answer: (result: MessageBoxResult) => void;
  forget: () => void;
}

/**
 * Connects to the socket the launch names and answers every message box from it. Null, and
 * nothing changes, when the switch is absent or the build is packaged.
 */
export function installTestResponder(deps: TestResponderDeps): TestResponder | null {
  const socketPath = deps.env[TEST_RESPONDER_ENV]?.trim();
  if (!socketPath || deps.isPackaged) return null;
  deps.warn(TEST_RESPONDER_WARNING);

  const socket = (deps.connect ?? ((p) => net.createConnection({ path: p })))(socketPath);
  const open = new Map<string, OpenBox>();
  let nextId = 1;
  let closed = false;

  const write = (record: Record<string, unknown>) => {
    if (closed || socket.destroyed) return;
    socket.write(`${JSON.stringify(record)}\n`);
  };

  const cancelAll = () => {
    for (const [id, box] of [...open]) {
      open.delete(id);
      box.forget();
      box.answer({
        response: defaultMessageBoxResponse(box.options),
        checkboxChecked: box.options.checkboxChecked ?? false,
      });
    }
  };

  const onClosed = () => {
    if (closed) return;
    closed = true;
    cancelAll();
    deps.dialog.setResponder(CANCELLING_RESPONDER);
  };

  const handle = (line: string) => {
    const msg = parseTestLine(line);
    if (!msg) return;
    if (msg.type === 'answer') {
      const box = open.get(msg.id);
      if (!box) return;
      open.delete(msg.id);
      box.forget();
      box.answer({
        response: msg.response,
        checkboxChecked: msg.checkboxChecked ?? box.options.checkboxChecked ?? false,
      });
      return;
    }
    if (msg.type === 'window') {
      const run = WINDOW_COMMANDS.get(msg.command);
      const window = deps.getMainWindow();
      if (run && window && !window.isDestroyed()) run(window);
    }
    const reply: Record<string, unknown> = {
      type: 'state',
      window: windowState(deps.getMainWindow()),
    };
    if (msg.ref !== undefined) reply.ref = msg.ref;
    write(reply);
  };

  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let at = buffered.indexOf('\n');
    while (at >= 0) {
      const line = buffered.slice(0, at).trim();
      buffered = buffered.slice(at + 1);
      if (line !== '') handle(line);
      at = buffered.indexOf('\n');
    }
  });
  socket.on('connect', () => write({ type: 'hello', pid: process.pid }));
  socket.on('error', (error) =>
    deps.warn(`[DesktopShell] test responder socket: ${error.message}`),
  );
  socket.on('close', onClosed);
  // The test's socket never keeps the application alive by itself.
  socket.unref();

  deps.dialog.setResponder({
    messageBox(options, window) {
      if (closed) return defaultMessageBoxResponse(options);
      const id = String(nextId++);
      const main = deps.getMainWindow();
      return new Promise<MessageBoxResult>((answer) => {
        const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
        const onAbort = () => {
          if (!open.delete(id)) return;
          write({ type: 'withdrawn', id });
        };
        const forget = () => signal?.removeEventListener('abort', onAbort);
        open.set(id, { options, answer, forget });
        signal?.addEventListener('abort', onAbort, { once: true });
        write({
          type: 'messageBox',
          id,
          options: shownOptions(options),
          mainWindow: window !== undefined && window === main,
        });
      });
    },
  });

  return {
    socketPath,
    close() {
      socket.destroy();
      onClosed();
    },
  };
}
