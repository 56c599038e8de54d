// Runs: spans of an agent's work, each written to its own folder with who started it, the
// project's summary before and after, and a timeline of every intent outcome and domain event
// that arrived meanwhile. Recording is bookkeeping: a file that cannot be written is logged and
// dropped; only a run folder that cannot be made fails a call.
import { randomUUID } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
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

export { baseRunSummary } from './run-summary.js';

export const RUNS_DIR_ENV = 'QMR_RUNS_DIR';
export const RUNS_MAX_RETAINED = 50;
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

export interface TimelinePage {
  lines: unknown[];
  next: number;
  total: number;
  /** Set when the page stopped before `limit` lines to keep its answer short. */
  cutAtBytes?: number;
}

/** A page's share of an answer: it stops before the line that would pass it. */
export const RUN_TIMELINE_PAGE_BYTES = 48 * 1024;
/** Characters of a line too long for any page that its page still shows. */
const LONG_LINE_EXCERPT_CHARS = 400;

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
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyMeta(meta: RunMetadata): RunMetadata {
  return structuredClone(meta);
}

interface OpenRun {
  meta: RunMetadata;
  dir: string;
}

export interface RunRecorder {
  readonly rootDir: string;
  start(input: RunStartInput): Promise<RunMetadata>;
  end(input: RunEndInput): Promise<RunMetadata | null>;
  pinCheckpoint(runId: string, checkpointId: string): boolean;
  pinnedCheckpointIdsFor(projectId: string): string[];
  timeline(runId: string, since?: unknown, limit?: unknown): TimelinePage | null;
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
    let text = JSON.stringify(line);
    if (line.kind !== 'run' && Buffer.byteLength(text, 'utf8') > RUN_TIMELINE_LINE_MAX_BYTES) {
      text = JSON.stringify(truncationOf(line, Buffer.byteLength(text, 'utf8')));
    }
    try {
      appendFileSync(path.join(run.dir, 'timeline.jsonl'), `${text}\n`, { mode: 0o600 });
      run.meta.timelineLines += 1;
    } catch (error) {
      deps.warn(`[RunRecorder] timeline append failed: ${errorText(error)}`);
    }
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
      const run: OpenRun = { meta, dir };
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

    timeline(runId, since, limit) {
      if (!isValidRunId(runId)) return null;
      let text: string;
      try {
        text = readFileSync(path.join(folderOf(runId), 'timeline.jsonl'), 'utf8');
      } catch {
        return recorder.get(runId) ? { lines: [], next: 0, total: 0 } : null;
      }
      const all = text.split('\n').filter((line) => line.trim() !== '');
      const from =
        typeof since === 'number' && Number.isFinite(since) && since > 0 ? Math.floor(since) : 0;
      const asked =
        typeof limit === 'number' && Number.isFinite(limit) && limit > 0
          ? Math.floor(limit)
          : RUN_TIMELINE_DEFAULT_LIMIT;
      const count = Math.max(1, Math.min(asked, RUN_TIMELINE_MAX_LIMIT));
      const lines: unknown[] = [];
      let bytes = 0;
      for (const line of all.slice(from, from + count)) {
        const size = Buffer.byteLength(line);
        if (lines.length > 0 && bytes + size > RUN_TIMELINE_PAGE_BYTES) {
          return { lines, next: from + lines.length, total: all.length, cutAtBytes: bytes };
        }
        bytes += size;
        // A line no page can hold is shown by its start, so the reading goes on past it.
        if (size > RUN_TIMELINE_PAGE_BYTES) {
          lines.push({
            kind: 'long',
            bytes: size,
            excerpt: line.slice(0, LONG_LINE_EXCERPT_CHARS),
          });
          continue;
        }
        try {
          lines.push(JSON.parse(line) as unknown);
        } catch {
          lines.push({ kind: 'unparseable', line });
        }
      }
      return { lines, next: from + lines.length, total: all.length };
    },

    scan() {
      return scanFolders().map((entry) => entry.meta);
    },

    prune() {
      const closed = scanFolders()
        .filter((entry) => !open.has(entry.name))
        .sort((a, b) => String(b.meta.startedAt).localeCompare(String(a.meta.startedAt)));
      for (const entry of closed.slice(RUNS_MAX_RETAINED)) {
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

/** Replaces the process's recorder (a test's, or one over another root). */
export function setRunRecorder(next: RunRecorder | undefined): void {
  instance = next;
}

export const RunRecorder = { getInstance: getRunRecorder };

// The checkpoint prune spares what retained runs pin, and an agent's open run is open for the
// write context; both ask whichever recorder is current.
registerPinnedCheckpointProvider('runs', (projectId) =>
  getRunRecorder().pinnedCheckpointIdsFor(projectId),
);
setCoreRunOpenCheck((runId) => instance?.isOpen(runId) ?? false);
