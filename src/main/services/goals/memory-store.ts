// Memories of one project or one goal: written, retired, queried and ranked in the goal
// ledger's `memories` table. A write may name the memory it contradicts; the loser of that
// contest is never merged or deleted but linked to its winner.

import { randomUUID } from 'node:crypto';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  MEMORY_KINDS,
  MEMORY_SCOPES,
  MEMORY_SOURCES,
  MEMORY_STATUSES,
  MEMORY_SUBJECT_KINDS,
  type MemoryKind,
  type MemoryScope,
  type MemorySource,
  type MemoryStatus,
  type MemorySubjectKind,
  WRITABLE_MEMORY_SCOPES,
} from '../../../shared/vocabularies.js';
import type { GoalLedgerStore } from './goal-ledger-store.js';
import {
  canonicalJson,
  GoalLedgerError,
  isRecord,
  noGoalMessage,
  parseJsonColumn,
} from './goal-ledger-types.js';

export interface MemorySubject {
  kind: MemorySubjectKind;
  id?: string;
  name?: string;
}

/**
 * A stored memory as callers see it. supersededBy and status are independent: a superseded memory
 * keeps the status 'active', whether a newer one replaced it or it lost to an older one on
 * arrival, so finding the memories still in force means checking both.
 */
export interface Memory {
  id: string;
  projectId: string;
  scope: MemoryScope;
  goalId: string | null;
  kind: MemoryKind;
  subject: MemorySubject | null;
  tags: string[];
  statement: string;
  source: MemorySource;
  confidence: number | null;
  evidence: unknown[];
  supersededBy: string | null;
  status: MemoryStatus;
  createdAt: string;
  updatedAt: string;
}

/**
 * scope is a plain string because write checks it at run time against the writable scopes. goalId
 * counts only when scope is 'goal'.
 */
export interface MemoryWriteInput {
  projectId: string;
  scope: string;
  goalId?: string | null;
  kind: MemoryKind;
  statement: string;
  source: MemorySource;
  subject?: MemorySubject | null;
  tags?: readonly string[];
  confidence?: number | null;
  evidence?: readonly unknown[];
  supersedes?: string | null;
}

/**
 * Goes into the memory.linked event and not into the memory's row, so a project-scoped write,
 * which appends no event, drops both values.
 */
export interface MemoryWriteContext {
  participantId?: string | null;
  provenance?: string | null;
}

/**
 * superseded is the losing side: the named older memory when the new one wins, the new memory
 * itself when conflict is true, and null when the write named none.
 */
export interface MemoryWriteResult {
  memory: Memory;
  superseded: Memory | null;
  conflict: boolean;
}

/**
 * Conditions combine with AND, while within tags one shared tag is enough. Without the include
 * flags, retired and superseded memories are left out.
 */
export interface MemoryQuery {
  scope?: MemoryScope;
  goalId?: string;
  kind?: MemoryKind;
  tags?: readonly string[];
  includeRetired?: boolean;
  includeSuperseded?: boolean;
  limit?: number;
}

/**
 * Keeps a value the vocabulary knows and replaces an unknown one with the fallback, so a row
 * holding an unexpected word still reads as a valid Memory.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : fallback;

export const isMemorySubjectKind = (value: unknown): value is MemorySubjectKind =>
  (MEMORY_SUBJECT_KINDS as readonly unknown[]).includes(value);

/**
 * Checks the shape of parsed JSON before it is used as a subject. Extra fields pass, but an id or
 * name that is present and not a string rejects the whole subject.
 */
export function isMemorySubject(value: unknown): value is MemorySubject {
  return (
    isRecord(value) &&
    isMemorySubjectKind(value.kind) &&
    (value.id === undefined || typeof value.id === 'string') &&
    (value.name === undefined || typeof value.name === 'string')
  );
}

/**
 * Reads a row leniently: a column of the wrong type becomes an empty string, null, an empty list
 * or a default word instead of an error. An unknown source reads as 'brain_inferred', so it does
 * not get the protection that incomingMemoryWins gives the user's word.
 */
