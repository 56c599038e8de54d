/*
 * Seeds an in-test music database and hashes its scenes to pin down what makes two content hashes
 * equal or different. A shape describes one scene; seeding it writes rows whose ids carry the
 * shape's prefix, and a stubbed engine answers with the track ids built from that same prefix. The
 * service joins the two by engine track id, so prefix, rows and stub have to agree. The database
 * is reopened before each test, while scenes seeded within one test sit side by side in project
 * p1.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addSample } from '../../../../test/support/legacy-music-db.js';
import { insertRow, openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import {
  CONTENT_HASH_PREFIX,
  type ContentHashDeps,
  computeSceneContentHash,
  createContentHashService,
  isCurrentSchemaHash,
  NO_PROJECT_BOUND,
} from './content-hash-service.js';

let db: Database;
beforeEach(() => {
  db = openRenderMusicDb();
});
afterEach(() => db.close());

interface Shape {
  prefix: string;
  /**
   * Applied to both the row insertion order and the engine's track id order.
   */
  order?: 'forward' | 'reverse';
  notes?: string;
  plugin?: string;
  preset?: string;
  role?: string;
  volume?: number;
  pan?: number;
  altGroup?: string;
  altOrder?: number;
  sampleVolume?: number;
  /** The content of the sample the sample track plays. */
  sampleContent?: string;
}

/** The library holds one row per sample content, as its ingestion keeps it. */
function librarySample(content: string): string {
  const id = `smp-${content}`;
  // Two scenes seeded with the default content share the row "smp-abc", so it is added only the
  // first time.
  if (!db.prepare('SELECT 1 FROM samples WHERE id = ?').get(id))
    addSample(db, id, { md5_hash: content });
  return id;
}

/** One scene of two synth tracks and a sample track, every id carrying `prefix`. */
function seed(shape: Shape): string {
  const p = shape.prefix;
  insertRow(db, 'loop_sections', {
    id: `${p}sec`,
    project_id: 'p1',
    name: `${p}sec`,
    engine_folder_id: `${p}scene`,
  });
  // The shape varies only the first track; the second stays fixed, so a differing hash comes from
  // the one field a case sets.
  const tracks = [
    {
      id: `${p}t1`,
      engine_track_id: `${p}e1`,
      plugin_id: shape.plugin ?? 'synth',
      role: shape.role ?? 'bass',
      volume: shape.volume ?? 0.8,
      pan: shape.pan ?? 0,
      alt_group_id: shape.altGroup ?? null,
      alt_group_order: shape.altOrder ?? null,
      preset_state: shape.preset ?? 'p',
      midi_data: shape.notes ?? '[60]',
    },
    {
      id: `${p}t2`,
      engine_track_id: `${p}e2`,
      plugin_id: 'drum',
      role: 'drums',
      volume: 1,
      pan: 0,
      midi_data: '[36]',
    },
  ];
  for (const t of shape.order === 'reverse' ? [...tracks].reverse() : tracks) {
    insertRow(db, 'tracks', { project_id: 'p1', scene_id: `${p}sec`, display_name: t.id, ...t });
  }
  insertRow(db, 'sample_tracks', {
    id: `${p}s1`,
    project_id: 'p1',
    scene_id: `${p}sec`,
    engine_track_id: `${p}es1`,
    display_name: 'Rain',
    sample_id: librarySample(shape.sampleContent ?? 'abc'),
    volume: shape.sampleVolume ?? 1,
    pan: 0,
  });
  // The engine folder id, not the section id: the service is asked by engine id and looks the
  // section up itself.
  return `${p}scene`;
}

/**
 * Database and engine stub for one project; a null project id means none is bound.
 */
