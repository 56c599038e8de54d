// The goal ledger as a portable archive of the earlier format carries it: its goal events, goal
// heads, scope claims and memories, brought in under the imported project. Goal and memory ids
// are global keys, so each gets a fresh one; the events get new sequence numbers, and every
// reference to a goal, memory, scene, track or project (columns and JSON alike) follows its id.
import type { Database } from 'better-sqlite3';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import { MEMORY_SCOPES } from '../../../shared/vocabularies.js';
import { type ArchiveRow, insertArchiveRow } from './archive-rows.js';

export const GOAL_LEDGER_ARCHIVE_FORMAT = 1;

const LEDGER_TABLES = ['goals', 'goal_events', 'goal_scope_claims', 'memories'] as const;

export interface ArchivedGoalLedger {
  goals: ArchiveRow[];
  events: ArchiveRow[];
  claims: ArchiveRow[];
  memories: ArchiveRow[];
}

export type ParsedGoalLedger =
  { ok: true; ledger: ArchivedGoalLedger } | { ok: false; reason: string };

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** What each table's rows need before they can be keyed afresh. */
const READABLE: Record<keyof ArchivedGoalLedger, (row: ArchiveRow) => boolean> = {
  goals: (row) => text(row.id),
  events: (row) => wholeNumber(row.seq) && text(row.goal_id) && text(row.kind),
  claims: (row) =>
    text(row.goal_id) && text(row.scope_kind) && text(row.scope_id) && wholeNumber(row.claimed_seq),
  memories: (row) =>
    text(row.id) &&
    (MEMORY_SCOPES as readonly unknown[]).includes(row.scope) &&
    text(row.kind) &&
    typeof row.statement === 'string' &&
    text(row.source),
};

/** Null when the archive holds no block; otherwise its rows, or why they can't be brought in. */
export function parseArchivedGoalLedger(block: unknown): ParsedGoalLedger | null {
  if (block === undefined || block === null) return null;
  if (!isRecord(block)) return { ok: false, reason: 'the goal ledger block is not an object' };
  if (block.format !== GOAL_LEDGER_ARCHIVE_FORMAT)
    return {
      ok: false,
      reason: `it was written in a goal ledger format this app does not read (${String(block.format)})`,
    };
  const ledger: ArchivedGoalLedger = { goals: [], events: [], claims: [], memories: [] };
  for (const part of Object.keys(READABLE) as (keyof ArchivedGoalLedger)[]) {
    const rows = block[part];
    if (!Array.isArray(rows) || !rows.every((row) => isRecord(row) && READABLE[part](row)))
      return { ok: false, reason: `its ${part} are not ones this app can read` };
    ledger[part] = rows as ArchiveRow[];
  }
  return { ok: true, ledger };
}

/** Every string and key of a JSON value that is an old id becomes its new one. */
function remappedJson(value: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return ids.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => remappedJson(item, ids));
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [ids.get(key) ?? key, remappedJson(item, ids)]),
  );
}

/** A JSON column with its ids renewed, written canonically as the ledger writes it. */
function remappedJsonText(stored: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return canonicalJson(remappedJson(JSON.parse(stored), ids));
  } catch {
    return stored;
  }
}

const idOf = (value: unknown, ids: ReadonlyMap<string, string>) =>
  typeof value === 'string' ? (ids.get(value) ?? value) : value;

export interface GoalLedgerTarget {
  projectId: string;
  /** The import's renewed ids: the project, its scenes and tracks among them. */
  ids: ReadonlyMap<string, string>;
  newId(): string;
}

export type GoalLedgerImport = { ok: true; goals: number } | { ok: false; reason: string };

/**
 * Writes the ledger under the target project in one transaction: all of it or, when a row is
 * refused, none of it.
 */
export function importGoalLedger(
  db: Database,
  ledger: ArchivedGoalLedger,
  target: GoalLedgerTarget,
): GoalLedgerImport {
  const rows = ledger.goals.length + ledger.events.length + ledger.memories.length;
  const present = new Set(
    (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${LEDGER_TABLES.map(() => '?').join(', ')})`,
        )
        .all(...LEDGER_TABLES) as { name: string }[]
    ).map((t) => t.name),
  );
  if (present.size < LEDGER_TABLES.length)
    return rows === 0
      ? { ok: true, goals: 0 }
      : { ok: false, reason: 'this music database keeps no goal ledger' };

  const ids = new Map(target.ids);
  const renew = (value: unknown) => {
    if (typeof value === 'string' && !ids.has(value)) ids.set(value, target.newId());
  };
  for (const row of ledger.goals) renew(row.id);
  for (const row of ledger.events) renew(row.goal_id);
  for (const row of ledger.claims) renew(row.goal_id);
  for (const row of ledger.memories) renew(row.id);
  for (const row of ledger.memories) renew(row.goal_id);

  const project = { project_id: target.projectId };
  try {
    db.transaction(() => {
      // Oldest first, so the new sequence numbers keep the log's order.
      const seqs = new Map<number, number>();
      const events = [...ledger.events].sort((a, b) => Number(a.seq) - Number(b.seq));
      for (const { seq, ...event } of events) {
        const written = insertArchiveRow(db, 'goal_events', {
          ...event,
          ...project,
          goal_id: idOf(event.goal_id, ids),
          payload_json: remappedJsonText(event.payload_json, ids),
        });
        if (written) seqs.set(Number(seq), Number(written.lastInsertRowid));
      }
      const seqOf = (value: unknown) => seqs.get(Number(value)) ?? 0;
      for (const goal of ledger.goals)
        insertArchiveRow(db, 'goals', {
          ...goal,
          ...project,
          id: idOf(goal.id, ids),
          parent_goal_id: idOf(goal.parent_goal_id, ids),
          head_seq: seqOf(goal.head_seq),
          outcome_json: remappedJsonText(goal.outcome_json, ids),
          blockers_json: remappedJsonText(goal.blockers_json, ids),
        });
      for (const claim of ledger.claims)
        insertArchiveRow(db, 'goal_scope_claims', {
          ...claim,
          ...project,
          goal_id: idOf(claim.goal_id, ids),
          scope_id: idOf(claim.scope_id, ids),
          claimed_seq: seqOf(claim.claimed_seq),
        });
      for (const memory of ledger.memories)
        insertArchiveRow(db, 'memories', {
          ...memory,
          ...project,
          id: idOf(memory.id, ids),
          goal_id: idOf(memory.goal_id, ids),
          superseded_by: idOf(memory.superseded_by, ids),
          subject_json: remappedJsonText(memory.subject_json, ids),
          tags_json: remappedJsonText(memory.tags_json, ids),
          evidence_json: remappedJsonText(memory.evidence_json, ids),
        });
    })();
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  return { ok: true, goals: ledger.goals.length };
}
