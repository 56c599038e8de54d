// Runs: spans of an agent's work, each written to its own folder with who started it, the
// project's summary before and after, and a timeline of every intent outcome and domain event
// that arrived meanwhile, held within a bound of bytes (its oldest lines give way) and appended
// off the main loop (`run-timeline.ts`). The closed runs kept are bounded by count and by size.
// Recording is bookkeeping: a file that cannot be written is logged and dropped; only a run
// folder that cannot be made fails a call.
import { randomUUID } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Actor } from '../../../shared/actor.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { agentRecordsDirUnder } from '../../../shared/paths.js';
import { registerPinnedCheckpointProvider } from '../checkpoints/checkpoint-pins.js';
import { setCoreRunOpenCheck } from '../document/core-write-context.js';
import { getConsentLedger } from '../governance/consent-ledger.js';
import { getIntentLog, type IntentRecord, redactParams } from './intent-log.js';
import {
  baseRunSummary,
  currentStreamPosition,
  type RunSummary,
  type RunSummaryProvider,
} from './run-summary.js';
import {
  createTimelineWriter,
  readTimelinePage,
  TIMELINE_FILE,
  type TimelinePage,
  type TimelineWriter,
} from './run-timeline.js';

export { baseRunSummary } from './run-summary.js';
export type { TimelinePage } from './run-timeline.js';

export const RUNS_DIR_ENV = 'QMR_RUNS_DIR';
/** Lowers the bound of each run's timeline, in bytes (tests). */
export const RUN_TIMELINE_MAX_BYTES_ENV = 'QMR_RUN_TIMELINE_MAX_BYTES';
export const RUNS_MAX_RETAINED = 50;
/** The most the closed runs kept hold on disk together. */
export const RUNS_MAX_RETAINED_BYTES = 256 * 1024 * 1024;
/** The most one run's timeline holds; past it its oldest lines give way to the newest half. */
export const RUN_TIMELINE_MAX_BYTES = 8 * 1024 * 1024;
export const RUN_TIMELINE_LINE_MAX_BYTES = 32_768;
export const RUN_TIMELINE_DEFAULT_LIMIT = 200;
export const RUN_TIMELINE_MAX_LIMIT = 1000;
export const RUN_END_STATUSES = Object.freeze(['completed', 'failed', 'aborted'] as const);
export const RUN_SINK_FLUSH_BOUND_MS = 1000;

export type RunEndStatus = (typeof RUN_END_STATUSES)[number];
export type RunStatus = 'open' | RunEndStatus | 'interrupted';

export interface RunMetadata {
  version: 1;
  runId: string;
  goalId: string | null;
  label: string | null;
  projectId: string | null;
  startedBy: Actor;
  startedAt: string;
  endedAt: string | null;
  endedBy: Actor | null;
  status: RunStatus;
  note: string | null;
  streamPositionAtStart: string;
  timelineLines: number;
  /** Lines that gave way to the timeline's bound of bytes (present once any did). */
  timelineGaveWay?: number;
  /** That bound, in bytes (present with `timelineGaveWay`). */
  timelineMaxBytes?: number;
  pinnedCheckpointIds?: string[];
}

export interface RunStartInput {
  goalId?: string | null;
  label?: string | null;
  projectId: string | null;
  actor: Actor;
}

export interface RunEndInput {
  runId: string;
  status?: RunEndStatus;
  note?: string | null;
  actor: Actor;
}

/** A page's share of an answer: it stops before the line that would pass it. */
export const RUN_TIMELINE_PAGE_BYTES = 48 * 1024;

export interface RunRecorderDeps {
  rootDir: string;
  now: () => Date;
  newId: () => string;
  pid: number;
  streamPosition: () => string;
  subscribeEvents: (listener: (event: DomainEvent) => void) => () => void;
  observeIntents: (observer: (record: IntentRecord) => void) => () => void;
  flushSink: (boundMs: number) => Promise<void>;
  clearRunGrants: (runId: string) => void;
  /** The project's summary; the base summary when none is installed. */
  summary: RunSummaryProvider | null;
  warn: (line: string) => void;
  /** The bound of each run's timeline, in bytes. */
  timelineMaxBytes: number;
  /** The bound of the closed runs kept, in bytes. */
  retainedMaxBytes: number;
}

const RUN_ID = /^run_[A-Za-z0-9-]{1,64}$/;

export function isValidRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID.test(value);
}

