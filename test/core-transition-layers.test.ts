// The transition designer's layer tools on a project of the spawned stand-in core, called through
// a registry as an agent, the loops panel's host methods behind its door: a loops crossfade with
// its falling and rising lanes and records, the used-once rule whose hint removes the pair and
// frees both sources, a fade's default direction, a second layer failing in the core leaving
// nothing, and the resolver, pool and slider refusals.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { DRUM_PANEL } from '../src/main/services/scene-track/track-import-rules.js';
import { _resetCoreSampleTracksForTests } from '../src/main/services/scenes/core-sample-tracks.js';
import { coreTransitionRecords } from '../src/main/services/scenes/core-transitions.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  CORE_TRANSITION_TOOL_HANDLERS,
  resolvePoolTrack,
  sliderOf,
} from '../src/main/tools/core/core-transition-handlers.js';
import type { PoolTrack } from '../src/main/tools/families/transition-designer-tools.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { doc, panelDoor, sceneOf, trackOf, usePanelAudioRig } from './support/core-panel-audio.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

const LOOPS = '@quillmoor/loops';
const DRUMS = DRUM_PANEL;
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const audio = usePanelAudioRig();
/**
 * The route that host calls take to the panel. A test may swap it to interfere with single calls;
 * the setup below restores it each time.
 */
let door = panelDoor;
let call: (name: string, params: Record<string, unknown>) => Promise<OperationResult>;

beforeEach(() => {
  door = panelDoor;
  // Looks up the door on each call. Passing the door itself would fix the route at setup, and a
  // later swap would go unnoticed.
  const through = (pluginId: string, method: string, args: unknown[], sceneId?: string | null) =>
    door(pluginId, method, args, sceneId);
  routeHostCallsThrough(through);
  // The registry wants its handler loader when it is created, but the loader only comes out of
  // registering the tool families on that registry. The placeholder breaks the circle: the
  // registry calls through a closure that sees the real loader once it is assigned below.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Approval is granted at once, so agent calls run without anyone to answer a prompt.
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  call = (name, params) => registry.execute(name, params, { actor: AGENT, provenance: 'agent' });
});
afterEach(() => {
  // The route, the tool classes and the sample track state all outlive a test at module level, so
  // each is put back here.
  routeHostCallsThrough(null);
  setToolClasses([]);
  _resetCoreSampleTracksForTests();
});

const changesOf = (result: OperationResult) => (result.changes ?? {}) as Record<string, unknown>;

/**
 * A layer tool replies with a job id and does its work afterwards. This checks that the job
 * started, then waits up to 20 seconds and returns it in whatever state it ended, so callers must
 * check the status themselves.
 */
async function finished(started: OperationResult) {
  expect(started).toMatchObject({ success: true });
  const jobId = String(changesOf(started).jobId);
  return getJobManager().waitForCompletion(jobId, 20_000);
}

async function insertScene(fields: Record<string, unknown>): Promise<string> {
  // Two bars unless the caller says otherwise, because the given fields are spread last.
  const record = { ...sceneRecord(), lengthBars: 2, ...fields };
  // The current scene count as index appends the new scene at the end of the first deck.
  const index = doc().project.decks[0]?.scenes.length ?? 0;
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'scene.insert',
    params: { deckId: 'loop-a', index, clips: [], scene: record },
  });
  await until(() => doc().project.decks[0]?.scenes.some((s) => s.id === record.id) ?? false);
  return record.id;
}

/**
 * Builds a real loops track the way the panel does: write a file, import it, then create a track
 * from the sample. It uses the panel door directly, so a swapped door cannot disturb the setup.
 */
async function loopTrack(sceneId: string, file: string, name: string): Promise<string> {
  const path = join(audio.rig.home, file);
  // Four seconds at 120 clicks a minute give 8 clicks, in line with the tempo in the file names.
  writeToneWav(path, { seconds: 4, clickBpm: 120 });
  const imported = (await panelDoor(LOOPS, 'importSamples', [[path]], sceneId)) as {
    samples: { id: string }[];
  };
  const made = (await panelDoor(
    LOOPS,
    'createSampleTrack',
    [imported.samples[0]?.id, { name }],
    sceneId,
  )) as { id: string };
  return made.id;
}

/**
 * The transition comes last because its kind refers to both scenes by id. Drums sits on the origin
 * side and Perc on the target side, and the default fade direction depends on that.
 */
