// The built-in effect toggles of the earlier format on the spawned stand-in core's engine tracks,
// through the production engine client: one insert per category at its chain place, bypassed and
// never removed, presets read back by their parameters, attributes edited on the state element's
// root, a delay's length from the tempo, a refused write failing the preset step, and the
// enabled recipe written to a track row of an in-memory music database.
import type { Database } from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  clearAppliedState,
  createFxToggleService,
  defaultFxToggleDeps,
  type FxToggleDeps,
  type FxToggleEngine,
  matchPreset,
  resetFxToggleStateForTests,
} from '../src/main/services/sounds/fx-toggle-service.js';
import { FX_PRESET_CONFIGS } from '../src/shared/constants/fx-presets.js';
import { useSpawnedEngineClient } from './support/engine-client-link.js';
import { addScenes, addTracks, openMusicDb } from './support/legacy-music-db.js';

/**
 * The rig returns a getter, not an engine, so the client is fetched in beforeAll below and must
 * not be read while the module loads.
 */
const client = useSpawnedEngineClient();
let engine: TracktionEngine;
/**
 * Log and warning lines of every service built here land in this one array. It is emptied in place
 * before each test, so an assertion on it sees that test's output alone.
 */
const lines: string[] = [];

beforeAll(() => {
  engine = client();
});

// The toggle service remembers applied presets at module level, outside any one service instance.
// Resetting both before and after a test keeps a preset applied here from showing up in another
// test.
beforeEach(() => {
  resetFxToggleStateForTests();
  lines.length = 0;
});
afterEach(() => resetFxToggleStateForTests());

/**
 * Builds a service on the production dependencies with the engine, randomness and logging
 * replaced. Overrides are spread last, so a test can replace any of these too. Random is fixed at
 * 0 so that a result depending on it is repeatable.
 */
function service(over: Partial<FxToggleDeps> = {}, on: FxToggleEngine = engine) {
  return createFxToggleService({
    ...defaultFxToggleDeps,
    engine: async () => on,
    random: () => 0,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    ...over,
  });
}

/**
 * Loads the built-ins one after another, awaiting each, because the argument order becomes the
 * chain order that the tests compare against.
 */
async function newTrack(...builtIns: string[]): Promise<string> {
  const made = await engine.createTrack('Fx');
  if (!made.ok) throw new Error(made.error);
  const trackId = String(made.data);
  for (const name of builtIns) await engine.loadBuiltInPlugin(trackId, name);
  return trackId;
}

/**
 * Reduces the plugin list to names in chain order, with " off" appended to a bypassed insert. One
 * array comparison thus checks place, presence and bypass together. A failed listing gives an
 * empty array, which fails the comparison.
 */
async function chain(trackId: string): Promise<string[]> {
  const listed = await engine.getPluginList(trackId);
  const rows = listed.ok ? (listed.data as { name: string; type: string; enabled: boolean }[]) : [];
  // The volume and meter stages come after the effects on every track.
  return rows
    .filter((row) => row.type !== 'volume' && row.type !== 'level')
    .map((row) => `${row.name}${row.enabled ? '' : ' off'}`);
}

/**
 * Plugin state crosses the engine client as base64 text, so it is decoded before comparing. A
 * failed read decodes to an empty string and fails the assertion that follows.
 */
async function xmlOf(trackId: string, index: number): Promise<string> {
  const state = await engine.getPluginState(trackId, index);
  return Buffer.from(String(state.ok ? state.data : ''), 'base64').toString('utf8');
}

async function parameters(trackId: string, index: number) {
  const listed = await engine.listPluginParameters(trackId, index);
  return (listed.ok ? listed.data : []) as { name: string; currentValue: number }[];
}

/**
 * Looks presets up by name so the tests survive a reordering of the list. An unknown name gives
 * -1, not an error, so a renamed preset shows up as a failed toggle or comparison.
 */
const presetIndex = (category: keyof typeof FX_PRESET_CONFIGS, name: string) =>
  FX_PRESET_CONFIGS[category].presets.findIndex((p) => p.name === name);

