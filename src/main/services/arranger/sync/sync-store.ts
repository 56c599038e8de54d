// The sync's rows of the music database: one link per synced arrangement, one record per
// project, the visible notes, and the op log's synced flag. Every value is bound; a database
// without the sync tables leaves the store unavailable and the sync idle.
import type { Database } from 'better-sqlite3';

/**
 * The link of one local arrangement to its remote counterpart. saveLink writes all of these
 * fields, so a caller changing one must pass the others with their current values.
 */
export interface SyncLink {
  arrangementId: string;
  projectId: string;
  remoteArrangementId: string | null;
  syncedDraftId: string | null;
  contractVersion: string | null;
  bundleId: string | null;
  masterDraftId: string | null;
  state: 'linked' | 'diverged';
}

/**
 * In a record that is read, null means that the column is null or that the project has no row; the
 * two cases look the same to the caller.
 */
export interface SyncProjectRow {
  remoteProjectId: string | null;
  bundleId: string | null;
  stemSetKey: string | null;
  headEtag: string | null;
}

/**
 * Fields keep the column names because notes() returns the rows unmapped; dismissed is therefore
 * the number 0 or 1 and not a boolean.
 */
export interface SyncNote {
  id: number;
  project_id: string;
  arrangement_id: string;
  text: string;
  dismissed: number;
  created_at: string;
}

/**
 * One row of the op log; seq both orders the batches and is the key to hand back to markSynced.
 */
export interface PendingBatch {
  seq: number;
  ops: unknown;
}

/**
 * Only available() catches database errors. The other methods don't check for the tables, so a
 * caller asks available() first or has to expect a throw.
 */
export interface SyncStore {
  available(): boolean;
  project(projectId: string): SyncProjectRow;
  saveProject(projectId: string, fields: Partial<SyncProjectRow>): void;
  links(projectId: string): SyncLink[];
  link(projectId: string, arrangementId: string): SyncLink | null;
  saveLink(link: SyncLink): void;
  pendingBatches(projectId: string, arrangementId: string): PendingBatch[];
  pendingCount(projectId: string): number;
  markSynced(projectId: string, seqs: readonly number[]): void;
  notes(projectId: string): SyncNote[];
  addNote(projectId: string, arrangementId: string, text: string): void;
}

/**
 * present() compares its count with the length of this list, so a table added here becomes a
 * condition for the whole store being available.
 */
const SYNC_TABLES = [
  'arrangement_sync',
  'arrangement_sync_projects',
  'arrangement_sync_notes',
  'arrangement_ops',
];

/** Project columns by record field: the only names that reach the SQL text. */
const PROJECT_COLUMNS = {
  remoteProjectId: 'remote_project_id',
  bundleId: 'bundle_id',
  stemSetKey: 'stem_set_key',
  headEtag: 'head_etag',
} as const satisfies Record<keyof SyncProjectRow, string>;

interface LinkRow {
  arrangement_id: string;
  project_id: string;
  remote_arrangement_id: string | null;
  synced_draft_id: string | null;
  contract_version: string | null;
  bundle_id: string | null;
  master_draft_id: string | null;
  state: string;
}

const LINK_SELECT = `SELECT arrangement_id, project_id, remote_arrangement_id, synced_draft_id,
  contract_version, bundle_id, master_draft_id, state FROM arrangement_sync`;

/**
 * Any state text other than 'diverged' reads as 'linked', which keeps the result within the two
 * values of the type.
 */
const toLink = (row: LinkRow): SyncLink => ({
  arrangementId: row.arrangement_id,
  projectId: row.project_id,
  remoteArrangementId: row.remote_arrangement_id,
  syncedDraftId: row.synced_draft_id,
  contractVersion: row.contract_version,
  bundleId: row.bundle_id,
  masterDraftId: row.master_draft_id,
  state: row.state === 'diverged' ? 'diverged' : 'linked',
});

/**
 * Unreadable JSON gives an empty list instead of a throw, so one damaged row doesn't stop the rest
 * of the log from being listed. Its batch is still returned with its seq and can be marked synced.
 */
const parseOps = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return [];
  }
};

