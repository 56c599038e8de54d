// The interface page's conversation tracking requests: one tracker object per named session, made
// from the outside conversation tracker module when it loads and from a dummy when it does not,
// so the six channels never fail for that reason. Sessions whose last conversation is over an
// hour old are swept every 30 minutes. Nothing loads until the channels are registered.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { app, type IpcMain, ipcMain } from '../../platform/desktop-shell/index.js';
import { isRecord } from '../shared/is-record.js';
import { isPackagedApp } from './services/harness/trial-dev-gate.js';
import { appFolder } from './services/setup/cli-entry.js';

export const CONVERSATION_TRACKER_CHANNELS = Object.freeze([
  'conversation-tracker:track',
  'conversation-tracker:track-loop-generation',
  'conversation-tracker:track-loop-step',
  'conversation-tracker:track-chord-change',
  'conversation-tracker:generate-report',
  'conversation-tracker:get-session-file',
] as const);
export const LOOP_WORKSTATION_SESSION = 'loop-workstation';
export const TRACKER_MODULE_NAME = 'conversation-tracker';
export const SWEEP_EVERY_MS = 30 * 60_000;
export const SESSION_IDLE_MS = 60 * 60_000;
export const DUMMY_REPORT_PATH = 'dummy-report-path';

const TAG = '[ConversationTracker]';

/** The members of a tracker this system uses; the module's own formats are its business. */
export interface ConversationTrackerObject {
  trackConversation(data: unknown): unknown;
  trackLoopWorkstationGeneration?(data: unknown): unknown;
  trackLoopWorkstationStep?(data: unknown): unknown;
  trackChordProgressionChange?(data: unknown): unknown;
  generateActionableReport(): unknown;
  saveFullReport(): unknown;
  calculateComprehensiveMetrics(): unknown;
  conversations?: unknown;
  sessionFile?: unknown;
  trackingDir?: unknown;
}

export type ConversationTrackerClass = new (sessionName: string) => ConversationTrackerObject;

export interface TrackerLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Registrar = Pick<IpcMain, 'handle' | 'removeHandler'>;

export interface ConversationTrackerDeps {
  ipcMain: Registrar;
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  /** The application folder, where package.json is. */
  appRoot(): string;
  resourcesPath(): string;
  /** Loads a module file the way `require` does. */
  load(file: string): unknown;
  now(): number;
  setInterval(run: () => void, ms: number): { unref(): unknown };
  clearInterval(timer: { unref(): unknown }): void;
  log: TrackerLog;
}

const requireHere = createRequire(import.meta.url);

export const defaultConversationTrackerDeps = (): ConversationTrackerDeps => ({
  ipcMain,
  env: process.env,
  isPackaged: isPackagedApp,
  appRoot: appFolder,
  resourcesPath: () => app.resourcesPath,
  load: (file) => requireHere(file),
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  log: console,
});

/** Where the tracker module lies: the application folder in development, else inside resources. */
export function trackerModulePath(deps: ConversationTrackerDeps): string {
  const development = deps.env.NODE_ENV === 'development' || !deps.isPackaged();
  const folder = development ? deps.appRoot() : join(deps.resourcesPath(), 'app');
  return join(folder, TRACKER_MODULE_NAME);
}

/** Stands in for a module that cannot be loaded: every tracking succeeds and records nothing. */
export function dummyTrackerClass(log: TrackerLog): ConversationTrackerClass {
  return class DummyConversationTracker implements ConversationTrackerObject {
    readonly conversations: unknown[] = [];
    constructor(readonly sessionName: string) {
      log.warn(`${TAG} Using dummy tracker due to module load failure`);
    }
    trackConversation(data: unknown) {
      log.info(`${TAG} Dummy track:`, isRecord(data) ? data.prompt : undefined);
      return { success: true };
    }
    generateActionableReport() {}
    saveFullReport() {
      return DUMMY_REPORT_PATH;
    }
    calculateComprehensiveMetrics() {
      return {};
    }
  };
}

/** The module file itself is absent (not a module it needs). */
function isMissingModule(error: unknown, file: string): boolean {
  if (!isRecord(error) || error.code !== 'MODULE_NOT_FOUND') return false;
  return typeof error.message === 'string' && error.message.includes(`'${file}'`);
}

/** The tracker class of the module, or the dummy when the module or its export is missing. */
export function loadConversationTracker(deps: ConversationTrackerDeps): ConversationTrackerClass {
  const file = trackerModulePath(deps);
  deps.log.info(`${TAG} Attempting to load from:`, file);
  try {
    const loaded = deps.load(file);
    const tracker = isRecord(loaded) ? loaded.ConversationTracker : undefined;
    if (typeof tracker !== 'function') {
      throw new Error(`${file} exports no ConversationTracker`);
    }
    deps.log.info(`${TAG} Module loaded successfully`);
    return tracker as ConversationTrackerClass;
  } catch (error) {
    // No tracker module ships with this build: its absence is expected, a broken one is not.
    if (isMissingModule(error, file)) deps.log.info(`${TAG} Failed to load module:`, error);
    else deps.log.error(`${TAG} Failed to load module:`, error);
    return dummyTrackerClass(deps.log);
  }
}

/** When a conversation was recorded, in ms; null when it cannot be read. */
function stampOf(conversation: unknown): number | null {
  const stamp = isRecord(conversation) ? conversation.timestamp : undefined;
  const ms =
    typeof stamp === 'number'
      ? stamp
      : typeof stamp === 'string'
        ? Date.parse(stamp)
        : stamp instanceof Date
          ? stamp.getTime()
          : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** Indented JSON for the log; a record that cannot be written says so instead of failing. */
function shown(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return '(not JSON-writable)';
  }
}