describe('the toggles on engine tracks', () => {
  it('keeps one insert per category at its chain place through on, off and on', async () => {
    const trackId = await newTrack('equaliser', 'delay', 'reverb');
    const fx = service();
    expect(await fx.toggleFx(trackId, 'chorus', true, 1)).toEqual({ success: true });
    // The chorus was added last but has to sit between the equaliser and the delay, so the insert
    // position comes from the category and not from the order of loading.
    expect(await chain(trackId)).toEqual(['equaliser', 'chorus', 'delay', 'reverb']);
    expect(await fx.toggleFx(trackId, 'chorus', false)).toEqual({ success: true });
    // Switching off leaves the insert in its slot, so the later switch on, which passes no preset,
    // finds the same insert and adds no second one.
    expect(await chain(trackId)).toEqual(['equaliser', 'chorus off', 'delay', 'reverb']);
    expect(await fx.toggleFx(trackId, 'chorus', true)).toEqual({ success: true });
    expect(await chain(trackId)).toEqual(['equaliser', 'chorus', 'delay', 'reverb']);
    expect(await fx.getFxState(trackId)).toEqual({
      eq: true,
      compressor: false,
      chorus: true,
      phaser: false,
      delay: true,
      reverb: true,
    });
    // An absent or bypassed category switched off writes nothing and answers success.
    expect(await fx.toggleFx(trackId, 'phaser', false)).toEqual({ success: true });
    // Still four inserts: switching off a phaser that was not there did not load one just to
    // bypass it.
    expect(await chain(trackId)).toHaveLength(4);
    const lone = await newTrack('equaliser');
    expect(await fx.toggleFx(lone, 'compressor', true, 0)).toEqual({ success: true });
    expect(await chain(lone)).toEqual(['equaliser', 'compressor']);
  });

  it('applies "Telephone" by its parameters, and reads it back from them', async () => {
    const trackId = await newTrack();
    const fx = service();
    const telephone = presetIndex('eq', 'Telephone');
    expect(await fx.toggleFx(trackId, 'eq', true, telephone, 1)).toEqual({ success: true });
    // The service loads its own equaliser as "4bandEq", while the previous test loads one named
    // "equaliser". Both have to be recognised as the eq category.
    expect(await chain(trackId)).toEqual(['4bandEq']);
    const rows = await parameters(trackId, 0);
    expect(rows.find((r) => r.name === 'Low-shelf gain')?.currentValue).toBe(-20);
    expect(rows.find((r) => r.name === 'Mid freq 1')?.currentValue).toBe(1500);
    // Matching works from the live parameter rows, with no help from what the service remembers
    // about the toggle.
    expect(matchPreset('eq', rows)).toBe(telephone);
    // At half strength the equaliser's gains are halved.
    await fx.setFxDryWet(trackId, 'eq', 0.5);
    // Strength scales gains and leaves frequencies alone: -20 times 0.5 is -10, while Mid freq 1
    // stays at 1500. Scaling the frequency as well would move the filter instead of weakening it.
    const halved = await parameters(trackId, 0);
    expect(halved.find((r) => r.name === 'Low-shelf gain')?.currentValue).toBe(-10);
    expect(halved.find((r) => r.name === 'Mid freq 1')?.currentValue).toBe(1500);
    // With the remembered choice dropped, the detail state has to be worked out from the
    // parameters. The halved gains still lead to Telephone, but the strength comes back as 1, not
    // as the 0.5 set above.
    clearAppliedState(trackId, 'eq');
    expect((await fx.getFxDetailState(trackId)).eq).toEqual({
      enabled: true,
      presetIndex: telephone,
      dryWet: 1,
    });
  });

  it('writes the chorus settings and mix into its state element, a nested attribute left alone', async () => {
    const trackId = await newTrack('chorus');
    // The root has no mixProportion of its own and the nested LFO has one. A search for the first
    // mixProportion in the text would therefore edit the wrong element.
    const custom = '<PLUGIN type="chorus" depthMs="9"><LFO mixProportion="0.9"/></PLUGIN>';
    await engine.setPluginState(trackId, 0, Buffer.from(custom).toString('base64'));
    const fx = service();
    expect(
      await fx.toggleFx(trackId, 'chorus', true, presetIndex('chorus', 'Slow Shimmer'), 0.25),
    ).toEqual({ success: true });
    // The whole string is compared: depthMs is replaced where it stood, from 9 to 4, the missing
    // attributes are added to the root, and the LFO keeps 0.9.
    expect(await xmlOf(trackId, 0)).toBe(
      '<PLUGIN mixProportion="0.25" width="0.8" speedHz="0.25" type="chorus" depthMs="4"><LFO mixProportion="0.9"/></PLUGIN>',
    );
    expect((await fx.getFxDetailState(trackId)).chorus).toEqual({
      enabled: true,
      presetIndex: 2,
      dryWet: 0.25,
    });
  });

  it('sets a synced delay from the tempo, and from 120 BPM when the tempo cannot be read', async () => {
    await engine.transportSetBPM(90);
    const trackId = await newTrack();
    const fx = service();
    const eighth = presetIndex('delay', 'Eighth Echo');
    expect(await fx.toggleFx(trackId, 'delay', true, eighth)).toEqual({ success: true });
    // At 90 BPM a beat lasts 60000 / 90 = 666.67 ms, so an eighth is 333.33 ms, written as the
    // whole number 333.
    expect(await xmlOf(trackId, 0)).toContain('length="333"');
    const rows = await parameters(trackId, 0);
    // No strength was passed to the toggle, so 0.3 is the delay's own default mix.
    expect(rows.find((r) => r.name === 'Mix proportion')?.currentValue).toBe(0.3);
    // The real engine is the prototype, so everything except the tempo read still reaches it, and
    // the shared engine itself is not changed.
    const noTempo = Object.create(engine, {
      transportGetBPM: { value: async () => ({ ok: false, error: 'no transport' }) },
    }) as FxToggleEngine;
    const other = await newTrack();
    expect(await service({}, noTempo).toggleFx(other, 'delay', true, 0)).toEqual({ success: true });
    // At the fallback of 120 BPM a beat is 500 ms, and preset 0 gives a quarter of that, 125. At
    // the 90 BPM still set on the engine the same note would be about 167.
    expect(await xmlOf(other, 0)).toContain('length="125"');
    expect(await service().applyFxPreset(other, 'delay', 9)).toEqual({
      success: true,
      dryWet: 0.3,
    });
    expect(await xmlOf(other, 0)).toContain('length="25"');
    // The engine is shared by the tests in this file, so the tempo is put back for those that
    // follow.
    await engine.transportSetBPM(120);
  });

  it('fails the preset step on a refused parameter write, the insert staying on', async () => {
    const trackId = await newTrack();
    // The stand-in refuses a value outside the parameter's range.
    const wild = Object.create(engine, {
      setPluginParameter: {
        value: (t: string, i: number, p: number, v: number) =>
          engine.setPluginParameter(t, i, p, p === 0 ? 99_999 : v),
      },
    }) as FxToggleEngine;
    // The error joins the preset name with the engine's reason, so a caller can tell which
    // parameter was refused and why.
    expect(await service({}, wild).toggleFx(trackId, 'eq', true, 0)).toEqual({
      success: false,
      error: 'Failed to apply preset Smiley: Low-shelf freq takes 20 to 20000 (got 99999)',
    });
    // A failed preset step does not undo the toggle: the insert was loaded and enabled first, and
    // it stays that way.
    expect(await chain(trackId)).toEqual(['4bandEq']);
  });

  it('resolves an automation target by the same map the dry/wet writer uses', async () => {
    const trackId = await newTrack('reverb');
    const fx = service();
    expect(await fx.resolveFxAutomationTarget(trackId, 'reverb')).toEqual({
      ok: true,
      target: {
        pluginIndex: 0,
        pluginName: 'reverb',
        paramIndex: { 'Room Size': 0, Damping: 1, Width: 2, 'Wet Level': 3, 'Dry Level': 4 },
        mixParamName: 'Wet Level',
      },
    });
    expect(await fx.resolveFxAutomationTarget(trackId, 'delay')).toEqual({
      ok: false,
      error: 'delay plugin not loaded on track',
    });
    // A plugin that is loaded but whose parameters cannot be read gets a different error from an
    // absent one, so the two cases can be told apart.
    const phaserTrack = await newTrack('phaser');
    expect(await fx.resolveFxAutomationTarget(phaserTrack, 'phaser')).toEqual({
      ok: false,
      error: 'Could not read parameters for phaser',
    });
  });

  it('persists the enabled categories to the track row', async () => {
    const db: Database = openMusicDb(['tracks']);
    addScenes(db, 'p1', 's1');
    addTracks(db, 'p1', { id: 'row-1', sceneId: 's1' });
    const trackId = await newTrack('phaser');
    // The save dependency is replaced by a direct update of the in-memory table, so the test
    // checks what is stored and not merely that a save was called.
    const fx = service({
      saveFxPresetData: async (id, data) => {
        db.prepare('UPDATE tracks SET fx_preset_data = ? WHERE id = ?').run(
          JSON.stringify(data),
          id,
        );
      },
    });
    await fx.toggleFx(trackId, 'compressor', true, 4, 1);
    await fx.toggleFx(trackId, 'reverb', true, 1);
    await fx.toggleFx(trackId, 'phaser', false);
    // Two ids are needed: the database row to write to and the engine track to read from. They are
    // unrelated values, and swapping them would update no row.
    await fx.persistFxStateToDb('row-1', trackId);
    const stored = db.prepare("SELECT fx_preset_data FROM tracks WHERE id = 'row-1'").pluck().get();
    // The bypassed phaser is left out altogether, not stored as disabled. The reverb was toggled
    // without a strength and is stored with 0.3, while the compressor keeps the 1 it was given.
    expect(JSON.parse(String(stored))).toEqual({
      compressor: { presetIndex: 4, dryWet: 1, enabled: true },
      reverb: { presetIndex: 1, dryWet: 0.3, enabled: true },
    });
    expect(lines).toContain('[FxToggleService] Persisted FX state to DB for track row-1');
    db.close();
  });
});
