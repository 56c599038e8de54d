// The panel-button tools on a core project end to end: the document on the spawned stand-in
// core, every call through the registry as an agent, the panels' host methods behind a
// recording door.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { coreSiblingScenes } from '../src/main/services/document/core-sibling-scenes.js';
import { setCoreRunOpenCheck } from '../src/main/services/document/core-write-context.js';
import { CORE_UI_PARITY_TOOL_HANDLERS } from '../src/main/tools/core/core-ui-parity-handlers.js';
import { runCoreToolHandler } from '../src/main/tools/register-all-tools.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { trackRecord } from './support/document-records.js';
import { AGENT, type HostCall, usePanelToolRig } from './support/panel-tool-rig.js';

const SYNTH = '@quillmoor/synth-generator';
const DRUMS = '@quillmoor/drum-generator';
/**
 * Ticks in a quarter note. A 4/4 bar is 4 * 48,000 = 192,000.
 */
const Q = 48_000;
const rigs = usePanelToolRig();

// One test declares an agent run open and replaces `console.warn`. Both are undone here so that
// later tests start outside a run and with the real console.
afterEach(() => {
  setCoreRunOpenCheck();
  vi.restoreAllMocks();
});

/**
 * One chord filling one 4/4 bar, counted from zero: bar 1 runs from tick 192,000 to 384,000, where
 * the next bar would begin.
 */
const segment = (bar: number, root: string, quality: string) => ({
  start: bar * 4 * Q,
  end: (bar + 1) * 4 * Q,
  root,
  quality,
});

describe('the other scenes a contract is made against', () => {
  it('leaves out the given and keyless scenes, omits empty chords, and reads a non-text genre as null', async () => {
    const r = await rigs.open();
    const chorus = await r.insertScene({
      name: 'Chorus',
      key: { tonic: 'A', mode: 'minor' },
      chords: {
        locked: false,
        seed: null,
        segments: [segment(0, 'A', 'min'), segment(1, 'F', 'maj')],
      },
      meta: { 'app.genre': 'house' },
    });
    // This scene has a key but no chords and a number for its genre. It must still be listed, with
    // `genre` null and no `chords` field.
    await r.insertScene({
      name: 'Bridge',
      key: { tonic: 'D', mode: 'dorian' },
      meta: { 'app.genre': 7 },
    });
    await r.insertScene({ name: 'Keyless' });
    // One snapshot serves both reads below, so the difference between their answers comes from the
    // scene given and not from a later write.
    const held = r.doc();
    expect(await coreSiblingScenes(held, r.sceneId)).toEqual([
      { name: 'Chorus', key: 'A', mode: 'minor', genre: 'house', chords: 'Am - F' },
      { name: 'Bridge', key: 'D', mode: 'dorian', genre: null },
    ]);
    const first = held.project.decks[0]?.scenes[0];
    // Guards the check before it: the first scene has a key, so it was left out for being the
    // given scene and not for being keyless.
    expect(first?.key).not.toBeNull();
    // With Chorus as the given scene, the first scene comes back into the list and Chorus drops
    // out. Keyless stays out both times.
    expect((await coreSiblingScenes(held, chorus)).map((s) => s.name)).toEqual([
      first?.name,
      'Bridge',
    ]);
  });

  it('refuses a blank prompt before reading anything, and the contract step is not in this build', async () => {
    // The handler is taken straight from the map and run with a small context made by hand. No
    // project has been opened at this point, so the refusal cannot rest on reading one.
    const handler = CORE_UI_PARITY_TOOL_HANDLERS.get('scene_generate_contract');
    const context = {
      has: () => false,
      getOutputProperties: () => undefined,
      handlerNames: new Set<string>(),
    };
    expect(await handler?.({ prompt: '   ' }, context)).toMatchObject({
      success: false,
      error: 'missing_prompt',
      message: "scene_generate_contract requires a non-empty 'prompt'",
      remediation: {
        fix: 'Pass prompt="funky breaks" (what the contract panel takes).',
        retryable: false,
      },
    });
    const r = await rigs.open();
    expect(await r.call('scene_generate_contract', { prompt: 'funky breaks' })).toMatchObject({
      success: false,
      error: 'contract_unavailable',
      message: 'Contract generation is not available in this build.',
    });
    // An unknown scene is reported ahead of the unavailable step, so the caller learns about the
    // wrong id first.
    expect(
      await r.call('scene_generate_contract', { prompt: 'x', sceneId: 'Nowhere' }),
    ).toMatchObject({
      success: false,
      error: 'scene_not_found',
    });
  });
});

