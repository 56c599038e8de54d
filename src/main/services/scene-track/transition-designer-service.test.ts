/*
 * Exercises the transition designer over a test music database and a fake audio engine, from
 * reading scenes and pools to building and removing layers. Tests that need state call fixture,
 * workflow or loopWorkflow, each of which adds rows and engine tracks to the one before, so no
 * state passes between tests. The checks compare the database rows, the plugin data records and
 * the engine's tracks and calls, since a transition has to agree in all three. Failures come from
 * refusing an engine method by name or a volume curve by its count, which shows what a rollback
 * leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addSample,
  addSampleTracks,
  addTracks,
  asStoredBeforeChecks,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import {
  copySampleTrackRow,
  defaultSampleTrackCopyDeps,
  type SampleCopyEngine,
} from './scene-track-copier.js';
import type { SoundApplyEngine } from './track-sound-apply.js';
import {
  applyCrossfadeCurves,
  type BridgeInput,
  type BridgeNote,
  buildBridgeSystemPrompt,
  copySourceSound,
  type DesignerDeps,
  type DesignerEngine,
  defaultDesignerDeps,
  FAMILY_PLUGIN_IDS,
  findMemberTable,
  generateBridgeMidi,
  getSceneKeyLabel,
  type LayerEngine,
  listTransitionScenes,
  loadScenePool,
  loopEffectNotAvailable,
  NO_BRIDGE_NOTES,
  NO_LLM,
  parseBridgeNoteResponse,
  postProcessBridgeNotes,
  readEndpointNotes,
  readSceneRow,
  readTransitionMetas,
  removeTransitionMembers,
  resolveEngineSceneId,
  runTransitionCrossfade,
  runTransitionFade,
  type WorkflowDeps,
  writeCrossfadeMetas,
} from './transition-designer-service.js';

/**
 * These ids serve both as the owner of a track row and as the namespace of its plugin data.
 */
const SYNTH = FAMILY_PLUGIN_IDS.synth;
const LOOPS = FAMILY_PLUGIN_IDS.loops;

/**
 * Builds one song with a verse, a chorus and two transitions between them, plus a second project
 * that holds a transition of its own to show that reads stay within a project.
 */
function fixture() {
  const db = openMusicDb(['loop_sections', 'tracks', 'sample_tracks', 'plugin_data']);
  insertRows(db, 'projects', { id: 'p1', name: 'Song' }, { id: 'p2', name: 'Other' });
  // The transition at position 3 is inserted before the one at position 2, so a listing in
  // insertion order would fail. It also has no display name, which makes its reader fall back to
  // the plain name.
  insertRows(
    db,
    'loop_sections',
    { id: 'a', project_id: 'p1', name: 'a', display_name: 'Verse', position: 0, length_bars: 4 },
    { id: 'b', project_id: 'p1', name: 'b', display_name: 'Chorus', position: 1, length_bars: 8 },
    {
      id: 'tz',
      project_id: 'p1',
      name: 'z',
      position: 3,
      length_bars: 4,
      scene_type: 'transition',
      transition_from_scene_id: 'b',
      transition_to_scene_id: 'a',
    },
    {
      id: 'ta',
      project_id: 'p1',
      name: 'tx',
      display_name: 'Verse → Chorus',
      position: 2,
      length_bars: 2,
      time_signature: '3/4',
      scene_type: 'transition',
      transition_from_scene_id: 'a',
      transition_to_scene_id: 'b',
    },
    {
      id: 'tp',
      project_id: 'p2',
      name: 'tp',
      position: 0,
      length_bars: 4,
      scene_type: 'transition',
    },
  );
  // A length stored before the scene checks.
  asStoredBeforeChecks(db, () =>
    db.prepare("UPDATE loop_sections SET length_bars = 0 WHERE id = 'tz'").run(),
  );
  // The layer1 row records engine track 7, which the fake engine is never given, so its id is
  // stale from the start.
  addTracks(
    db,
    'p1',
    { id: 'lead', sceneId: 'a', engineTrackId: '5', pluginId: SYNTH, role: 'lead' },
    { id: 'pad', sceneId: 'a', pluginId: SYNTH },
    { id: 'old', sceneId: 'a', pluginId: SYNTH },
    { id: 'layer1', sceneId: 'ta', engineTrackId: '7', pluginId: SYNTH },
  );
  // A row marked as deleted stays in the table, and both the pool and the endpoint notes have to
  // pass over it.
  db.prepare("UPDATE tracks SET binding_status = 'deleted' WHERE id = 'old'").run();
  // The empty engine id means that removal can find this layer's track only by the row id stamped
  // on it.
  addSampleTracks(db, 'p1', 'ta', { id: 'loopLayer', engineTrackId: '' });
  const engine = legacyBusEngine(['Verse']);
  // Collects warnings and forgotten sample mappings in one list, in call order; tests tell them
  // apart by the "forget " prefix.
  const warnings: string[] = [];
  const saves: unknown[] = [];
  // The model closure reads this variable when it is called, so setReply also takes effect on
  // dependencies that were already built.
  let reply = '';
  const deps: DesignerDeps = {
    ...defaultDesignerDeps,
    engine: async () => engine.engine as unknown as DesignerEngine,
    pluginData: (pluginId, projectId) => pluginDataOver(db, pluginId, projectId),
    // The same two notes come back for any track id, so an empty endpoint result must come from
    // the row check. The first note has no channel, to show the default.
    storedNotes: async () => [
      { pitch: 64, startTime: 0.5, duration: 1, velocity: 90 },
      { pitch: 67, startTime: 2, duration: 0.5, velocity: 70, channel: 2 },
    ],
    // Covers a full key, a key without a mode, and neither.
    sceneKey: async (id) =>
      id === 'a'
        ? { key: 'G', mode: 'minor' }
        : id === 'b'
          ? { key: 'D', mode: null }
          : { key: null, mode: null },
    model: () => ({ generate: async () => reply }),
    forgetSampleMapping: (id) => warnings.push(`forget ${id}`),
    scheduleSave: (e) => saves.push(e),
    warn: (text) => warnings.push(text),
  };
  return { db, engine, deps, warnings, saves, setReply: (text: string) => (reply = text) };
}

