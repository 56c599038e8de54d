// A scene's shape on the music database: its length, meter, transition flag and deletion, by
// the scene's database id inside the bound project. Length and meter are locked once the scene
// holds content, and a change of either drops the cached chord progression in the same
// transaction, since the progression's grid is sized by them.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { ALLOWED_TIME_SIGNATURES, isAllowedTimeSignature } from '../../../shared/time-signature.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { withUndo } from '../project/undo-service.js';
import { NO_ACTIVE_PROJECT } from '../scenes/legacy-scene-service.js';
import { trackTransitionCreated } from '../setup/usage-analytics.js';

export { ALLOWED_SCENE_BARS };

export const SCENE_NOT_FOUND = 'Scene not found in current project';
export const UNSUPPORTED_BARS = 'bars must be 2, 4, 8, or 16';
export const BARS_LOCKED = 'Cannot change bars on a scene that already has tracks';
export const METER_LOCKED = 'Cannot change the time signature on a scene that already has tracks';
export const unsupportedMeterText = () =>
  `timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')}`;

export type SceneRefusalReason =
  'no_project' | 'unsupported_bars' | 'unsupported_time_signature' | 'has_tracks' | 'not_found';

export type SceneRefusal = { success: false; error: string; reason: SceneRefusalReason };
export type SceneReadFailure = { success: false; error: string };

/** The statements this service runs; better-sqlite3's shape. */
export interface SceneDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    run(...params: unknown[]): { changes: number };
  };
  transaction<T>(fn: () => T): () => T;
}

export interface SceneServiceDeps {
  boundProject(): { id: string; activeSceneId?: string | null } | null;
  database(): SceneDatabase;
  /** The binding service's scene delete: false when refused (the project's last scene). */
  deleteScene(sceneId: string): Promise<boolean>;
  activeContentId(deckId: string): string | null;
  stopDeck(deckId: string): Promise<unknown>;
  clearActiveContent(deckId: string): void;
  withUndo<T>(operation: string, context: Record<string, unknown>, change: () => T): T;
  transitionCreated(): void;
  log(text: string): void;
}

const DECKS = ['loop-a', 'loop-b'] as const;

async function stopThroughDoor(deckId: string): Promise<unknown> {
  const [{ stopDeck }, { userProvenance }] = await Promise.all([
    import('../playback/deck-stop-service.js'),
    import('../tool-pipeline/user-intent.js'),
  ]);
  return stopDeck(deckId, userProvenance());
}

export const defaultSceneServiceDeps: SceneServiceDeps = {
  boundProject: () => projectBindingService.resolveBoundProject(),
  database: () => getDatabase() as unknown as SceneDatabase,
  deleteScene: (sceneId) => projectBindingService.deleteScene(sceneId),
  activeContentId: (deckId) => getPlaybackRuleEngine().getActiveContent(deckId)?.contentId ?? null,
  stopDeck: stopThroughDoor,
  clearActiveContent: (deckId) => getPlaybackRuleEngine().clearActiveContent(deckId),
  withUndo,
  transitionCreated: () => {
    try {
      trackTransitionCreated();
    } catch {
      // A usage event never fails the change it counts.
    }
  },
  log: (text) => console.log(text),
};

const refusal = (reason: SceneRefusalReason, error: string): SceneRefusal => ({
  success: false,
  error,
  reason,
});

