// The automatic save of the engine's working file on a project of the earlier format: shortly
// after edits, never inside the plugin quiet period, never during a deck operation (up to a cap)
// and never more often than a minimum spacing. One save at a time; requests meanwhile join it.
import {
  getPluginQuietPeriod,
  type PluginQuietPeriod,
  type QuietWaitOutcome,
} from '../../../audio-engine/plugin-quiet-period.js';
import { showToast, type Toast } from '../../toasts.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { isEngineSaveSuppressed } from './engine-save-guard.js';
import {
  describeEngineSave,
  type EngineSaveResult,
  type EngineSaveVerdict,
  engineSaveVerdict,
  SAVE_NOTHING_TO_SAVE,
} from './engine-save-verdict.js';
import { hasPostSaveBlobRefreshes, runPostSaveBlobRefreshes } from './post-save-blob-refresh.js';

export const AUTOSAVE_DEBOUNCE_MS = 2000;
export const QUIET_WAIT_MAX_MS = 35_000;
export const QUIET_EPSILON_MS = 50;
export const MIN_AUTO_SAVE_SPACING_MS = 10_000;
export const MAX_DECK_OP_DEFER_MS = 10_000;
export const DECK_OP_RECHECK_MS = 500;
export const QUIET_WAIT_TOAST_MS = 4000;

export interface ProjectSaveEngine {
  projectSave(filePath?: string): Promise<EngineSaveResult>;
}

export interface DebouncedProjectSaveDeps {
  isCoreProjectOpen(): boolean;
  /** The last load of the working file degraded: keep the preserved file as it is. */
  isSaveSuppressed(): boolean;
  quietPeriod(): Pick<
    PluginQuietPeriod,
    'quietPeriodRemainingMs' | 'quietPeriodReason' | 'waitForQuietPeriod'
  >;
  isAnyDeckBusy(): boolean;
  /** The post-save refreshes of plugin blobs registered for the current project. */
  runPostSaveRefreshes(): Promise<void> | void;
  showToast(toast: Toast): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: Pick<Console, 'info' | 'warn'>;
}

// The deck manager stands above the session: start-up hands its busy check in
// (`setSaveDeckBusy`); until then no deck exists, so none is busy.
let deckBusy: () => boolean = () => false;
export function setSaveDeckBusy(isAnyDeckBusy: (() => boolean) | null): void {
  deckBusy = isAnyDeckBusy ?? (() => false);
}

export const defaultDebouncedProjectSaveDeps: DebouncedProjectSaveDeps = {
  isCoreProjectOpen,
  isSaveSuppressed: isEngineSaveSuppressed,
  quietPeriod: getPluginQuietPeriod,
  // Looked up only when a save is due, so this module loads without the deck manager.
  isAnyDeckBusy: () => deckBusy(),
  // Loaded only when an editor registered a refresh, so a save asks the leaf registry alone.
  runPostSaveRefreshes: async () => {
    if (!hasPostSaveBlobRefreshes()) return;
    const { projectBindingService } = await import(
      '../../../music-engine/services/project-binding-service.js'
    );
    await runPostSaveBlobRefreshes(projectBindingService.getCurrentProject()?.id ?? null);
  },
  showToast,
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  log: console,
};

const TAG = '[debouncedProjectSave]';

