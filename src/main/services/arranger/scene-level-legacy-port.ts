// The earlier format's scene gains read from, and cleared in, its arrangement rows: the port the
// scene level service takes them through (scenes/scene-level-legacy.ts holds the pure rules).
import type { Database } from 'better-sqlite3';
import type { SceneGain } from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  clearLegacyOps,
  combineSceneGains,
  isSceneGain,
  LEGACY_ABSORB_LABEL,
  type LegacyArrangementWorkspace,
  type SceneLevelLegacyPort,
} from '../scenes/scene-level-legacy.js';
import { readSceneLevelEntries } from '../scenes/scene-level-store.js';
import { projectArrangementIdOf } from './arrangement-store.js';
import { createArrangementWorkspace } from './arrangement-workspace.js';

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

export function currentSceneLevels(db: Database, projectId: string): Record<string, SceneGain> {
  const combined = combineSceneGains(
    readSceneLevelEntries(db, projectId),
    readLegacySceneGains(db, projectId),
  );
  return Object.fromEntries(combined);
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