/** Rows of the scene in `tracks`, `audio_tracks` and `sample_tracks` together. */
export function countSceneContent(db: SceneDatabase, projectId: string, sceneId: string): number {
  const row = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM tracks WHERE project_id = ? AND scene_id = ?) +
         (SELECT COUNT(*) FROM audio_tracks WHERE project_id = ? AND scene_id = ?) +
         (SELECT COUNT(*) FROM sample_tracks WHERE project_id = ? AND scene_id = ?) AS n`,
    )
    .get(projectId, sceneId, projectId, sceneId, projectId, sceneId) as { n?: number } | undefined;
  return Number(row?.n ?? 0);
}

/** The database id that `anyId` names in the project, by database id first, else engine id. */
export function dbSceneIdFromAnyId(
  anyId: string,
  projectId: string,
  deps: Pick<SceneServiceDeps, 'database'> = defaultSceneServiceDeps,
): string | null {
  const db = deps.database();
  for (const column of ['id', 'engine_item_id'] as const) {
    const row = db
      .prepare(`SELECT id FROM loop_sections WHERE ${column} = ? AND project_id = ? LIMIT 1`)
      .get(anyId, projectId) as { id?: unknown } | undefined;
    if (typeof row?.id === 'string') return row.id;
  }
  return null;
}

type SceneColumn = 'length_bars' | 'time_signature';

function readColumn(
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'>,
  sceneId: string,
  column: SceneColumn,
): { success: true; value: unknown } | SceneReadFailure {
  const project = deps.boundProject();
  if (!project) return { success: false, error: NO_ACTIVE_PROJECT };
  const row = deps
    .database()
    .prepare(`SELECT ${column} AS value FROM loop_sections WHERE id = ? AND project_id = ?`)
    .get(sceneId, project.id) as { value?: unknown } | undefined;
  if (!row) return { success: false, error: SCENE_NOT_FOUND };
  return { success: true, value: row.value };
}

export function getSceneBars(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): { success: true; bars: number } | SceneReadFailure {
  const read = readColumn(deps, sceneId, 'length_bars');
  return read.success ? { success: true, bars: Number(read.value) } : read;
}

const meterOf = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : '4/4';

export function getSceneTimeSignature(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): { success: true; timeSignature: string } | SceneReadFailure {
  const read = readColumn(deps, sceneId, 'time_signature');
  return read.success ? { success: true, timeSignature: meterOf(read.value) } : read;
}

interface ShapeChange {
  column: SceneColumn;
  logName: string;
  valid: (value: unknown) => boolean;
  invalid: () => SceneRefusal;
  locked: string;
  stored: (value: unknown) => string | number;
}

/** The shared steps of a length or meter change; answers the old value beside the outcome. */
function setShape(
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'>,
  sceneId: string,
  value: string | number,
  change: ShapeChange,
): { success: true; chordProgressionCleared: boolean } | SceneRefusal {
  const project = deps.boundProject();
  if (!project) return refusal('no_project', NO_ACTIVE_PROJECT);
  if (!change.valid(value)) return change.invalid();
  const db = deps.database();
  if (countSceneContent(db, project.id, sceneId) > 0) return refusal('has_tracks', change.locked);
  const row = db
    .prepare(
      `SELECT ${change.column} AS value, chord_progression_id AS cp
         FROM loop_sections WHERE id = ? AND project_id = ?`,
    )
    .get(sceneId, project.id) as { value?: unknown; cp?: unknown } | undefined;
  if (!row) return refusal('not_found', SCENE_NOT_FOUND);
  const old = change.stored(row.value);
  const progression = typeof row.cp === 'string' && row.cp !== '' ? row.cp : null;
  const clears = old !== value && progression !== null;
  const changed = db.transaction(() => {
    if (clears) {
      // The reference goes first: the foreign key refuses the row's delete while it is held.
      db.prepare(
        'UPDATE loop_sections SET chord_progression_id = NULL WHERE id = ? AND project_id = ?',
      ).run(sceneId, project.id);
      db.prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?').run(
        progression,
        project.id,
      );
    }
    return db
      .prepare(`UPDATE loop_sections SET ${change.column} = ? WHERE id = ? AND project_id = ?`)
      .run(value, sceneId, project.id).changes;
  })();
  if (changed === 0) return refusal('not_found', SCENE_NOT_FOUND);
  deps.log(
    `[SceneService] ${change.logName} sceneId=${sceneId} new=${value} old=${old} cp_cleared=${clears}`,
  );
  return { success: true, chordProgressionCleared: clears };
}

/** Exact number membership: the text "4" is not a length. */
const isAllowedBars = (value: unknown): boolean =>
  typeof value === 'number' && ALLOWED_SCENE_BARS.includes(value);

export function setSceneBars(
  sceneId: string,
  bars: unknown,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'> = defaultSceneServiceDeps,
): { success: true; bars: number; chordProgressionCleared: boolean } | SceneRefusal {
  const outcome = setShape(deps, sceneId, bars as number, {
    column: 'length_bars',
    logName: 'setSceneBars',
    valid: isAllowedBars,
    invalid: () => refusal('unsupported_bars', UNSUPPORTED_BARS),
    locked: BARS_LOCKED,
    stored: (value) => Number(value),
  });
  return outcome.success ? { ...outcome, bars: bars as number } : outcome;
}

export function setSceneTimeSignature(
  sceneId: string,
  timeSignature: unknown,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'> = defaultSceneServiceDeps,
): { success: true; timeSignature: string; chordProgressionCleared: boolean } | SceneRefusal {
  const outcome = setShape(deps, sceneId, timeSignature as string, {
    column: 'time_signature',
    logName: 'setSceneTimeSignature',
    valid: isAllowedTimeSignature,
    invalid: () => refusal('unsupported_time_signature', unsupportedMeterText()),
    locked: METER_LOCKED,
    stored: meterOf,
  });
  return outcome.success ? { ...outcome, timeSignature: timeSignature as string } : outcome;
}

export function markSceneAsTransition(
  sceneId: string,
  fromSceneId: string,
  toSceneId: string,
  deps: Pick<
    SceneServiceDeps,
    'boundProject' | 'database' | 'log' | 'transitionCreated'
  > = defaultSceneServiceDeps,
): { success: true } | SceneReadFailure {
  const project = deps.boundProject();
  if (!project) return { success: false, error: NO_ACTIVE_PROJECT };
  const changed = deps
    .database()
    .prepare(
      `UPDATE loop_sections
          SET scene_type = 'transition', transition_from_scene_id = ?, transition_to_scene_id = ?
        WHERE id = ? AND project_id = ?`,
    )
    .run(fromSceneId, toSceneId, sceneId, project.id).changes;
  if (changed === 0) return { success: false, error: SCENE_NOT_FOUND };
  deps.log(
    `[SceneService] markSceneAsTransition sceneId=${sceneId} from=${fromSceneId} to=${toSceneId}`,
  );
  deps.transitionCreated();
  return { success: true };
}

/** The name of the scene for an undo label: its display name, else its name. */
export function lookupSceneName(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): string | null {
  const project = deps.boundProject();
  if (!project) return null;
  const row = deps
    .database()
    .prepare('SELECT display_name, name FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, project.id) as { display_name?: unknown; name?: unknown } | undefined;
  if (typeof row?.display_name === 'string' && row.display_name !== '') return row.display_name;
  return typeof row?.name === 'string' ? row.name : null;
}

export async function deleteSceneWithEngine(
  sceneId: string,
  deps: SceneServiceDeps = defaultSceneServiceDeps,
): Promise<{ success: boolean; newActiveSceneId: string | null }> {
  for (const deckId of DECKS) {
    if (deps.activeContentId(deckId) !== sceneId) continue;
    deps.log(`[SceneService] Scene ${sceneId} is playing on ${deckId}; stopping the deck`);
    await deps.stopDeck(deckId);
    deps.clearActiveContent(deckId);
  }
  const name = lookupSceneName(sceneId, deps);
  const deleted = await deps.withUndo('scene.delete', { sceneId, name }, () =>
    deps.deleteScene(sceneId),
  );
  if (!deleted) return { success: false, newActiveSceneId: null };
  const newActiveSceneId = deps.boundProject()?.activeSceneId ?? null;
  deps.log(`[SceneService] Scene deleted, new active: ${newActiveSceneId}`);
  return { success: true, newActiveSceneId };
}

/** The child track ids of an engine `scene.info` reply. */
export function sceneInfoTrackIds(
  info: BridgeResult,
): { ok: true; ids: string[] } | { ok: false; error: string } {
  if (!info.ok) {
    const error = 'error' in info && typeof info.error === 'string' ? info.error : '';
    return { ok: false, error: error || 'failed' };
  }
  const data = (info as { data?: unknown }).data as { trackIds?: unknown } | undefined;
  const ids = data?.trackIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    return { ok: false, error: 'no trackIds list in the reply' };
  }
  return { ok: true, ids: [...ids] };
}
