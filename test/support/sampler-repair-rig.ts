// A project of the music database for the duplicate-Sampler repair: the tables it reads, one
// scene, the fake earlier engine's chains, and dependencies that record each recapture and each
// call after a change. Backups go under the given folder; the clock stands at one second.
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  SamplerRepairDeps,
  SamplerRepairEngine,
} from '../../src/main/services/track-freeze/sampler-repair-service.js';
import { type FakePlugin, legacyChainEngine } from './legacy-chain-engine.js';
import { addScenes, insertRows, openMusicDb } from './legacy-music-db.js';

export type Plugin = Omit<FakePlugin, 'pluginId'>;

/** A built-in Sampler playing one sound of /samples, or none. */
export const sampler = (sound: string | null, enabled = true): Plugin => ({
  name: 'Sampler',
  type: 'internal',
  enabled,
  state:
    sound === null
      ? '<PLUGIN type="sampler"/>'
      : `<PLUGIN type="sampler"><SOUND source="/samples/${sound}"/></PLUGIN>`,
});

export const recipeOf = (...entries: Record<string, unknown>[]) =>
  JSON.stringify({ chain: entries });

export function samplerRepairProject(root: string) {
  const db: Database = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'track_freezes',
    'plugin_data',
  ]);
  addScenes(db, 'p1', 's1');
  const fake = legacyChainEngine();
  const mutations: string[] = [];
  const recaptured: string[] = [];
  const deps: SamplerRepairDeps = {
    engine: fake.engine as unknown as SamplerRepairEngine,
    db,
    fallbackBackupDir: join(root, 'fallback'),
    recaptureSnapshot: async (projectId, freezeId) => {
      recaptured.push(`${projectId}/${freezeId}`);
    },
    afterMutation: () => mutations.push('after'),
    now: () => new Date(Date.UTC(2027, 0, 1, 21, 5, 9)),
  };
  const track = (id: string, engineTrackId: string, fields: Record<string, unknown> = {}) =>
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id.toUpperCase(),
      engine_track_id: engineTrackId,
      ...fields,
    });
  const freeze = (id: string, trackId: string, fields: Record<string, unknown> = {}) =>
    insertRows(db, 'track_freezes', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      track_id: trackId,
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/stems/x.wav',
      plugin_deps_json: '[]',
      is_active: 1,
      created_at: '2026-12-01T10:00:00.000Z',
      ...fields,
    });
  const savedSample = (
    trackId: string,
    value: string,
    updatedAt = '2026-12-01 10:00:00',
    pluginId = 'qmr.drum-sampler',
  ) =>
    insertRows(db, 'plugin_data', {
      id: `pd-${trackId}-${updatedAt}`,
      plugin_id: pluginId,
      project_id: 'p1',
      scope: 'scene',
      scope_id: 's1',
      key: `track:${trackId}:samplePath`,
      value,
      updated_at: updatedAt,
    });
  return { db, fake, deps, track, freeze, savedSample, mutations, recaptured };
}
