// A short prose summary of the open project for an agent to narrate. It writes nothing; on an
// engine-core project the registry runs the core planning read instead of this handler.
import { listCheckpoints } from '../../services/checkpoints/music-db-checkpoints.js';
import {
  endTrace,
  recordNote,
  startTrace,
} from '../../services/governance/agent-trace-recorder.js';
import {
  type CurrentState,
  gatherCurrentState,
} from '../../services/tool-pipeline/prerequisite-graph.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import {
  formatProjectSummary,
  type ProjectSummaryCheckpoint,
} from '../../services/tool-pipeline/project-summary-format.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { defaultLegacyWorkflowDeps, type LegacyProject } from '../legacy-workflow-deps.js';

/**
 * How much prose the formatter is asked for; the workflow itself does not branch on it beyond
 * filling in the default.
 */
export type SummaryVerbosity = 'concise' | 'detailed';

/** Only exactly "detailed" is detailed. */
export function parseVerbosity(raw: unknown): SummaryVerbosity {
  // Tool parameters arrive untyped, so a missing value, a number or "Detailed" with a capital
  // falls back to concise instead of being refused.
  return raw === 'detailed' ? 'detailed' : 'concise';
}

/**
 * Also the ceiling of `counts.checkpoints`: a project with 9 checkpoints reports 5, because the
 * count is taken from the fetched list.
 */
export const SUMMARY_CHECKPOINT_LIMIT = 5;

/**
 * What the workflow needs from outside, kept in one object so that a test can swap in fakes, the
 * clock included.
 */
export interface SummaryDeps {
  boundProject(): LegacyProject | null;
  gather(): Promise<CurrentState>;
  /** Newest first, at most `limit`. */
  listCheckpoints(projectId: string, limit: number): Promise<ProjectSummaryCheckpoint[]>;
  /**
   * Typed from the recorder's functions, so a change of their signatures shows up here at compile
   * time.
   */
  trace: {
    start: typeof startTrace;
    note: typeof recordNote;
    end: typeof endTrace;
  };
  now(): Date;
}

/**
 * The real services. Arrow functions put off each lookup until the workflow calls it, so importing
 * this module reads no project or state.
 */
export const defaultSummaryDeps: SummaryDeps = {
  boundProject: () => defaultLegacyWorkflowDeps.boundProject(),
  gather: () => gatherCurrentState(),
  // The bound project's own: with none bound (the database retired) the list is empty.
  listCheckpoints: async (_projectId, limit) => listCheckpoints({ limit }),
  trace: { start: startTrace, note: recordNote, end: endTrace },
  now: () => new Date(),
};

/**
 * Check `ok` before reading further: the data exists on success only, the error text on failure
 * only.
 */
export type SummaryResult =
  | {
      ok: true;
      data: {
        summary: string;
        verbosity: SummaryVerbosity;
        counts: { scenes: number; tracks: number; checkpoints: number };
      };
    }
  | { ok: false; error: string };

/** Bookkeeping only: a failing trace never fails the summary. */
function quietly<T>(work: () => T): T | undefined {
  // Catches synchronous throws only; a promise returned by `work` would be handed back as it is
  // and could still reject later.
  try {
    return work();
  } catch {
    return undefined;
  }
}

/**
 * Reads the bound project, opens a trace run, gathers state and checkpoints, formats them with the
 * clock's time and closes the run. A missing project is answered as a value, while a rejection
 * from gathering or from the checkpoint list passes on to the caller.
 */