function deps(projectId: string | null, order: 'forward' | 'reverse' = 'forward'): ContentHashDeps {
  return {
    boundProjectId: () => projectId,
    database: () => db,
    log: () => {},
    async engine() {
      return {
        async getSceneInfo(sceneId: string) {
          // The prefix is recovered from the scene id: "ascene" gives "a", hence tracks "ae1" and
          // "ae2". No per-track engine details are returned, so track fields come from the
          // database rows alone.
          const p = sceneId.replace(/scene$/, '');
          const ids = [`${p}e1`, `${p}e2`];
          return {
            ok: true as const,
            data: { trackIds: order === 'reverse' ? ids.reverse() : ids },
          };
        },
      };
    },
  };
}

async function hashOf(shape: Shape, bpm = 120, bars = 4, meter?: string): Promise<string> {
  const scene = seed(shape);
  const result = await createContentHashService(deps('p1', shape.order)).computeSceneContentHash(
    scene,
    bpm,
    bars,
    meter,
  );
  // Throwing keeps a failed computation from being compared as if it were a hash.
  if (!result.success) throw new Error(result.error);
  return result.hash;
}

describe('scene content hashes', () => {
  it('equal content under fresh ids and another track order hashes equal', async () => {
    const a = await hashOf({ prefix: 'a' });
    const b = await hashOf({ prefix: 'b', order: 'reverse' });
    expect(a).toBe(b);
    expect(a.startsWith(CONTENT_HASH_PREFIX)).toBe(true);
    // 4/4 is the default meter and is left out of the hashed data, so naming it must not change
    // the hash.
    expect(await hashOf({ prefix: 'c' }, 120, 4, '4/4')).toBe(a);
  });

  // Each row alters one input against the default scene; the trailing numbers are bpm and bars,
  // falling back to 120 and 4.
  it.each<[string, Shape, number?, number?, string?]>([
    ['notes', { prefix: 'x', notes: '[61]' }],
    ['sound', { prefix: 'x', plugin: 'other' }],
    ['preset', { prefix: 'x', preset: 'q' }],
    ['role', { prefix: 'x', role: 'lead' }],
    ['mix level', { prefix: 'x', volume: 0.5 }],
    ['pan', { prefix: 'x', pan: -0.5 }],
    ['alternative group', { prefix: 'x', altGroup: 'g' }],
    ['sample level', { prefix: 'x', sampleVolume: 0.5 }],
    ['sample', { prefix: 'x', sampleContent: 'def' }],
    ['tempo', { prefix: 'x' }, 121],
    ['bars', { prefix: 'x' }, 120, 8],
    ['meter', { prefix: 'x' }, 120, 4, '3/4'],
  ])('a change of %s changes the hash', async (_what, shape, bpm = 120, bars = 4, meter) => {
    const base = await hashOf({ prefix: 'base' });
    expect(await hashOf(shape, bpm, bars, meter)).not.toBe(base);
  });

  it('a change of place in an alternatives group changes the hash', async () => {
    const first = await hashOf({ prefix: 'x', altGroup: 'g', altOrder: 1 });
    expect(await hashOf({ prefix: 'y', altGroup: 'g', altOrder: 2 })).not.toBe(first);
  });

  it('answers failures as values', async () => {
    // The module-level function runs on the default dependencies, which bind no project, so it
    // answers before any engine is asked.
    expect(await computeSceneContentHash('s', 120, 4)).toEqual({
      success: false,
      error: NO_PROJECT_BOUND,
    });
    const missing = createContentHashService({
      ...deps('p1'),
      // The empty error text is falsy, so the service's own "Scene not found" fills in.
      engine: async () => ({ getSceneInfo: async () => ({ ok: false as const, error: '' }) }),
    });
    expect(await missing.computeTransitionContentHash('transition-1', 120, 4)).toEqual({
      success: false,
      error: 'Failed to get transition scene info: Scene not found',
    });
    // A hash that can't be computed counts as changed.
    expect(await missing.hasContentChanged('s', 'scene', 'h2:x', 120, 4)).toBe(true);
  });

  it('tells current hashes from older ones', () => {
    expect(isCurrentSchemaHash('h2:abc')).toBe(true);
    expect(isCurrentSchemaHash('abc')).toBe(false);
  });
});