describe('scene_add_track', () => {
  it('moves a bussed track last into the scene on no bus, and leaves one already there in place', async () => {
    const r = await rigs.open();
    // Puts a track in the target scene beforehand, so that arriving last can be told apart from
    // arriving first.
    await r.insertTrack('Drums');
    const bus = {
      id: 'bus-a',
      generatorType: 'synth',
      levelDb: 0,
      muted: false,
      soloed: false,
      chain: [],
    };
    // The bus belongs to Verse B alone, and the bass below is routed to it. Moving the track
    // leaves that bus behind.
    const verse = await r.insertScene({ name: 'Verse B', buses: [bus] });
    const bass = await r.insertTrack('Bass', { busId: 'bus-a' }, verse);
    // Scene and track are given by name here and by id in the second call. The answer carries ids
    // in both cases.
    const moved = await r.call('scene_add_track', { sceneId: 'Scene 1', trackId: 'Bass' });
    const target = r.doc().project.decks[0]?.scenes[0];
    expect(moved).toMatchObject({
      success: true,
      message: `Added 'Bass' to scene '${target?.name}' (moved from 'Verse B')`,
      changes: { trackId: bass.id, trackName: 'Bass', sceneId: r.sceneId, fromSceneId: verse },
    });
    // The move announces no events of its own. It reports the sequence number of its write
    // instead, in `coreSeq`.
    expect(moved.events ?? []).toEqual([]);
    expect(typeof (moved.changes as { coreSeq?: unknown }).coreSeq).toBe('number');
    const place = findCoreTrack(r.doc().project, bass.id);
    expect(place?.scene.id).toBe(r.sceneId);
    // `busId` is cleared because bus-a is a record of the scene the track left. The clip id stays
    // the same, so the track keeps its clip.
    expect(place?.track).toMatchObject({ busId: null, clipId: bass.clipId });
    expect(place?.scene.tracks.at(-1)?.id).toBe(bass.id);

    const seq = r.doc().seq;
    expect(await r.call('scene_add_track', { sceneId: r.sceneId, trackId: bass.id })).toMatchObject(
      {
        success: true,
        message: `'Bass' is already in scene '${target?.name}' (left in place)`,
        changes: { alreadyInScene: true, trackId: bass.id, sceneId: r.sceneId },
      },
    );
    // Adding a track to the scene it is already in succeeds without a write, so the sequence
    // number stays put.
    expect(r.doc().seq).toBe(seq);
    expect(await r.call('scene_add_track', { sceneId: ' ', trackId: 'Bass' })).toMatchObject({
      error: 'validation_failed',
      message: "scene_add_track: 'sceneId' is required: an empty text gives no value",
    });
  });
});