/**
 * The source scene follows the slot: an origin comes from the verse and a target from the chorus,
 * as in transition ta.
 */
const crossfadeMeta = (
  groupId: string,
  slot: 'origin' | 'target',
  partner: string,
  source: string,
) => ({
  groupId,
  slot,
  partnerDbId: partner,
  sourceTrackDbId: source,
  sourceSceneId: slot === 'origin' ? 'a' : 'b',
  sourceName: source,
  soundLabel: 'Pad',
  sliderPos: 0.5,
});

describe('scene records, transition records and pools', () => {
  it('reads a scene row and lists the transitions by position, a zero length as 4 bars', () => {
    const f = fixture();
    expect(readSceneRow(f.db, 'p1', 'ta')).toEqual({
      dbSceneId: 'ta',
      name: 'Verse → Chorus',
      sceneType: 'transition',
      fromSceneId: 'a',
      toSceneId: 'b',
      bars: 2,
      timeSignature: '3/4',
    });
    expect(readSceneRow(f.db, 'p1', 'a')).toMatchObject({ sceneType: 'scene', fromSceneId: null });
    // Scene a exists, but in the other project, so the lookup has to match both ids.
    expect(readSceneRow(f.db, 'p2', 'a')).toBeNull();
    // The 4 bars of tz come from its stored length of 0.
    expect(listTransitionScenes(f.db, 'p1').map((s) => [s.dbSceneId, s.name, s.bars])).toEqual([
      ['ta', 'Verse → Chorus', 2],
      ['tz', 'z', 4],
    ]);
  });

  it('counts complete pairs and fades as used sources; a half pair is an ordinary track', () => {
    const f = fixture();
    const synth = pluginDataOver(f.db, SYNTH, 'p1');
    synth.set('scene', 'ta', 'track:l1:crossfade', crossfadeMeta('g1', 'origin', 'l2', 'lead'));
    synth.set(
      'scene',
      'ta',
      'track:l2:crossfade',
      crossfadeMeta('g1', 'target', 'l1', 'chorusLead'),
    );
    // The partner l4 never gets a record, so this half pair must leave pad free for use.
    synth.set('scene', 'ta', 'track:l3:crossfade', crossfadeMeta('g2', 'origin', 'l4', 'pad'));
    // A record in another scene, which the read of transition ta must not pick up.
    synth.set('scene', 'a', 'track:l9:crossfade', crossfadeMeta('g9', 'origin', 'l8', 'old'));
    pluginDataOver(f.db, LOOPS, 'p1').set('scene', 'ta', 'track:l5:fade', {
      direction: 'out',
      gesture: 'volume',
      sourceTrackDbId: 'loopSrc',
      sourceSceneId: 'a',
      sourceName: 'Loop',
      soundLabel: 'Loop',
      sliderPos: 0.5,
    });
    const metas = readTransitionMetas(f.db, 'p1', 'ta');
    expect(metas.pairs.map((p) => [p.groupId, p.family])).toEqual([['g1', 'synth']]);
    expect(metas.fades.map((e) => [e.dbId, e.family])).toEqual([['l5', 'loops']]);
    // The used ids come from the records alone: chorusLead and loopSrc have no track row in this
    // fixture.
    expect([...metas.usedSourceDbIds].sort()).toEqual(['chorusLead', 'lead', 'loopSrc']);
    const pool = loadScenePool(f.db, 'p1', 'a', metas.usedSourceDbIds);
    // The deleted row is missing from the pool, while a used track stays in it and is only
    // flagged.
    expect(pool.map((t) => [t.dbId, t.family, t.used])).toEqual([
      ['lead', 'synth', true],
      ['pad', 'synth', false],
    ]);
  });

  it('endpoint notes in beats with channel 0 when absent; none for a loop or deleted row; key labels', async () => {
    const f = fixture();
    expect(await readEndpointNotes(f.db, 'p1', 'lead', f.deps)).toEqual([
      { pitch: 64, startBeat: 0.5, durationBeats: 1, velocity: 90, channel: 0 },
      { pitch: 67, startBeat: 2, durationBeats: 0.5, velocity: 70, channel: 2 },
    ]);
    // Each id fails for its own reason: a deleted row, a row in the sample table, and no row at
    // all.
    for (const id of ['old', 'loopLayer', 'nope']) {
      expect(await readEndpointNotes(f.db, 'p1', id, f.deps)).toEqual([]);
    }
    expect(await getSceneKeyLabel('a', f.deps)).toBe('G minor');
    // A key stored without a mode is labelled major, but a missing key gives no label at all.
    expect(await getSceneKeyLabel('b', f.deps)).toBe('D major');
    expect(await getSceneKeyLabel('tz', f.deps)).toBeNull();
    expect(await getSceneKeyLabel(null, f.deps)).toBeNull();
    // A failed key lookup is swallowed and reads as an unknown key, so it cannot stop a
    // transition.
    const failing = { sceneKey: async () => Promise.reject(new Error('gone')) };
    expect(await getSceneKeyLabel('a', failing)).toBeNull();
  });
});