export function memoryRowToMemory(row: Record<string, unknown>): Memory {
  const subject = parseJsonColumn(row.subject_json, null);
  const tags = parseJsonColumn(row.tags_json, []);
  const evidence = parseJsonColumn(row.evidence_json, []);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: text(row.id),
    projectId: text(row.project_id),
    scope: oneOf(MEMORY_SCOPES, row.scope, 'project'),
    goalId: typeof row.goal_id === 'string' ? row.goal_id : null,
    kind: oneOf(MEMORY_KINDS, row.kind, 'fact'),
    subject: isMemorySubject(subject) ? subject : null,
    tags: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
    statement: text(row.statement),
    source: oneOf(MEMORY_SOURCES, row.source, 'brain_inferred'),
    confidence: typeof row.confidence === 'number' ? row.confidence : null,
    evidence: Array.isArray(evidence) ? evidence : [],
    supersededBy: typeof row.superseded_by === 'string' ? row.superseded_by : null,
    status: oneOf(MEMORY_STATUSES, row.status, 'active'),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
}

/** The newer memory wins unless the older one is the user's word and the newer one is not. */
export function incomingMemoryWins(existing: MemorySource, incoming: MemorySource): boolean {
  // Existing 'user_said' with incoming 'verifier' is false on both sides, so the older memory
  // stands. With incoming 'user_said' the left side is already true, so users can correct
  // themselves.
  return incoming === 'user_said' || existing !== 'user_said';
}

/**
 * Lower sorts first, so the narrower goal memory comes before a project one whatever their ages.
 */
const SCOPE_RANK: Record<MemoryScope, number> = { goal: 0, project: 1, producer: 2, room: 3 };

/**
 * Sorts a copy by scope, then newest update, then higher confidence, then more evidence, and last
 * by id so that the order does not depend on the input's. A missing confidence counts as -1 and so
 * ranks below a given 0. Timestamps are compared as strings, which matches time order only while
 * they share one ISO format.
 */
export function rankMemories(memories: readonly Memory[]): Memory[] {
  return [...memories].sort(
    (a, b) =>
      SCOPE_RANK[a.scope] - SCOPE_RANK[b.scope] ||
      (a.updatedAt === b.updatedAt ? 0 : a.updatedAt > b.updatedAt ? -1 : 1) ||
      (b.confidence ?? -1) - (a.confidence ?? -1) ||
      b.evidence.length - a.evidence.length ||
      (a.id === b.id ? 0 : a.id < b.id ? -1 : 1),
  );
}

/**
 * Used for stored tags and for query tags alike, so both sides are trimmed the same way before
 * they are compared. [' b', 'a', 'b', ''] becomes ['a', 'b'].
 */
function cleanTags(tags: readonly string[] | undefined): string[] {
  const kept = (tags ?? []).map((t) => t.trim()).filter((t) => t !== '');
  return [...new Set(kept)].sort();
}

/** Most evidence entries of one memory: the measurements or facts behind one sentence. */
export const MEMORY_EVIDENCE_MAX = 32;

/**
 * Works on the ledger's own database connection, which is what lets a memory and its goal event be
 * written in one transaction.
 */
export class MemoryStore {
  constructor(
    readonly ledger: GoalLedgerStore,
    private readonly newId: () => string = randomUUID,
  ) {}

  private get db() {
    return this.ledger.db;
  }

  /**
   * Matches on project and id together, so another project's memory reads as absent. Retired and
   * superseded memories are still returned.
   */
  get(projectId: string, memoryId: string): Memory | null {
    const row = this.db
      .prepare('SELECT * FROM memories WHERE project_id = ? AND id = ?')
      .get(projectId, memoryId) as Record<string, unknown> | undefined;
    return row ? memoryRowToMemory(row) : null;
  }

  require(projectId: string, memoryId: string): Memory {
    const memory = this.get(projectId, memoryId);
    if (!memory) {
      throw new GoalLedgerError(
        'memory_not_found',
        `No memory '${textExcerpt(memoryId)}' in this project.`,
      );
    }
    return memory;
  }