async function designerRig() {
  const from = sceneOf()?.id ?? '';
  const to = await insertScene({ name: 'Drop' });
  const origin = await loopTrack(from, 'drums_120bpm.wav', 'Drums');
  const target = await loopTrack(to, 'perc_120bpm.wav', 'Perc');
  const transition = await insertScene({ name: 'Into', kind: { type: 'transition', from, to } });
  return { from, to, origin, target, transition };
}

/**
 * Waits for the new length to show in the document, because tiling is worked out from it.
 */
async function setSceneBars(sceneId: string, bars: number): Promise<void> {
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'scene.setLength',
    params: { sceneId, bars },
  });
  await until(
    () => doc().project.decks[0]?.scenes.find((s) => s.id === sceneId)?.lengthBars === bars,
  );
}

/** A drum panel's track with these notes in the scene, the scene cut to one bar. */
async function oneBarDrums(
  sceneId: string,
  name: string,
  notes: { start: number; dur: number; pitch: number; vel: number }[],
) {
  // The owner entry ties the track to the drum panel; its layers are then reported under the drum
  // family.
  const track = { ...trackRecord(), name, chain: [], meta: { 'app.owner': DRUMS } };
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId, index: 0, clip: { notes }, track },
  });
  await until(() => trackOf(track.id) !== undefined);
  // One bar against the transition's two means that the notes are laid out twice.
  await setSceneBars(sceneId, 1);
  return track;
}

/**
 * Gives an empty list for an unknown scene too, so an expectation of no layers relies on the scene
 * id being right.
 */
const layersOf = (sceneId: string) =>
  doc().project.decks[0]?.scenes.find((scene) => scene.id === sceneId)?.tracks ?? [];

