// The goal ledger store: the only reader and writer of the goal tables. Synchronous; every
// append re-folds the goal from its whole log and writes the head and claims over the stored
// ones, so a head is always what a rebuild would produce.
import type { Database } from 'better-sqlite3';
import {
  CLAIM_MODES,
  GOAL_EVENT_SOURCES,
  GOAL_ORIGINS,
  GOAL_STATUSES,
  SCOPE_KINDS,
} from '../../../shared/vocabularies.js';
import {
  canonicalJson,
  type GoalEvent,
  type GoalEventInput,
  type GoalHead,
  GoalLedgerError,
  type GoalRebuildReport,
  type GoalState,
  isRecord,
  NO_LEDGER_MESSAGE,
  noGoalMessage,
  parseJsonColumn,
  type ScopeClaim,
  stateFingerprint,
} from './goal-ledger-types.js';
import { foldGoalEvents, foldProjectEvents } from './goal-reducer.js';

export * from './goal-ledger-types.js';

/**
 * A raw row as better-sqlite3 hands it over. Nothing about the column types is assumed: the row
 * mappers below narrow every value they take from it.
 */
type Row = Record<string, unknown>;

/**
 * Longer than any goal id can be (the engine core takes ids of at most 256 characters): a
 * selector past it names no goal, and is answered so without a query.
 */
export const GOAL_SELECTOR_MAX_CHARS = 512;

/**
 * A database counts as having a ledger only with all four tables, `memories` included, although
 * this store never queries that one.
 */
const LEDGER_TABLES = ['goals', 'goal_events', 'goal_scope_claims', 'memories'] as const;

/**
 * Table names are unique in `sqlite_master`, so the count reaches 4 only when every listed table
 * exists; a database with three of them gives 3 and answers false.
 */
