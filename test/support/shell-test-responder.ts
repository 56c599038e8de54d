// The test's end of the shell test responder: a local socket the application is launched
// against (QMR_SHELL_TEST_RESPONDER), on which the test sees every message box the application
// shows, answers it by button index, and shows, hides, minimises or destroys the main window.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ShownBox {
  id: string;
  options: {
    message: string;
    type?: string;
    title?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  };
  mainWindow: boolean;
}

export interface WindowState {
  exists: boolean;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
}

export type WindowCommand = 'show' | 'hide' | 'minimize' | 'destroy';

export interface ShellTestResponder {
  /** Pass as QMR_SHELL_TEST_RESPONDER in the launch environment. */
  readonly socketPath: string;
  /** How many times the application connected. */
  readonly connections: number;
  /** Resolves with the application's pid once it connected and said hello. */
  connected(): Promise<number>;
  /** Every box shown so far, oldest first. */
  readonly boxes: readonly ShownBox[];
  /** The ids of the boxes the application withdrew. */
  readonly withdrawn: readonly string[];
  /** The next box not yet taken by an earlier call. */
  nextBox(): Promise<ShownBox>;
  answer(id: string, response: number): void;
  window(command: WindowCommand): Promise<WindowState>;
  state(): Promise<WindowState>;
  /** Closes the socket: the application answers every open box with its cancel button. */
  close(): Promise<void>;
}

type Waiter<T> = (value: T) => void;

export async function startShellTestResponder(): Promise<ShellTestResponder> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-shell-'));
  const socketPath =
    process.platform === 'win32'
      ? `\\\\.\\pipe\\qmr-shell-${process.pid}-${path.basename(dir)}`
      : path.join(dir, 'responder.sock');
  const boxes: ShownBox[] = [];
  const withdrawn: string[] = [];
  const boxWaiters: Array<Waiter<ShownBox>> = [];
  const stateWaiters = new Map<string, Waiter<WindowState>>();
  const helloWaiters: Array<Waiter<number>> = [];
  let taken = 0;
  let pid: number | null = null;
  let connections = 0;
  let peer: net.Socket | null = null;
  let nextRef = 1;

  const onLine = (line: string) => {
    const msg = JSON.parse(line) as Record<string, unknown>;
    if (msg.type === 'hello') {
      pid = msg.pid as number;
      for (const w of helloWaiters.splice(0)) w(pid);
    } else if (msg.type === 'messageBox') {
      const box = msg as unknown as ShownBox;
      boxes.push({ id: box.id, options: box.options, mainWindow: box.mainWindow });
      const waiter = boxWaiters.shift();
      if (waiter) {
        taken += 1;
        waiter(boxes[taken - 1] as ShownBox);
      }
    } else if (msg.type === 'withdrawn') {
      withdrawn.push(msg.id as string);
    } else if (msg.type === 'state' && typeof msg.ref === 'string') {
      stateWaiters.get(msg.ref)?.(msg.window as WindowState);
      stateWaiters.delete(msg.ref);
    }
  };

  const server = net.createServer((socket) => {
    connections += 1;
    peer = socket;
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        if (line !== '') onLine(line);
        at = buffered.indexOf('\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });

  const send = (record: Record<string, unknown>) => {
    if (!peer) throw new Error('the application has not connected');
    peer.write(`${JSON.stringify(record)}\n`);
  };
  const ask = (record: Record<string, unknown>) =>
    new Promise<WindowState>((resolve) => {
      const ref = `r${nextRef++}`;
      stateWaiters.set(ref, resolve);
      send({ ...record, ref });
    });

  return {
    socketPath,
    get connections() {
      return connections;
    },
    connected: () =>
      pid !== null ? Promise.resolve(pid) : new Promise((resolve) => helloWaiters.push(resolve)),
    boxes,
    withdrawn,
    nextBox() {
      if (taken < boxes.length) return Promise.resolve(boxes[taken++] as ShownBox);
      return new Promise((resolve) => boxWaiters.push(resolve));
    },
    answer: (id, response) => send({ type: 'answer', id, response }),
    window: (command) => ask({ type: 'window', command }),
    state: () => ask({ type: 'state' }),
    async close() {
      peer?.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