describe('panel_create_track', () => {
  it('refuses before any host call, then makes the track through the panel in the active scene', async () => {
    const r = await rigs.open();
    // A second scene that is not the active one, for the calls that ask the panel to create
    // somewhere else.
    await r.insertScene({ name: 'Chorus' });
    const active = r.doc().project.decks[0]?.scenes[0]?.name;
    // Switches the door below from making tracks to refusing them, for the last step of the test.
    let refuse = false;
    const calls = rigs.recordingDoor(async ({ method, args, sceneId }) => {
      // Another host method would throw, so the tool is held to `createTrack` alone.
      if (method !== 'createTrack') throw new Error(`unexpected ${method}`);
      if (refuse) throw new PluginError('VALIDATION_ERROR', 'Synth panel holds at most 8 tracks');
      const options = args[0] as { name: string; role: string };
      // As the panel does: its own track, inserted in the scene the call runs in.
      const track = {
        ...trackRecord(),
        name: options.name,
        role: options.role,
        meta: { 'app.owner': SYNTH },
      };
      // Inserts into the scene the door was called for, so the document itself shows where the
      // track landed.
      await r.submit('track.insert', { sceneId, index: 0, track });
      // The answer says 'leads' although 'lead' was asked for. This lets the checks below see that
      // the tool reports the role the panel gave back, not the one it was sent.
      return {
        id: track.id,
        name: options.name,
        role: 'leads',
        instrumentPluginId: null,
        instrumentName: 'Surge XT',
      };
    });
    // Parameters paired with the error code they must give. `as const` keeps each pair a tuple, so
    // the loop can take it apart with the right types.
    const refusals = [
      [{ panel: 'kazoo' }, 'unknown_panel'],
      [{ panel: 'synths', sceneId: 'Chorus' }, 'scene_not_active'],
      [{ panel: 'synths', trackIndex: 1.5 }, 'bad_index'],
      [{ panel: 'synths', trackIndex: -1 }, 'bad_index'],
      [{ panel: 'synths', role: 'notarole' }, 'invalid_taxonomy_token'],
      // Past the bound of a name: refused before any closest word is looked for.
      [{ panel: 'synths', role: 'r'.repeat(1000) }, 'validation_failed'],
    ] as const;
    for (const [params, error] of refusals) {
      expect(await r.call('panel_create_track', params)).toMatchObject({ success: false, error });
    }
    expect(
      await r.call('panel_create_track', { panel: 'synths', sceneId: 'Chorus' }),
    ).toMatchObject({
      message: `A panel makes tracks in the active scene ('${active}'), not in 'Chorus'`,
    });
    // The registry reads "true" as the boolean its schema names; a core request service does not.
    expect(
      await runCoreToolHandler('panel_create_track', { panel: 'synths', loadSynth: 'true' }),
    ).toMatchObject({
      success: false,
      error: 'bad_load_synth',
      message: 'loadSynth must be true or false',
    });
    // A tool that creates through another's handler skips the input pass; the handler holds it.
    for (const tool of ['panel_create_track', 'dsl_track_create']) {
      // Both tool names must give the same refusal. The second argument of `expect` puts the
      // tool's name in a failure message.
      expect(
        await runCoreToolHandler(tool, { panel: 'synths', role: 'notarole' }),
        tool,
      ).toMatchObject({
        success: false,
        error: 'invalid_taxonomy_token',
        message: "Invalid instrument type: role='notarole'",
      });
    }
    // Checked after the whole run of refusals: none of them reached the panel.
    expect(calls).toEqual([]);

    // The panel name has capitals and spaces around it and still resolves to the synth panel.
    const made = await r.call('panel_create_track', {
      panel: ' Synths ',
      name: 'Lead',
      role: 'lead',
      loadSynth: true,
      trackIndex: 0,
      sceneId: r.sceneId,
    });
    // The panel receives just the track options. The panel name has become `pluginId`, and the
    // scene travels beside the arguments.
    expect(calls).toEqual([
      {
        pluginId: SYNTH,
        method: 'createTrack',
        args: [{ name: 'Lead', role: 'lead', loadSynth: true, trackIndex: 0 }],
        sceneId: r.sceneId,
      },
    ]);
    const trackId = (made.changes as { trackId: string }).trackId;
    expect(made).toMatchObject({
      success: true,
      message: `The synths panel made 'Lead' in '${active}' with Surge XT`,
      changes: {
        name: 'Lead',
        panel: 'synths',
        pluginId: SYNTH,
        sceneId: r.sceneId,
        role: 'leads',
        instrumentPluginId: null,
        instrumentName: 'Surge XT',
        chain: [],
      },
      events: [
        {
          type: 'track:created',
          payload: {
            sceneId: r.sceneId,
            trackId,
            displayName: 'Lead',
            kind: 'synth',
            role: 'leads',
          },
        },
      ],
    });
    expect(findCoreTrack(r.doc().project, trackId)?.track.name).toBe('Lead');

    // The panel's own words must reach the caller inside the tool's message, under the code
    // `create_failed`.
    refuse = true;
    expect(await r.call('panel_create_track', { panel: 'synths' })).toMatchObject({
      success: false,
      error: 'create_failed',
      message: 'The synths panel could not make the track: Synth panel holds at most 8 tracks',
    });
  });
});

