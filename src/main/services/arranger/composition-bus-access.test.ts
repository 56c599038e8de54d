/*
 * Checks how one effect's state and mix travel between a stored bus recipe and a fake engine. Each
 * test opens a database with one project, seeds a recipe row where it needs one, and builds the
 * access object over both. Results are judged by reading the row back and by looking into the
 * fake's buses, so a refused write can be shown to have changed nothing.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addProjects,
  openMusicDb,
  pluginDataOver,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import { createCompositionBusAccess } from './composition-bus-access.js';

const PANEL = '@fixtures/demo-panel';
let db: Database;
let warnings: string[];

beforeEach(() => {
  db = openMusicDb(['projects', 'plugin_data']);
  addProjects(db, 'p1');
  warnings = [];
});
afterEach(() => db.close());

/**
 * A scene missing from `sceneMap` has no engine scene. The open project is fixed to p1, the one
 * the recipes are stored under.
 */
function access(fake = legacyBusEngine(['Verse']), sceneMap: Record<string, string> = {}) {
  return createCompositionBusAccess({
    db,
    engine: fake.engine,
    engineSceneId: (sceneId) => sceneMap[sceneId] ?? null,
    projectId: () => 'p1',
    warn: (text) => warnings.push(text),
  });
}

const recipe = () => pluginDataOver(db, PANEL, 'p1');
/**
 * Gives one line of text with the columns parted by a bar: the JSON value, then whether
 * `updated_at` is set. Tests that need only the value split at the bar.
 */
const stored = () =>
  sqlite3OnCopy(
    db,
    `SELECT value, updated_at IS NOT NULL FROM plugin_data WHERE plugin_id = '${PANEL}' AND key = 'panelBus'`,
  );

/**
 * `fx` is untyped so that malformed recipes can be stored too; undefined vanishes in the JSON and
 * leaves a recipe without the key.
 */
function seedRecipe(fx: unknown): void {
  recipe().set('scene', 's1', 'panelBus', {
    engaged: true,
    pluginId: PANEL,
    name: 'Bus',
    enabled: true,
    fx,
  });
}

