// The application object of the headless shell: its lifecycle events (ready as soon as someone
// waits for it, before-quit and will-quit that a listener may prevent, activate, open-file), its
// command-line switches, named folders with their overrides, the single-instance lock with the
// second instance's message, the dock, and how quit and exit leave (a recorder in tests).
import { EventEmitter } from 'node:events';
import { type PreventableEvent, preventableEvent } from './events.js';
import { isPathName, type PathContext, type PathName, resolvePath } from './paths.js';
import {
  acquireSingleInstanceLock,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from './single-instance.js';
import type { ShellState } from './windows.js';

export const SHELL_VERSION = '1.0.0-headless';

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface AppVersions {
  shell: string;
  node: string;
  v8: string;
  pageEngine: string;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  bounce(type?: 'critical' | 'informational'): number;
  readonly bounces: readonly string[];
}

export interface HeadlessApp extends EventEmitter {
  readonly isPackaged: boolean;
  /** The folder of the application's shipped resources (a packaged build's resources folder). */
  readonly resourcesPath: string;
  readonly versions: Readonly<AppVersions>;
  readonly commandLine: CommandLine;
  /** Present on macOS only, as the dock exists nowhere else. */
  readonly dock: Dock | undefined;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAboutPanelOptions(options: Record<string, unknown>): void;
  getAboutPanelOptions(): Readonly<Record<string, unknown>>;
  hide(): void;
  show(): void;
  isHidden(): boolean;
  quit(): void;
  exit(code?: number): void;
}

export interface AppInit {
  state: ShellState;
  paths: PathContext;
  argv: string[];
  cwd: string;
  version: string;
  isPackaged: boolean;
  resourcesPath: string;
  autoReady: boolean;
  exit: (code: number) => void;
}

export interface AppControl {
  app: HeadlessApp;
  markReady(): void;
  activate(): void;
  openFile(filePath: string): boolean;
  dispose(): void;
}

/** Switches given on the command line as --name or --name=value, like a desktop shell reads them. */
export function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([^=\s]+)(?:=(.*))?$/s.exec(arg);
    if (match?.[1]) switches.set(match[1], match[2] ?? '');
  }
  return switches;
}

export function createApp(init: AppInit): AppControl {
  const { state } = init;
  const emitter = new EventEmitter();
  const overrides = new Map<PathName, string>();
  const switches = parseSwitches(init.argv.slice(1));
  let readyScheduled = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let lock: SingleInstanceLock | null = null;
  let aboutPanel: Record<string, unknown> = {};
  let hidden = false;
  let exited = false;

  const markReady = () => {
    if (state.ready) return;
    state.ready = true;
    emitter.emit('ready', {});
    resolveReady();
  };

  // Headless there is nothing to start, so the shell turns ready as soon as someone waits for it.
  const scheduleReady = () => {
    if (!init.autoReady || readyScheduled || state.ready) return;
    readyScheduled = true;
    setImmediate(markReady);
  };
  emitter.on('newListener', (name) => {
    if (name === 'ready') scheduleReady();
  });

  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    lock?.release();
    lock = null;
    init.exit(code);
  };

  const emitPreventable = (name: string, ...args: unknown[]): PreventableEvent => {
    const event = preventableEvent();
    emitter.emit(name, event, ...args);
    return event;
  };

  const dockBounces: string[] = [];
  const dock: Dock = {
    show: async () => {},
    hide: () => {},
    bounce: (type = 'informational') => dockBounces.push(type),
    bounces: dockBounces,
  };

  const commandLine: CommandLine = {
    appendSwitch: (name, value) => {
      switches.set(name, value ?? '');
    },
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
  };

  const app = Object.assign(emitter, {
    isPackaged: init.isPackaged,
    resourcesPath: init.resourcesPath,
    versions: Object.freeze({
      shell: SHELL_VERSION,
      node: process.versions.node,
      v8: process.versions.v8,
      pageEngine: 'none (headless)',
    }),
    commandLine,
    dock: state.platform === 'darwin' ? dock : undefined,
    whenReady() {
      scheduleReady();
      return readyPromise;
    },
    isReady: () => state.ready,
    getName: () => init.paths.appName,
    getVersion: () => init.version,
    getPath(name: PathName) {
      if (!isPathName(name)) throw new Error(`Failed to get '${String(name)}' path`);
      return resolvePath(name, overrides, init.paths);
    },
    setPath(name: PathName, value: string) {
      if (!isPathName(name)) throw new Error(`Failed to set path '${String(name)}'`);
      if (typeof value !== 'string' || value === '') {
        throw new Error(`Path for '${name}' must be a non-empty string`);
      }
      overrides.set(name, value);
    },
    requestSingleInstanceLock(additionalData?: unknown) {
      if (lock) return true;
      lock = acquireSingleInstanceLock({
        userData: resolvePath('userData', overrides, init.paths),
        platform: state.platform,
        message: {
          argv: init.argv,
          workingDirectory: init.cwd,
          additionalData: additionalData ?? null,
        },
        onSecondInstance: (message: SecondInstanceMessage) => {
          emitter.emit(
            'second-instance',
            preventableEvent(),
            message.argv,
            message.workingDirectory,
            message.additionalData,
          );
        },
      });
      return lock !== null;
    },
    hasSingleInstanceLock: () => lock !== null,
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    setAboutPanelOptions(options: Record<string, unknown>) {
      aboutPanel = { ...aboutPanel, ...options };
    },
    getAboutPanelOptions: () => aboutPanel,
    hide() {
      hidden = true;
      for (const w of state.windows) w.hide();
    },
    show() {
      hidden = false;
    },
    isHidden: () => hidden,
    /** Asks to quit: before-quit may defer it, a window's close may cancel it. */
    quit() {
      if (exited) return;
      if (emitPreventable('before-quit').defaultPrevented) return;
      state.quitting = true;
      for (const win of [...state.windows]) {
        if (!win.close()) {
          state.quitting = false;
          return;
        }
      }
      if (emitPreventable('will-quit').defaultPrevented) {
        state.quitting = false;
        return;
      }
      emitter.emit('quit', {}, 0);
      exit(0);
    },
    /** Leaves at once: no quit events, windows destroyed without asking. */
    exit(code = 0) {
      if (exited) return;
      state.quitting = true;
      for (const win of [...state.windows]) win.destroy();
      exit(code);
    },
  }) as HeadlessApp;

  // Like a desktop shell, the app tells of every window's focus change.
  state.onFocusChange = (window, focused) => {
    emitter.emit(focused ? 'browser-window-focus' : 'browser-window-blur', {}, window);
  };
  state.onLastWindowClosed = () => {
    if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed');
    else app.quit();
  };

  return {
    app,
    markReady,
    /** The OS hands over a file (a double-click, a drop on the icon): true when a listener took it. */
    openFile: (filePath: string) => emitPreventable('open-file', filePath).defaultPrevented,
    activate: () => {
      emitter.emit(
        'activate',
        {},
        state.windows.some((w) => w.isVisible()),
      );
    },
    dispose: () => {
      lock?.release();
      lock = null;
    },
  };
}
