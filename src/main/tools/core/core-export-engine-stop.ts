// An export the audio engine's stop cut short. Its renders ran on an engine that went away, so
// nothing of it was kept; the engine restarts and reopens the project by itself, and once the
// project is back the same call writes the export. The export says so in those words, never in
// whatever its last engine call met on the way down (a dropped link, no project open).
import { engineGaveUp } from '../../../audio-engine/engine-availability.js';
import {
  coreEngineStartGeneration,
  getCurrentCoreProject,
} from '../../services/document/core-project-state.js';
import { reopeningAfterRestart } from '../../services/engine/engine-recovery.js';
import type { JobOutcome } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { isLinkDropWords } from '../../services/tool-pipeline/core-tool-result.js';

/** What an export notes as it starts, to tell afterwards whether the engine stopped under it. */
export interface EngineMark {
  generation: number;
  projectId: string;
  /** The export call's own parameters: the road that writes it again. */
  params: Record<string, unknown>;
}

export const markEngine = (projectId: string, params: Record<string, unknown>): EngineMark => ({
  generation: coreEngineStartGeneration(),
  projectId,
  params,
});

/** The engine link's words for a link that went away under a call. */
const LINK_GONE =
  /^(?:Not connected to Tracktion Engine|Engine connection retired|Engine shutdown)/;

/** Whether the engine stopped while the export ran: it started again, is coming back, or the link said so. */
export function stoppedUnder(mark: EngineMark, error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return (
    coreEngineStartGeneration() !== mark.generation ||
    reopeningAfterRestart() !== null ||
    isLinkDropWords(text) ||
    LINK_GONE.test(text)
  );
}

const isBack = (mark: EngineMark) =>
  coreEngineStartGeneration() !== mark.generation &&
  reopeningAfterRestart() === null &&
  getCurrentCoreProject()?.id === mark.projectId;

/** How long the answer waits for the engine and the project to be back. */
export const ENGINE_BACK_WAIT_MS = 60_000;
const CHECK_EVERY_MS = 200;

/** Waits, bounded, until the engine is back with the project; false when it is not (or gave up). */
async function backWithProject(mark: EngineMark, boundMs: number): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  while (!isBack(mark)) {
    if (engineGaveUp() !== null || Date.now() >= deadline) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, CHECK_EVERY_MS).unref());
  }
  return true;
}

/** The failure of an export the engine's stop cut short, with the call that writes it again. */
export async function stoppedOutcome(
  mark: EngineMark,
  boundMs = ENGINE_BACK_WAIT_MS,
): Promise<JobOutcome> {
  const back = await backWithProject(mark, boundMs);
  const error = back
    ? 'The audio engine stopped while the export rendered and came back with the project reopened; nothing of this export was kept. Export again: a retry writes the export.'
    : 'The audio engine stopped while the export rendered; nothing of this export was kept. Once the audio engine is back with the project open, export again: a retry writes the export.';
  return {
    ok: false,
    error,
    remediation: mkRemediation('engine_unreachable', {
      reason: error,
      fix: back
        ? 'Call arrangement_export again with the same parameters.'
        : 'Wait for the project to be open again (project_get_status), then call arrangement_export again with the same parameters.',
      mcp: { tool: 'arrangement_export', args: mark.params },
      retryable: back,
    }),
  };
}
