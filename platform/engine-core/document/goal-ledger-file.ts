// The project's goal ledger: entries the app appends, numbered from 1 for the life of the
// package, one `{"seq":n,"entry":{…}}` a line in `goals.jsonl`. An append is compare-and-swap on
// the last line, fsynced before its reply and announced as `goalsAppended`; a compaction drops
// the lines before a complete snapshot, and the next commit rewrites the file without them.
import { createHash, type Hash } from 'node:crypto';
import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { GOALS_LOG_FILE } from './package.js';
import { type AppendLog, readMember } from './package-files.js';
import { isRecord } from './validate.js';

export const GOALS_FILE = GOALS_LOG_FILE;
export const GOALS_APPEND_MAX = 256;
export const GOAL_ENTRY_MAX_BYTES = 65_536;
export const GOALS_MAX_BYTES = 8 * 1_048_576;
export const GOALS_PAGE_DEFAULT = 500;
export const GOALS_PAGE_MAX = 1000;

/** A batch of only these may use one more cap as reserve: a compaction must stay possible. */
export const SNAPSHOT_KINDS: ReadonlySet<unknown> = new Set(['snapshot', 'snapshot.part']);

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

export const lineText = (seq: number, entry: unknown) => `${JSON.stringify({ seq, entry })}\n`;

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