describe('the bridge part', () => {
  // Has no channel, just like the notes the model is asked for.
  const note = (pitch: number, startBeat: number, durationBeats: number, velocity = 100) => ({
    pitch,
    startBeat,
    durationBeats,
    velocity,
  });
  // No time signature is given, so the default 2 bars are 8 quarter notes long.
  const input = (family: BridgeInput['family'], bars = 2): BridgeInput => ({
    contextBlock: 'Key: D major',
    role: family === 'drum' ? 'perc' : 'lead',
    bars,
    originName: 'Lead',
    targetName: 'Chorus Lead',
    originKey: 'G minor',
    targetKey: 'D major',
    originNotes: [],
    targetNotes: [],
    family,
  });

  // Both forms carry the same two notes. The one with velocity 0 is dropped, and pitch 60.4 is
  // rounded to 60.
  it.each([
    ['the bare object', JSON.stringify({ notes: [note(60.4, 0, 1), note(62, 1, 1, 0)] })],
    [
      'a fenced json block',
      `Here you go:\n\`\`\`json\n${JSON.stringify({ notes: [note(60.4, 0, 1), note(62, 1, 1, 0)] })}\n\`\`\``,
    ],
  ])('reads %s, dropping invalid notes before rounding', (_case, reply) => {
    expect(parseBridgeNoteResponse(reply)).toEqual([
      { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 },
    ]);
  });

  // Null means that the reply was not a notes object, and an empty list that no note in it was
  // valid. In the last case each note breaks a single rule; velocity 127.6 would pass if it were
  // rounded or capped first.
  it.each([
    ['{"notes": []}', []],
    ['not json', null],
    ['{"role": "lead"}', null],
    ['{"notes": {}}', null],
    ['[1, 2]', null],
    [
      JSON.stringify({
        notes: [note(128, 0, 1), note(60, -1, 1), note(60, 0, 0), note(60, 0, 1, 127.6), 'x'],
      }),
      [],
    ],
  ])('%s reads as %j', (reply, parsed) => {
    expect(parseBridgeNoteResponse(reply)).toEqual(parsed);
  });

  // The first two hits start together at 0.13 on different pitches, and the first lasts until
  // 1.13, past the third hit at 1.07. Once they share a pitch, the full beat cannot survive.
  it('a drum bridge goes to pitch 60 with the earlier overlap shortened and nothing quantized', () => {
    const drums: BridgeNote[] = [
      { pitch: 36, startBeat: 0.13, durationBeats: 1, velocity: 100, channel: 0 },
      { pitch: 38, startBeat: 0.13, durationBeats: 0.5, velocity: 90, channel: 0 },
      { pitch: 38, startBeat: 1.07, durationBeats: 0.25, velocity: 90, channel: 0 },
    ];
    const out = postProcessBridgeNotes(drums, 'drum');
    expect(out.every((n) => n.pitch === 60)).toBe(true);
    // A 1/16 grid has steps of 0.25 beats and would move 0.13 to 0.25 and 1.07 to 1, so unchanged
    // starts show that drums are not quantized.
    expect(out.map((n) => n.startBeat)).toEqual([0.13, 0.13, 1.07]);
    expect(out.some((n) => n.durationBeats === 1)).toBe(false);
  });

  it('an instrument keeps overlapping chord notes; a synth is quantized; loops untouched', () => {
    const chord: BridgeNote[] = [60, 64, 67].map((pitch) => ({
      pitch,
      startBeat: 0.02,
      durationBeats: 2,
      velocity: 80,
      channel: 0,
    }));
    // The instrument notes go through the clip format and back, so equality also shows that the
    // conversion loses no field.
    expect(postProcessBridgeNotes(chord, 'instrument')).toEqual(chord);
    expect(postProcessBridgeNotes(chord, 'loops')).toEqual(chord);
    // The nearest 1/16 step to 0.02 is 0, and the three notes of the chord stay together because
    // their pitches differ.
    expect(postProcessBridgeNotes(chord, 'synth').map((n) => n.startBeat)).toEqual([0, 0, 0]);
  });

  it('generates through the model, bounded to 4,096 notes inside the transition', async () => {
    const f = fixture();
    // These notes start at 1.5 beats at the latest and end by 1.75, so only the count limit can
    // remove any of them.
    const many = Array.from({ length: 5000 }, (_, i) => note(60 + (i % 12), (i % 7) * 0.25, 0.25));
    // The two edge cases come first so that the count limit cannot hide them. Of 5,002 notes one
    // is dropped for its start, and 4,096 of the remaining 5,001 are kept.
    f.setReply(JSON.stringify({ notes: [note(60, 8, 1), note(62, 7.5, 2), ...many] }));
    // The instrument family has neither quantizing nor overlap removal, so the notes checked below
    // are as the bound left them.
    const notes = await generateBridgeMidi(input('instrument'), f.deps);
    expect(notes).toHaveLength(4096);
    // 2 bars of 4/4 are 8 quarter notes: a note at 8 is dropped, one at 7.5 cut to 0.5.
    expect(notes[0]).toMatchObject({ pitch: 62, startBeat: 7.5, durationBeats: 0.5 });
    expect(notes.every((n) => n.startBeat < 8 && n.startBeat + n.durationBeats <= 8)).toBe(true);
  });

  it('refuses without a model and for a reply without notes', async () => {
    const f = fixture();
    await expect(
      generateBridgeMidi(input('synth'), { ...f.deps, model: () => null }),
    ).rejects.toThrow(NO_LLM);
    // The first two replies fail at the parse. The third parses well, but its note at beat 9 lies
    // outside the 8 beats and is removed by the bound.
    for (const reply of ['{"notes": []}', 'sorry', JSON.stringify({ notes: [note(60, 9, 1)] })]) {
      f.setReply(reply);
      await expect(generateBridgeMidi(input('synth'), f.deps)).rejects.toThrow(NO_BRIDGE_NOTES);
    }
  });

  it('asks for JSON notes and one of the valid roles', () => {
    // A given role list replaces the default one in the prompt.
    const prompt = buildBridgeSystemPrompt(['lead', 'pads']);
    expect(prompt).toContain('JSON object only');
    expect(prompt).toContain('role must be one of: lead, pads.');
    expect(buildBridgeSystemPrompt()).toContain('bass');
  });
});

