// The earlier format's arrangement scene gains: a gain per scene kept in the arrangement row,
// heard on top of the scene's level. A scene has one level, so setting it takes the gain in and
// clears it from the arrangement in one batch that no undo can bring back over the level.
import type { Database } from 'better-sqlite3';
import {
  type ArrangementOp,
  asSceneId,
  type SceneGain,
} from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { projectArrangementIdOf } from '../arranger/arrangement-store.js';
import { createArrangementWorkspace } from '../arranger/arrangement-workspace.js';
import {
  KICK_MATCH_SOURCE,
  readSceneLevelEntries,
  type SceneLevelEntry,
} from './scene-level-store.js';

export const LEGACY_ABSORB_LABEL = 'Scene level';

export function isSceneGain(value: unknown): value is SceneGain {
  return isRecord(value) && typeof value.gainDb === 'number' && Number.isFinite(value.gainDb);
}

/** Sum of two levels on the 0.01 dB grid, exact halves going up, never a negative zero. */
export function sumLevelDb(a: number, b: number): number {
  const sum = Math.round((a + b) * 100) / 100;
  return sum === 0 ? 0 : sum;
}

export function readLegacySceneGains(db: Database, projectId: string): Map<string, SceneGain> {
  const out = new Map<string, SceneGain>();
  let extra: unknown;
  try {
    const arrangementId = projectArrangementIdOf(db, projectId);
    if (arrangementId === null) return out;
    const row = db
      .prepare('SELECT extra_json FROM arrangements WHERE id = ? AND project_id = ?')
      .get(arrangementId, projectId) as { extra_json: unknown } | undefined;
    if (!row || typeof row.extra_json !== 'string' || row.extra_json === '') return out;
    extra = JSON.parse(row.extra_json);
  } catch {
    return out;
  }
  const gains = isRecord(extra) ? extra.sceneGains : null;
  if (!isRecord(gains)) return out;
  for (const [sceneId, gain] of Object.entries(gains))
    if (isSceneGain(gain) && gain.gainDb !== 0) out.set(sceneId, gain);
  return out;
}

/**
 * Each scene's level as it plays in the arrangement: its stored level plus its arrangement gain.
 * A sum of 0 is kept only for a Match, whose evidence at unity marks the scene as matched.
 */
export function combineSceneGains(
  entries: ReadonlyMap<string, SceneLevelEntry>,
  gains: ReadonlyMap<string, SceneGain>,
): Map<string, SceneGain> {
  const out = new Map<string, SceneGain>();
  const ids = [...new Set([...entries.keys(), ...gains.keys()])];
  for (const sceneId of ids) {
    const entry = entries.get(sceneId);
    const gain = gains.get(sceneId);
    const sum = sumLevelDb(entry?.volumeDb ?? 0, gain?.gainDb ?? 0);
    const matched = entry?.source === KICK_MATCH_SOURCE || gain?.source === KICK_MATCH_SOURCE;
    if (sum === 0 && !matched) continue;
    const source = entry ? entry.source : (gain?.source ?? 'manual');
    const match = entry ? entry.match : gain?.match;
    out.set(sceneId, { gainDb: sum, source, ...(match === undefined ? {} : { match }) });
  }
  return out;
}

export function currentSceneLevels(db: Database, projectId: string): Record<string, SceneGain> {
  const combined = combineSceneGains(
    readSceneLevelEntries(db, projectId),
    readLegacySceneGains(db, projectId),
  );
  return Object.fromEntries(combined);
}

export function clearLegacyOps(sceneIds: readonly string[]): ArrangementOp[] {
  return [...new Set(sceneIds)]
    .sort()
    .map((sceneId) => ({ op: 'set_scene_gain', sceneId: asSceneId(sceneId), gain: null }));
}

function gainKeys(value: unknown): string[] {
  return isRecord(value) && isRecord(value.sceneGains) ? Object.keys(value.sceneGains) : [];
}

/** The scenes a committed batch moved a gain on, sorted. */
export function sceneGainScenesOf(applied: readonly unknown[], doc: unknown): string[] {
  const ids = new Set<string>();
  for (const op of applied) {
    if (!isRecord(op)) continue;
    if (op.op === 'set_scene_gain' && typeof op.sceneId === 'string') ids.add(op.sceneId);
    // A whole document came or went: its gains (a restore carries the document it puts back).
    if (
      op.op === 'create_arrangement' ||
      op.op === 'delete_arrangement' ||
      op.op === 'restore_arrangement'
    )
      for (const id of [...gainKeys(doc), ...gainKeys(op.doc)]) ids.add(id);
  }
  return [...ids].sort();
}

/** What the port needs of the earlier format's arrangement workspace. */
export interface LegacyArrangementWorkspace {
  projectArrangementId(projectId: string): string | null;
  apply(
    projectId: string,
    arrangementId: string,
    ops: ArrangementOp[],
    source: 'edit',
    label: string,
    options: { undoable: boolean },
  ): unknown;
}

export interface SceneLevelLegacyDeps {
  /** The running arrangement runtime's workspace; never builds a runtime. */
  runtimeWorkspace(): LegacyArrangementWorkspace | null;
  /** A fresh workspace over the same database. */
  openWorkspace(db: Database): LegacyArrangementWorkspace;
}

export const defaultSceneLevelLegacyDeps: SceneLevelLegacyDeps = {
  runtimeWorkspace: () => null,
  openWorkspace: (db) => createArrangementWorkspace({ db }),
};

export interface SceneLevelLegacyPort {
  read(projectId: string): Map<string, SceneGain>;
  clear(projectId: string, sceneIds: readonly string[]): void;
}

export function createSceneLevelLegacyPort(
  db: () => Database,
  deps: SceneLevelLegacyDeps = defaultSceneLevelLegacyDeps,
): SceneLevelLegacyPort {
  return {
    read: (projectId) => readLegacySceneGains(db(), projectId),
    clear(projectId, sceneIds) {
      if (sceneIds.length === 0) return;
      // The runtime's own workspace, so its playback replans and its editors see the change.
      const workspace = deps.runtimeWorkspace() ?? deps.openWorkspace(db());
      const arrangementId = workspace.projectArrangementId(projectId);
      if (arrangementId === null) return;
      workspace.apply(
        projectId,
        arrangementId,
        clearLegacyOps(sceneIds),
        'edit',
        LEGACY_ABSORB_LABEL,
        { undoable: false },
      );
    },
  };
}