describe('dsl_bus_volume', () => {
  /** A panel bus the door keeps; `fail` names a host method that throws. */
  function busDoor(initial: Record<string, unknown>, fail: Set<string> = new Set()) {
    // Starts with no effects unless the test gives some. The setters below change this object, so
    // a test can read the final bus from it.
    const state: Record<string, unknown> = { fx: [], ...initial };
    const calls = rigs.recordingDoor(({ method, args }) => {
      // Throws before the state is touched, so a failing method leaves the bus as it was. The
      // attempt is still recorded and shows up in `steps`.
      if (fail.has(method)) throw new PluginError('ENGINE_ERROR', `${method} refused`);
      // The first argument is the scene id and the second the value to set.
      const value = args[1];
      // Hands out a copy. If the live object were returned, later setters would alter the values
      // the tool had read for putting the bus back.
      if (method === 'getPanelBusState') return { ...state };
      // Setting a field also engages the bus, as the two setters after it do. The put-back test
      // relies on this when it starts from a bus that is not engaged.
      if (method === 'setPanelBusVolume') Object.assign(state, { engaged: true, volume: value });
      else if (method === 'setPanelBusMute') Object.assign(state, { engaged: true, muted: value });
      else if (method === 'setPanelBusSolo') Object.assign(state, { engaged: true, soloed: value });
      else if (method === 'disengagePanelBus') Object.assign(state, { engaged: false });
      else throw new Error(`unexpected ${method}`);
      return undefined;
    });
    // The writes in order, as method and value, with state reads left out. `disengagePanelBus`
    // carries no value and shows as undefined.
    const steps = () =>
      calls
        .filter((c) => c.method !== 'getPanelBusState')
        .map((c: HostCall) => [c.method, c.args[1]]);
    return { state, calls, steps };
  }

  it('sets only what is given, and refuses nothing to set after the panel and scene checks', async () => {
    const r = await rigs.open();
    // The bus starts muted at -3 dB. Unmuting it must leave the level alone and send no volume or
    // solo step.
    const bus = busDoor({ engaged: true, volume: -3, muted: true, soloed: false });
    const answer = await r.call('dsl_bus_volume', { panel: 'drums', muted: false });
    expect(bus.steps()).toEqual([['setPanelBusMute', false]]);
    expect(bus.calls.every((c) => c.pluginId === DRUMS && c.sceneId === r.sceneId)).toBe(true);
    expect(bus.calls.find((c) => c.method === 'setPanelBusMute')?.args).toEqual([r.sceneId, false]);
    // The message gives the level that was already there and no 'muted', so it describes the bus
    // after the change, not the fields passed in.
    expect(answer).toMatchObject({
      success: true,
      message: 'drums bus updated: -3.0 dB.',
      changes: {
        panel: 'drums',
        sceneId: r.sceneId,
        engaged: true,
        volumeDb: -3,
        muted: false,
        soloed: false,
        fx: [],
      },
      events: [
        { type: 'bus:updated', payload: { panel: 'drums', sceneId: r.sceneId, op: 'mixer' } },
      ],
    });
    // Nothing to set is given here either, yet the unknown panel is what gets reported, which
    // fixes the order of the checks.
    expect(await r.call('dsl_bus_volume', { panel: 'kazoo' })).toMatchObject({
      error: 'unknown_panel',
    });
    expect(await r.call('dsl_bus_volume', { panel: 'drums' })).toMatchObject({
      success: false,
      error: 'missing_fields',
      message: 'Nothing to set — provide at least one of volumeDb, muted, soloed.',
      remediation: { category: 'unsupported_value', retryable: false },
    });
  });

  it('puts mute then volume back when solo fails, and takes out a bus the call engaged', async () => {
    const r = await rigs.open();
    // Already engaged at -6 dB, with solo made to fail. Volume and mute land first, so there are
    // two fields to put back.
    const engaged = busDoor(
      { engaged: true, volume: -6, muted: false, soloed: false },
      new Set(['setPanelBusSolo']),
    );
    const failed = await r.call('dsl_bus_volume', {
      panel: 'synths',
      volumeDb: 2,
      muted: true,
      soloed: true,
    });
    expect(failed).toMatchObject({
      success: false,
      error: 'bus_op_failed',
      message:
        'Panel bus soloed failed: setPanelBusSolo refused; the fields already set were put back',
    });
    // The put-back runs in reverse order with the values read at the start: mute returns to false,
    // then volume from 2 to -6. The failed solo step has nothing to put back.
    expect(engaged.steps()).toEqual([
      ['setPanelBusVolume', 2],
      ['setPanelBusMute', true],
      ['setPanelBusSolo', true],
      ['setPanelBusMute', false],
      ['setPanelBusVolume', -6],
    ]);

    // Here the bus is not engaged, and the volume step is what engages it. When mute fails, one
    // disengage replaces the field by field put-back.
    const fresh = busDoor(
      { engaged: false, volume: 0, muted: false, soloed: false },
      new Set(['setPanelBusMute']),
    );
    expect(
      await r.call('dsl_bus_volume', { panel: 'synths', volumeDb: -1, muted: true }),
    ).toMatchObject({
      message:
        'Panel bus muted failed: setPanelBusMute refused; the bus this call engaged was taken out again',
    });
    expect(fresh.steps()).toEqual([
      ['setPanelBusVolume', -1],
      ['setPanelBusMute', true],
      ['disengagePanelBus', undefined],
    ]);
    // The bus ends as the call found it, out of use.
    expect(fresh.state.engaged).toBe(false);
  });

  it('names user_undo for a failed put-back only outside an agent run', async () => {
    const r = await rigs.open();
    const logs: string[] = [];
    // Collects the warnings in place of printing them, so their exact text can be checked.
    vi.spyOn(console, 'warn').mockImplementation((text: unknown) => {
      logs.push(String(text));
    });
    // The volume step lands, the mute step fails, and putting the volume back fails too.
    let volumeCalls = 0;
    // The door keeps no state, just a count of volume calls, which is enough to choose which of
    // them fail.
    rigs.recordingDoor(({ method }) => {
      if (method === 'getPanelBusState')
        return { engaged: true, volume: 0, muted: false, soloed: false };
      // Odd volume calls succeed and even ones fail: call 1 sets -2 and call 2, the put-back, is
      // refused. The second tool call uses numbers 3 and 4, so it runs the same way without a
      // reset. Other methods do not raise the count.
      if (method === 'setPanelBusVolume' && ++volumeCalls % 2 === 1) return undefined;
      throw new PluginError('ENGINE_ERROR', `${method} refused`);
    });
    // Made outside an agent run, so the message may point to `user_undo` to revert the whole call.
    const outside = await r.call('dsl_bus_volume', { panel: 'pads', volumeDb: -2, muted: true });
    expect(outside.message).toBe(
      'Panel bus muted failed: setPanelBusMute refused; putting the bus back failed too (setPanelBusVolume refused): user_undo reverts the whole call',
    );
    expect(logs).toEqual([
      '[dsl_bus_volume] putting the bus back failed: setPanelBusVolume refused',
    ]);

    logs.length = 0;
    // Reports the run as open. Together with the `runId` passed below, this places the next call
    // inside an agent run.
    setCoreRunOpenCheck(() => true);
    const inside = await r.call(
      'dsl_bus_volume',
      { panel: 'pads', volumeDb: -2, muted: true },
      { ...AGENT, runId: 'run-1' },
    );
    expect(inside.message).toContain('putting the bus back failed too (setPanelBusVolume refused)');
    // Inside a run the caller is given a call that restores the values read at the start: volume
    // 0, not muted, not soloed.
    expect(inside.message).toContain('dsl_bus_volume (volumeDb=0, muted=false, soloed=false)');
    expect(inside.message).not.toContain('user_undo');
  });
});