describe('composition bus access', () => {
  it('writes nothing for the state an entry holds, and writes a new mix keeping the rest', () => {
    seedRecipe([{ pluginId: 'verb', rawState: 'QUJD', extra: 7 }, { rawState: 'WFla' }]);
    // A text that the update's `datetime('now')` cannot produce, so any write to the row would
    // show.
    db.prepare("UPDATE plugin_data SET updated_at = 'then'").run();
    const bus = access();
    // True means the recipe holds the state, whether or not a write was needed.
    expect(bus.writeBlob('p1', 's1', PANEL, 0, 'QUJD')).toBe(true);
    // The absent mix is dry 0, wet 1: the same mix within a millionth writes nothing either.
    expect(bus.writeBlob('p1', 's1', PANEL, 0, 'QUJD', { dry: 0.0000001, wet: 1 })).toBe(true);
    expect(db.prepare('SELECT updated_at FROM plugin_data WHERE key = ?').get('panelBus')).toEqual({
      updated_at: 'then',
    });
    // The state is unchanged here, so the different mix alone must cause the write.
    expect(bus.writeBlob('p1', 's1', PANEL, 0, 'QUJD', { dry: 0.25, wet: 0.5 })).toBe(true);
    // Unknown fields such as `extra`, the other entry and the recipe's own fields all survive the
    // rewrite.
    expect(JSON.parse(stored().split('|')[0] ?? '')).toEqual({
      engaged: true,
      pluginId: PANEL,
      name: 'Bus',
      enabled: true,
      fx: [
        { pluginId: 'verb', rawState: 'QUJD', extra: 7, host: { dry: 0.25, wet: 0.5 } },
        { rawState: 'WFla' },
      ],
    });
    // The second entry stores neither mix nor `enabled`, which read as null and true.
    expect(bus.readFx('s1', PANEL)).toEqual([
      { rawState: 'QUJD', host: { dry: 0.25, wet: 0.5 }, enabled: true },
      { rawState: 'WFla', host: null, enabled: true },
    ]);
  });

  it.each([
    { name: 'an index past the end of fx', fx: [{ rawState: 'QUJD' }], index: 1 },
    { name: 'a negative index', fx: [{ rawState: 'QUJD' }], index: -1 },
    { name: 'a recipe without fx', fx: undefined, index: 0 },
    { name: 'fx that is not a list', fx: { 0: { rawState: 'QUJD' } }, index: 0 },
  ])('answers false for $name and leaves the recipe as it was', ({ fx, index }) => {
    seedRecipe(fx);
    const before = stored();
    expect(access().writeBlob('p1', 's1', PANEL, index, 'TkVX')).toBe(false);
    expect(stored()).toBe(before);
    // These cases are turned down by plain checks, not by an exception, so nothing is logged.
    expect(warnings).toEqual([]);
  });

  it('answers false without a row, and for a row that is not JSON with the warning', () => {
    expect(access().writeBlob('p1', 's1', PANEL, 0, 'TkVX')).toBe(false);
    recipe().setRaw('scene', 's1', 'panelBus', '{not json');
    expect(access().writeBlob('p1', 's1', PANEL, 0, 'TkVX')).toBe(false);
    // Two writes failed but just the second warned: a missing row is an ordinary answer,
    // unparsable JSON is not. The text ends in a colon because the error is passed as a separate
    // argument, which this collector ignores.
    expect(warnings).toEqual([
      `[CompositionBusAccess] panelBus blob for bus:${PANEL}:s1 unreadable:`,
    ]);
    // Reading the same broken row gives null without a warning.
    expect(access().readFx('s1', PANEL)).toBeNull();
  });

  it('finds the folder of the bus by its marker, and none without an engine scene or a bus', async () => {
    const fake = legacyBusEngine(['Verse']);
    const engineScene = fake.sceneIdOf('Verse');
    // Made first and in the same engine scene, so an implementation that took the first bus listed
    // would return the wrong folder.
    const other = await fake.engine.createPanelBus(`bus:${PANEL}:s2`, engineScene);
    const made = await fake.engine.createPanelBus(`bus:${PANEL}:s1`, engineScene);
    const bus = access(fake, { s1: engineScene, s3: engineScene });
    expect(await bus.folderId('s1', PANEL)).toBe(
      (made.data as { engineFolderId: string }).engineFolderId,
    );
    expect(await bus.folderId('s1', PANEL)).not.toBe(
      (other.data as { engineFolderId: string }).engineFolderId,
    );
    // s3 has an engine scene but no bus with its marker; s4 no engine scene at all.
    expect(await bus.folderId('s3', PANEL)).toBeNull();
    expect(await bus.folderId('s4', PANEL)).toBeNull();
    fake.refuse('listPanelBuses', 'down');
    // An engine with the listing alone satisfies the type, since the editor and restore calls are
    // optional.
    const down = createCompositionBusAccess({
      db,
      engine: { listPanelBuses: async () => ({ ok: false, error: 'down' }) },
      engineSceneId: () => engineScene,
      projectId: () => 'p1',
    });
    expect(await down.folderId('s1', PANEL)).toBeNull();
  });

  it('writes a state to the composition instance and the recipe, and refuses when the engine does', async () => {
    const fake = legacyBusEngine(['Verse']);
    await fake.engine.createPanelBus(`bus:${PANEL}:s1`, fake.sceneIdOf('Verse'));
    await fake.engine.loadPanelBusFx(`bus:${PANEL}:s1`, 'verb');
    seedRecipe([{ pluginId: 'verb', rawState: 'QUJD' }]);
    const bus = access(fake);
    // One call must reach both places: the fake's bus is checked first, then the stored recipe.
    expect(await bus.writeFxRawState('s1', PANEL, 0, 'TkVX', { dry: 0.5, wet: 0.5 })).toBe(true);
    expect(fake.buses.get(`bus:${PANEL}:s1`)?.fx[0]).toMatchObject({
      rawState: 'TkVX',
      host: { dry: 0.5, wet: 0.5 },
    });
    expect(bus.readFx('s1', PANEL)?.[0]?.rawState).toBe('TkVX');
    // The instance refusing leaves the recipe as it was.
    expect(await bus.writeFxRawState('s1', PANEL, 3, 'T1RIRVI=')).toBe(false);
    expect(bus.readFx('s1', PANEL)?.length).toBe(1);
    expect(await bus.showFxEditor('s1', PANEL, 0)).toBe(true);
    expect(await bus.showFxEditor('s1', PANEL, 5)).toBe(false);
    // This variant returns nothing, so its effect can be seen only by reading the recipe back.
    bus.writeBlobFxRawState('s1', PANEL, 0, 'Q0xPU0VE');
    expect(bus.readFx('s1', PANEL)?.[0]?.rawState).toBe('Q0xPU0VE');
  });
});