export async function summarizeProjectWorkflow(
  options: { verbosity?: SummaryVerbosity } = {},
  deps: SummaryDeps = defaultSummaryDeps,
): Promise<SummaryResult> {
  // Comes before the trace starts, so a refused call leaves no run behind.
  const project = deps.boundProject();
  if (!project) return { ok: false, error: 'No project is bound — open or create one first.' };
  const verbosity = options.verbosity ?? 'concise';
  // Undefined when starting threw; the summary is still made, just without a trace.
  const run = quietly(() =>
    deps.trace.start({
      intent: 'summarize project',
      tool: 'summarize_project',
      source: 'workflow',
      context: { verbosity, projectId: project.id, projectName: project.name },
    }),
  );
  // Not wrapped in `quietly`: without this state there is nothing to summarise.
  const state = await deps.gather();
  const checkpoints = await deps.listCheckpoints(project.id, SUMMARY_CHECKPOINT_LIMIT);
  // A list the state does not carry counts as 0, matching the empty lists given to the formatter
  // below.
  const counts = {
    scenes: state.scenes?.length ?? 0,
    tracks: state.tracks?.length ?? 0,
    checkpoints: checkpoints.length,
  };
  // Optional facts are left out instead of passed as null. A null or empty active scene id drops
  // the key, whereas the tempo is tested by type, so a tempo of 0 would still be passed on.
  const summary = formatProjectSummary(
    {
      project: {
        name: project.name,
        ...(project.activeSceneId ? { activeSceneId: project.activeSceneId } : {}),
        ...(typeof project.tempo === 'number' ? { tempo: project.tempo } : {}),
      },
      state: { scenes: state.scenes ?? [], tracks: state.tracks ?? [] },
      checkpoints,
      verbosity,
    },
    deps.now(),
  );
  // Needs the handle from start. The note goes in before the run ends, and the two are guarded
  // separately so that a failing note does not keep the run from being ended.
  if (run) {
    quietly(() => deps.trace.note(run, { counts, verbosity }));
    quietly(() => deps.trace.end(run, { ok: true }));
  }
  return { ok: true, data: { summary, verbosity, counts } };
}

/**
 * Wraps the workflow for the tool layer: the prerequisite gate first, then the workflow, then its
 * result reshaped as a tool answer.
 */
export async function summarizeProjectHandler(
  params: Record<string, unknown>,
  deps: SummaryDeps = defaultSummaryDeps,
) {
  // The gate does not use `deps`, so passing fakes to this handler does not get round it.
  const gate = await requireProjectAsync('summarize_project');
  if (!gate.ok) return gate.errorResult;
  const result = await summarizeProjectWorkflow(
    { verbosity: parseVerbosity(params.verbosity) },
    deps,
  );
  // Still needed after the gate, because the workflow looks up the bound project through `deps`
  // itself and can refuse on its own.
  if (!result.ok) {
    return {
      success: false,
      action: 'summarize_project',
      message: result.error,
      error: result.error,
    };
  }
  // The prose doubles as the message, and `changes` repeats it beside the verbosity and counts for
  // callers that read fields.
  return {
    success: true,
    action: 'summarize_project',
    message: result.data.summary,
    changes: result.data,
  };
}

/**
 * Registers the handler with its command-line form. The verbosity has no enum in the schema, in
 * keeping with the parser's fallback to concise.
 */
export const summarizeProjectTool: ToolDefinition = {
  name: 'summarize_project',
  description:
    'A free-text summary of the current project: scene and track inventory, active scene, tempo, and recent checkpoints on projects of the earlier format; on projects made with the new engine it reports the checkpoint history unavailable and leaves out the checkpoint count. Read-only. WHEN TO USE: "what does this project look like?", or a one-shot situational summary before deciding what to do next, as prose rather than structured JSON. WHEN NOT TO USE: programmatic chaining (use qmr_inspect_project_summary) and tight loops. INPUTS: verbosity (optional). OUTPUTS: {changes {summary, verbosity, counts {scenes, tracks, checkpoints}}}.',
  inputSchema: {
    type: 'object',
    properties: {
      verbosity: { type: 'string', description: "'concise' (default) or 'detailed'." },
    },
  },
  cli: {
    command: 'summarize project',
    examples: ['qmr summarize project', 'qmr summarize project --verbosity detailed'],
  },
  scope: 'project',
  readOnly: true,
  // Passes the parameters alone, so the default services apply and whatever else the registry
  // hands over does not land in `deps`.
  handler: (params) => summarizeProjectHandler(params),
  corePlanningRead: true,
  prerequisites: ['project_bound'],
};