export function createDebouncedProjectSave(
  deps: DebouncedProjectSaveDeps = defaultDebouncedProjectSaveDeps,
) {
  let timer: unknown = null;
  let pendingEngine: ProjectSaveEngine | null = null;
  let pendingFilePath: string | undefined;
  let inFlight: Promise<void> | null = null;
  let resaveRequested = false;
  let deferralStart: number | null = null;
  let lastDeferralMs = 0;
  const warnedCodes = new Set<string>();
  let lastSaveCompleted: number | null = null;
  let batchDepth = 0;
  let batchSavePending = false;
  const listeners = new Set<() => void>();

  const arm = (ms: number) => {
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(onTimer, Math.max(0, ms));
  };
  const armDebounce = () => {
    // Later requests join the armed timer rather than pushing it back.
    if (timer === null) arm(AUTOSAVE_DEBOUNCE_MS);
  };
  const clearPendingTimer = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  const deckBusy = () => {
    try {
      return deps.isAnyDeckBusy();
    } catch {
      return false;
    }
  };

  function onTimer(): void {
    timer = null;
    const now = deps.now();
    const quietLeft = deps.quietPeriod().quietPeriodRemainingMs();
    if (quietLeft > 0) {
      arm(quietLeft + QUIET_EPSILON_MS);
      return;
    }
    if (lastSaveCompleted !== null && now - lastSaveCompleted < MIN_AUTO_SAVE_SPACING_MS) {
      arm(MIN_AUTO_SAVE_SPACING_MS - (now - lastSaveCompleted));
      return;
    }
    if (deckBusy()) {
      deferralStart ??= now;
      if (now - deferralStart < MAX_DECK_OP_DEFER_MS) {
        arm(DECK_OP_RECHECK_MS);
        return;
      }
    }
    lastDeferralMs = deferralStart === null ? 0 : now - deferralStart;
    deferralStart = null;
    void runPendingSave();
  }

  function noteAutosaveVerdict(verdict: EngineSaveVerdict, deferralMs = 0): void {
    const waited = deferralMs > 0 ? ` (waited ${deferralMs} ms for deck operations)` : '';
    if (verdict.ok) {
      warnedCodes.clear();
      deps.log.info(`${TAG} ${describeEngineSave(verdict)}${waited}`);
      return;
    }
    if (verdict.errorCode === SAVE_NOTHING_TO_SAVE || warnedCodes.has(verdict.errorCode)) return;
    warnedCodes.add(verdict.errorCode);
    deps.log.warn(
      `${TAG} Save FAILED (${verdict.errorCode}): ${verdict.message} — told once; the next edit's save tries again${waited}`,
    );
  }

  async function saveOnce(engine: ProjectSaveEngine): Promise<void> {
    let result: EngineSaveResult | null;
    try {
      result = await engine.projectSave(pendingFilePath);
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const verdict = engineSaveVerdict(result);
    const deferral = lastDeferralMs;
    lastDeferralMs = 0;
    lastSaveCompleted = deps.now();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        deps.log.warn(`${TAG} a save listener failed:`, error);
      }
    }
    if (verdict.ok) {
      try {
        await deps.runPostSaveRefreshes();
      } catch (error) {
        deps.log.warn(`${TAG} post-save refresh failed:`, error);
      }
    }
    noteAutosaveVerdict(verdict, deferral);
  }

  function runPendingSave(): Promise<void> {
    if (inFlight) {
      resaveRequested = true;
      return inFlight;
    }
    const engine = pendingEngine;
    if (!engine) return Promise.resolve();
    pendingEngine = null;
    const run = saveOnce(engine).finally(() => {
      inFlight = null;
      if (resaveRequested || pendingEngine) {
        resaveRequested = false;
        // A request made during the save goes back through the gates, never straight in.
        if (pendingEngine) armDebounce();
      }
    });
    inFlight = run;
    return run;
  }

  async function waitOutPluginQuietPeriod(
    label: string,
    boundMs: number = QUIET_WAIT_MAX_MS,
  ): Promise<QuietWaitOutcome> {
    const quiet = deps.quietPeriod();
    const reason = () => quiet.quietPeriodReason() ?? 'unknown';
    const outcome = await quiet.waitForQuietPeriod({
      maxWaitMs: boundMs,
      notify: (remainingMs) => {
        deps.log.info(
          `${TAG} ${label}: waiting ${Math.ceil(remainingMs / 1000)} s for plugins to finish loading (${reason()})`,
        );
        try {
          deps.showToast({
            type: 'info',
            title: 'Finishing loading plugins…',
            message: `Saving ${label} in a moment, once every plugin has finished loading its sound.`,
            duration: QUIET_WAIT_TOAST_MS,
          });
        } catch {
          // the toast is a courtesy; the wait goes on without it
        }
      },
    });
    if (outcome === 'timeout') {
      deps.log.warn(
        `${TAG} ${label}: saving although plugins were still loading after ${Math.round(boundMs / 1000)} s (${reason()})`,
      );
    }
    return outcome;
  }

  return {
    scheduleProjectSave(engine: ProjectSaveEngine | null | undefined, filePath?: string): void {
      try {
        if (!engine || deps.isCoreProjectOpen() || deps.isSaveSuppressed()) return;
        pendingEngine = engine;
        if (filePath !== undefined) pendingFilePath = filePath;
        if (batchDepth > 0) {
          batchSavePending = true;
          return;
        }
        armDebounce();
      } catch (error) {
        // An edit never fails over its save; the next request tries again.
        deps.log.warn(`${TAG} could not schedule the save:`, error);
      }
    },

    async flushPendingProjectSave(): Promise<void> {
      await waitOutPluginQuietPeriod('the project');
      clearPendingTimer();
      if (deps.isCoreProjectOpen()) {
        // The engine core commits its own package; nothing is saved through here.
        pendingEngine = null;
        resaveRequested = false;
        return;
      }
      if (inFlight) await inFlight;
      if (pendingEngine) await runPendingSave();
      if (resaveRequested) {
        resaveRequested = false;
        if (pendingEngine) await runPendingSave();
      }
      clearPendingTimer();
      if (pendingEngine && !inFlight) await runPendingSave();
    },

    waitOutPluginQuietPeriod,

    onProjectSaveCompleted(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    beginSaveBatch(): void {
      batchDepth += 1;
    },

    endSaveBatch(): void {
      if (batchDepth === 0) return;
      batchDepth -= 1;
      if (batchDepth > 0 || !batchSavePending) return;
      batchSavePending = false;
      if (pendingEngine && !deps.isCoreProjectOpen()) armDebounce();
    },

    noteAutosaveVerdict,

    /** For tests and diagnostics: whether a save is armed or running. */
    isSavePending: () => timer !== null || inFlight !== null,
  };
}

export type DebouncedProjectSave = ReturnType<typeof createDebouncedProjectSave>;

let instance: DebouncedProjectSave | null = null;

export function getDebouncedProjectSave(): DebouncedProjectSave {
  instance ??= createDebouncedProjectSave();
  return instance;
}

export const scheduleProjectSave = (
  engine: ProjectSaveEngine | null | undefined,
  filePath?: string,
) => getDebouncedProjectSave().scheduleProjectSave(engine, filePath);
export const flushPendingProjectSave = () => getDebouncedProjectSave().flushPendingProjectSave();
export const waitOutPluginQuietPeriod = (label: string, boundMs?: number) =>
  getDebouncedProjectSave().waitOutPluginQuietPeriod(label, boundMs);
export const onProjectSaveCompleted = (listener: () => void) =>
  getDebouncedProjectSave().onProjectSaveCompleted(listener);
export const beginSaveBatch = () => getDebouncedProjectSave().beginSaveBatch();
export const endSaveBatch = () => getDebouncedProjectSave().endSaveBatch();

/** The plugin host's request: any engine handle that can save its project. */
export function scheduleSaveThrough(engine: unknown): void {
  const candidate = engine as Partial<ProjectSaveEngine> | null;
  if (typeof candidate?.projectSave !== 'function') return;
  scheduleProjectSave(candidate as ProjectSaveEngine);
}
