// The shell's own quit steps and the quit flow around them. Each step catches what it can
// and answers a verdict; the sequence that runs them isolates each one, so a failed step is
// logged and the next still runs.
import type { EventEmitter } from 'node:events';
import type { SavePromptOutcome } from './services/project/project-save-prompt.js';
import type { QuitCloseAnswer, QuitSequenceDeps } from './services/project/quit-sequence.js';
import { CLOSE_EDITORS_QUIT_BOUND_MS } from './services/sounds/plugin-editors-close.js';
import type {
  ApiServer,
  ConnectionManager,
  EngineReply,
  EngineSupervisor,
  McpChildManager,
  OwnedProcess,
  QuitStepOutcome,
  QuitSteps,
  SaveVerdict,
  ShellEngine,
  StoppableServer,
} from './startup-seams.js';

type Log = (...args: unknown[]) => void;

export const STOP_PLAYBACK_TOOL = 'transport_stop';

export interface QuitStepDeps {
  disposeBlobUploader(): Promise<void> | void;
  /** The interface mirror: no push after the quit. */
  shutdownEngineStateMirror(): void;
  getSharedEngine(): ShellEngine | null;
  engineSaveVerdict(reply: EngineReply | null): SaveVerdict;
  getEngineSupervisor(): EngineSupervisor | null;
  killOwnedSurvivors(snapshot: readonly OwnedProcess[]): Promise<readonly OwnedProcess[]>;
  getMcpChildManager(): McpChildManager | null;
  getConnectionManager(): Pick<ConnectionManager, 'destroy'> | null;
  getMcpServer(): StoppableServer | null;
  /** The HTTP API, whose discovery file the quit takes back (the API itself serves on). */
  getApiServer(): Pick<ApiServer, 'withdrawDiscoveryFile'> | null;
  closeDatabase(): void;
  closeLibraryIndex(): void;
  /** Closes the diagnostic log of this run (the service's dispose), if one was made. */
  disposeDiagnostics(): void;
  log: Log;
  error: Log;
  debug: Log;
  /** The session log, where a failed clean-up is noted. */
  sessionError(message: string, details: unknown): void;
}

const OK: QuitStepOutcome = { ok: true };
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createShellQuitSteps(deps: QuitStepDeps): QuitSteps {
  return {
    async uploader() {
      try {
        await deps.disposeBlobUploader();
      } catch {
        // it never started
      }
      return OK;
    },

    async engineSave() {
      const engine = deps.getSharedEngine();
      let reply: EngineReply | null = null;
      try {
        reply = engine ? await engine.projectSave() : null;
      } catch (error) {
        reply = { ok: false, error: text(error), errorCode: 'SAVE_WRITE_FAILED' };
      }
      const verdict = deps.engineSaveVerdict(reply);
      return verdict.ok ? OK : { ok: false, error: `${verdict.errorCode}: ${verdict.message}` };
    },

    async engineStop() {
      const supervisor = deps.getEngineSupervisor();
      let snapshot: readonly OwnedProcess[] = [];
      try {
        snapshot = (await supervisor?.snapshotOwnedProcesses()) ?? [];
      } catch {
        snapshot = [];
      }
      deps.log('[Main] Stopping audio engine...');
      try {
        if (!supervisor) throw new Error('No engine supervisor');
        await supervisor.stop();
        deps.log('[Main] Audio engine stopped');
      } catch (error) {
        deps.error('[Main] Error stopping audio engine:', text(error));
      }
      if (snapshot.length > 0) {
        try {
          const killed = await deps.killOwnedSurvivors(snapshot);
          if (killed.length > 0) {
            deps.log(`[Main] Killed ${killed.length} leftover process(es) of our audio engine`);
          }
        } catch {
          // whatever is left is no longer ours to find
        }
      }
      return OK;
    },

    async servicesStop() {
      // Each clean-up on its own: a manager that fails to stop must not keep the next alive.
      const cleanup = async (step: () => unknown) => {
        try {
          await step();
        } catch (error) {
          deps.sessionError('Cleanup on quit', { error: text(error) });
        }
      };
      const mcp = deps.getMcpChildManager();
      await cleanup(() => {
        if (mcp?.getStatus().connected) {
          mcp.execute(STOP_PLAYBACK_TOOL, {}).catch((e: unknown) => {
            deps.debug('[Main] Stop playback through the MCP child failed:', e);
          });
        }
      });
      await cleanup(() => mcp?.stop());
      await cleanup(() => deps.shutdownEngineStateMirror());
      await cleanup(() => deps.getConnectionManager()?.destroy());
      const server = deps.getMcpServer();
      if (server) {
        try {
          await server.stop();
        } catch (error) {
          deps.error('[Main] Native MCP server stop failed on quit:', error);
        }
      }
      // Like mcp.json: nothing that outlives this launch names its door.
      await cleanup(() => deps.getApiServer()?.withdrawDiscoveryFile());
      return OK;
    },

    async databaseClose() {
      for (const close of [() => deps.closeDatabase(), () => deps.closeLibraryIndex()]) {
        try {
          close();
        } catch (error) {
          deps.sessionError('Cleanup on quit', { error: text(error) });
        }
      }
      return OK;
    },

    async diagnosticsClose() {
      try {
        deps.disposeDiagnostics();
      } catch (error) {
        deps.sessionError('Cleanup on quit', { error: text(error) });
      }
      return OK;
    },
  };
}

