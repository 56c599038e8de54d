// A project of the earlier format as the binding service holds it, for binds made in process.
import type { LegacyProjectRecord } from '../../src/music-engine/services/project-binding-service.js';

export function legacyProject(
  id: string,
  extra: Partial<LegacyProjectRecord> = {},
): LegacyProjectRecord {
  return {
    id,
    engineProjectId: `guid-${id}`,
    projectPath: `/songs/${id}.rpp`,
    name: `Song ${id}`,
    tempo: 120,
    timeSignatureNum: 4,
    timeSignatureDen: 4,
    createdAt: '2026-01-01 00:00:00',
    updatedAt: '2026-01-01 00:00:00',
    lastSyncAt: null,
    bindingStatus: 'bound',
    activeSceneId: `scene-${id}`,
    targetSceneId: null,
    boundEngineProjectId: null,
    boundProjectPath: null,
    bindingLocked: false,
    ...extra,
  };
}
