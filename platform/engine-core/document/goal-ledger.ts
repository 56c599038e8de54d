// The project's goal ledger: entries the app appends, numbered from 1 for the life of the
// package, one `{"seq":n,"entry":{…}}` a line in `goals.jsonl`. An append is compare-and-swap on
// the last line, fsynced before its reply and announced as `goalsAppended`; a compaction drops
// the lines before a complete snapshot, and the next commit rewrites the file without them.
import { createHash, type Hash } from 'node:crypto';
import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import type { DocumentCore } from './core.js';
import { markWriteFailed, type OpenProject } from './open-project.js';
import { GOALS_LOG_FILE } from './package.js';
import { type AppendLog, openAppendLog, readMember } from './package-files.js';
import { actor, integer, isRecord, list } from './validate.js';

export const GOALS_FILE = GOALS_LOG_FILE;
export const GOALS_APPEND_MAX = 256;
export const GOAL_ENTRY_MAX_BYTES = 65_536;
export const GOALS_MAX_BYTES = 8 * 1_048_576;
export const GOALS_PAGE_DEFAULT = 500;
export const GOALS_PAGE_MAX = 1000;

/** A batch of only these may use one more cap as reserve: a compaction must stay possible. */
const SNAPSHOT_KINDS: ReadonlySet<unknown> = new Set(['snapshot', 'snapshot.part']);

export interface GoalLine {
  seq: number;
  entry: Record<string, unknown>;
  /** The bytes of its line in the file, newline included. */
  bytes: number;
}

export interface GoalLedger {
  lines: GoalLine[];
  nextSeq: number;
  /** The bytes of the lines held now. */
  bytes: number;
  compactPending: boolean;
  /** The file's append handle, opened on the first append. */
  log: AppendLog | null;
  /** Hash and size of the whole file as it is now (the commit's log entry). */
  hash: Hash;
  size: number;
}

export function emptyGoalLedger(): GoalLedger {
  return {
    lines: [],
    nextSeq: 1,
    bytes: 0,
    compactPending: false,
    log: null,
    hash: createHash('sha256'),
    size: 0,
  };
}

const lineText = (seq: number, entry: unknown) => `${JSON.stringify({ seq, entry })}\n`;

/** The committed prefix and the whole lines after it; a torn last line is cut when writable. */
export async function readGoalLedger(
  pkg: string,
  committedSize: number,
  writable: boolean,
): Promise<GoalLedger> {
  const ledger = emptyGoalLedger();
  const path = join(pkg, GOALS_FILE);
  let bytes = (await readMember(path)) ?? Buffer.alloc(0);
  const lastNewline = bytes.lastIndexOf(0x0a);
  if (lastNewline + 1 < bytes.length && lastNewline + 1 >= committedSize) {
    bytes = bytes.subarray(0, lastNewline + 1);
    if (writable) await truncate(path, bytes.length);
  }
  for (const raw of bytes.toString('utf8').split('\n')) {
    if (raw.length === 0) continue;
    let line: unknown;
    try {
      line = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!isRecord(line) || !Number.isSafeInteger(line.seq) || !isRecord(line.entry)) continue;
    const seq = line.seq as number;
    const size = Buffer.byteLength(raw) + 1;
    ledger.lines.push({ seq, entry: line.entry, bytes: size });
    ledger.bytes += size;
    ledger.nextSeq = Math.max(ledger.nextSeq, seq + 1);
  }
  ledger.hash.update(bytes);
  ledger.size = bytes.length;
  return ledger;
}

/** The file as a compaction leaves it: the held lines only. */
export function compactedGoals(ledger: GoalLedger): Buffer {
  return Buffer.from(ledger.lines.map((line) => lineText(line.seq, line.entry)).join(''));
}

/** After the commit rewrote the file: its content is now exactly `bytes`. */
export async function goalsRewritten(ledger: GoalLedger, bytes: Buffer): Promise<void> {
  await ledger.log?.close();
  ledger.log = null;
  ledger.hash = createHash('sha256').update(bytes);
  ledger.size = bytes.length;
  ledger.compactPending = false;
}

export interface GoalLedgerModule {
  methods: MethodTable;
  /** Another writer's append: no compare-and-swap (the test control). */
  appendOther(entries: unknown): Promise<{ firstSeq: number; lastSeq: number }>;
  /** Replaces the byte cap for this process's life (the test control). */
  setByteCap(bytes: number): number;
}

function readEntries(value: unknown): Record<string, unknown>[] {
  const entries = list(value, '/entries', GOALS_APPEND_MAX);
  if (entries.length === 0) throw invalidParams('/entries', '/entries: at least one entry');
  return entries.map((entry, index) => {
    if (!isRecord(entry))
      throw invalidParams(`/entries/${index}`, `/entries/${index}: expected an object`);
    const size = Buffer.byteLength(JSON.stringify(entry));
    if (size > GOAL_ENTRY_MAX_BYTES) {
      throw invalidParams(
        `/entries/${index}`,
        `/entries/${index}: an entry holds at most ${GOAL_ENTRY_MAX_BYTES} bytes`,
      );
    }
    return entry;
  });
}