  /**
   * Validates the input, then stores the memory, settles the contest with the one it supersedes
   * and logs the goal link in a single transaction. Refusals are thrown as GoalLedgerError and
   * leave nothing written.
   */
  write(input: MemoryWriteInput, context: MemoryWriteContext = {}): MemoryWriteResult {
    this.ledger.assertLedger();
    if (!(WRITABLE_MEMORY_SCOPES as readonly string[]).includes(input.scope)) {
      throw new GoalLedgerError(
        'invalid',
        `Memory scope '${input.scope}' is not writable yet (M0 writes goal and project memories).`,
      );
    }
    const scope = input.scope as MemoryScope;
    const statement = typeof input.statement === 'string' ? input.statement.trim() : '';
    if (statement === '') throw new GoalLedgerError('invalid', 'A memory needs a statement.');
    const confidence = input.confidence ?? null;
    // Null means no confidence was given and skips the check. The finite test is needed for NaN,
    // which passes both range comparisons.
    if (
      confidence !== null &&
      (typeof confidence !== 'number' ||
        !Number.isFinite(confidence) ||
        confidence < 0 ||
        confidence > 1)
    ) {
      throw new GoalLedgerError('invalid', 'confidence must be between 0 and 1.');
    }
    const evidence = input.evidence ?? [];
    if (evidence.length > MEMORY_EVIDENCE_MAX) {
      throw new GoalLedgerError(
        'invalid',
        `evidence holds at most ${MEMORY_EVIDENCE_MAX} entries; it holds ${evidence.length}.`,
      );
    }
    // Stays null for a project memory even when the input names a goal, and that null later
    // suppresses the link event.
    let goalId: string | null = null;
    if (scope === 'goal') {
      if (typeof input.goalId !== 'string' || input.goalId === '') {
        throw new GoalLedgerError('invalid', 'A goal-scoped memory needs a goal.');
      }
      if (!this.ledger.getHead(input.projectId, input.goalId)) {
        throw new GoalLedgerError('goal_not_found', noGoalMessage(input.goalId));
      }
      goalId = input.goalId;
    }
    // A throw inside, including one from the event append, rolls back the insert and the update,
    // so no goal memory exists without its link and no older memory points at a missing winner.
    return this.db.transaction((): MemoryWriteResult => {
      const named = input.supersedes ? this.require(input.projectId, input.supersedes) : null;
      // Only the current end of a chain may be superseded; otherwise a second successor would
      // overwrite the first link, or a retired memory would enter a new contest.
      if (named && (named.status === 'retired' || named.supersededBy !== null)) {
        throw new GoalLedgerError(
          'conflict',
          `Memory '${named.id}' is already retired or superseded; supersede its successor instead.`,
        );
      }
      const id = this.newId();
      const at = this.ledger.timestamp();
      // The new memory is stored even when it loses. It then carries the older memory's id in
      // superseded_by from the start, which keeps the contradiction visible to conflictsForGoal.
      const lost = named !== null && !incomingMemoryWins(named.source, input.source);
      this.db
        .prepare(
          `INSERT INTO memories (id, project_id, scope, goal_id, kind, subject_json, tags_json, statement, source,
             confidence, evidence_json, superseded_by, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
        )
        .run(
          id,
          input.projectId,
          scope,
          goalId,
          input.kind,
          input.subject ? canonicalJson(input.subject) : null,
          canonicalJson(cleanTags(input.tags)),
          statement,
          input.source,
          confidence,
          canonicalJson(evidence),
          lost && named ? named.id : null,
          at,
          at,
        );
      // When the new memory wins, the link is written on the older row instead, with the same
      // timestamp as the new row.
      if (named && !lost) {
        this.db
          .prepare(
            'UPDATE memories SET superseded_by = ?, updated_at = ? WHERE project_id = ? AND id = ?',
          )
          .run(id, at, input.projectId, named.id);
      }
      // supersedes names the contested memory in both outcomes, so the event alone does not tell
      // which side won.
      if (goalId !== null) {
        this.ledger.appendEvent({
          goalId,
          projectId: input.projectId,
          kind: 'memory.linked',
          payload: { memoryId: id, kind: input.kind, supersedes: named ? named.id : null },
          participantId: context.participantId ?? null,
          provenance: context.provenance ?? null,
        });
      }
      // Read back from the table so the caller gets the stored form, with trimmed statement and
      // cleaned tags.
      const memory = this.require(input.projectId, id);
      const superseded = named ? (lost ? memory : this.require(input.projectId, named.id)) : null;
      return { memory, superseded, conflict: lost };
    })();
  }

  /**
   * Marks the memory retired but keeps its row and its superseded_by link. Retiring twice returns
   * the same record and leaves updated_at untouched.
   */
  retire(projectId: string, memoryId: string): Memory {
    this.ledger.assertLedger();
    const memory = this.require(projectId, memoryId);
    if (memory.status === 'retired') return memory;
    this.db
      .prepare(
        "UPDATE memories SET status = 'retired', updated_at = ? WHERE project_id = ? AND id = ?",
      )
      .run(this.ledger.timestamp(), projectId, memoryId);
    return this.require(projectId, memoryId);
  }

  /**
   * Scope, goal, kind and state are filtered in SQL; tags are filtered afterwards in memory
   * because they sit in a JSON column. total counts the matches before the limit, so callers can
   * tell that a list was cut.
   */
  query(projectId: string, query: MemoryQuery = {}): { memories: Memory[]; total: number } {
    this.ledger.assertLedger();
    const where = ['project_id = ?'];
    const args: unknown[] = [projectId];
    if (query.scope !== undefined) {
      where.push('scope = ?');
      args.push(query.scope);
    }
    if (query.goalId !== undefined) {
      where.push('goal_id = ?');
      args.push(query.goalId);
    }
    if (query.kind !== undefined) {
      where.push('kind = ?');
      args.push(query.kind);
    }
    if (!query.includeRetired) where.push("status = 'active'");
    if (!query.includeSuperseded) where.push('superseded_by IS NULL');
    let found = (
      this.db
        .prepare(`SELECT * FROM memories WHERE ${where.join(' AND ')} ORDER BY rowid`)
        .all(...args) as Record<string, unknown>[]
    ).map(memoryRowToMemory);
    const tags = cleanTags(query.tags);
    // An empty list after cleaning means no tag filter, so asking for [' '] returns the same as
    // asking for no tags.
    if (tags.length > 0) found = found.filter((m) => m.tags.some((t) => tags.includes(t)));
    const ranked = rankMemories(found);
    // Fractions round down and negatives become 0: 2.7 gives two memories, -1 gives none.
    const limit = query.limit === undefined ? ranked.length : Math.max(0, Math.floor(query.limit));
    return { memories: ranked.slice(0, limit), total: ranked.length };
  }

  /**
   * Combines the goal's own memories with the project-wide ones still in force. Both lists arrive
   * ranked, and the final ranking puts the goal's own first.
   */
  forGoal(projectId: string, goalId: string): Memory[] {
    const own = this.query(projectId, { scope: 'goal', goalId }).memories;
    const project = this.query(projectId, { scope: 'project' }).memories;
    return rankMemories([...own, ...project]);
  }

  /**
   * Lists the contradictions still open for a goal: newer memories that lost to an older one,
   * latest first, drawn from this goal and from the project scope.
   */
  conflictsForGoal(projectId: string, goalId: string): { loser: Memory; winner: Memory }[] {
    // An ordinary replacement has its loser written before its winner, so requiring the loser's
    // rowid to be greater keeps only memories that lost on arrival. A pair drops out once the
    // loser is retired or the winner is itself superseded. The winner's status is not tested.
    const rows = this.db
      .prepare(
        `SELECT loser.* FROM memories AS loser
           JOIN memories AS winner ON winner.id = loser.superseded_by AND winner.project_id = loser.project_id
         WHERE loser.project_id = ? AND loser.status = 'active' AND winner.superseded_by IS NULL
           AND loser.rowid > winner.rowid
           AND (loser.scope = 'project' OR (loser.scope = 'goal' AND loser.goal_id = ?))
         ORDER BY loser.rowid DESC`,
      )
      .all(projectId, goalId) as Record<string, unknown>[];
    const conflicts: { loser: Memory; winner: Memory }[] = [];
    for (const row of rows) {
      const loser = memoryRowToMemory(row);
      const winner = loser.supersededBy ? this.get(projectId, loser.supersededBy) : null;
      if (winner) conflicts.push({ loser, winner });
    }
    return conflicts;
  }
}