describe('curves, records, the scene folder', () => {
  it('writes the origin curve, then the target; a refused target names its label', async () => {
    const f = fixture();
    f.engine.addTrack('31');
    f.engine.addTrack('32');
    // Four bars at 120 bpm are 16 beats of half a second, which is why the target curve's last
    // point is expected at 8: curve times are in seconds.
    await applyCrossfadeCurves('31', '32', 4, 120, 0.5, f.deps);
    const origin = f.engine.volumeCurveOf('31') ?? [];
    const target = f.engine.volumeCurveOf('32') ?? [];
    expect(origin[0]?.db).toBeCloseTo(0, 1);
    // Silence is written as -80 dB, the lowest level these curves use at their ends.
    expect(origin.at(-1)?.db).toBe(-80);
    expect(target[0]?.db).toBe(-80);
    expect(target.at(-1)?.time).toBeCloseTo(8, 3);
    // Track 99 does not exist in the engine while 31 does, so the origin is written and the error
    // has to name the target.
    await expect(applyCrossfadeCurves('31', '99', 4, 120, 0.5, f.deps)).rejects.toThrow(
      'The crossfade (target) volume curve was refused: TRACK_NOT_FOUND',
    );
  });

  it('stores both pair records and resolves the folder, refusing a reply without one', async () => {
    const f = fixture();
    writeCrossfadeMetas(
      'p1',
      SYNTH,
      'ta',
      { layerDbId: 'l1', meta: crossfadeMeta('g1', 'origin', 'l2', 'lead') },
      { layerDbId: 'l2', meta: crossfadeMeta('g1', 'target', 'l1', 'x') },
      f.deps,
    );
    // Reading through readTransitionMetas checks the keys and the partner ids together, since a
    // pair counts only when its two halves match.
    expect(readTransitionMetas(f.db, 'p1', 'ta').pairs).toHaveLength(1);
    // The result is the engine's own numeric id as a string, not the database id that was passed
    // in.
    expect(await resolveEngineSceneId('ta', f.deps)).toMatch(/^\d+$/);
    f.engine.refuse('getOrCreateScene', 'engine busy');
    await expect(resolveEngineSceneId('ta', f.deps)).rejects.toThrow(
      'The audio engine could not resolve the transition scene: engine busy',
    );
  });
});

