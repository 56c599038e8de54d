// Agent runs as the doors reach them: opening one, closing it, and reading its record and, asked
// for, a page of its timeline. The recorder does the work; these are its thin doors.

import path from 'node:path';
import { type Actor, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { fileSystemWords } from '../../../shared/file-system-words.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { RUN_ID_ENV, runTieWords } from '../../../shared/run-ties.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { megabytes } from '../../services/document/core-notice-text.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import {
  getRunRecorder,
  isValidRunId,
  RUN_END_STATUSES,
  RUN_TIMELINE_DEFAULT_LIMIT,
  RUN_TIMELINE_MAX_BYTES,
  RUN_TIMELINE_MAX_LIMIT,
  RUN_TIMELINE_PAGE_BYTES,
  RUNS_DIR_ENV,
  RUNS_MAX_RETAINED,
  RUNS_MAX_RETAINED_BYTES,
  type RunEndStatus,
  type RunMetadata,
  type RunRecorder,
} from '../../services/tool-pipeline/run-recorder.js';
import {
  getToolRegistry,
  type ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';

/**
 * Functions and not values, so each tool call asks anew: the open project can change while the
 * definitions stay registered.
 */
export interface RunToolDeps {
  recorder(): RunRecorder;
  /** The project open now: `core:<package path>` for an engine-core project, else null. */
  projectId(): string | null;
}

/**
 * getRunRecorder is handed over uncalled, so loading this module asks for no recorder; the first
 * tool call does.
 */
const defaultRunToolDeps: RunToolDeps = {
  recorder: getRunRecorder,
  projectId: () => getToolRegistry().currentProjectId(),
};

/** Who is calling: the registry's call context, else the system. */
function caller(): Actor {
  // The fallback is a copy, so a record that keeps the actor never shares the SYSTEM_ACTOR object.
  return getCurrentExecuteContext()?.actor ?? { ...SYSTEM_ACTOR };
}

/**
 * Blank and non-string input becomes null, but a kept value is not trimmed: '   ' and 7 give null,
 * while ' Verse ' stays as it is.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** What gave way to the timeline's bound, in words; empty while nothing did. */
function gaveWayWords(run: RunMetadata, firstKept: number | undefined): string {
  // The page's count wins over the record's, which was read before the page was awaited. `??` lets
  // a count of 0 stand as an answer; with neither given the result is 0 and no words are added.
  const lines = firstKept ?? run.timelineGaveWay ?? 0;
  if (lines <= 0) return '';
  const bound = run.timelineMaxBytes ?? RUN_TIMELINE_MAX_BYTES;
  return `; its timeline is held within ${megabytes(bound)}: its oldest ${lines} lines gave way to newer ones, so it starts at line ${lines}`;
}

/**
 * Takes the recorder alone, as reading needs neither the caller nor the open project. The record
 * is looked up first, so a page is read only for a run that was found.
 */
async function runGet(
  params: Record<string, unknown>,
  recorder: RunRecorder,
): Promise<OperationResult> {
  const action = 'run_get';
  const runId = typeof params.runId === 'string' ? params.runId : '';
  // A missing or non-string runId has become '' and skips the lookup. Unlike run_end, this tool
  // gives a malformed id and an unknown one the same run_not_found answer.
  const run = runId === '' ? null : recorder.get(runId);
  if (!run) {
    return refusalResult(
      action,
      `No run '${textExcerpt(runId)}'`,
      'run_not_found',
      'validation_failed',
      {
        fix: 'Pass the runId that run_start answered; a run kept no longer is pruned.',
        retryable: false,
      },
    );
  }
  const changes: Record<string, unknown> = { run };
  let paged = '';
  let firstKept: number | undefined;
  // Only the boolean true asks for a page; the string 'true' does not. `since` and `limit` go to
  // the recorder as given, with no check or default applied here.
  if (params.timeline === true) {
    // Should the recorder answer no page, an empty one stands in, so callers that asked for a
    // timeline can still read lines, next and total.
    const page = (await recorder.timeline(runId, params.since, params.limit)) ?? {
      lines: [],
      next: 0,
      total: 0,
    };
    changes.timeline = page;
    firstKept = page.gaveWay;
    // Only a page stopped by its byte bound is explained in the message; one that ended at `limit`
    // is not, and its `next` says where to go on. With next 40 of total 100, the message tells the
    // caller to ask again with since=40.
    if (page.cutAtBytes !== undefined) {
      paged = `; the timeline page stops at line ${page.next} of ${page.total} to keep the answer short: ask again with since=${page.next} for the next`;
    }
  }
  return {
    success: true,
    action,
    message: `Run ${runId} is ${run.status}${gaveWayWords(run, firstKept)}${paged}`,
    changes,
  };
}

/**
 * Opens a run with the project and caller as they are at this moment. A failed start answers a
 * result instead of throwing, and carries no `changes` because there is no run to show.
 */
async function runStart(
  params: Record<string, unknown>,
  deps: RunToolDeps,
): Promise<OperationResult> {
  const action = 'run_start';
  const recorder = deps.recorder();
  let run: RunMetadata;
  try {
    // The await belongs inside the try: returning the bare promise would let a rejection pass the
    // catch and reach the caller as an exception.
    run = await recorder.start({
      goalId: text(params.goalId),
      label: text(params.label),
      projectId: deps.projectId(),
      actor: caller(),
    });
  } catch (error) {
    return {
      success: false,
      action,
      message: `No run was opened: its folder could not be made. ${fileSystemWords(error, recorder.rootDir)}.`,
      error: 'run_folder_failed',
    };
  }
  const folder = path.join(recorder.rootDir, run.runId);
  return {
    success: true,
    action,
    message: `Run ${run.runId} is open, recorded in ${folder}. To tie your calls to it, ${runTieWords(run.runId)}. End it with run_end.`,
    changes: { run },
  };
}

/** Why a run that is not open cannot be ended, in words that name the road to read it. */
function notOpen(action: string, runId: string, run: RunMetadata | null): OperationResult {
  // Validity is tested before the null check because runEnd passes a null run for a malformed id
  // too; in the other order such an id would be reported as never started or pruned.
  const valid = isValidRunId(runId);
  let why: string;
  if (!valid) {
    why = `'${textExcerpt(runId)}' is not a run id: a run id is run_ followed by 1 to 64 letters, digits or hyphens, as run_start answers it`;
  } else if (run === null) {
    why = `No run ${runId} is open here: none was started with that id, or it was pruned`;
  } else if (run.status === 'interrupted') {
    why = `Run ${runId} is not open: the app that held it stopped while it was open, so it reads as interrupted and cannot be ended any more`;
  } else {
    why = `Run ${runId} is not open: it already ended ${run.status}${run.endedAt ? ` at ${run.endedAt}` : ''}`;
  }
  // The suggested call follows the id: a valid one leads to run_get with that id, a malformed one
  // to run_start. It is not retryable, since the same call would meet the same state.
  const refused = refusalResult(
    action,
    `${why}. No run was ended; run_get reads a run's record and timeline.`,
    'run_not_open',
    'validation_failed',
    {
      fix: 'Read the run with run_get; to record more, open a new run with run_start.',
      // Not a run id: the road is a new run, as no run can be read by it.
      ...(valid ? runnableCall('run_get', { runId }) : runnableCall('run_start')),
      retryable: false,
    },
  );
  // The record is attached only when one was found, which lets a caller tell an ended or
  // interrupted run from an unknown one without reading the message.
  return run ? { ...refused, changes: { run } } : refused;
}

/**
 * Checks run from cheap to lasting: the status, then the shape of the id, then the recorder. A
 * refusal at either of the first two leaves the recorder's runs as they were.
 */
async function runEnd(
  params: Record<string, unknown>,
  deps: RunToolDeps,
): Promise<OperationResult> {
  const action = 'run_end';
  const recorder = deps.recorder();
  const runId = typeof params.runId === 'string' ? params.runId : '';
  // `??` covers undefined and null only, so an empty string is not taken as completed and fails
  // the check below.
  const status = params.status ?? 'completed';
  if (!RUN_END_STATUSES.includes(status as RunEndStatus)) {
    return refusalResult(
      action,
      `status must be one of ${RUN_END_STATUSES.join(', ')}`,
      'validation_failed',
      'validation_failed',
      { retryable: false },
    );
  }
  // The id also names a folder under rootDir, so a malformed one is stopped here and never handed
  // to the recorder.
  const ended = isValidRunId(runId)
    ? await recorder.end({
        runId,
        status: status as RunEndStatus,
        note: text(params.note),
        actor: caller(),
      })
    : null;
  // The record is read after the attempt to end, so if another call closed the run meanwhile, the
  // refusal reports that closing status.
  if (!ended) return notOpen(action, runId, isValidRunId(runId) ? recorder.get(runId) : null);
  return {
    success: true,
    action,
    message: `Run ${runId} ended ${ended.status}; its record and timeline stay in ${path.join(recorder.rootDir, runId)} (run_get reads them).`,
    changes: { run: ended },
  };
}

/**
 * Carries no pattern, so a malformed id can reach the handlers and be answered in their own words.
 * run_end spreads it under another description; run_get uses it unchanged.
 */
const RUN_ID = { type: 'string', description: 'The run id, run_<letters, digits or ->.' };

export function runToolDefinitions(over: Partial<RunToolDeps> = {}): ToolDefinition[] {
  // Later keys win, so a test can replace one dependency and keep the other's default. A key
  // passed explicitly as undefined also wins, so leave out what should keep its default.
  const deps: RunToolDeps = { ...defaultRunToolDeps, ...over };
  return [
    {
      name: 'run_start',
      description: `Open an agent run: a span of your work whose folder records who started it, the project's summary before and after, and a timeline of every intent outcome and domain event of the app until run_end, whoever made them (other agents and clients, the interface, every door), the lines of calls tied to the run marked "attributed": true. Tie your calls to it: the header X-QMR-Run-Id on the HTTP door, ${RUN_ID_ENV} for qmr; the MCP door ties no call to a run. A timeline keeps its newest lines within ${megabytes(RUN_TIMELINE_MAX_BYTES)} (the oldest give way, and run_get says so). Each run is a folder under ${RUNS_DIR_ENV} when set, else runs in the agent records folder (~/.quillmoor/runs; on Linux $XDG_STATE_HOME/quillmoor/runs, by default ~/.local/state/quillmoor/runs); the newest ${RUNS_MAX_RETAINED} closed runs are kept, at most ${megabytes(RUNS_MAX_RETAINED_BYTES)} of them together. INPUTS: goalId (an opaque goal id), label. OUTPUTS: run {runId, goalId, label, projectId, startedBy, startedAt, status open}.`,
      inputSchema: {
        type: 'object',
        properties: {
          goalId: { type: 'string', description: 'An opaque id of the goal this run works on.' },
          label: { type: 'string', description: 'A short name for the run.' },
        },
        required: [],
      },
      uiReload: false,
      handler: (params) => runStart(params, deps),
    },
    {
      name: 'run_end',
      description: `Close an open run with status ${RUN_END_STATUSES.join(', ')} (completed by default) and a note; the consent grants given for the run end with it. A run that is not open (never started here, already ended, or interrupted by an app restart) is refused; run_get reads it. OUTPUTS: run, its final record.`,
      inputSchema: {
        type: 'object',
        properties: {
          runId: { ...RUN_ID, description: 'The run id run_start answered.' },
          status: {
            type: 'string',
            enum: [...RUN_END_STATUSES],
            description: 'How the run ended (default completed).',
          },
          note: { type: 'string', description: 'What came of the run, in a few words.' },
        },
        required: ['runId'],
      },
      uiReload: false,
      handler: (params) => runEnd(params, deps),
    },
    {
      name: 'run_get',
      description: `Read a recorded agent run: its record (goal, label, project, who started and ended it, status) and, with timeline=true, a page of its timeline of intent outcomes and domain events from line \`since\`: at most \`limit\` lines (default ${RUN_TIMELINE_DEFAULT_LIMIT}, at most ${RUN_TIMELINE_MAX_LIMIT}) and at most ${megabytes(RUN_TIMELINE_PAGE_BYTES)} of them, so a page of long lines holds fewer; ask again from \`next\` for the rest. OUTPUTS: run, and timeline {lines, next, total, cutAtBytes when the page stopped at its bytes, gaveWay when older lines gave way to the timeline's bound}; an unknown or pruned run fails with run_not_found.`,
      inputSchema: {
        type: 'object',
        properties: {
          runId: RUN_ID,
          timeline: { type: 'boolean', description: 'True to include a page of the timeline.' },
          since: {
            type: 'number',
            description: 'The number of the first timeline line to answer (0 for the first).',
          },
          limit: {
            type: 'number',
            description: `Most timeline lines to answer (default ${RUN_TIMELINE_DEFAULT_LIMIT}, at most ${RUN_TIMELINE_MAX_LIMIT}); a page also stops before ${megabytes(RUN_TIMELINE_PAGE_BYTES)} of lines.`,
          },
        },
        required: ['runId'],
      },
      readOnly: true,
      // The recorder is fetched inside the handler, at each call and not when the definitions are
      // built.
      handler: (params) => runGet(params, deps.recorder()),
    },
  ];
}
