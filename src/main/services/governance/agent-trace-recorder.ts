// An opt-in daily trace of agent work as JSON lines: what a run set out to do, the plan it
// built, what the validator said and how it ended. Off unless QMR_AGENT_TRACE asks for it;
// every call works either way and none ever fails its caller.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { agentRecordsDirUnder } from '../../../shared/paths.js';
import { redactParams } from './intent-params.js';

/**
 * A handle of plain data: the recorder keeps no list of open runs. Later records take runId from
 * it, and endTrace works out the duration from startedAt, so callers must pass it on unchanged.
 */
export interface TraceRun {
  runId: string;
  startedAt: string;
  intent: string;
  tool: string;
  source: string;
}

export type TraceEventType =
  'run_started' | 'plan_built' | 'validation' | 'apply_outcome' | 'note' | 'run_ended';

export interface TraceEvent {
  runId: string;
  ts: string;
  type: TraceEventType;
  payload: unknown;
}

export interface StartTraceOptions {
  intent: string;
  tool: string;
  /**
   * When this is left out, the handle and the first record both say 'unknown'.
   */
  source?: string;
  context?: Record<string, unknown>;
}

/**
 * Everything the recorder takes from its surroundings, so a test can fix the clock, the ids and
 * the home folder. The environment is consulted again for each event, not copied at creation.
 */
export interface AgentTraceRecorderDeps {
  env: NodeJS.ProcessEnv;
  homeDir(): string;
  platform: NodeJS.Platform;
  now(): Date;
  newId(): string;
  warn(message: string, error: unknown): void;
}

export const defaultAgentTraceRecorderDeps: AgentTraceRecorderDeps = {
  env: process.env,
  homeDir: homedir,
  platform: process.platform,
  now: () => new Date(),
  newId: randomUUID,
  warn: (message, error) => console.warn(message, error),
};

export interface AgentTraceRecorder {
  isTraceEnabled(): boolean;
  getTraceDir(): string;
  getTraceFilePath(date?: Date): string;
  startTrace(options: StartTraceOptions): TraceRun;
  recordPlanBuilt(run: TraceRun, plan: unknown): void;
  recordValidation(run: TraceRun, result: unknown): void;
  recordApplyOutcome(run: TraceRun, outcome: unknown): void;
  recordNote(run: TraceRun, note: unknown): void;
  endTrace(run: TraceRun, summary: { ok: boolean; reason?: string }): void;
}