describe('loops layers of a transition', () => {
  it('crossfades a pair, refuses a source twice, and frees both on removal', async () => {
    const r = await designerRig();
    // Names no transition, which works because there is exactly one. The lower-case 'drums' also
    // shows that names match regardless of case.
    const job = await finished(
      await call('transition_add_crossfade', { originTrack: 'drums', targetTrack: 'Perc' }),
    );
    expect(job).toMatchObject({ status: 'completed', progress: 100 });
    const result = job.result as OperationResult;
    const changes = changesOf(result);
    // The slider falls back to the middle when it is not given, and the note count is 0 because
    // loop layers carry audio and not notes.
    expect(changes).toMatchObject({
      family: 'loops',
      sliderPos: 0.5,
      transitionSceneId: r.transition,
      noteCount: 0,
    });
    const originLayer = changes.originLayer as { dbId: string };
    const targetLayer = changes.targetLayer as { dbId: string };
    // A pair is identified by the id of its origin layer; removal and the stored record both use
    // it.
    expect(changes.groupId).toBe(originLayer.dbId);
    expect(result.events?.map((event) => event.type)).toEqual(['track:created', 'track:created']);
    const falling = trackOf(originLayer.dbId)?.volumeAutomation ?? [];
    const rising = trackOf(targetLayer.dbId)?.volumeAutomation ?? [];
    // The two lanes mirror each other: the origin goes from about 0 dB to below -40 dB and the
    // target the other way round. The bounds are loose at the quiet end, so the exact floor may
    // change without breaking the test.
    expect(falling).toHaveLength(33);
    expect(falling[0]?.db).toBeCloseTo(0);
    expect(falling.at(-1)?.db).toBeLessThan(-40);
    expect(rising[0]?.db).toBeLessThan(-40);
    expect(rising.at(-1)?.db).toBeCloseTo(0);
    const records = await coreTransitionRecords(r.transition);
    expect(records.pairs).toEqual([
      expect.objectContaining({
        family: 'loops',
        groupId: originLayer.dbId,
        originSourceDbId: r.origin,
        targetSourceDbId: r.target,
        originSourceName: 'Drums',
      }),
    ]);

    // Asks for a fade of a source that the crossfade already holds. The refusal must come at once,
    // not as a failed job, and point to the group to remove.
    const twice = await call('transition_add_fade', { track: 'Drums' });
    expect(twice).toMatchObject({
      success: false,
      message:
        "'Drums' is already used by a crossfade or fade in this transition — each source can be consumed once.",
      remediation: {
        category: 'unsupported_value',
        mcp: {
          tool: 'transition_remove',
          args: { transitionScene: r.transition, target: originLayer.dbId },
        },
      },
    });

    // The hint, followed as given, removes the pair that holds the source.
    const hint = twice.remediation?.mcp;
    if (!hint) throw new Error('no hint');
    // Runs the hint with its arguments untouched, which proves that an agent can follow it without
    // filling anything in.
    const removed = await call(hint.tool, hint.args);
    expect(removed).toMatchObject({
      success: true,
      changes: {
        removed: 'crossfade',
        groupId: originLayer.dbId,
        removedTrackDbIds: [originLayer.dbId, targetLayer.dbId],
        freedSourceDbIds: [r.origin, r.target],
        family: 'loops',
      },
    });
    expect(removed.events?.map((event) => event.type)).toEqual(['track:deleted', 'track:deleted']);
    expect(layersOf(r.transition)).toEqual([]);
    expect((await coreTransitionRecords(r.transition)).pairs).toEqual([]);
    // Freed: the same source fades now, into the target side by default.
    const fade = await finished(await call('transition_add_fade', { track: 'Perc' }));
    // No direction was passed: Perc belongs to the scene the transition leads to, so it fades in.
    expect(fade).toMatchObject({
      status: 'completed',
      result: { changes: { direction: 'in', gesture: 'volume', effect: 'fade', family: 'loops' } },
    });
    const faded = changesOf(fade.result as OperationResult).layer as { dbId: string };
    const lane = trackOf(faded.dbId)?.volumeAutomation ?? [];
    // A fade in has the shape of the target lane of a crossfade, quiet first and full at the end.
    expect(lane[0]?.db).toBeLessThan(-40);
    expect(lane.at(-1)?.db).toBeCloseTo(0);
    const [entry] = (await coreTransitionRecords(r.transition)).fades;
    expect(entry?.meta).toMatchObject({
      direction: 'in',
      sourceTrackDbId: r.target,
      sourceSceneId: r.to,
      sourceName: 'Perc',
    });
  }, 60_000);

  it('fades a drum track in with its notes copied and tiled to the transition', async () => {
    const r = await designerRig();
    // Both notes lie within one bar of four beats, 4 x 48000 = 192000. The second pass shifts them
    // by that much, giving 192000 and 96000 + 192000 = 288000, four notes in all.
    const track = await oneBarDrums(r.to, 'Kit', [
      { start: 0, dur: 24_000, pitch: 36, vel: 100 },
      { start: 96_000, dur: 24_000, pitch: 38, vel: 100 },
    ]);
    const job = await finished(await call('transition_add_fade', { track: 'Kit' }));
    expect(job).toMatchObject({
      status: 'completed',
      result: { changes: { family: 'drum', direction: 'in', noteCount: 4 } },
    });
    const layer = changesOf(job.result as OperationResult).layer as { dbId: string };
    const copy = trackOf(layer.dbId);
    expect(copy?.name).toBe('Kit');
    expect(copy?.volumeAutomation?.at(-1)?.db).toBeCloseTo(0);
    const read = await audio.control.call<{ clips: { notes: { start: number }[] }[] }>(
      'project.clips',
      { clipIds: [copy?.clipId] },
    );
    // Sorted by number first, since the order in which the core returns notes is not what is being
    // tested.
    expect(read.clips[0]?.notes.map((note) => note.start).sort((a, b) => a - b)).toEqual([
      0, 96_000, 192_000, 288_000,
    ]);
    // The source's own notes are untouched.
    const source = await audio.control.call<{ clips: { notes: unknown[] }[] }>('project.clips', {
      clipIds: [trackOf(track.id)?.clipId],
    });
    expect(source.clips[0]?.notes).toHaveLength(2);
  }, 60_000);

  it('refuses a layer whose tiled notes would pass one clip write, copying nothing', async () => {
    const r = await designerRig();
    // The last note starts at 2000 x 95 = 190000 and ends at 190040, so the whole roll fits into
    // one bar. Tiled twice it makes 4002 notes, just over the limit of 4000, although the source
    // alone is well below it.
    const roll = Array.from({ length: 2001 }, (_, i) => ({
      start: i * 95,
      dur: 40,
      pitch: 36 + (i % 12),
      vel: 90,
    }));
    await oneBarDrums(r.to, 'Roll', roll);
    // Taken before the call so that the check at the end shows that no layer was left behind.
    const layers = layersOf(r.transition).length;
    const job = await finished(await call('transition_add_fade', { track: 'Roll' }));
    expect(job).toMatchObject({
      status: 'failed',
      error: expect.stringContaining(
        "'Roll' would hold 4002 notes, more than the 4000 one clip takes",
      ),
    });
    expect(layersOf(r.transition)).toHaveLength(layers);
  }, 60_000);

  it('takes the first layer out again when the core refuses the second', async () => {
    const r = await designerRig();
    let lanes = 0;
    door = async (pluginId, method, args, sceneId) => {
      // The counter goes up only for lane writes, thanks to the short circuit. On the second one,
      // a single failure is armed in the core before the call is passed on, so the first layer is
      // complete when the second breaks. The failure applies once and is used up by that write.
      if (method === 'setTrackVolumeAutomation' && ++lanes === 2) {
        await audio.control.call('control.fail', {
          method: 'track.setVolumeAutomation',
          code: 'ENGINE_ERROR',
          message: 'lane write refused',
          times: 1,
        });
      }
      return panelDoor(pluginId, method, args, sceneId);
    };
    // Tracks are picked by id and the transition by name this time, and the slider arrives as
    // text, which is accepted as a number.
    const job = await finished(
      await call('transition_add_crossfade', {
        transitionScene: 'Into',
        originTrack: r.origin,
        targetTrack: r.target,
        sliderPos: '0',
      }),
    );
    expect(job.status).toBe('failed');
    // The prefix tells the caller that the cleanup was done; the next two checks confirm it in the
    // scene and in the stored records.
    expect(job.error).toMatch(/^transition crossfade creation failed \(rolled back\): /);
    // The removal may reach the local document after the job has ended, hence the wait.
    await until(() => layersOf(r.transition).length === 0);
    expect((await coreTransitionRecords(r.transition)).pairs).toEqual([]);
  }, 60_000);

  it('refuses a regular scene, and a call outside the registry has no write context', async () => {
    const r = await designerRig();
    // The scene exists but is of the wrong kind, so the reply names its id and type and suggests
    // the tool that makes a transition.
    expect(
      await call('transition_add_fade', { transitionScene: 'Drop', track: 'Perc' }),
    ).toMatchObject({
      success: false,
      message: "Scene 'Drop' is a regular scene, not a transition.",
      remediation: { category: 'unsupported_value', mcp: { tool: 'create_transition_scene' } },
      changes: { sceneId: r.to, sceneType: 'scene' },
    });
    // Takes the handler straight from its table with a bare context. It must answer with a failure
    // and not throw, because only the registry supplies what a write needs.
    const direct = await CORE_TRANSITION_TOOL_HANDLERS.get('transition_add_fade')?.(
      { track: 'Perc' },
      { has: () => false, getOutputProperties: () => undefined, handlerNames: new Set() },
    );
    expect(direct).toMatchObject({
      success: false,
      message: 'A transition needs the tool registry write context.',
      error: 'no_write_context',
    });
  }, 60_000);

  it('asks which transition when there are two and none is active', async () => {
    const r = await designerRig();
    // A second transition in the opposite direction makes the choice ambiguous, as the call names
    // none.
    await insertScene({ name: 'Back', kind: { type: 'transition', from: r.to, to: r.from } });
    const asked = await call('transition_add_crossfade', {
      originTrack: 'Drums',
      targetTrack: 'Perc',
    });
    expect(asked).toMatchObject({
      success: false,
      message: '2 transition scenes exist — which one?',
      clarification: { question: 'Which transition scene did you mean?' },
    });
    // Each option repeats the original arguments and adds its own transition, so that it can be
    // sent back as it is. The second is matched only in part because its scene id was not kept.
    expect(asked.clarification?.options.map((option) => option.mcp?.args)).toEqual([
      { originTrack: 'Drums', targetTrack: 'Perc', transitionScene: r.transition },
      expect.objectContaining({ originTrack: 'Drums', targetTrack: 'Perc' }),
    ]);
  }, 60_000);
});

