// The core goal fold's bounds, codes and words, the ledger's tables, and the small helpers every
// part of the fold answers with.
import { canonicalJson } from '../../../shared/canonical-json.js';
import { megabytes } from '../document/core-notice-text.js';
import type { GoalsFailure } from './core-goals-client.js';

export const APPEND_MAX_ENTRIES = 256;
export const ENTRY_MAX_BYTES = 65_536;
export const SNAPSHOT_PART_BYTES = 49_152;
export const COMPACT_THRESHOLD_BYTES = 4 * 1_048_576;
export const GOALS_PAGE_SIZE = 500;
/** A page of long lines asks for fewer of them: about this many bytes of the ledger a page. */
export const GOALS_PAGE_BYTES = 4 * 1_048_576;
export const GOALS_PAGE_MIN = 16;
/** Goals whose heads a replay folds again in one turn of the main loop. */
export const REDERIVE_SLICE = 32;
export const GOALS_SEQ_MISMATCH = 'GOALS_SEQ_MISMATCH';
export const CORE_REFUSED_MEMORY_SCOPES: readonly string[] = Object.freeze(['producer', 'room']);
export const CORE_MEMORY_SCOPE_REFUSAL = (scope: string) =>
  `A ${scope} memory is not kept in projects of the engine core; write a goal or project memory.`;

export const FOLD_CLOSED_MESSAGE = 'The core goal ledger closed while this operation was waiting.';
export const FOLD_PROJECT_CHANGED_MESSAGE =
  'The project changed while the goal operation was waiting; nothing more was written.';
export const WRITE_OUTSIDE_FOLD_MESSAGE =
  'On a project of the new engine a goal or memory write goes through the core ledger (a routed goal tool).';
export const TOO_LARGE_MESSAGE =
  'This goal change exceeds one atomic ledger append (256 entries, 64 KiB per entry). Make the change smaller and retry; nothing was appended.';
export const SNAPSHOT_TOO_LARGE_MESSAGE = 'A snapshot entry exceeds 64 KiB; nothing was appended.';
export const TWO_CONFLICTS_MESSAGE =
  'Another writer changed the goal ledger twice while this write ran; retry it.';
export const SEQ_MISMATCH_MESSAGE =
  'The core gave other seqs than the fold expected; the fold re-reads the ledger.';
export const GOALS_NESTED_REFUSED = 'GOALS_NESTED_REFUSED';
export const WRITE_IN_READ_MESSAGE =
  'A goal write cannot run inside a goal read of the same caller; nothing was written.';
export const NESTED_UNFINISHED_MESSAGE =
  'A goal write nested in this one had not finished when it ended; nothing was written.';
export const NESTED_LATE_MESSAGE =
  'A goal write nested in another ended after it; nothing of it was written.';
export const NESTED_MAINTENANCE_MESSAGE =
  'The goal ledger cannot be rebuilt or compacted inside one of its own operations.';

/** What the engine's ledger adds to an entry in a line of its file: `{"seq":n,"entry":…}` and a newline. */
export const LINE_BYTES = 32;

/**
 * The refusal of a write at the ledger's byte cap when what the ledger keeps fills it: no
 * compaction makes room, so no retry passes. The engine's own code and details stay.
 */
export function ledgerFullRefusal(
  refusal: GoalsFailure,
  kept: number,
  limit: number,
  counts: { goals: number; memories: number },
): GoalsFailure {
  const what = `${counts.goals} goal${counts.goals === 1 ? '' : 's'} and ${counts.memories} memor${counts.memories === 1 ? 'y' : 'ies'}`;
  return fail(
    refusal.errorCode,
    `The goal ledger is full: the ${what} it keeps take ${megabytes(kept)} of the ${megabytes(limit)} it holds, and compacting it makes no room for this change; nothing was written.`,
    { ...refusal.details, kind: 'goalsBytes', kept, limit, compactionFrees: false },
  );
}

export type FoldResult<T> = { ok: true; value: T } | GoalsFailure;
export type Row = Record<string, unknown>;

export const LEDGER_TABLES = ['goal_events', 'goals', 'goal_scope_claims', 'memories'] as const;
export const MEMORY_COLUMNS = [
  'id',
  'scope',
  'goal_id',
  'kind',
  'subject_json',
  'tags_json',
  'statement',
  'source',
  'confidence',
  'evidence_json',
  'superseded_by',
  'status',
  'created_at',
  'updated_at',
] as const;

export const ok = <T>(value: T): FoldResult<T> => ({ ok: true, value });
export const fail = (
  errorCode: string,
  error: string,
  details?: Record<string, unknown>,
): GoalsFailure =>
  details === undefined
    ? { ok: false, errorCode, error }
    : { ok: false, errorCode, error, details };
export const bytesOf = (value: unknown) => Buffer.byteLength(canonicalJson(value), 'utf8');
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