export function createSyncStore(db: Database): SyncStore {
  // Builds one placeholder per table name and counts the matches: with three of the four tables, n
  // is 3 and the answer is false. Only names are compared, not columns.
  const present = (): boolean => {
    const found = db
      .prepare(
        `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${SYNC_TABLES.map(() => '?').join(', ')})`,
      )
      .get(...SYNC_TABLES) as { n: number };
    return found.n === SYNC_TABLES.length;
  };

  return {
    available: () => {
      try {
        // On a closed connection db.open is false and the query is skipped. The answer is worked
        // out on every call, so it follows a database closed later.
        return db.open && present();
      } catch {
        return false;
      }
    },
    project(projectId) {
      const row = db
        .prepare(
          `SELECT remote_project_id, bundle_id, stem_set_key, head_etag
             FROM arrangement_sync_projects WHERE project_id = ?`,
        )
        .get(projectId) as Record<string, string | null> | undefined;
      return {
        remoteProjectId: row?.remote_project_id ?? null,
        bundleId: row?.bundle_id ?? null,
        stemSetKey: row?.stem_set_key ?? null,
        headEtag: row?.head_etag ?? null,
      };
    },
    saveProject(projectId, fields) {
      // Leaves out undefined fields but keeps null ones, so null clears a column and undefined
      // leaves it alone. The names come from PROJECT_COLUMNS and not from the argument, so an
      // extra key never gets into the SQL.
      const names = (Object.keys(PROJECT_COLUMNS) as (keyof SyncProjectRow)[]).filter(
        (key) => fields[key] !== undefined,
      );
      const columns = names.map((key) => PROJECT_COLUMNS[key]);
      const values = names.map((key) => fields[key] ?? null);
      // In an upsert, excluded is the row that failed to insert. Saving { bundleId: 'b1' } over an
      // existing row sets bundle_id and updated_at only; with no fields at all, a new row holds
      // just the id and an existing one gets a new time.
      const updates = columns.map((c) => `${c} = excluded.${c}`);
      db.prepare(
        `INSERT INTO arrangement_sync_projects (project_id${columns.map((c) => `, ${c}`).join('')})
           VALUES (?${columns.map(() => ', ?').join('')})
         ON CONFLICT (project_id) DO UPDATE SET ${[...updates, "updated_at = datetime('now')"].join(', ')}`,
      ).run(projectId, ...values);
    },
    links(projectId) {
      const rows = db
        .prepare(`${LINK_SELECT} WHERE project_id = ? ORDER BY arrangement_id`)
        .all(projectId) as LinkRow[];
      return rows.map(toLink);
    },
    link(projectId, arrangementId) {
      const row = db
        .prepare(`${LINK_SELECT} WHERE project_id = ? AND arrangement_id = ?`)
        .get(projectId, arrangementId) as LinkRow | undefined;
      return row ? toLink(row) : null;
    },
    // REPLACE deletes the conflicting row and inserts a new one, so nothing of the old link is
    // carried over, and a column not listed here would fall back to its default.
    saveLink(link) {
      db.prepare(
        `INSERT OR REPLACE INTO arrangement_sync (arrangement_id, project_id, remote_arrangement_id,
           synced_draft_id, contract_version, bundle_id, master_draft_id, state, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
      ).run(
        link.arrangementId,
        link.projectId,
        link.remoteArrangementId,
        link.syncedDraftId,
        link.contractVersion,
        link.bundleId,
        link.masterDraftId,
        link.state,
      );
    },
    // COALESCE counts a null synced flag as pending. pendingCount uses the same condition and must
    // change with it, or the count and the lists would disagree.
    pendingBatches(projectId, arrangementId) {
      const rows = db
        .prepare(
          `SELECT seq, ops_json FROM arrangement_ops
            WHERE project_id = ? AND arrangement_id = ? AND COALESCE(synced, 0) = 0
            ORDER BY seq`,
        )
        .all(projectId, arrangementId) as { seq: number; ops_json: string }[];
      return rows.map((row) => ({ seq: row.seq, ops: parseOps(row.ops_json) }));
    },
    pendingCount(projectId) {
      const row = db
        .prepare(
          'SELECT COUNT(*) AS n FROM arrangement_ops WHERE project_id = ? AND COALESCE(synced, 0) = 0',
        )
        .get(projectId) as { n: number };
      return row.n;
    },
    // Matches on project and seq together, so a seq of another project changes nothing. An empty
    // list is harmless.
    markSynced(projectId, seqs) {
      const mark = db.prepare(
        'UPDATE arrangement_ops SET synced = 1 WHERE project_id = ? AND seq = ?',
      );
      // One transaction for the whole list: if an update throws, better-sqlite3 rolls back the
      // earlier ones and no batch is left half acknowledged.
      db.transaction(() => {
        for (const seq of seqs) mark.run(projectId, seq);
      })();
    },
    notes(projectId) {
      return db
        .prepare(
          `SELECT id, project_id, arrangement_id, text, dismissed, created_at
             FROM arrangement_sync_notes WHERE project_id = ? AND dismissed = 0 ORDER BY id`,
        )
        .all(projectId) as SyncNote[];
    },
    // Names only three columns; id, dismissed and created_at are left to the table, and notes()
    // shows the note only if dismissed starts at 0.
    addNote(projectId, arrangementId, text) {
      db.prepare(
        'INSERT INTO arrangement_sync_notes (project_id, arrangement_id, text) VALUES (?, ?, ?)',
      ).run(projectId, arrangementId, text);
    },
  };
}