export function createAgentTraceRecorder(
  deps: AgentTraceRecorderDeps = defaultAgentTraceRecorderDeps,
): AgentTraceRecorder {
  // Read on every call, so changing the variable in the same environment object turns tracing on
  // or off for a recorder that already exists.
  const isTraceEnabled = () => {
    const value = deps.env.QMR_AGENT_TRACE;
    return value === '1' || value === 'true';
  };
  const getTraceDir = () =>
    join(agentRecordsDirUnder(deps.homeDir(), deps.platform, deps.env), 'traces');
  // toISOString is in UTC, so files change at UTC midnight whatever the local zone:
  // 2025-12-31T23:59:59.999Z gives trace-2025-12-31.jsonl and one millisecond later gives
  // trace-2026-01-01.jsonl.
  const getTraceFilePath = (date: Date = deps.now()) =>
    join(getTraceDir(), `trace-${date.toISOString().slice(0, 10)}.jsonl`);

  // The one path to disk for all record kinds. The switch is tested before anything else, and
  // redaction, serialising and writing all sit inside the try, so a payload that JSON cannot
  // express ends in a warning just as a full disk does.
  const append = (run: TraceRun, type: TraceEventType, payload: unknown, at?: Date) => {
    if (!isTraceEnabled()) return;
    try {
      // Start and end pass the instant they have already used, so the timestamp agrees with
      // startedAt or durationMs. The same value picks the file, so a record cannot land in another
      // day's file than its own ts.
      const when = at ?? deps.now();
      // What agents pass may hold keys and tokens; the trace keeps what the intent log keeps.
      const event: TraceEvent = {
        runId: run.runId,
        ts: when.toISOString(),
        type,
        payload: redactParams(payload),
      };
      // Repeated for each event, so a folder deleted during a run is made again. The mode applies
      // to directories created here; an existing one keeps its permissions.
      mkdirSync(getTraceDir(), { recursive: true, mode: 0o700 });
      // One synchronous append per line, so lines of concurrent runs never mix.
      appendFileSync(getTraceFilePath(when), `${JSON.stringify(event)}\n`, {
        encoding: 'utf8',
        mode: 0o600,
      });
    } catch (error) {
      // The event is dropped after this warning; there is no retry or buffer.
      deps.warn('[agent-trace-recorder] append failed:', error);
    }
  };

  return {
    isTraceEnabled,
    getTraceDir,
    getTraceFilePath,
    // Builds the handle even when tracing is off, so callers need no branch. The id joins the
    // start in milliseconds to the first 8 characters of a new id, which for a UUID are the hex
    // digits before its first dash.
    startTrace({ intent, tool, source, context }) {
      const started = deps.now();
      const run: TraceRun = {
        runId: `run-${started.getTime()}-${deps.newId().slice(0, 8)}`,
        startedAt: started.toISOString(),
        intent,
        tool,
        source: source ?? 'unknown',
      };
      // Takes source from the handle so that the default is recorded too; the context key is
      // absent, not undefined, when none was given.
      const payload = { intent, tool, source: run.source, ...(context ? { context } : {}) };
      append(run, 'run_started', payload, started);
      return run;
    },
    recordPlanBuilt: (run, plan) => append(run, 'plan_built', { plan }),
    recordValidation: (run, result) => append(run, 'validation', { result }),
    // The outcome is the whole payload here, unlike the plan and result above, which sit under a
    // key; readers of the file depend on that difference.
    recordApplyOutcome: (run, outcome) => append(run, 'apply_outcome', outcome),
    recordNote: (run, note) => append(run, 'note', note),
    endTrace(run, { ok, reason }) {
      const now = deps.now();
      // startedAt keeps milliseconds, so parsing it back loses nothing: from 10:00:00.000 to
      // 10:00:02.500 is 2500.
      const durationMs = now.getTime() - Date.parse(run.startedAt);
      const payload = { ok, ...(reason ? { reason } : {}), durationMs };
      append(run, 'run_ended', payload, now);
    },
  };
}

let instance: AgentTraceRecorder | undefined;

/**
 * Built on first use and then shared by the module-level functions below. It holds the default
 * dependencies, so tests that need others call createAgentTraceRecorder instead.
 */
export function getAgentTraceRecorder(): AgentTraceRecorder {
  instance ??= createAgentTraceRecorder();
  return instance;
}

/**
 * These wrappers fetch the shared recorder inside each call, so importing the module creates
 * nothing.
 */
export const isTraceEnabled = () => getAgentTraceRecorder().isTraceEnabled();
export const getTraceDir = () => getAgentTraceRecorder().getTraceDir();
export const getTraceFilePath = (date?: Date) => getAgentTraceRecorder().getTraceFilePath(date);
export const startTrace = (options: StartTraceOptions) =>
  getAgentTraceRecorder().startTrace(options);
export const recordPlanBuilt = (run: TraceRun, plan: unknown) =>
  getAgentTraceRecorder().recordPlanBuilt(run, plan);
export const recordValidation = (run: TraceRun, result: unknown) =>
  getAgentTraceRecorder().recordValidation(run, result);
export const recordApplyOutcome = (run: TraceRun, outcome: unknown) =>
  getAgentTraceRecorder().recordApplyOutcome(run, outcome);
export const recordNote = (run: TraceRun, note: unknown) =>
  getAgentTraceRecorder().recordNote(run, note);
export const endTrace = (run: TraceRun, summary: { ok: boolean; reason?: string }) =>
  getAgentTraceRecorder().endTrace(run, summary);