describe('removing members', () => {
  it('a loop layer without an engine id: its stamped track, row and every record go', async () => {
    const f = fixture();
    // The second argument stamps the engine track with a row id, which is what links it to
    // loopLayer here.
    f.engine.addTrack('41', 'loopLayer');
    // A track stamped for another row has to survive the removal.
    f.engine.addTrack('42', 'someoneElse');
    const loops = pluginDataOver(f.db, LOOPS, 'p1');
    loops.set('scene', 'ta', 'track:loopLayer:fade', { direction: 'in' });
    loops.set('scene', 'ta', 'track:loopLayer:samplePath', '/x.wav');
    // The id loopLayer2 begins with loopLayer, so this record would be lost if keys were matched
    // without the colon after the id.
    loops.set('scene', 'ta', 'track:loopLayer2:fade', { direction: 'in' });
    expect(findMemberTable(f.db, 'p1', 'loopLayer')).toBe('sample_tracks');
    const answer = await removeTransitionMembers(
      f.db,
      'p1',
      'ta',
      [{ dbId: 'loopLayer', table: 'sample_tracks' }],
      ['loopSrc'],
      f.deps,
    );
    // The freed sources are the ids passed in, handed back to the caller.
    expect(answer).toEqual({ removedTrackDbIds: ['loopLayer'], freedSourceDbIds: ['loopSrc'] });
    expect(f.engine.calls).toContain('deleteTrack 41');
    expect(f.engine.calls).not.toContain('deleteTrack 42');
    expect(findMemberTable(f.db, 'p1', 'loopLayer')).toBeNull();
    expect(loops.get('scene', 'ta', 'track:loopLayer:fade')).toBeNull();
    expect(loops.get('scene', 'ta', 'track:loopLayer:samplePath')).toBeNull();
    expect(loops.get('scene', 'ta', 'track:loopLayer2:fade')).toEqual({ direction: 'in' });
    // The whole removal schedules a single save.
    expect(f.saves).toHaveLength(1);
  });

  it('a stale engine id deletes the stamped twin; a dead engine still loses the rows', async () => {
    const f = fixture();
    // Track 70 carries the stamp of layer1, while the row still points at 7.
    f.engine.addTrack('70', 'layer1');
    await removeTransitionMembers(
      f.db,
      'p1',
      'ta',
      [{ dbId: 'layer1', table: 'tracks' }],
      [],
      f.deps,
    );
    // The recorded id is tried first and the stamped track after it, so a stale id does not leave
    // the real track behind.
    expect(f.engine.calls.filter((c) => c.startsWith('deleteTrack'))).toEqual([
      'deleteTrack 7',
      'deleteTrack 70',
    ]);
    expect(findMemberTable(f.db, 'p1', 'layer1')).toBeNull();
    const g = fixture();
    // With each delete refused, the row must still go, since keeping it would leave a layer the
    // user cannot remove.
    g.engine.refuse('deleteTrack', 'engine gone');
    await removeTransitionMembers(
      g.db,
      'p1',
      'ta',
      [{ dbId: 'layer1', table: 'tracks' }],
      [],
      g.deps,
    );
    expect(findMemberTable(g.db, 'p1', 'layer1')).toBeNull();
    // The exact list also shows that no sample mapping is forgotten for a synth layer.
    expect(g.warnings).toEqual(['[TransitionDesigner] engine delete failed for layer1:']);
  });
});

