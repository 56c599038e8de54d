// The earlier format's arrangement scene gains: a gain per scene kept in the arrangement row,
// heard on top of the scene's level. A scene has one level, so setting it takes the gain in and
// clears it from the arrangement in one batch that no undo can bring back over the level.
import {
  type ArrangementOp,
  asSceneId,
  type SceneGain,
} from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { KICK_MATCH_SOURCE, type SceneLevelEntry } from './scene-level-store.js';

export const LEGACY_ABSORB_LABEL = 'Scene level';

export function isSceneGain(value: unknown): value is SceneGain {
  return isRecord(value) && typeof value.gainDb === 'number' && Number.isFinite(value.gainDb);
}

/** Sum of two levels on the 0.01 dB grid, exact halves going up, never a negative zero. */
export function sumLevelDb(a: number, b: number): number {
  const sum = Math.round((a + b) * 100) / 100;
  return sum === 0 ? 0 : sum;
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

export interface SceneLevelLegacyPort {
  read(projectId: string): Map<string, SceneGain>;
  clear(projectId: string, sceneIds: readonly string[]): void;
}