/** The override when it holds more than spaces (used unchanged), else `runs` under the agent records. */
export function defaultRunsRoot(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const given = env[RUNS_DIR_ENV];
  if (typeof given === 'string' && given.trim() !== '') return given;
  return path.join(agentRecordsDirUnder(home, process.platform, env), 'runs');
}

/** A whole number of bytes of at least 4 KiB from the environment, else the default bound. */
function timelineBoundFrom(env: NodeJS.ProcessEnv): number {
  const given = Number(env[RUN_TIMELINE_MAX_BYTES_ENV]);
  return Number.isSafeInteger(given) && given >= 4096 ? given : RUN_TIMELINE_MAX_BYTES;
}

export function defaultRunRecorderDeps(env: NodeJS.ProcessEnv = process.env): RunRecorderDeps {
  return {
    rootDir: defaultRunsRoot(env),
    now: () => new Date(),
    newId: () => randomUUID(),
    pid: process.pid,
    streamPosition: currentStreamPosition,
    subscribeEvents: (listener) => getDomainEventBus().subscribeAll(listener),
    observeIntents: (observer) => getIntentLog().observe(observer),
    flushSink: (boundMs) => getIntentLog().flushSink(boundMs),
    clearRunGrants: (runId) => void getConsentLedger().clearRunGrants(runId),
    summary: null,
    warn: (line) => console.warn(line),
    timelineMaxBytes: timelineBoundFrom(env),
    retainedMaxBytes: RUNS_MAX_RETAINED_BYTES,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyMeta(meta: RunMetadata): RunMetadata {
  return structuredClone(meta);
}

/** What a run's folder holds on disk, its files summed; an unreadable one counts nothing. */
function folderBytes(dir: string): number {
  let bytes = 0;
  try {
    for (const name of readdirSync(dir)) {
      try {
        bytes += statSync(path.join(dir, name)).size;
      } catch {}
    }
  } catch {}
  return bytes;
}

interface OpenRun {
  meta: RunMetadata;
  dir: string;
  writer: TimelineWriter;
  /** The number the next line takes: the lines numbered so far. */
  nextLine: number;
}

export interface RunRecorder {
  readonly rootDir: string;
  start(input: RunStartInput): Promise<RunMetadata>;
  end(input: RunEndInput): Promise<RunMetadata | null>;
  pinCheckpoint(runId: string, checkpointId: string): boolean;
  pinnedCheckpointIdsFor(projectId: string): string[];
  timeline(runId: string, since?: unknown, limit?: unknown): Promise<TimelinePage | null>;
  scan(): RunMetadata[];
  prune(): void;
  isOpen(runId: string): boolean;
  openRunIds(): string[];
  get(runId: string): RunMetadata | null;
  setSummaryProvider(provider: RunSummaryProvider | null): void;
}

export function createRunRecorder(deps: RunRecorderDeps = defaultRunRecorderDeps()): RunRecorder {
  const root = deps.rootDir;
  const open = new Map<string, OpenRun>();
  const ending = new Map<string, Promise<RunMetadata | null>>();
  let summaryProvider = deps.summary;
  let releases: Array<() => void> = [];

  const folderOf = (runId: string) => path.join(root, runId);

  function writeJson(file: string, value: unknown): void {
    const temp = `${file}.${deps.pid}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
      renameSync(temp, file);
    } catch (error) {
      deps.warn(`[RunRecorder] write failed: ${errorText(error)}`);
      try {
        rmSync(temp, { force: true });
      } catch {}
    }
  }

  async function summaryOf(projectId: string | null): Promise<RunSummary> {
    try {
      if (summaryProvider) return await summaryProvider(projectId);
    } catch (error) {
      deps.warn(`[RunRecorder] summary failed: ${errorText(error)}`);
    }
    return baseRunSummary(projectId);
  }

  function append(run: OpenRun, line: Record<string, unknown>): void {
    const numbered = { n: run.nextLine, ...line };
    let text = JSON.stringify(numbered);
    if (line.kind !== 'run' && Buffer.byteLength(text, 'utf8') > RUN_TIMELINE_LINE_MAX_BYTES) {
      text = JSON.stringify({
        n: run.nextLine,
        ...truncationOf(line, Buffer.byteLength(text, 'utf8')),
      });
    }
    run.nextLine += 1;
    run.meta.timelineLines += 1;
    run.writer.add(text);
  }

  function openRun(meta: RunMetadata, dir: string): OpenRun {
    const writer = createTimelineWriter(path.join(dir, TIMELINE_FILE), {
      maxBytes: deps.timelineMaxBytes,
      pid: deps.pid,
      warn: deps.warn,
      failed: (lines) => {
        meta.timelineLines -= lines;
      },
      gaveWay: (firstLine) => {
        meta.timelineGaveWay = firstLine;
        meta.timelineMaxBytes = deps.timelineMaxBytes;
      },
    });
    return { meta, dir, writer, nextLine: 0 };
  }

  function truncationOf(line: Record<string, unknown>, bytes: number): Record<string, unknown> {
    let ref: string;
    if (line.kind === 'intent') {
      ref = String((line.intent as IntentRecord).intentId);
    } else {
      const event = line.event as DomainEvent;
      ref = `${event.type}#${typeof event.seq === 'number' ? event.seq : '?'}`;
    }
    return { kind: 'truncated', at: line.at, of: line.kind, bytes, ref };
  }

  function record(kind: 'intent' | 'event', payload: unknown, actor: Actor | undefined): void {
    const at = deps.now().toISOString();
    for (const run of [...open.values()]) {
      const line: Record<string, unknown> = { kind, at, [kind]: payload };
      if (actor?.runId === run.meta.runId) line.attributed = true;
      append(run, line);
    }
  }

  function onEvent(event: DomainEvent): void {
    if (open.size === 0) return;
    // A run folder holds an agent's inputs: events pass the same redaction as intent params.
    record('event', redactParams(event), event.actor);
  }

  function onIntent(rec: IntentRecord): void {
    if (open.size === 0 || rec.status === 'pending') return;
    record('intent', rec, rec.actor);
  }

  function subscribe(): void {
    if (releases.length > 0) return;
    releases = [deps.subscribeEvents(onEvent), deps.observeIntents(onIntent)];
  }

  function unsubscribe(): void {
    for (const release of releases.splice(0)) {
      try {
        release();
      } catch {}
    }
  }

  function readMeta(runId: string): RunMetadata | null {
    if (!isValidRunId(runId)) return null;
    const live = open.get(runId);
    if (live) return copyMeta(live.meta);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path.join(folderOf(runId), 'metadata.json'), 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || typeof parsed.runId !== 'string') return null;
    const meta = parsed as unknown as RunMetadata;
    // Open on disk but not in this process: the process that held it ended.
    return meta.status === 'open' ? { ...meta, status: 'interrupted' } : meta;
  }

  /** Every run folder with its metadata, named by the folder (never by a name read from a file). */
  function scanFolders(): Array<{ name: string; meta: RunMetadata }> {
    let names: string[];
    try {
      names = readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isValidRunId(entry.name))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    const found: Array<{ name: string; meta: RunMetadata }> = [];
    for (const name of names) {
      const meta = readMeta(name);
      if (meta) found.push({ name, meta });
    }
    return found;
  }

  async function finish(run: OpenRun, input: RunEndInput): Promise<RunMetadata> {
    // Song records still queued reach the timeline before the run's end line.
    try {
      await deps.flushSink(RUN_SINK_FLUSH_BOUND_MS);
    } catch {}
    open.delete(run.meta.runId);
    if (open.size === 0) unsubscribe();
    // The end line follows every line recorded before it, in a write of its own.
    await run.writer.flushed();
    const meta = run.meta;
    meta.status = input.status ?? 'completed';
    meta.endedAt = deps.now().toISOString();
    meta.endedBy = structuredClone(input.actor);
    meta.note = input.note ?? null;
    append(run, {
      kind: 'run',
      at: meta.endedAt,
      phase: 'ended',
      runId: meta.runId,
      status: meta.status,
      actor: input.actor,
    });
    await run.writer.flushed();
    writeJson(path.join(run.dir, 'after.json'), await summaryOf(meta.projectId));
    writeJson(path.join(run.dir, 'metadata.json'), meta);
    try {
      deps.clearRunGrants(meta.runId);
    } catch (error) {
      deps.warn(`[RunRecorder] clearing run grants failed: ${errorText(error)}`);
    }
    return copyMeta(meta);
  }

  const recorder: RunRecorder = {
    rootDir: root,

    async start(input) {
      const runId = `run_${deps.newId()}`;
      const dir = folderOf(runId);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const meta: RunMetadata = {
        version: 1,
        runId,
        goalId: input.goalId ?? null,
        label: input.label ?? null,
        projectId: input.projectId,
        startedBy: structuredClone(input.actor),
        startedAt: deps.now().toISOString(),
        endedAt: null,
        endedBy: null,
        status: 'open',
        note: null,
        streamPositionAtStart: deps.streamPosition(),
        timelineLines: 0,
      };
      const run = openRun(meta, dir);
      writeJson(path.join(dir, 'before.json'), await summaryOf(input.projectId));
      open.set(runId, run);
      subscribe();
      append(run, {
        kind: 'run',
        at: meta.startedAt,
        phase: 'started',
        runId,
        status: 'open',
        actor: input.actor,
      });
      await run.writer.flushed();
      writeJson(path.join(dir, 'metadata.json'), meta);
      recorder.prune();
      return copyMeta(meta);
    },

    end(input) {
      const pending = ending.get(input.runId);
      if (pending) return pending;
      const run = open.get(input.runId);
      if (!run) return Promise.resolve(null);
      const finishing = finish(run, input).finally(() => ending.delete(input.runId));
      ending.set(input.runId, finishing);
      return finishing;
    },

    pinCheckpoint(runId, checkpointId) {
      const run = open.get(runId);
      if (!run || typeof checkpointId !== 'string' || checkpointId.trim() === '') return false;
      const pins = new Set(run.meta.pinnedCheckpointIds ?? []);
      pins.add(checkpointId);
      run.meta.pinnedCheckpointIds = [...pins].sort();
      writeJson(path.join(run.dir, 'metadata.json'), run.meta);
      return true;
    },

    pinnedCheckpointIdsFor(projectId) {
      const ids = new Set<string>();
      for (const meta of recorder.scan()) {
        if (meta.projectId !== projectId) continue;
        for (const id of meta.pinnedCheckpointIds ?? []) {
          if (typeof id === 'string') ids.add(id);
        }
      }
      return [...ids].sort();
    },

    async timeline(runId, since, limit) {
      if (!isValidRunId(runId)) return null;
      const from =
        typeof since === 'number' && Number.isFinite(since) && since > 0 ? Math.floor(since) : 0;
      const asked =
        typeof limit === 'number' && Number.isFinite(limit) && limit > 0
          ? Math.floor(limit)
          : RUN_TIMELINE_DEFAULT_LIMIT;
      const count = Math.max(1, Math.min(asked, RUN_TIMELINE_MAX_LIMIT));
      const live = open.get(runId);
      // What is recorded up to now is on disk before the page is read.
      if (live) await live.writer.flushed();
      const page = await readTimelinePage(
        path.join(folderOf(runId), TIMELINE_FILE),
        from,
        count,
        RUN_TIMELINE_PAGE_BYTES,
        live ? live.nextLine : null,
      );
      if (page) return page;
      return recorder.get(runId) ? { lines: [], next: 0, total: 0 } : null;
    },

    scan() {
      return scanFolders().map((entry) => entry.meta);
    },

    prune() {
      const closed = scanFolders()
        .filter((entry) => !open.has(entry.name))
        .sort((a, b) => String(b.meta.startedAt).localeCompare(String(a.meta.startedAt)));
      // The newest are kept while they number at most 50 and fit the size bound together.
      let kept = 0;
      let bytes = 0;
      for (const entry of closed) {
        const size = folderBytes(folderOf(entry.name));
        if (kept < RUNS_MAX_RETAINED && (kept === 0 || bytes + size <= deps.retainedMaxBytes)) {
          kept += 1;
          bytes += size;
          continue;
        }
        try {
          rmSync(folderOf(entry.name), { recursive: true, force: true });
        } catch (error) {
          deps.warn(`[RunRecorder] prune failed: ${errorText(error)}`);
        }
      }
    },

    isOpen: (runId) => open.has(runId),
    openRunIds: () => [...open.keys()],
    get: (runId) => readMeta(runId),
    setSummaryProvider(provider) {
      summaryProvider = provider;
    },
  };
  return recorder;
}

let instance: RunRecorder | undefined;

export function getRunRecorder(): RunRecorder {
  instance ??= createRunRecorder();
  return instance;
}

export const RunRecorder = { getInstance: getRunRecorder };

// The checkpoint prune spares what retained runs pin, and an agent's open run is open for the
// write context; both ask the application's recorder (none made yet holds no run).
registerPinnedCheckpointProvider('runs', (projectId) =>
  getRunRecorder().pinnedCheckpointIdsFor(projectId),
);
setCoreRunOpenCheck((runId) => instance?.isOpen(runId) ?? false);