describe('the crossfade and fade workflows', () => {
  // Adds a chorus track and its engine counterpart, so both ends of the transition have a synth
  // source, and wires the workflow to real copies over the fake engine.
  function workflow() {
    const f = fixture();
    addTracks(f.db, 'p1', {
      id: 'chorusLead',
      sceneId: 'b',
      engineTrackId: '6',
      pluginId: SYNTH,
      role: 'lead',
    });
    f.engine.addTrack('5', 'lead');
    f.engine.addTrack('6', 'chorusLead');
    f.setReply(
      JSON.stringify({ notes: [{ pitch: 62, startBeat: 0, durationBeats: 1, velocity: 90 }] }),
    );
    // One counter numbers the created layers and the loop copies, so the first is 101 and the
    // second 102.
    let next = 100;
    let curves = 0;
    // Counts from 1 over all curves written in a test. The counter goes up before the comparison,
    // so 0 refuses none.
    const refusedCurve = { at: 0 };
    // Only the curve method is replaced; the other calls reach the fixture's engine, where its
    // call list and tracks can be checked.
    const engine = {
      ...f.engine.engine,
      setTrackVolumeAutomation: async (id: string, points: { time: number; db: number }[]) => {
        curves += 1;
        if (curves === refusedCurve.at) return { ok: false as const, error: 'lane locked' };
        return f.engine.engine.setTrackVolumeAutomation(id, points);
      },
    };
    const deps: WorkflowDeps = {
      ...f.deps,
      // Both engine entries return the same wrapped object, so a refused curve is met whichever
      // one the workflow uses.
      engine: async () => engine as unknown as DesignerEngine,
      layerEngine: async () => engine as unknown as LayerEngine,
      // The track service's creation: a row in the scene and a stamped engine track.
      createLayer: async (request) => {
        next += 1;
        const rowId = `layer-${next}`;
        addTracks(f.db, 'p1', {
          id: rowId,
          sceneId: request.sceneId,
          engineTrackId: String(next),
          pluginId: request.pluginId,
          displayName: request.name,
        });
        f.engine.addTrack(String(next), rowId, undefined, request.name);
        return { engineTrackId: String(next), rowId, name: request.name };
      },
      // Uses the real sound copy, while the effects copy below is a stub that reports nothing
      // copied.
      copySound: (source, layer, ctx) =>
        copySourceSound(f.db, engine as unknown as SoundApplyEngine, source, layer, ctx),
      copyFx: async () => ({ builtIn: [], externalCopied: 0, externalMissing: [] }),
      saveNotes: async (rowId, notes) => {
        f.db
          .prepare('UPDATE tracks SET midi_data = ? WHERE id = ?')
          .run(JSON.stringify(notes), rowId);
      },
      // The real copy of a sample track, on the fake engine.
      copyLoop: (sourceRowId, target, projectId) =>
        copySampleTrackRow(sourceRowId, target, {
          ...defaultSampleTrackCopyDeps,
          database: () => f.db,
          boundProjectId: () => projectId,
          engine: () => engine as unknown as SampleCopyEngine,
          registerSampleMapping: (id, rowId) => mappings.push(`${id}=${rowId}`),
          // Forgetting during a copy is noted in mappings, but forgetting during a removal goes to
          // the fixture's warnings, so a test can tell which path ran.
          forgetSampleMapping: (id) => mappings.push(`forget ${id}`),
          newId: () => `loop-${++next}`,
          log: () => {},
          warn: (text) => f.warnings.push(text),
        }),
      // Fixed, so that tests can compare the group id.
      newId: () => 'group-1',
    };
    // Declared after the closures that push to it. They run only once workflow has returned, so
    // the list exists by then.
    const mappings: string[] = [];
    const transition = readSceneRow(f.db, 'p1', 'ta');
    if (!transition) throw new Error('no transition');
    const pool = (sceneId: string) => loadScenePool(f.db, 'p1', sceneId, new Set());
    const origin = pool('a').find((t) => t.dbId === 'lead');
    const target = pool('b').find((t) => t.dbId === 'chorusLead');
    if (!origin || !target) throw new Error('no pool');
    // The hyphen in the pattern keeps the fixture's own layer1 out of the result.
    const layerRows = () =>
      f.db.prepare("SELECT id FROM tracks WHERE scene_id = 'ta' AND id LIKE 'layer-%'").all();
    return { f, deps, transition, origin, target, refusedCurve, layerRows, mappings, pool };
  }

  /** A drum loop in the verse and a keys loop in the chorus, each playing on its engine track. */
  function loopWorkflow() {
    // Works on the same fixture as the synth workflow and replaces its two sources with loops.
    const w = workflow();
    const { db, engine } = w.f;
    addSample(db, 'smp-drums', { filename: 'drums_120.wav' });
    addSample(db, 'smp-keys', { filename: 'keys_120.wav' });
    // Only this loop has a volume, so the copies have to show 0.6 and null.
    addSampleTracks(db, 'p1', 'a', {
      id: 'verseLoop',
      engineTrackId: '8',
      sampleId: 'smp-drums',
      displayName: 'Drums',
      volume: 0.6,
    });
    addSampleTracks(db, 'p1', 'b', {
      id: 'chorusLoop',
      engineTrackId: '9',
      sampleId: 'smp-keys',
      displayName: 'Keys',
    });
    engine.addTrack('8', 'verseLoop', '/samples/smp-drums.wav', 'Drums');
    engine.addTrack('9', 'chorusLoop', '/samples/smp-keys.wav', 'Keys');
    // A record kept beside the loop in its own scene, used to check that a copy takes the loop's
    // data along.
    pluginDataOver(db, LOOPS, 'p1').set('scene', 'a', 'track:verseLoop:gainDb', -2);
    const origin = w.pool('a').find((t) => t.dbId === 'verseLoop');
    const target = w.pool('b').find((t) => t.dbId === 'chorusLoop');
    if (!origin || !target) throw new Error('no loop pool');
    // A loop transition never asks the model.
    w.deps.model = () => {
      throw new Error('no model for loops');
    };
    // The pattern leaves out the fixture's loopLayer, and sorting by id puts the origin's copy
    // first because it is made first.
    const loopLayers = () =>
      db
        .prepare(
          "SELECT id, sample_id, display_name, volume, engine_track_id FROM sample_tracks WHERE scene_id = 'ta' AND id LIKE 'loop-%' ORDER BY id",
        )
        .all() as {
        id: string;
        sample_id: string;
        display_name: string;
        volume: number | null;
        engine_track_id: string;
      }[];
    const crossfade = () =>
      runTransitionCrossfade(
        { db, projectId: 'p1', transition: w.transition, origin, target, sliderPos: 0.4 },
        w.deps,
      );
    return { ...w, origin, target, loopLayers, crossfade };
  }

  it('a loops crossfade: two copies of the loops in the transition under the curves, no notes', async () => {
    const w = loopWorkflow();
    const made = await w.crossfade();
    expect(made).toMatchObject({
      groupId: 'group-1',
      family: 'loops',
      sliderPos: 0.4,
      transitionSceneId: 'ta',
      originLayer: { name: 'Drums (out)' },
      targetLayer: { name: 'Keys (in)' },
      noteCount: 0,
    });
    const layers = w.loopLayers();
    expect(layers.map((l) => [l.display_name, l.sample_id, l.volume])).toEqual([
      ['Drums (out)', 'smp-drums', 0.6],
      ['Keys (in)', 'smp-keys', null],
    ]);
    const [out, into] = layers;
    const folder = w.f.engine.sceneIdOf('ta');
    for (const layer of layers) {
      // Each copy has to sit in the transition's folder and carry its row id as a stamp, which is
      // how removal finds it when a recorded engine id is stale.
      expect(w.f.engine.parentOf(layer.engine_track_id)).toBe(folder);
      expect(w.f.engine.tracks.find((t) => t.id === layer.engine_track_id)?.qmrTrackId).toBe(
        layer.id,
      );
      // A loop layer plays its sample, so no MIDI clip may appear on its track.
      expect(w.f.engine.midiClipsOn(layer.engine_track_id)).toEqual([]);
    }
    expect(made.originLayer.engineTrackId).toBe(out?.engine_track_id);
    expect(w.f.engine.clipsOn(out?.engine_track_id as string)).toEqual([
      { filePath: '/samples/smp-drums.wav', position: 0 },
    ]);
    expect(w.f.engine.clipsOn(into?.engine_track_id as string)).toEqual([
      { filePath: '/samples/smp-keys.wav', position: 0 },
    ]);
    // Equal power: the origin falls to silence, the target rises to unity.
    expect(w.f.engine.volumeCurveOf(out?.engine_track_id as string)?.at(-1)?.db).toBe(-80);
    expect(w.f.engine.volumeCurveOf(into?.engine_track_id as string)?.at(-1)?.db).toBeCloseTo(0, 1);
    const metas = readTransitionMetas(w.f.db, 'p1', 'ta');
    expect(metas.pairs).toEqual([
      expect.objectContaining({
        family: 'loops',
        originDbId: out?.id,
        targetDbId: into?.id,
        originSoundLabel: 'drums_120.wav',
        targetSoundLabel: 'keys_120.wav',
        sliderPos: 0.4,
      }),
    ]);
    expect([...metas.usedSourceDbIds].sort()).toEqual(['chorusLoop', 'verseLoop']);
    // The loop's own key goes with it; the sources stay as they were.
    expect(pluginDataOver(w.f.db, LOOPS, 'p1').get('scene', 'ta', `track:${out?.id}:gainDb`)).toBe(
      -2,
    );
    expect(w.f.engine.clipsOn('8')).toEqual([{ filePath: '/samples/smp-drums.wav', position: 0 }]);
    // One registration for each copy, in the order they were made, and no mapping forgotten along
    // the way.
    expect(w.mappings).toEqual(layers.map((l) => `${l.engine_track_id}=${l.id}`));
  });

  it('a loops crossfade whose second curve is refused leaves no row, record or engine track', async () => {
    const w = loopWorkflow();
    // The first curve goes through and the second is refused, so both copies already exist when
    // the rollback starts.
    w.refusedCurve.at = 2;
    await expect(w.crossfade()).rejects.toThrow(
      'Crossfade creation failed (rolled back): The crossfade (target) volume curve was refused: lane locked',
    );
    expect(w.loopLayers()).toEqual([]);
    const metas = readTransitionMetas(w.f.db, 'p1', 'ta');
    expect(metas.pairs).toEqual([]);
    expect(metas.usedSourceDbIds.size).toBe(0);
    // Matches every key of the copies, so copied data such as the gain must be gone along with the
    // crossfade records.
    expect(
      w.f.db
        .prepare("SELECT key FROM plugin_data WHERE scope_id = 'ta' AND key LIKE 'track:loop-%'")
        .all(),
    ).toEqual([]);
    expect(w.f.engine.tracks.filter((t) => t.qmrTrackId?.startsWith('loop-'))).toEqual([]);
    const deleted = w.f.engine.calls.filter((c) => c.startsWith('deleteTrack')).sort();
    expect(deleted).toHaveLength(2);
    // Each engine track that is deleted must also have its sample mapping forgotten, or the
    // mapping would point at a track that no longer exists.
    expect(w.f.warnings.filter((l) => l.startsWith('forget '))).toEqual(
      deleted.map((c) => `forget ${c.slice('deleteTrack '.length)}`),
    );
  });

  it('a loops fade ramps the copy by its level; an audio effect is refused before anything is made', async () => {
    const w = loopWorkflow();
    // Asks for the build gesture, but a loop fade is made and recorded as a volume fade.
    const fade = (effect?: string) =>
      runTransitionFade(
        {
          db: w.f.db,
          projectId: 'p1',
          transition: w.transition,
          source: w.target,
          direction: 'in',
          gesture: 'build',
          ...(effect === undefined ? {} : { effect }),
          sliderPos: 0.5,
        },
        w.deps,
      );
    // The effect named fade is the plain volume ramp, so it is accepted and returned as null.
    const made = await fade('fade');
    expect(made).toMatchObject({
      family: 'loops',
      direction: 'in',
      gesture: 'volume',
      effect: null,
      layer: { name: 'Keys (in)' },
      noteCount: 0,
    });
    const [layer] = w.loopLayers();
    expect(made.layer).toMatchObject({ dbId: layer?.id, engineTrackId: layer?.engine_track_id });
    const curve = w.f.engine.volumeCurveOf(layer?.engine_track_id as string) ?? [];
    // A fade in climbs from silence to unity over the copy.
    expect([curve[0]?.db, curve.at(-1)?.db?.toFixed(1)]).toEqual([-80, '0.0']);
    expect(readTransitionMetas(w.f.db, 'p1', 'ta').fades).toEqual([
      expect.objectContaining({
        family: 'loops',
        dbId: layer?.id,
        meta: {
          direction: 'in',
          gesture: 'volume',
          sourceTrackDbId: 'chorusLoop',
          sourceSceneId: 'b',
          sourceName: 'Keys',
          soundLabel: 'keys_120.wav',
          sliderPos: 0.5,
        },
      }),
    ]);
    // Taken after the successful fade, so any engine call made by a refused effect would raise the
    // count.
    const calls = w.f.engine.calls.length;
    for (const effect of ['stutter', 'chopped', 'delay']) {
      await expect(fade(effect)).rejects.toThrow(
        `Fade creation failed (rolled back): ${loopEffectNotAvailable(effect)}`,
      );
    }
    expect(w.f.engine.calls.length).toBe(calls);
    // The one remaining row is the copy from the successful fade.
    expect(w.loopLayers()).toHaveLength(1);
  });

  it('builds two layers with the bridge, the curves and both records', async () => {
    const w = workflow();
    const made = await runTransitionCrossfade(
      {
        db: w.f.db,
        projectId: 'p1',
        transition: w.transition,
        origin: w.origin,
        target: w.target,
        sliderPos: 0.5,
      },
      w.deps,
    );
    expect(made).toMatchObject({
      groupId: 'group-1',
      family: 'synth',
      transitionSceneId: 'ta',
      originLayer: { engineTrackId: '101', name: 'lead (out)' },
      targetLayer: { engineTrackId: '102', name: 'chorusLead (in)' },
      noteCount: 1,
    });
    // The model's single note arrives unchanged apart from channel 0: it starts on the grid and
    // overlaps nothing, so the synth clean-up has no effect on it.
    expect(w.f.engine.midiNotesOn('101')).toEqual([
      [{ pitch: 62, startBeat: 0, durationBeats: 1, velocity: 90, channel: 0 }],
    ]);
    expect(w.f.engine.volumeCurveOf('102')?.at(-1)?.db).toBeCloseTo(0, 1);
    const metas = readTransitionMetas(w.f.db, 'p1', 'ta');
    expect(metas.pairs).toHaveLength(1);
    expect([...metas.usedSourceDbIds].sort()).toEqual(['chorusLead', 'lead']);
  });

  it('a refused second curve leaves no layer row, no record and no engine track', async () => {
    const w = workflow();
    // Refusing the second curve leaves the most to undo: two layers with their notes, and the
    // origin's curve.
    w.refusedCurve.at = 2;
    await expect(
      runTransitionCrossfade(
        {
          db: w.f.db,
          projectId: 'p1',
          transition: w.transition,
          origin: w.origin,
          target: w.target,
          sliderPos: 0.5,
        },
        w.deps,
      ),
    ).rejects.toThrow(
      'Crossfade creation failed (rolled back): The crossfade (target) volume curve was refused: lane locked',
    );
    expect(w.layerRows()).toEqual([]);
    expect(readTransitionMetas(w.f.db, 'p1', 'ta').pairs).toEqual([]);
    // Sorted, so the test does not depend on the order in which the rollback deletes the layers.
    expect(w.f.engine.calls.filter((c) => c.startsWith('deleteTrack')).sort()).toEqual([
      'deleteTrack 101',
      'deleteTrack 102',
    ]);
  });

  it('a fade makes one layer with its record; a failure takes it back out', async () => {
    const w = workflow();
    const made = await runTransitionFade(
      {
        db: w.f.db,
        projectId: 'p1',
        transition: w.transition,
        source: w.origin,
        direction: 'out',
        gesture: 'volume',
        sliderPos: 0.3,
      },
      w.deps,
    );
    expect(made).toMatchObject({
      family: 'synth',
      direction: 'out',
      layer: { engineTrackId: '101' },
    });
    expect(
      readTransitionMetas(w.f.db, 'p1', 'ta').fades.map((e) => e.meta.sourceTrackDbId),
    ).toEqual(['lead']);
    // The count runs on from the first fade, which wrote curve 1, so 2 is the only curve of the
    // second fade.
    w.refusedCurve.at = 2;
    await expect(
      runTransitionFade(
        {
          db: w.f.db,
          projectId: 'p1',
          transition: w.transition,
          source: w.target,
          direction: 'in',
          gesture: 'volume',
          sliderPos: 0.5,
        },
        w.deps,
      ),
    ).rejects.toThrow(
      'Fade creation failed (rolled back): The fade volume curve was refused: lane locked',
    );
    // Only the second fade's layer is rolled back; the one made earlier in the same transition
    // stays.
    expect(w.layerRows()).toEqual([{ id: 'layer-101' }]);
  });
});