export function goalLedgerTablesExist(db: Database): boolean {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${LEDGER_TABLES.map(() => '?').join(', ')})`,
    )
    .get(...LEDGER_TABLES) as { n: number };
  return row.n === LEDGER_TABLES.length;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * better-sqlite3 can return integers as bigint when safe integers are switched on, hence the
 * conversion. Null and every other type become 0.
 */
const int = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
/**
 * A stored word outside its vocabulary is replaced by the fallback instead of throwing, so one odd
 * row cannot stop a whole list from being read.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : fallback;

/**
 * Never fails on bad content: an unparsable payload, or one that is not a record, becomes `{}`,
 * and an unparsable actor becomes null. `kind` is passed on as stored, without a check against a
 * vocabulary.
 */
export function eventRowToRecord(row: Row): GoalEvent {
  const payload = parseJsonColumn(row.payload_json, {});
  return {
    seq: int(row.seq),
    goalId: str(row.goal_id),
    projectId: str(row.project_id),
    kind: str(row.kind),
    payload: isRecord(payload) ? payload : {},
    participantId: strOrNull(row.participant_id),
    provenance: strOrNull(row.provenance),
    actor: parseJsonColumn(row.actor_json, null),
    runId: strOrNull(row.run_id),
    source: oneOf(GOAL_EVENT_SOURCES, row.source, 'local'),
    createdAt: str(row.created_at),
  };
}

/**
 * The stored side of the comparison in `rebuild` comes through this mapper, so a change to a
 * fallback here can also change which goals are reported as changed.
 */
export function goalRowToHead(row: Row): GoalHead {
  return {
    id: str(row.id),
    projectId: str(row.project_id),
    title: str(row.title),
    brief: str(row.brief),
    origin: oneOf(GOAL_ORIGINS, row.origin, 'cli'),
    status: oneOf(GOAL_STATUSES, row.status, 'active'),
    statusReason: strOrNull(row.status_reason),
    parentGoalId: strOrNull(row.parent_goal_id),
    outcomeJson: strOrNull(row.outcome_json),
    outcomeVersion: int(row.outcome_version),
    thresholdsVersion: strOrNull(row.thresholds_version),
    headSeq: int(row.head_seq),
    parkNote: strOrNull(row.park_note),
    pinnedCheckpointIdsJson: str(row.pinned_checkpoint_ids_json) || '[]',
    blockersJson: str(row.blockers_json) || '[]',
    createdAt: str(row.created_at),
    updatedAt: str(row.updated_at),
  };
}

export function claimRowToClaim(row: Row): ScopeClaim {
  return {
    goalId: str(row.goal_id),
    projectId: str(row.project_id),
    scopeKind: oneOf(SCOPE_KINDS, row.scope_kind, 'scene'),
    scopeId: str(row.scope_id),
    mode: oneOf(CLAIM_MODES, row.mode, 'shared'),
    claimedSeq: int(row.claimed_seq),
    createdAt: str(row.created_at),
    releasedAt: strOrNull(row.released_at),
  };
}

export interface GoalEventsOptions {
  /**
   * An empty list is treated like an absent one: it gives events of every kind, not none. A caller
   * whose list may be empty has to decide that case itself.
   */
  kinds?: readonly string[];
  afterSeq?: number;
  /**
   * Decides which end of the log `limit` keeps, since the limit is applied after the ordering.
   * With it set, the events also come back in descending `seq`.
   */
  newestFirst?: boolean;
  limit?: number;
}

export interface GoalLedgerStoreOptions {
  db: Database;
  now?: () => string;
}

/**
 * Ids are unique in `goals`, so the second key settles every tie and the order is the same on each
 * read. `byHeadSeq` in the operations repeats this order for heads fetched one by one.
 */
const HEAD_ORDER = 'ORDER BY head_seq DESC, id ASC';

export class GoalLedgerStore {
  readonly db: Database;
  private readonly now: () => string;

  constructor(options: GoalLedgerStoreOptions) {
    this.db = options.db;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  /**
   * Appending and rebuilding call this first. The plain reads do not, so on a database without the
   * tables they fail with SQLite's own error instead of `no_ledger`.
   */
  assertLedger(): void {
    if (!goalLedgerTablesExist(this.db)) throw new GoalLedgerError('no_ledger', NO_LEDGER_MESSAGE);
  }

  timestamp(): string {
    return this.now();
  }

  getHead(projectId: string, goalId: string): GoalHead | null {
    if (goalId.length > GOAL_SELECTOR_MAX_CHARS) return null;
    const row = this.db
      .prepare('SELECT * FROM goals WHERE project_id = ? AND id = ?')
      .get(projectId, goalId) as Row | undefined;
    return row ? goalRowToHead(row) : null;
  }

  requireHead(projectId: string, goalId: string): GoalHead {
    const head = this.getHead(projectId, goalId);
    if (!head) throw new GoalLedgerError('goal_not_found', noGoalMessage(goalId));
    return head;
  }

  /**
   * An empty `statuses` means no filter at all, so the default lists every goal of the project,
   * finished ones included.
   */
  listHeads(projectId: string, statuses: readonly string[] = []): GoalHead[] {
    const filter =
      statuses.length > 0 ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : '';
    return (
      this.db
        .prepare(`SELECT * FROM goals WHERE project_id = ?${filter} ${HEAD_ORDER}`)
        .all(projectId, ...statuses) as Row[]
    ).map(goalRowToHead);
  }

  findByIdPrefix(projectId: string, prefix: string): GoalHead[] {
    // Past the bound SQLite would refuse the pattern as too complex; no id is that long anyway.
    if (prefix.length > GOAL_SELECTOR_MAX_CHARS) return [];
    // Wildcards in the prefix are escaped so that they match literally: `ab_12%` becomes
    // `ab\_12\%%`, where only the last percent sign is a wildcard. SQLite's LIKE ignores ASCII
    // case by default, so `ABC123` also finds an id starting with `abc123`.
    const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return (
      this.db
        .prepare(`SELECT * FROM goals WHERE project_id = ? AND id LIKE ? ESCAPE '\\' ${HEAD_ORDER}`)
        .all(projectId, pattern) as Row[]
    ).map(goalRowToHead);
  }

  childHeads(projectId: string, parentGoalId: string): GoalHead[] {
    return (
      this.db
        .prepare(`SELECT * FROM goals WHERE project_id = ? AND parent_goal_id = ? ${HEAD_ORDER}`)
        .all(projectId, parentGoalId) as Row[]
    ).map(goalRowToHead);
  }

  /**
   * Released claims are included unless `openOnly` is set. The order matters beyond display:
   * `stateFingerprint` serialises the claims as a list, so `rebuild` sees a goal as unchanged only
   * if this order agrees with the one the fold gives.
   */
  claims(projectId: string, goalId: string, openOnly = false): ScopeClaim[] {
    const open = openOnly ? ' AND released_at IS NULL' : '';
    return (
      this.db
        .prepare(
          `SELECT * FROM goal_scope_claims WHERE project_id = ? AND goal_id = ?${open} ORDER BY claimed_seq, scope_kind, scope_id`,
        )
        .all(projectId, goalId) as Row[]
    ).map(claimRowToClaim);
  }

  /**
   * The status of the holding goal plays no part here, so the claims of paused or achieved goals
   * are returned as well. Callers fetch each holder's head and pick the statuses they care about.
   */
  openClaimsOnScope(projectId: string, scopeKind: string, scopeId: string): ScopeClaim[] {
    return (
      this.db
        .prepare(
          'SELECT * FROM goal_scope_claims WHERE project_id = ? AND scope_kind = ? AND scope_id = ? AND released_at IS NULL ORDER BY claimed_seq, goal_id',
        )
        .all(projectId, scopeKind, scopeId) as Row[]
    ).map(claimRowToClaim);
  }

  getState(projectId: string, goalId: string): GoalState | null {
    const head = this.getHead(projectId, goalId);
    return head ? { head, claims: this.claims(projectId, goalId) } : null;
  }

  events(projectId: string, goalId: string, options: GoalEventsOptions = {}): GoalEvent[] {
    const where = ['project_id = ?', 'goal_id = ?'];
    const args: unknown[] = [projectId, goalId];
    if (options.kinds && options.kinds.length > 0) {
      where.push(`kind IN (${options.kinds.map(() => '?').join(', ')})`);
      args.push(...options.kinds);
    }
    // The bound is exclusive: with `afterSeq` 7 the first event that can come back is 8, so
    // passing the `seq` of the last event seen never repeats it.
    if (options.afterSeq !== undefined) {
      where.push('seq > ?');
      args.push(options.afterSeq);
    }
    let sql = `SELECT * FROM goal_events WHERE ${where.join(' AND ')} ORDER BY seq ${options.newestFirst ? 'DESC' : 'ASC'}`;
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      // SQLite reads a negative LIMIT as no limit, so -1 is raised to 0 and gives no rows. A
      // fraction is cut down, so 2.7 asks for 2.
      args.push(Math.max(0, Math.floor(options.limit)));
    }
    return (this.db.prepare(sql).all(...args) as Row[]).map(eventRowToRecord);
  }

  countEvents(projectId: string, goalId: string, kind?: string): number {
    const row = (
      kind === undefined
        ? this.db
            .prepare('SELECT COUNT(*) AS n FROM goal_events WHERE project_id = ? AND goal_id = ?')
            .get(projectId, goalId)
        : this.db
            .prepare(
              'SELECT COUNT(*) AS n FROM goal_events WHERE project_id = ? AND goal_id = ? AND kind = ?',
            )
            .get(projectId, goalId, kind)
    ) as { n: number };
    return row.n;
  }

  /**
   * `IS ?` makes a null participant match the events stored without one, where `=` would match
   * nothing; it does not mean any participant. Only the log is consulted, so the goal named may
   * since have been parked or abandoned, and the caller has to check its status.
   */
  latestActivatedGoalId(projectId: string, participantId: string | null): string | null {
    const row = this.db
      .prepare(
        "SELECT goal_id FROM goal_events WHERE project_id = ? AND kind = 'goal.activated' AND participant_id IS ? ORDER BY seq DESC LIMIT 1",
      )
      .get(projectId, participantId) as { goal_id: string } | undefined;
    return row ? row.goal_id : null;
  }

  /**
   * The achieved goals of the project that still hold open claims, each with the time of its
   * newest `goal.achieved` event (null without one), in `listHeads` order: only ids and times
   * are read, never the heads' texts.
   */
  achievedHolds(projectId: string): { goalId: string; achievedAt: string | null }[] {
    // EXISTS tests for an open claim without joining the claims, so a goal holding five scenes
    // still appears once.
    return this.db
      .prepare(
        `SELECT g.id AS goalId,
          (SELECT e.created_at FROM goal_events e
            WHERE e.project_id = g.project_id AND e.goal_id = g.id AND e.kind = 'goal.achieved'
            ORDER BY e.seq DESC LIMIT 1) AS achievedAt
        FROM goals g
        WHERE g.project_id = ? AND g.status = 'achieved' AND EXISTS (
          SELECT 1 FROM goal_scope_claims c
          WHERE c.project_id = g.project_id AND c.goal_id = g.id AND c.released_at IS NULL)
        ORDER BY g.head_seq DESC, g.id ASC`,
      )
      .all(projectId) as { goalId: string; achievedAt: string | null }[];
  }

  projectEvents(projectId: string): GoalEvent[] {
    return (
      this.db
        .prepare('SELECT * FROM goal_events WHERE project_id = ? ORDER BY seq ASC')
        .all(projectId) as Row[]
    ).map(eventRowToRecord);
  }

  appendEvent(input: GoalEventInput): { event: GoalEvent; state: GoalState } {
    // The batch path gives one result for each input, so a single input either yields exactly one
    // entry or throws. The check below narrows the type.
    const [only] = this.appendEvents([input]);
    if (!only) throw new Error('appendEvents answered nothing for one input');
    return only;
  }

  /**
   * The batch is all or nothing: a throw on any input rolls back the events, heads and claims
   * written for the inputs before it. An empty list returns an empty result.
   */
  appendEvents(inputs: readonly GoalEventInput[]): { event: GoalEvent; state: GoalState }[] {
    this.assertLedger();
    const insert = this.db.prepare(
      `INSERT INTO goal_events (goal_id, project_id, kind, payload_json, participant_id, provenance, actor_json, run_id, source, synced, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const readBack = this.db.prepare('SELECT * FROM goal_events WHERE seq = ? AND project_id = ?');
    return this.db.transaction(() => {
      const results: { event: GoalEvent; state: GoalState }[] = [];
      for (const input of inputs) {
        // Read afresh for each input, because the refold of the previous one has already written
        // its head. That is what lets a batch open with `goal.created` and go on with claims for
        // the same new id; in any other order the claims would be refused.
        const head = this.getHead(input.projectId, input.goalId);
        if (input.kind === 'goal.created' && head) {
          throw new GoalLedgerError('conflict', `Goal '${input.goalId}' already exists.`);
        }
        if (input.kind !== 'goal.created' && !head) {
          throw new GoalLedgerError('goal_not_found', noGoalMessage(input.goalId));
        }
        // `seq` is left out of the columns, so SQLite assigns it, and it becomes the order in
        // which every later fold reads the log.
        const info = insert.run(
          input.goalId,
          input.projectId,
          input.kind,
          input.payload === undefined ? '{}' : canonicalJson(input.payload),
          input.participantId ?? null,
          input.provenance ?? null,
          input.actor === undefined || input.actor === null ? null : canonicalJson(input.actor),
          input.runId ?? null,
          input.source ?? 'local',
          this.timestamp(),
        );
        // The event is read back from the table instead of being built from the input, so the
        // caller receives exactly what a later fold will read, including the assigned `seq` and
        // the payload after its trip through JSON.
        const row = readBack.get(Number(info.lastInsertRowid), input.projectId) as Row;
        const event = eventRowToRecord(row);
        // Each result carries the state just after its own event, so the last entry holds the
        // state after the whole batch. The goal's full log is read again for each event, which
        // makes long batches on long logs the costly case.
        results.push({ event, state: this.refold(input.projectId, input.goalId) });
      }
      return results;
    })();
  }

  /**
   * Opens no transaction of its own; within `appendEvents` it runs inside that one, so a log that
   * does not fold also undoes the event just inserted.
   */
  refold(projectId: string, goalId: string): GoalState {
    const state = foldGoalEvents(this.events(projectId, goalId));
    if (!state) {
      throw new GoalLedgerError('goal_not_found', `Goal '${goalId}' has no goal.created event.`);
    }
    this.writeState(state);
    return state;
  }

  /**
   * Replaces the stored head and claims in several statements, so it needs a surrounding
   * transaction to be atomic. `appendEvents`, `rederive` and `rebuild` each provide one.
   */
  writeState(state: GoalState): void {
    const h = state.head;
    // The WHERE on the update turns a clash with another project's id into no change at all. An
    // update that writes identical values still counts as one change, so `changes` is 0 only in
    // that foreign case.
    const upsert = this.db
      .prepare(
        `INSERT INTO goals (id, project_id, title, brief, origin, status, status_reason, parent_goal_id, outcome_json,
           outcome_version, thresholds_version, head_seq, park_note, pinned_checkpoint_ids_json, blockers_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET title = excluded.title, brief = excluded.brief, origin = excluded.origin,
           status = excluded.status, status_reason = excluded.status_reason, parent_goal_id = excluded.parent_goal_id,
           outcome_json = excluded.outcome_json, outcome_version = excluded.outcome_version,
           thresholds_version = excluded.thresholds_version, head_seq = excluded.head_seq, park_note = excluded.park_note,
           pinned_checkpoint_ids_json = excluded.pinned_checkpoint_ids_json, blockers_json = excluded.blockers_json,
           created_at = excluded.created_at, updated_at = excluded.updated_at
         WHERE goals.project_id = excluded.project_id`,
      )
      .run(
        h.id,
        h.projectId,
        h.title,
        h.brief,
        h.origin,
        h.status,
        h.statusReason,
        h.parentGoalId,
        h.outcomeJson,
        h.outcomeVersion,
        h.thresholdsVersion,
        h.headSeq,
        h.parkNote,
        h.pinnedCheckpointIdsJson,
        h.blockersJson,
        h.createdAt,
        h.updatedAt,
      );
    // An id held by another project's row is never taken over, and never silently dropped.
    if (upsert.changes === 0) {
      throw new GoalLedgerError('conflict', `Goal '${h.id}' belongs to another project.`);
    }
    // Claims are replaced as a set, not merged, so a stored claim the fold no longer yields
    // disappears. This must come after the ownership check above, which throws before any claim is
    // touched.
    this.db
      .prepare('DELETE FROM goal_scope_claims WHERE project_id = ? AND goal_id = ?')
      .run(h.projectId, h.id);
    const insert = this.db.prepare(
      `INSERT INTO goal_scope_claims (goal_id, project_id, scope_kind, scope_id, mode, claimed_seq, created_at, released_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const c of state.claims) {
      insert.run(
        c.goalId,
        c.projectId,
        c.scopeKind,
        c.scopeId,
        c.mode,
        c.claimedSeq,
        c.createdAt,
        c.releasedAt,
      );
    }
  }

  /**
   * Re-folds the named goals from their logs, as a rebuild does for them: each head and its
   * claims written as the fold gives them, or removed when no `goal.created` stands behind it.
   */
  rederive(projectId: string, goalIds: readonly string[]): void {
    // One transaction covers all the ids, so a conflict on one goal leaves the others as they were
    // too. Called inside another transaction, better-sqlite3 runs it as a savepoint.
    this.db.transaction(() => {
      for (const goalId of goalIds) {
        const state = foldGoalEvents(this.events(projectId, goalId));
        // Where `refold` throws on a log without a creation, this path treats the stored head as
        // stale and removes it.
        if (state) this.writeState(state);
        else this.dropHead(projectId, goalId);
      }
    })();
  }

  /** Every goal id the project's log or heads name, in ascending order. */
  goalIds(projectId: string): string[] {
    // UNION drops duplicates and also brings in heads that have no events. Passing this list to
    // `rederive` therefore reaches such heads and clears them.
    return (
      this.db
        .prepare(
          'SELECT goal_id AS id FROM goal_events WHERE project_id = ? UNION SELECT id FROM goals WHERE project_id = ? ORDER BY id',
        )
        .all(projectId, projectId) as { id: string }[]
    ).map((row) => row.id);
  }

  /**
   * Removes only what is derived from the log. The goal's events stay, so a later fold can still
   * read them.
   */
  private dropHead(projectId: string, goalId: string): void {
    this.db
      .prepare('DELETE FROM goal_scope_claims WHERE project_id = ? AND goal_id = ?')
      .run(projectId, goalId);
    this.db.prepare('DELETE FROM goals WHERE project_id = ? AND id = ?').run(projectId, goalId);
  }

  /**
   * Folds the project's log once and overwrites every head from it. With a, b and c stored and b,
   * c and d in the fold, `goalCount` is 3, d is reported as changed because nothing was stored for
   * it, and a is the orphan that gets dropped.
   */
  rebuild(projectId: string): GoalRebuildReport {
    this.assertLedger();
    return this.db.transaction(() => {
      const folded = foldProjectEvents(this.projectEvents(projectId));
      const storedIds = (
        this.db.prepare('SELECT id FROM goals WHERE project_id = ? ORDER BY id').all(projectId) as {
          id: string;
        }[]
      ).map((r) => r.id);
      const changedGoalIds: string[] = [];
      for (const [goalId, state] of folded) {
        // Must be read before `writeState` below; afterwards both fingerprints would come from the
        // same state and no change would ever be reported. Unchanged goals are rewritten too, just
        // not listed.
        const stored = this.getState(projectId, goalId);
        if (!stored || stateFingerprint(stored) !== stateFingerprint(state)) {
          changedGoalIds.push(goalId);
        }
        this.writeState(state);
      }
      const orphanHeadIds = storedIds.filter((id) => !folded.has(id));
      for (const id of orphanHeadIds) this.dropHead(projectId, id);
      return { goalCount: folded.size, changedGoalIds: changedGoalIds.sort(), orphanHeadIds };
    })();
  }
}
