/*
 * Checks which tracks a whole-scene render sounds, first as the set of excluded engine ids read
 * from the database, then as the include-list built against an engine. Each test starts from a new
 * database holding project p1 with scenes s1 and s2. The tracks helper fills s1, and engineRig
 * sets up a fake engine whose track ids follow the same "e-<id>" pattern, which is what lets
 * exclusions from the database match leaves from the engine. engineRig also writes the scene's
 * folder id into the open database, so the rows and the rig must belong to the same test.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addAudioTracks,
  addSampleTracks,
  addScenes,
  addTracks,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  altTrackRenderOptions,
  computeRenderExclusions,
  type RenderFilterDeps,
  renderTrackFilterExcluding,
  sceneEngineTrackIdsFromDb,
} from './alt-track-render-filter.js';

let db: Database;

beforeEach(() => {
  db = openMusicDb(['loop_sections', 'tracks', 'audio_tracks', 'sample_tracks']);
  addScenes(db, 'p1', 's1', 's2');
  // Keeps the expected warning out of the test output and lets the failed-read test inspect its
  // arguments.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/** Tracks of s1 as [id, group, order, muted]; each with engine id "e-<id>" unless null. */
const tracks = (...rows: [string, string | null, number | null, boolean?][]) => {
  for (const [id, group, order, muted] of rows) {
    addTracks(db, 'p1', { id, sceneId: 's1', engineTrackId: `e-${id}`, muted: muted === true });
    db.prepare('UPDATE tracks SET alt_group_id = ?, alt_group_order = ? WHERE id = ?').run(
      group,
      order,
      id,
    );
  }
};
/**
 * Sorted because the set follows group and member order, which these cases do not pin down.
 */
const excluded = () => [...computeRenderExclusions(db, 'p1', 's1')].sort();

describe('the render exclusions of a scene', () => {
  // Each case gives the rows and the engine ids left out. In the second, a is muted, so the first
  // unmuted member b sets the bake order to 1; a falls out at order 0 and c at order 2. In the
  // third all are muted, so the lowest order 0 bakes and both b and c stay despite their mutes.
  it.each([
    ['a group of one member excludes nothing', [['a', 'g', 0]], []],
    [
      'the unmuted lowest order bakes',
      [
        ['a', 'g', 0, true],
        ['b', 'g', 1],
        ['c', 'g', 2],
      ],
      ['e-a', 'e-c'],
    ],
    [
      'an all-muted group keeps its lowest unit whole',
      [
        ['a', 'g', 1, true],
        ['b', 'g', 0, true],
        ['c', 'g', 0, true],
      ],
      ['e-a'],
    ],
    [
      'a muted member of the bake unit is left out, its unmuted partner kept',
      [
        ['a', 'g', 0, true],
        ['b', 'g', 0],
        ['c', 'g', 1],
      ],
      ['e-a', 'e-c'],
    ],
    [
      'a null order bakes as order 0',
      [
        ['a', 'g', null],
        ['b', 'g', 1],
      ],
      ['e-b'],
    ],
  ] as const)('%s', (_case, rows, expected) => {
    tracks(...(rows as unknown as [string, string, number, boolean?][]));
    expect(excluded()).toEqual(expected);
  });

  // b loses to order 0 and would be excluded, but with no engine id there is nothing to name, so
  // the set stays empty.
  it('never lists a member without an engine id', () => {
    tracks(['a', 'g', 0], ['b', 'g', 1]);
    db.prepare("UPDATE tracks SET engine_track_id = NULL WHERE id = 'b'").run();
    expect(excluded()).toEqual([]);
  });

  it('passes a failed read on to the render', () => {
    db.exec('DROP TABLE tracks');
    expect(() => computeRenderExclusions(db, 'p1', 's1')).toThrow();
    expect(String(vi.mocked(console.warn).mock.calls[0]?.[0])).toBe(
      '[AltTrackPlayback] computeRenderExclusions failed (non-fatal):',
    );
  });

  // m drops out for its null engine id and n because it belongs to s2, leaving one id from each
  // table.
  it("collects the scene's engine ids over its three tables", () => {
    tracks(['a', null, null]);
    addAudioTracks(db, 'p1', { id: 'v', sceneId: 's1' });
    db.prepare("UPDATE audio_tracks SET engine_track_id = 'e-v'").run();
    addSampleTracks(
      db,
      'p1',
      's1',
      { id: 'l', engineTrackId: 'e-l' },
      { id: 'm', engineTrackId: null },
    );
    addSampleTracks(db, 'p1', 's2', { id: 'n', engineTrackId: 'e-n' });
    expect(sceneEngineTrackIdsFromDb(db, 'p1', 's1').sort()).toEqual(['e-a', 'e-l', 'e-v']);
  });
});

