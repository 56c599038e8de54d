// The shell's own quit steps and the quit flow around them. Each step catches what it can
// and answers a verdict; the sequence that runs them isolates each one, so a failed step is
// logged and the next still runs.
import type { EventEmitter } from 'node:events';
import type {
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
  getConnectionManager(): ConnectionManager | null;
  getMcpServer(): StoppableServer | null;
  closeDatabase(): void;
  closeLibraryIndex(): void;
  /** The session's bounded close: the engine core commits the project as it lets it go. */
  closeCoreProject(): Promise<QuitCloseAnswer>;
  log: Log;
  error: Log;
  debug: Log;
  /** The session log, where a failed clean-up is noted. */
  sessionError(message: string, details: unknown): void;
}

export type QuitCloseAnswer =
  { success: true; saved: boolean | null; message?: string } | { success: false; error: string };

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

    async coreProjectClose() {
      let answer: QuitCloseAnswer;
      try {
        answer = await deps.closeCoreProject();
      } catch (error) {
        answer = { success: false, error: text(error) };
      }
      if (!answer.success) {
        const why = answer.error || 'unknown error';
        deps.error(
          `[Main] Core project close on quit FAILED: ${why} (its log replays at the next open)`,
        );
        return { ok: false, error: why };
      }
      if (answer.saved === false) {
        // Never told as a clean save: the kept edits replay at the next open.
        const why = answer.message || 'its last changes did not land';
        deps.error(`[Main] Core project closed UNSAVED before shutdown: ${why}`);
        return { ok: false, error: `closed unsaved: ${why}` };
      }
      if (answer.saved === true) deps.log('[Main] Core project closed (committed) before shutdown');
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
  };
}

export type QuitStepName = keyof QuitSteps;

export interface QuitSequenceOptions {
  /** The earlier-format path only: a project bound in the music database. */
  hasLegacyProject(): boolean;
  log: Log;
  error: Log;
}

/**
 * The order the shell's steps run in: the uploader, the close of an engine-core project (so the
 * core commits it before it stops), the engine save (earlier-format path only), the engine
 * stop, the services, the databases.
 */
export async function runShellQuitSequence(
  steps: QuitSteps,
  options: QuitSequenceOptions,
): Promise<'done'> {
  const order: QuitStepName[] = ['uploader', 'coreProjectClose'];
  if (options.hasLegacyProject()) order.push('engineSave');
  order.push('engineStop', 'servicesStop', 'databaseClose');
  for (const name of order) {
    try {
      const outcome = await steps[name]();
      if (outcome.ok) options.log(`[Quit] ${name}: done`);
      else options.error(`[Quit] ${name} failed: ${outcome.error}`);
    } catch (error) {
      options.error(`[Quit] ${name} failed:`, error);
    }
  }
  return 'done';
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
