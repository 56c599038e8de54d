// The ruler loop of an arrangement on the earlier format: desktop view state kept beside the
// arrangement, never in its document, so it neither syncs nor enters the undo history. A stored
// end of "end" follows the arrangement's length as it grows or shrinks.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';

export interface StoredLoop {
  startBeat: number;
  endBeat: number | 'end';
  enabled: boolean;
}

/** The loop at the arrangement's current length, as the editor and the engine use it. */
export interface RulerLoop {
  startBeat: number;
  endBeat: number;
  enabled: boolean;
}

export const DEFAULT_LOOP: Readonly<StoredLoop> = Object.freeze({
  startBeat: 0,
  endBeat: 'end',
  enabled: true,
});

export const LOOP_TOLERANCE_BEATS = 1e-6;

const SELECT_LOOP =
  'SELECT loop_json FROM arrangement_view_state WHERE arrangement_id = ? AND project_id = ?';
// A row of another project keeps its loop: the update only runs for the same project.
const UPSERT_LOOP = `INSERT INTO arrangement_view_state (arrangement_id, project_id, loop_json, updated_at)
  VALUES (?, ?, ?, datetime('now'))
  ON CONFLICT (arrangement_id) DO UPDATE SET loop_json = excluded.loop_json, updated_at = excluded.updated_at
  WHERE arrangement_view_state.project_id = excluded.project_id`;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function isStoredLoop(value: unknown): value is StoredLoop {
  return (
    isRecord(value) &&
    isFiniteNumber(value.startBeat) &&
    (value.endBeat === 'end' || isFiniteNumber(value.endBeat)) &&
    typeof value.enabled === 'boolean'
  );
}

const defaultLoop = (): StoredLoop => ({ ...DEFAULT_LOOP });

/** The arrangement's stored loop; every problem (no row, no table, bad text) reads as the default. */
export function readStoredLoop(db: Database, projectId: string, arrangementId: string): StoredLoop {
  try {
    const row = preparedOn(db, SELECT_LOOP).get(arrangementId, projectId) as
      | { loop_json: unknown }
      | undefined;
    if (!row || typeof row.loop_json !== 'string' || row.loop_json === '') return defaultLoop();
    const parsed: unknown = JSON.parse(row.loop_json);
    return isStoredLoop(parsed)
      ? { startBeat: parsed.startBeat, endBeat: parsed.endBeat, enabled: parsed.enabled }
      : defaultLoop();
  } catch {
    return defaultLoop();
  }
}

/** Stores the loop in one statement; database failures reach the caller. */
export function writeStoredLoop(
  db: Database,
  projectId: string,
  arrangementId: string,
  loop: StoredLoop,
): void {
  const json = JSON.stringify({
    startBeat: loop.startBeat,
    endBeat: loop.endBeat,
    enabled: loop.enabled,
  });
  preparedOn(db, UPSERT_LOOP).run(arrangementId, projectId, json);
}

// A length or position that is not a finite number counts as 0, so nothing stored becomes null.
const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
const totalOf = (totalBeats: number) => Math.max(0, finiteOr(totalBeats, 0));
const within = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The editor's loop as kept: a range reaching the arrangement's end stores "end". */
export function toStoredLoop(loop: RulerLoop, totalBeats: number): StoredLoop {
  const total = totalOf(totalBeats);
  const start = within(finiteOr(loop.startBeat, 0), 0, total);
  const end = within(finiteOr(loop.endBeat, start), start, total);
  return {
    startBeat: start,
    endBeat: end >= total - LOOP_TOLERANCE_BEATS ? 'end' : end,
    enabled: loop.enabled,
  };
}

/** The stored loop at this length; a range the arrangement shrank away from is the whole. */
export function resolveLoop(stored: StoredLoop, totalBeats: number): RulerLoop {
  const total = totalOf(totalBeats);
  const end = stored.endBeat === 'end' ? total : Math.min(stored.endBeat, total);
  const start = within(stored.startBeat, 0, total);
  if (end - start <= LOOP_TOLERANCE_BEATS)
    return { startBeat: 0, endBeat: total, enabled: stored.enabled };
  return { startBeat: start, endBeat: end, enabled: stored.enabled };
}