describe('the slider and the pool', () => {
  // A missing value means the middle, both ends of the range are accepted, and numeric text is
  // converted. Values outside the range, such as 1.5, are refused and not clamped.
  it.each([
    [undefined, 0.5],
    [0, 0],
    [1, 1],
    ['0.25', 0.25],
    [1.5, null],
    ['x', null],
    ['', null],
    [-0.1, null],
  ])('sliderPos %j reads %j', (raw, want) => {
    const read = sliderOf('transition_add_fade', raw);
    if (want === null) {
      // The message quotes the value as JSON, so text shows up in quotes and can be told from a
      // number.
      expect(read).toMatchObject({
        ok: false,
        fail: {
          message: `sliderPos must be a number between 0 and 1 — got ${JSON.stringify(raw)}.`,
          remediation: { category: 'validation_failed' },
        },
      });
    } else expect(read).toEqual({ ok: true, value: want });
  });

  const track = (dbId: string, name: string): PoolTrack => ({
    dbId,
    name,
    family: 'loops',
    pluginId: LOOPS,
    used: false,
  });
  // Two entries differ only in case. As names are compared without case, 'Bass' matches both and
  // is refused even though one of them is spelled exactly so.
  const pool = [track('a1', 'Drums'), track('b2', 'Bass'), track('c3', 'bass'), track('d4', 'Pad')];

  // A selector may be an id or a name in any case, as long as a single track answers to it.
  it.each([
    ['a1', 'a1'],
    ['drums', 'a1'],
    ['Pad', 'd4'],
  ])('takes %s as %s', (selector, id) => {
    expect(resolvePoolTrack('x', pool, selector, 'origin', 'originTrack')).toMatchObject({
      ok: true,
      value: { dbId: id },
    });
  });

  // Blank, ambiguous and unknown selectors have separate messages; only the ambiguous one asks for
  // a choice instead of reporting a missing track.
  it.each([
    ['  ', 'A origin track selector is required.', 'track_not_found'],
    ['Bass', "'Bass' matches 2 tracks in the origin scene.", 'clarification_needed'],
    ['Lead', "Track 'Lead' was not found in the origin scene's designer pools.", 'track_not_found'],
  ])('refuses %j', (selector, message, category) => {
    const read = resolvePoolTrack('x', pool, selector, 'origin', 'originTrack');
    expect(read).toMatchObject({ ok: false, fail: { message, remediation: { category } } });
  });

  it('lists the pool when nothing matches, and refuses an empty pool', () => {
    const missing = resolvePoolTrack('x', pool, 'Lead', 'target', 'targetTrack');
    // The key follows the side asked for, here the target. Each entry is cut down to id, name and
    // family, leaving out the plugin and the used flag.
    expect(missing.ok ? null : missing.fail.changes).toEqual({
      targetPool: pool.map(({ dbId, name, family }) => ({ dbId, name, family })),
    });
    // An empty pool is reported as such, without the selector, since no other name would have
    // worked either.
    expect(resolvePoolTrack('x', [], 'Lead', 'target', 'targetTrack')).toMatchObject({
      ok: false,
      fail: { message: 'The target scene has no Transition-Designer-eligible tracks.' },
    });
  });

  it('says why a track of the scene outside the pool cannot pair', () => {
    // The scene's full track list is the optional last argument. Lead is in it but not in the
    // pool, and that difference lets the resolver explain the refusal instead of saying 'not
    // found'.
    const scene = [{ id: 'e5', name: 'Lead' }, ...pool.map((t) => ({ id: t.dbId, name: t.name }))];
    // Name and id must lead to the same answer, with the track's own spelling in the message.
    for (const selector of ['lead', 'e5']) {
      const read = resolvePoolTrack('x', pool, selector, 'origin', 'originTrack', scene);
      expect(read).toMatchObject({
        ok: false,
        fail: {
          message:
            "Track 'Lead' is in the origin scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and 'Lead' was not made by a generator panel.",
          remediation: { category: 'unsupported_value' },
          changes: { notDesignerTrack: 'e5' },
        },
      });
    }
    // A pool track of the same scene still resolves.
    expect(resolvePoolTrack('x', pool, 'Pad', 'origin', 'originTrack', scene)).toMatchObject({
      ok: true,
      value: { dbId: 'd4' },
    });
  });

  it('explains an exact name outside the pool before offering near names in the pool', () => {
    // All three pool names are close to 'Lead A', so near matching would offer them as choices.
    // The exact match in the scene has to be looked at first, or the user would be asked about the
    // wrong tracks. Plain 'Lead' is nobody's exact name and so still ends in a question.
    const leads = [track('l1', 'Lead B'), track('l2', 'Lead C'), track('l3', 'Lead D')];
    const scene = [
      { id: 'x9', name: 'Lead A' },
      ...leads.map((t) => ({ id: t.dbId, name: t.name })),
    ];
    expect(resolvePoolTrack('x', leads, 'Lead A', 'origin', 'originTrack', scene)).toMatchObject({
      ok: false,
      fail: {
        message: expect.stringMatching(
          /^Track 'Lead A' is in the origin scene but is not a Transition Designer track/,
        ),
        remediation: { category: 'unsupported_value' },
        changes: { notDesignerTrack: 'x9' },
      },
    });
    // A near name that no track of the scene holds exactly still goes to the resolver.
    expect(resolvePoolTrack('x', leads, 'Lead', 'origin', 'originTrack', scene)).toMatchObject({
      ok: false,
      fail: { remediation: { category: 'clarification_needed' } },
    });
  });
});