/** Every quit step but the editors' and the project close is cut at this bound. */
export const QUIT_STEP_BOUND_MS = 20_000;
export const QUIT_EDITORS_BOUND_MS = CLOSE_EDITORS_QUIT_BOUND_MS;
const QUIT_EDITORS_NET_MS = 250;

/** Runs the step within a bound: past it the step is answered failed and the quit moves on. */
export function boundQuitStep<T>(work: () => Promise<T> | T, boundMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the step did not finish within ${boundMs} ms`)),
      boundMs,
    );
    timer.unref?.();
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** A shell step's failed verdict becomes a throw, so the sequence logs it under the step's name. */
async function verdict(step: () => Promise<QuitStepOutcome>): Promise<void> {
  const outcome = await step();
  if (!outcome.ok) throw new Error(outcome.error);
}

export interface QuitRecordSources {
  steps: QuitSteps;
  closeCoreProject(): Promise<QuitCloseAnswer>;
  isCoreProject(): boolean;
  closeAllPluginEditorsBounded(reason: string, boundMs: number): Promise<void>;
  promptSaveIfDirty(): Promise<SavePromptOutcome>;
  flushArrangementSync(): Promise<void> | void;
  stopBackgroundSync(): Promise<void> | void;
  flushPendingSave(): Promise<void> | void;
  isSaveSuppressed(): boolean;
  hasLegacyProject(): boolean;
  captureLiveState(): Promise<void> | void;
  abortConvertRun?(): Promise<void>;
  /** Cancels a running export and waits it out; bounded like every other step. */
  cancelExport?(): Promise<void>;
  log(text: string): void;
  warn(text: string, error?: unknown): void;
  stepBoundMs?: number;
}

/** The quit sequence's record from the shell's steps and the services' seams, each step bounded. */
export function createQuitSequenceDeps(src: QuitRecordSources): QuitSequenceDeps {
  const bound = src.stepBoundMs ?? QUIT_STEP_BOUND_MS;
  const within =
    <T>(work: () => Promise<T> | T, ms = bound) =>
    () =>
      boundQuitStep(work, ms);
  return {
    log: src.log,
    warn: src.warn,
    ...(src.abortConvertRun ? { abortConvertRun: src.abortConvertRun } : {}),
    ...(src.cancelExport ? { cancelExport: within(src.cancelExport) } : {}),
    isCoreProject: src.isCoreProject,
    // The session's close carries its own bound and answers failed past it.
    closeCoreProject: src.closeCoreProject,
    // The close answers at its own bound; the step's net lies just past it.
    closePluginEditors: within(
      () => src.closeAllPluginEditorsBounded('quit', QUIT_EDITORS_BOUND_MS),
      QUIT_EDITORS_BOUND_MS + QUIT_EDITORS_NET_MS,
    ),
    flushArrangementSync: within(src.flushArrangementSync),
    stopBackgroundSync: within(src.stopBackgroundSync),
    disposeUploader: within(() => verdict(src.steps.uploader)),
    stopEngine: within(() => verdict(src.steps.engineStop)),
    stopServices: within(() => verdict(src.steps.servicesStop)),
    closeDatabase: within(() => verdict(src.steps.databaseClose)),
    closeDiagnostics: within(() => verdict(src.steps.diagnosticsClose)),
    promptSaveIfDirty: src.promptSaveIfDirty,
    flushPendingSave: within(src.flushPendingSave),
    isSaveSuppressed: src.isSaveSuppressed,
    hasDocumentToSave: src.hasLegacyProject,
    captureLiveState: within(src.captureLiveState),
    engineSave: async () => {
      try {
        const outcome = await boundQuitStep(src.steps.engineSave, bound);
        return outcome.ok ? { ok: true } : { ok: false, error: outcome.error };
      } catch (error) {
        return { ok: false, error: text(error) };
      }
    },
  };
}

export interface QuitFlowDeps {
  app: Pick<EventEmitter, 'on' | 'removeListener'> & { quit(): void };
  /** Told once the quit begins, before any step runs (the project session stops its own work). */
  beginQuit?(): void;
  runQuitSequence(): Promise<'cancelled' | 'done'>;
  setQuitting(value: boolean): void;
  error: Log;
}

/**
 * Holds the first quit until the sequence answers, then lets it through; a cancelled
 * sequence leaves the application running. Returns the release of the listener.
 */
export function installQuitFlow(deps: QuitFlowDeps): () => void {
  let phase: 'running' | 'sequencing' | 'leaving' = 'running';
  const onBeforeQuit = (event: { preventDefault(): void }) => {
    if (phase === 'leaving') return;
    event.preventDefault();
    if (phase === 'sequencing') return;
    phase = 'sequencing';
    deps.setQuitting(true);
    try {
      deps.beginQuit?.();
    } catch (error) {
      deps.error('[Main] The quit could not be told to the project session:', error);
    }
    deps
      .runQuitSequence()
      .catch((error: unknown) => {
        deps.error('[Main] Quit sequence failed:', error);
        return 'done' as const;
      })
      .then((answer) => {
        if (answer === 'cancelled') {
          phase = 'running';
          deps.setQuitting(false);
          return;
        }
        phase = 'leaving';
        deps.app.quit();
      });
  };
  deps.app.on('before-quit', onBeforeQuit);
  return () => deps.app.removeListener('before-quit', onBeforeQuit);
}
