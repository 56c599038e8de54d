// The replay of ledger lines into a fold's database, page by page, with a snapshot staged until
// all its parts have arrived.
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import { bytesOf, LEDGER_TABLES } from './core-goal-fold-words.js';
import {
  EVENT_INSERT,
  MEMORY_UPSERT_TAIL,
  readEventValues,
  readMemoryRow,
  textOr,
} from './core-goal-ledger-entries.js';
import type { GoalsLine } from './core-goals-client.js';

/** Applies ledger lines to a fold database; a snapshot is staged until all its parts arrived. */
export class PagedGoalReplay {
  private pending: { parts: number; next: number; bytes: number } | null = null;
  /** The size of the last complete snapshot replayed (its lines' canonical JSON); null: none. */
  snapshotBytes: number | null = null;
  /** The goals whose log the lines added to; every goal once a snapshot replaced the log. */
  readonly touched = new Set<string>();
  everyGoal = false;

  constructor(
    private readonly db: Database,
    private readonly projectId: string,
  ) {
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS fold_stage_events AS SELECT * FROM main.goal_events WHERE 0;
      CREATE UNIQUE INDEX IF NOT EXISTS temp.fold_stage_events_seq ON fold_stage_events (seq);
      CREATE TEMP TABLE IF NOT EXISTS fold_stage_memories AS SELECT * FROM main.memories WHERE 0;
      CREATE UNIQUE INDEX IF NOT EXISTS temp.fold_stage_memories_id ON fold_stage_memories (id);
    `);
  }

  /** Drops the staging tables (whatever happened). */
  dispose(): void {
    this.db.exec(
      'DROP TABLE IF EXISTS temp.fold_stage_events; DROP TABLE IF EXISTS temp.fold_stage_memories;',
    );
  }

  /** One page, in one transaction of the caller's. */
  apply(lines: readonly GoalsLine[]): void {
    for (const line of lines) this.applyLine(line);
  }

  private applyLine(line: GoalsLine): void {
    const entry = line.entry;
    if (!isRecord(entry)) return;
    const kind = entry.kind;
    if (this.pending) {
      if (kind === 'snapshot.part' && entry.part === this.pending.next) {
        this.stagePart(entry);
        this.pending.bytes += bytesOf(entry);
        this.pending.next += 1;
        if (this.pending.next >= this.pending.parts) this.completeSnapshot();
        return;
      }
      // A snapshot broken off: the state before it stands.
      this.pending = null;
    }
    if (kind === 'snapshot') {
      const parts = entry.parts;
      if (typeof parts !== 'number' || !Number.isSafeInteger(parts) || parts < 0) return;
      this.db.exec('DELETE FROM temp.fold_stage_events; DELETE FROM temp.fold_stage_memories;');
      this.pending = { parts, next: 0, bytes: bytesOf(entry) };
      if (parts === 0) this.completeSnapshot();
      return;
    }
    if (kind === 'snapshot.part') return;
    if (kind === 'memory.written') {
      if (isRecord(entry.memory)) this.upsertMemory('main.memories', entry.memory);
      return;
    }
    if (kind === 'memory.superseded' || kind === 'memory.retired') {
      const id = textOr(entry.id, '');
      const updatedAt = textOr(entry.updatedAt, '');
      if (kind === 'memory.superseded') {
        this.db
          .prepare(
            'UPDATE memories SET superseded_by = ?, updated_at = ? WHERE project_id = ? AND id = ?',
          )
          .run(textOr(entry.by, null), updatedAt, this.projectId, id);
      } else {
        this.db
          .prepare(
            "UPDATE memories SET status = 'retired', updated_at = ? WHERE project_id = ? AND id = ?",
          )
          .run(updatedAt, this.projectId, id);
      }
      return;
    }
    // A line in place of one already held changes that line's goal too.
    const replaced = this.db
      .prepare('SELECT goal_id FROM main.goal_events WHERE seq = ?')
      .get(line.seq) as { goal_id: string } | undefined;
    if (replaced) this.touched.add(replaced.goal_id);
    this.db
      .prepare(`INSERT OR REPLACE INTO main.goal_events ${EVENT_INSERT}`)
      .run(...readEventValues(line.seq, entry, this.projectId));
    this.touched.add(textOr(entry.goalId, ''));
  }

  private upsertMemory(table: string, memory: Record<string, unknown>): void {
    const [id, ...rest] = readMemoryRow(memory);
    this.db.prepare(`INSERT INTO ${table} ${MEMORY_UPSERT_TAIL}`).run(id, this.projectId, ...rest);
  }

  private stagePart(part: Record<string, unknown>): void {
    const events = Array.isArray(part.events) ? part.events : [];
    for (const event of events) {
      if (!isRecord(event) || typeof event.seq !== 'number') continue;
      this.db
        .prepare(`INSERT OR REPLACE INTO temp.fold_stage_events ${EVENT_INSERT}`)
        .run(...readEventValues(event.seq, event, this.projectId));
    }
    const memories = Array.isArray(part.memories) ? part.memories : [];
    for (const memory of memories) {
      if (isRecord(memory)) this.upsertMemory('temp.fold_stage_memories', memory);
    }
  }

  private completeSnapshot(): void {
    this.snapshotBytes = this.pending?.bytes ?? null;
    this.pending = null;
    this.everyGoal = true;
    for (const table of LEDGER_TABLES) this.db.exec(`DELETE FROM main.${table}`);
    this.db.exec(
      'INSERT INTO main.goal_events SELECT * FROM temp.fold_stage_events ORDER BY seq;' +
        'INSERT INTO main.memories SELECT * FROM temp.fold_stage_memories ORDER BY rowid;',
    );
  }
}