/** The scene's tracks in the fake's s1 folder, and a bus carrying the given leaves. */
async function engineRig(busLeaves: string[]) {
  const fake = legacyBusEngine(['s1', 's2']);
  // The engine folder holds all four tracks whatever rows a test adds, so the leaves of an
  // include-list come from the engine and not from the database.
  for (const id of ['a', 'b', 'c', 'd']) fake.addTrack(`e-${id}`, undefined, undefined, id, 's1');
  const folder = fake.sceneIdOf('s1');
  db.prepare("UPDATE loop_sections SET engine_item_id = ? WHERE id = 's1'").run(folder);
  let busFolder: string | null = null;
  if (busLeaves.length > 0) {
    const made = await fake.engine.createPanelBus('bus:drums:s1', folder);
    busFolder = (made.data as { engineFolderId: string }).engineFolderId;
    for (const leaf of busLeaves) await fake.engine.routePanelBusTrack('bus:drums:s1', leaf);
  }
  const deps: RenderFilterDeps = {
    database: () => db,
    boundProjectId: () => 'p1',
    engine: () => fake.engine,
  };
  return { fake, folder, busFolder, deps };
}

describe('the render include-list', () => {
  // The scene is found by its database id and by its engine folder id alike. Empty strings are
  // discarded from the exclusions, so the last call also has nothing to filter.
  it('answers no list when the scene needs no filtering', async () => {
    tracks(['a', null, null], ['b', null, null]);
    const { deps, folder } = await engineRig([]);
    expect(await altTrackRenderOptions('s1', undefined, deps)).toEqual({});
    expect(await altTrackRenderOptions(folder, 'p1', deps)).toEqual({});
    expect(await renderTrackFilterExcluding('s1', ['', ''], undefined, deps)).toEqual({});
  });

  it('keeps a bus folder only while one of its leaves survives', async () => {
    tracks(['a', 'g', 0], ['b', 'g', 1], ['c', null, null], ['d', null, null]);
    const { deps, busFolder } = await engineRig(['e-b']);
    // b is left out, so its bus would bring it back: the folder goes too.
    expect(await altTrackRenderOptions('s1', undefined, deps)).toEqual({
      trackIds: ['e-a', 'e-c', 'e-d'],
    });
    db.prepare("UPDATE tracks SET alt_group_order = 1 WHERE id = 'a'").run();
    db.prepare("UPDATE tracks SET alt_group_order = 0 WHERE id = 'b'").run();
    expect(await altTrackRenderOptions('s1', undefined, deps)).toEqual({
      trackIds: ['e-b', 'e-c', 'e-d', busFolder],
    });
    // The number 7 is ignored as no string. The alternatives filter has already dropped e-a and
    // listed the bus folder; excluding e-b then takes the bus's one leaf, so the folder goes as
    // well.
    expect(await renderTrackFilterExcluding('s1', ['e-b', 7], undefined, deps)).toEqual({
      trackIds: ['e-c', 'e-d'],
    });
  });

  it('excludes on top of no alternatives, and refuses to leave nothing', async () => {
    tracks(['a', null, null], ['b', null, null], ['c', null, null], ['d', null, null]);
    const { deps, fake, busFolder } = await engineRig(['e-c']);
    fake.reload();
    const bus = fake.buses.get('bus:drums:s1');
    if (bus) bus.engineSceneId = fake.sceneIdOf('s1');
    // The stored folder id is stale after the reload: the live folder lists the leaves.
    expect(await renderTrackFilterExcluding('s1', ['e-a'], undefined, deps)).toEqual({
      trackIds: ['e-b', 'e-c', 'e-d', busFolder],
    });
    // An empty list would make the engine render every track, so excluding all four leaves has to
    // reject.
    await expect(
      renderTrackFilterExcluding('s1', ['e-a', 'e-b', 'e-c', 'e-d'], undefined, deps),
    ).rejects.toThrow('excludeTrackIds leaves no track to render');
    // The message names the scene by the caller's reference s1, not by its engine folder id.
    fake.failNext('getSceneInfo', 'ENGINE_BUSY');
    await expect(renderTrackFilterExcluding('s1', ['e-a'], undefined, deps)).rejects.toThrow(
      'could not list the tracks of scene s1: ENGINE_BUSY',
    );
  });

  it('refuses a render whose group read fails', async () => {
    tracks(['a', 'g', 0], ['b', 'g', 1]);
    const { deps } = await engineRig([]);
    // Finding the scene reads only loop_sections and still works; it is the group read that fails,
    // and it must reject instead of answering an unfiltered render.
    db.exec('ALTER TABLE tracks RENAME COLUMN alt_group_id TO gone');
    await expect(altTrackRenderOptions('s1', undefined, deps)).rejects.toThrow();
  });
});
