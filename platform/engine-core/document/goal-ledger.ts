/*
 * Serves the goal ledger's methods: append, paged read, summary and compaction, over the ledger
 * held on the open project. Parameters are checked first; changes then run in the core's lane,
 * where the project must be writable. An append reaches the log file before the lines in memory,
 * the running hash and the next seq move on, and listeners hear of it last. A compaction changes
 * memory alone and leaves the file to a later commit.
 */
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import type { DocumentCore } from './core.js';
import {
  GOAL_ENTRY_MAX_BYTES,
  GOALS_APPEND_MAX,
  GOALS_FILE,
  GOALS_MAX_BYTES,
  GOALS_PAGE_DEFAULT,
  GOALS_PAGE_MAX,
  lineText,
  SNAPSHOT_KINDS,
} from './goal-ledger-file.js';
import type { OpenProject } from './open-project.js';
import { openPackageLog } from './package-folders.js';
import { actor, integer, isRecord, list } from './validate.js';

export interface GoalLedgerModule {
  methods: MethodTable;
  /** Another writer's append: no compare-and-swap (the test control). */
  appendOther(entries: unknown): Promise<{ firstSeq: number; lastSeq: number }>;
  /** Replaces the byte cap for this process's life (the test control). */
  setByteCap(bytes: number): number;
}

/**
 * Checks the whole batch before anything is written, so one bad entry refuses all of them. The
 * size is that of the entry's own JSON in UTF-8 bytes, without the seq wrapper its line adds.
 */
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
  // Shared by both ways to append and kept for as long as this module lives, across projects.
  let cap = GOALS_MAX_BYTES;

  // Must run inside the lane, as both callers do: firstSeq is read before the awaits, so an append
  // that slipped in between would hand out the same numbers.
  async function append(
    project: OpenProject,
    entries: readonly Record<string, unknown>[],
  ): Promise<{ firstSeq: number; lastSeq: number }> {
    const goals = project.goals;
    const firstSeq = goals.nextSeq;
    const texts = entries.map((entry, index) => lineText(firstSeq + index, entry));
    const adding = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // With the default cap of 8,388,608 bytes, a ledger at 8,300,000 refuses 100,000 more bytes of
    // ordinary entries but takes them as snapshot lines, up to 16,777,216. One entry of another
    // kind puts the whole batch under the plain cap.
    const limit = entries.every((e) => SNAPSHOT_KINDS.has(e.kind)) ? 2 * cap : cap;
    if (goals.bytes + adding > limit) {
      throw refusal('MODEL_LIMIT_EXCEEDED', 'the goal ledger is full; compact it first', {
        kind: 'goalsBytes',
        bytes: goals.bytes,
        limit: cap,
      });
    }
    const text = texts.join('');
    // Nothing in memory has changed yet, so a failed write leaves the lines and nextSeq as they
    // were.
    try {
      goals.log ??= await openPackageLog(project.path, GOALS_FILE, project.folder);
      await goals.log.append(text);
    } catch (error) {
      throw core.failedWrite(project, error);
    }
    // Hash and size follow the whole file, including lines a pending compaction has already
    // dropped from memory; goals.bytes counts the held lines alone.
    goals.hash.update(text);
    goals.size += Buffer.byteLength(text);
    for (const [index, entry] of entries.entries()) {
      const bytes = Buffer.byteLength(texts[index] ?? '');
      goals.lines.push({ seq: firstSeq + index, entry, bytes });
      goals.bytes += bytes;
    }
    // Three entries on an empty ledger take seqs 1 to 3, so nextSeq becomes 4 and lastSeq is 3.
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
      // The comparison belongs inside the lane, next to the append it guards; made earlier, it
      // could pass on a seq that another append has since moved. An empty ledger stands at 0.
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
      // Lines before the first held one are gone after a compaction. If that line is 40, a request
      // from 1 starts at 40 instead of failing.
      const from = Math.max(fromSeq, goals.lines[0]?.seq ?? goals.nextSeq);
      const start = goals.lines.findIndex((line) => line.seq >= from);
      const page = start < 0 ? [] : goals.lines.slice(start, start + limit);
      const last = page[page.length - 1];
      // A full page from 1 with limit 500 answers nextSeq 501. An empty page returns the caller's
      // own fromSeq, so a reader at the end can ask again from the same place.
      return {
        entries: page.map((line) => ({ seq: line.seq, entry: line.entry })),
        nextSeq: last ? last.seq + 1 : fromSeq,
        lastSeq: goals.nextSeq - 1,
      };
    },
    'goals.info': () => {
      const goals = core.requireOpen().goals;
      // With no lines held, firstSeq is one more than lastSeq.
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
        // An unknown seq gives -1, which makes head undefined and fails the check below.
        const at = goals.lines.findIndex((line) => line.seq === snapshotSeq);
        const head = goals.lines[at];
        const parts = head?.entry.parts;
        // A snapshot at seq 10 with parts 2 needs part 0 at seq 11 and part 1 at seq 12. With
        // parts 0 the head line is enough.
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
        // Keeps the snapshot and all after it. nextSeq stays, so dropped numbers are not given out
        // again, and the flag marks the file as still holding the old lines.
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
    // A lower cap drops nothing already held; it counts from the next append.
    setByteCap: (bytes) => {
      cap = bytes;
      return cap;
    },
  };
}
