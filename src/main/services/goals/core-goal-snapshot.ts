// The snapshot a compaction writes: every event and memory of the fold as a snapshot line and
// its parts, read a page of rows a turn of the main loop, each row measured once; and the slices
// it is sent in, bounded in bytes as well as in lines, so no one append holds the loop long.
import type { Database } from 'better-sqlite3';
import {
  APPEND_MAX_ENTRIES,
  bytesOf,
  type Row,
  SNAPSHOT_PART_BYTES,
} from './core-goal-fold-words.js';
import { eventEntry, memoryRow } from './core-goal-ledger-entries.js';

/** Rows read in one turn of the loop. */
const ROWS_A_TURN = 200;
/** The most bytes of entries one append of a snapshot carries (a part may be larger alone). */
export const SNAPSHOT_SLICE_BYTES = 2 * 1_048_576;

export interface SnapshotLines {
  entries: Record<string, unknown>[];
  /** Each entry's canonical JSON size in UTF-8 bytes, in the entries' order. */
  sizes: number[];
}

interface Part {
  events: unknown[];
  memories: unknown[];
  /** The canonical JSON size of its rows. */
  bytes: number;
}

/** A part line's canonical JSON size: its members sorted (events, kind, memories, part). */
function partBytes(part: Part, index: number): number {
  const frame = Buffer.byteLength(
    `{"events":[],"kind":"snapshot.part","memories":[],"part":${index}}`,
  );
  const commas = Math.max(0, part.events.length - 1) + Math.max(0, part.memories.length - 1);
  return frame + part.bytes + commas;
}

/**
 * The snapshot of `db`: every `goal_events` row in seq order, then every memory of the project
 * in row id order, filled into parts of at most `SNAPSHOT_PART_BYTES` of rows (a row larger
 * than that stands alone); the last part always kept. `between` runs between pages of rows (a
 * yield and the fold's currency check).
 */
export async function snapshotLines(
  db: Database,
  projectId: string,
  between: () => Promise<void>,
): Promise<SnapshotLines> {
  const parts: Part[] = [];
  let part: Part = { events: [], memories: [], bytes: 0 };
  const add = (row: Record<string, unknown>, into: 'events' | 'memories') => {
    const size = bytesOf(row);
    const empty = part.events.length + part.memories.length === 0;
    if (!empty && part.bytes + size > SNAPSHOT_PART_BYTES) {
      parts.push(part);
      part = { events: [], memories: [], bytes: 0 };
    }
    part[into].push(row);
    part.bytes += size;
  };
  const events = db.prepare('SELECT * FROM goal_events WHERE seq > ? ORDER BY seq LIMIT ?');
  for (let after = -1; ; ) {
    const rows = events.all(after, ROWS_A_TURN) as Row[];
    for (const row of rows) add(eventEntry(row, true), 'events');
    if (rows.length < ROWS_A_TURN) break;
    after = Number(rows[rows.length - 1]?.seq);
    await between();
  }
  const memories = db.prepare(
    'SELECT rowid AS fold_rowid, * FROM memories WHERE project_id = ? AND rowid > ? ORDER BY rowid LIMIT ?',
  );
  for (let after = -1; ; ) {
    const rows = memories.all(projectId, after, ROWS_A_TURN) as Row[];
    for (const row of rows) add(memoryRow(row), 'memories');
    if (rows.length < ROWS_A_TURN) break;
    after = Number(rows[rows.length - 1]?.fold_rowid);
    await between();
  }
  parts.push(part);
  const head = { kind: 'snapshot', format: 1, parts: parts.length };
  return {
    entries: [
      head,
      ...parts.map((p, index) => ({
        kind: 'snapshot.part',
        part: index,
        events: p.events,
        memories: p.memories,
      })),
    ],
    sizes: [bytesOf(head), ...parts.map(partBytes)],
  };
}

/** The snapshot's entries in appends of at most 256 lines and `SNAPSHOT_SLICE_BYTES` (one at least). */
export function snapshotSlices(lines: SnapshotLines): Record<string, unknown>[][] {
  const slices: Record<string, unknown>[][] = [];
  let slice: Record<string, unknown>[] = [];
  let bytes = 0;
  lines.entries.forEach((entry, index) => {
    const size = lines.sizes[index] ?? 0;
    if (
      slice.length > 0 &&
      (slice.length >= APPEND_MAX_ENTRIES || bytes + size > SNAPSHOT_SLICE_BYTES)
    ) {
      slices.push(slice);
      slice = [];
      bytes = 0;
    }
    slice.push(entry);
    bytes += size;
  });
  if (slice.length > 0) slices.push(slice);
  return slices;
}
