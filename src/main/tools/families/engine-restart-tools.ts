// The manual restart of the audio engine, as agents reach it: the way back once the automatic
// restarts have spent their budget. It works with or without a project open; an open project is
// reopened on the restarted engine.
import type { OperationResult } from '../../../shared/operation-result.js';
import { getAudioEngineManager } from '../../services/engine/audio-engine-manager.js';
import { projectToReopen } from '../../services/engine/engine-recovery.js';
import { ENGINE_RESTART_TOOL } from '../../services/governance/engine-gave-up.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

export interface EngineRestartDeps {
  everLaunched(): boolean;
  /** The project the restart reopens (the one open, kept while the engine was down), or null. */
  projectToReopen(): { name: string } | null;
  restart(opts: {
    reloadProject: boolean;
  }): Promise<{ status: string; error?: string; pid?: number; port?: number }>;
  /** The reopen's outcome once it has run: "reopened", "failed" or "no-project". */
  recovered(): Promise<unknown>;
}

const managerRestart: EngineRestartDeps = {
  everLaunched: () => getAudioEngineManager().everLaunched(),
  projectToReopen,
  restart: (opts) => getAudioEngineManager().restart(opts),
  recovered: () => getAudioEngineManager().whenRecovered(),
};

export async function engineRestart(
  deps: EngineRestartDeps = managerRestart,
): Promise<OperationResult> {
  const action = ENGINE_RESTART_TOOL;
  // Only an engine this app launched is restarted: the start-up launches it first.
  if (!deps.everLaunched()) {
    return {
      success: false,
      action,
      message:
        'The audio engine has not been started by this app yet; there is nothing to restart.',
      error: 'engine_not_started',
      remediation: mkRemediation('engine_unreachable', { retryable: false }),
    };
  }
  const project = deps.projectToReopen();
  const status = await deps.restart({ reloadProject: true }).catch((error: unknown) => ({
    status: 'error',
    error: error instanceof Error ? error.message : String(error),
  }));
  if (status.status !== 'running') {
    return {
      success: false,
      action,
      message: `The audio engine did not come back: ${status.error ?? status.status}`,
      error: 'engine_unreachable',
      remediation: mkRemediation('engine_unreachable'),
      changes: { status },
    };
  }
  // The answer says what is true once the reopen has run, not that one is under way.
  const outcome = project ? await deps.recovered() : 'no-project';
  if (!project || outcome === 'no-project') {
    return {
      success: true,
      action,
      message: 'The audio engine is running again; no project was open, so none was reopened.',
      changes: { status, reopened: null },
    };
  }
  if (outcome !== 'reopened') {
    return {
      success: false,
      action,
      message: `The audio engine is running again, but "${project.name}" did not open again; nothing on disk was changed. Open it with project_open.`,
      error: 'project_not_reopened',
      remediation: mkRemediation('no_project_bound', {
        fix: `Open "${project.name}" again with project_open, then check it before going on.`,
        retryable: false,
      }),
      changes: { status, reopened: null },
    };
  }
  return {
    success: true,
    action,
    message: `The audio engine is running again and "${project.name}" is open again, with every acknowledged edit.`,
    changes: { status, reopened: project.name },
  };
}

export function engineRestartToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: ENGINE_RESTART_TOOL,
      description:
        'Restart the audio engine by hand and reopen the open project on it, with every acknowledged edit. Use it when answers say the audio engine gave up after its automatic restarts; a restart by hand does not count on their budget. Playback stops. OUTPUTS: the engine status {status, pid, port} and the name of the project reopened (reopened, null when none was open).',
      inputSchema: { type: 'object', properties: {}, required: [] },
      handler: () => engineRestart(),
    },
  ];
}