const sessionNameOf = (request: unknown): string | null =>
  isRecord(request) && typeof request.sessionName === 'string' && request.sessionName !== ''
    ? request.sessionName
    : null;

type LoopMethod =
  'trackLoopWorkstationGeneration' | 'trackLoopWorkstationStep' | 'trackChordProgressionChange';

export type ConversationTrackerService = ReturnType<typeof createConversationTrackerService>;

export function createConversationTrackerService(
  deps: ConversationTrackerDeps = defaultConversationTrackerDeps(),
) {
  const { log } = deps;
  const sessions = new Map<string, ConversationTrackerObject>();
  let TrackerClass: ConversationTrackerClass | null = null;
  let sweepTimer: { unref(): unknown } | null = null;

  const failure = (label: string, error: unknown) => {
    log.error(`${TAG} ${label}:`, error);
    const words = error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
    return { success: false as const, error: words };
  };

  const trackerFor = (name: string, onCreate?: (made: ConversationTrackerObject) => void) => {
    let tracker = sessions.get(name);
    if (!tracker) {
      const Made = TrackerClass ?? dummyTrackerClass(log);
      tracker = new Made(name);
      sessions.set(name, tracker);
      onCreate?.(tracker);
    }
    return tracker;
  };

  /** Drops each session whose last conversation is more than an hour old. */
  function sweep(): void {
    try {
      const now = deps.now();
      for (const [name, tracker] of sessions) {
        const list = tracker.conversations;
        if (!Array.isArray(list) || list.length === 0) continue;
        const stamp = stampOf(list[list.length - 1]);
        if (stamp !== null && now - stamp > SESSION_IDLE_MS) sessions.delete(name);
      }
    } catch (error) {
      log.error(`${TAG} Error cleaning up old sessions:`, error);
    }
  }

  const loopChannel =
    (method: LoopMethod, label: string, verbose = false) =>
    async (_event: unknown, data: unknown) => {
      try {
        if (verbose) log.info(`${TAG} Received loop generation data:`, shown(data));
        const tracker = trackerFor(LOOP_WORKSTATION_SESSION, (made) => {
          if (!verbose) return;
          log.info(`${TAG} Created loop-workstation session, tracking folder:`, made.trackingDir);
          log.info(`${TAG} Session file:`, made.sessionFile);
        });
        const own = tracker[method];
        const result = await (typeof own === 'function'
          ? own.call(tracker, data)
          : tracker.trackConversation(data));
        if (verbose) log.info(`${TAG} Loop generation tracked:`, shown(result));
        return { success: true, result };
      } catch (error) {
        return failure(label, error);
      }
    };

  const handlers: Record<
    (typeof CONVERSATION_TRACKER_CHANNELS)[number],
    (event: unknown, request: unknown) => unknown
  > = {
    'conversation-tracker:track': async (_event, request) => {
      const name = sessionNameOf(request);
      const conversation = isRecord(request) ? request.conversation : undefined;
      if (name === null || !conversation) {
        return { success: false, error: 'Invalid data provided' };
      }
      try {
        const result = await trackerFor(name).trackConversation(conversation);
        return { success: true, result };
      } catch (error) {
        return failure('Error tracking conversation', error);
      }
    },
    'conversation-tracker:track-loop-generation': loopChannel(
      'trackLoopWorkstationGeneration',
      'Error tracking loop generation',
      true,
    ),
    'conversation-tracker:track-loop-step': loopChannel(
      'trackLoopWorkstationStep',
      'Error tracking loop step',
    ),
    'conversation-tracker:track-chord-change': loopChannel(
      'trackChordProgressionChange',
      'Error tracking chord change',
    ),
    // A report is made only for a session that exists: this never creates one.
    'conversation-tracker:generate-report': async (_event, request) => {
      const name = sessionNameOf(request);
      if (name === null) return { success: false, error: 'Session name required' };
      const tracker = sessions.get(name);
      if (!tracker) return { success: false, error: 'Session not found' };
      try {
        await tracker.generateActionableReport();
        const reportPath = await tracker.saveFullReport();
        const metrics = await tracker.calculateComprehensiveMetrics();
        return { success: true, reportPath, metrics };
      } catch (error) {
        return failure('Error generating report', error);
      }
    },
    'conversation-tracker:get-session-file': (_event, request) => {
      try {
        const name = sessionNameOf(request);
        const file = name === null ? null : sessions.get(name)?.sessionFile;
        return typeof file === 'string' ? file : null;
      } catch {
        return null;
      }
    },
  };

  /** Registers the six channels again, replacing earlier handlers and the earlier sweep. */
  function register(): void {
    TrackerClass ??= loadConversationTracker(deps);
    log.info(`${TAG} Setting up IPC handlers`);
    for (const channel of CONVERSATION_TRACKER_CHANNELS) {
      try {
        deps.ipcMain.removeHandler(channel);
      } catch {
        // nothing was registered there
      }
      deps.ipcMain.handle(channel, handlers[channel]);
    }
    // One sweep per process, and none that keeps the process alive.
    if (sweepTimer) deps.clearInterval(sweepTimer);
    sweepTimer = deps.setInterval(sweep, SWEEP_EVERY_MS);
    sweepTimer.unref();
  }

  function stop(): void {
    if (sweepTimer) deps.clearInterval(sweepTimer);
    sweepTimer = null;
  }

  return { register, sweep, stop, sessions: sessions as ReadonlyMap<string, unknown> };
}

let service: ConversationTrackerService | null = null;

export function getConversationTrackerService(): ConversationTrackerService {
  service ??= createConversationTrackerService();
  return service;
}

export function setupConversationTrackerHandlers(): void {
  getConversationTrackerService().register();
}