export function createGoalLedgerModule(core: DocumentCore): GoalLedgerModule {
  let cap = GOALS_MAX_BYTES;

  async function append(
    project: OpenProject,
    entries: readonly Record<string, unknown>[],
  ): Promise<{ firstSeq: number; lastSeq: number }> {
    const goals = project.goals;
    const firstSeq = goals.nextSeq;
    const texts = entries.map((entry, index) => lineText(firstSeq + index, entry));
    const adding = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    const limit = entries.every((e) => SNAPSHOT_KINDS.has(e.kind)) ? 2 * cap : cap;
    if (goals.bytes + adding > limit) {
      throw refusal('MODEL_LIMIT_EXCEEDED', 'the goal ledger is full; compact it first', {
        kind: 'goalsBytes',
        bytes: goals.bytes,
        limit: cap,
      });
    }
    const text = texts.join('');
    try {
      goals.log ??= await openAppendLog(join(project.path, GOALS_FILE));
      await goals.log.append(text);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      markWriteFailed(project, why);
      core.deps.emit('projectNotice', { kind: 'writeFailed', why });
      throw refusal('WRITER_BUSY', `the goal entries could not be logged: ${why}`, {}, true);
    }
    goals.hash.update(text);
    goals.size += Buffer.byteLength(text);
    for (const [index, entry] of entries.entries()) {
      const bytes = Buffer.byteLength(texts[index] ?? '');
      goals.lines.push({ seq: firstSeq + index, entry, bytes });
      goals.bytes += bytes;
    }
    goals.nextSeq = firstSeq + entries.length;
    const lastSeq = goals.nextSeq - 1;
    core.scheduleAutosave();
    core.deps.emit('goalsAppended', { firstSeq, lastSeq });
    return { firstSeq, lastSeq };
  }

  const methods: MethodTable = {
    'goals.append': (params) => {
      actor(params.actor);
      const entries = readEntries(params.entries);
      const ifLastSeq = integer(params.ifLastSeq, '/ifLastSeq');
      return core.lane.run(() => {
        const project = core.requireWritable();
        const lastSeq = project.goals.nextSeq - 1;
        if (ifLastSeq !== lastSeq) {
          throw refusal(
            'GOALS_CONFLICT',
            `the goal ledger is at line ${lastSeq}, not ${ifLastSeq}`,
            { lastSeq },
            true,
          );
        }
        return append(project, entries);
      });
    },
    'goals.get': (params) => {
      const goals = core.requireOpen().goals;
      const fromSeq = integer(params.fromSeq ?? 1, '/fromSeq');
      const limit =
        params.limit === undefined
          ? GOALS_PAGE_DEFAULT
          : integer(params.limit, '/limit', 1, GOALS_PAGE_MAX);
      const from = Math.max(fromSeq, goals.lines[0]?.seq ?? goals.nextSeq);
      const start = goals.lines.findIndex((line) => line.seq >= from);
      const page = start < 0 ? [] : goals.lines.slice(start, start + limit);
      const last = page[page.length - 1];
      return {
        entries: page.map((line) => ({ seq: line.seq, entry: line.entry })),
        nextSeq: last ? last.seq + 1 : fromSeq,
        lastSeq: goals.nextSeq - 1,
      };
    },
    'goals.info': () => {
      const goals = core.requireOpen().goals;
      return {
        firstSeq: goals.lines[0]?.seq ?? goals.nextSeq,
        lastSeq: goals.nextSeq - 1,
        bytes: goals.bytes,
      };
    },
    'goals.compact': (params) => {
      const snapshotSeq = integer(params.snapshotSeq, '/snapshotSeq', 1);
      return core.lane.run(() => {
        const project = core.requireWritable();
        const goals = project.goals;
        const at = goals.lines.findIndex((line) => line.seq === snapshotSeq);
        const head = goals.lines[at];
        const parts = head?.entry.parts;
        const complete =
          head !== undefined &&
          head.entry.kind === 'snapshot' &&
          typeof parts === 'number' &&
          Number.isSafeInteger(parts) &&
          parts >= 0 &&
          Array.from({ length: parts }, (_, k) => goals.lines[at + 1 + k]).every(
            (line, k) =>
              line?.seq === snapshotSeq + 1 + k &&
              line.entry.kind === 'snapshot.part' &&
              line.entry.part === k,
          );
        if (!complete) {
          throw invalidParams(
            '/snapshotSeq',
            '/snapshotSeq: expected the line of a snapshot whose parts all follow it',
          );
        }
        goals.lines = goals.lines.slice(at);
        goals.bytes = goals.lines.reduce((sum, line) => sum + line.bytes, 0);
        goals.compactPending = true;
        core.scheduleAutosave();
        return { accepted: true, firstSeq: snapshotSeq };
      });
    },
  };

  return {
    methods,
    appendOther: (value) => {
      const entries = readEntries(value);
      return core.lane.run(() => append(core.requireWritable(), entries));
    },
    setByteCap: (bytes) => {
      cap = bytes;
      return cap;
    },
  };
}
