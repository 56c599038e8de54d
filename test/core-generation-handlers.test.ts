// The core generation handlers on a project opened on the spawned stand-in core, called
// through the registry as an agent, with the model's answer handed in at the generation seam:
// the clip's span in an odd meter, the start register, the meter and selector rules, the
// refusal outside a registry call, and the bulk tool's per-track time-out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import type { GeneratedClip } from '../src/main/services/llm/midi-generation.js';
import {
  getToolRegistry,
  setCoreHandlerLoader,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  CORE_GENERATION_HANDLERS,
  clearGenerationStarts,
  setGenerationSeams,
} from '../src/main/tools/core/core-generation-handlers.js';
import {
  coreHandlerLoader,
  registerToolFamilies,
  TOOL_FAMILIES,
} from '../src/main/tools/register-all-tools.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';

const rigs = usePanelToolRig();

/**
 * Builds a model answer from [start, duration, pitch] triples, with times in quarter notes. The
 * meta claims 4 bars whatever the notes or the scene say, so a test can send notes that run beyond
 * the scene's real length.
 */
const clip = (notes: [number, number, number][], role = 'bass'): GeneratedClip => ({
  meta: { role, key: 'C', mode: 'major', bars: 4 },
  notes: notes.map(([start_qn, dur_qn, pitch]) => ({ start_qn, dur_qn, pitch, vel: 90, chan: 0 })),
});

/**
 * The time the handlers see through the now seam. It moves only when a test adds to it, which
 * makes the start window exact to the millisecond without real waiting.
 */
let clock = 0;
/**
 * Scripted answers, taken from the front, one for each call to the model. They are functions
 * rather than promises so that an answer begins, hangs or fails at the moment it is asked for.
 */
let answers: (() => Promise<GeneratedClip>)[] = [];

beforeEach(() => {
  clock = 100_000;
  answers = [];
  // The clock returns to 100,000 for each test, so a start remembered from an earlier test could
  // look recent and get a new one refused. Clearing the register prevents that.
  clearGenerationStarts();
  setCoreHandlerLoader(coreHandlerLoader(TOOL_FAMILIES));
  setGenerationSeams({
    now: () => clock,
    generateClip: async () => {
      const next = answers.shift();
      // A call beyond the script throws, so an unplanned request to the model fails its generation
      // instead of passing with an invented clip.
      if (!next) throw new Error('no answer scripted');
      return next();
    },
    warn: () => {},
  });
});

// The seams, the handler loader and the registry are shared by the whole process, so they are put
// back here to keep one test's fakes out of the next.
afterEach(() => {
  setGenerationSeams(null);
  setCoreHandlerLoader(null);
  getToolRegistry().clear();
});

/**
 * Waits for the job named in a tool's answer and returns it in its final state, completed or
 * failed; callers must check which.
 */
const jobOf = async (answer: OperationResult, ms = 10_000) =>
  getJobManager().waitForCompletion(String((answer.changes as { jobId?: string }).jobId), ms);

describe('core generation handlers on a spawned core', () => {
  it('keeps a 2-bar 7/8 clip inside its 7 quarter notes', async () => {
    const r = await rigs.open();
    // Two bars of 7/8 hold 2 × 7 = 14 eighths, which is 7 quarter notes. Counting the bars as 4/4
    // would give 8 and let notes past the end.
    const sceneId = await r.insertScene({ lengthBars: 2, meter: { num: 7, den: 8 } });
    const track = await r.insertTrack('Odd', {}, sceneId);
    // The notes probe the limit at 7 quarters. The one at 5.5 would end at 8.5 and the one at 6.99
    // at 7.99, so neither may keep its full length. Those at 7 and 11.5 start at or after the end
    // and must be missing.
    answers.push(async () =>
      clip([
        [0, 1, 60],
        [5.5, 3, 62],
        [6.99, 1, 64],
        [7, 1, 65],
        [11.5, 0.5, 67],
      ]),
    );
    const started = await r.call('dsl_generate_midi', {
      track: 'Odd',
      description: 'odd line',
      skipPresetSelection: true,
    });
    const done = await jobOf(started);
    expect(done).toMatchObject({ status: 'completed' });
    const notes = await r.clipNotes(track.clipId);
    // Stored note times are in ticks, 48,000 to the quarter, so the end of this clip lies at
    // 336,000.
    const qn = (ticks: number) => ticks / 48_000;
    // Needed because every() is true for an empty list: without it, a job that wrote no notes
    // would pass the next check.
    expect(notes.length).toBeGreaterThan(0);
    // A start must lie strictly before 7 while an end may touch it. The 1e-9 allows for rounding
    // in the division.
    expect(notes.every((n) => qn(n.start) < 7 && qn(n.start + n.dur) <= 7 + 1e-9)).toBe(true);
    expect(notes.map((n) => n.pitch)).not.toContain(65);
    expect(notes.map((n) => n.pitch)).not.toContain(67);
  });

  it('refuses a second start on a track within 5,000 ms, never a drum start, and the meter 7/9', async () => {
    const r = await rigs.open();
    await r.insertTrack('Bass');
    await r.insertTrack('Drums');
    for (let i = 0; i < 4; i++) answers.push(async () => clip([[0, 1, 48]]));
    const first = await r.call('dsl_generate_midi', { track: 'Bass', skipPresetSelection: true });
    expect(first).toMatchObject({ success: true, changes: { status: 'running' } });
    // The clock now reads 104,999, one millisecond short of the window that opened at 100,000, so
    // this start must be refused.
    clock += 4_999;
    expect(await r.call('dsl_generate_midi', { track: 'Bass' })).toMatchObject({
      success: false,
      error: 'generation_in_progress',
    });
    // At exactly 5,000 ms the track is free again. The refused attempt one millisecond earlier
    // must not have renewed the window, or this start would be refused too.
    clock += 1;
    const third = await r.call('dsl_generate_midi', {
      track: 'Bass',
      skipPresetSelection: true,
    });
    expect(third).toMatchObject({ success: true, changes: { status: 'running' } });
    // The clock stands still through these three starts on one track, so their success shows that
    // drum starts are not held back by the 5,000 ms window.
    for (const params of [{}, { timeSignature: 'from_project' }, { timeSignature: '' }]) {
      const drums = await r.call('dsl_generate_drums', { track: 'Drums', ...params });
      expect(drums).toMatchObject({ success: true });
      await jobOf(drums);
    }
    for (const [tool, action] of [
      ['dsl_generate_midi', 'dsl_generate_midi'],
      ['dsl_generate_drums', 'dsl_generate_drums'],
    ]) {
      // Moves well past the start window, so that a refusal here can come from the meter and not
      // from a recent start.
      clock += 10_000;
      expect(await r.call(tool as string, { track: 'Drums', timeSignature: '7/9' })).toMatchObject({
        success: false,
        action,
        message: "Invalid timeSignature '7/9'",
        remediation: {
          category: 'unsupported_value',
          fix: 'Pass timeSignature as N/D (e.g. 3/4, 6/8), from_project, or omit it.',
        },
      });
    }
    // The two bass jobs were left running while the other calls were made. Waiting for them keeps
    // them from outliving the test and meeting the seams after they are reset.
    await Promise.all([jobOf(first), jobOf(third)]);
  });

  it('reads a number as a position unless a track bears it as its name', async () => {
    const r = await rigs.open();
    // Positions count from 0: Lead is 0, the track named '2' is 1 and Pad is 2. The name '2'
    // therefore competes with Pad's position.
    const first = await r.insertTrack('Lead');
    const named = await r.insertTrack('2');
    const third = await r.insertTrack('Pad');
    // Resolves a selector by running a whole generation and returning the id of the track the job
    // reports, so the rule is tested through the tool rather than through a lookup helper.
    const target = async (track: string) => {
      clock += 10_000;
      answers.push(async () => clip([[0, 1, 60]]));
      const done = await jobOf(
        await r.call('dsl_generate_drums', { track, skipPresetSelection: true }),
      );
      return (done.result as { changes: { trackId: string } }).changes.trackId;
    };
    expect(await target('0')).toBe(first.id);
    // By position this would be Pad, but a track bears the name '2', and the name wins.
    expect(await target('2')).toBe(named.id);
    // No track is named '1', so it is read as a position and reaches the same track as the
    // selector before it.
    expect(await target('1')).toBe(named.id);
    expect(third.id).not.toBe(named.id);
    // A negative number is neither a name here nor a position, and must be refused rather than
    // counted from the end.
    const refused = await r.call('dsl_generate_drums', { track: '-1' });
    expect(refused).toMatchObject({ success: false });
  });

  it('refuses a routed call that carries no write context, and holds no start for it', async () => {
    const r = await rigs.open();
    await r.insertTrack('Drums');
    await r.insertTrack('Bass');
    const outside = (tool: string, track: string) =>
      // Routed as the registry routes it, but with no call's write context around it.
      runCoreRouted(tool, async () =>
        CORE_GENERATION_HANDLERS.get(tool)?.(
          { track },
          { has: () => false, getOutputProperties: () => undefined, handlerNames: new Set() },
        ),
      );
    for (const [tool, track] of [
      ['dsl_generate_drums', 'Drums'],
      ['dsl_generate_midi', 'Bass'],
    ] as const) {
      expect(await outside(tool, track)).toMatchObject({
        success: false,
        message: 'Generation requires the tool registry write context.',
      });
    }
    // The refused start left the track free: a start at the same moment is taken.
    answers.push(async () => clip([[0, 1, 48]]));
    const started = await r.call('dsl_generate_midi', { track: 'Bass', skipPresetSelection: true });
    expect(started).toMatchObject({ success: true, changes: { status: 'running' } });
    await jobOf(started);
  });

  it('records a bulk track whose job outlives the wait, and goes on to the next', async () => {
    const r = await rigs.open();
    registerToolFamilies(getToolRegistry(), TOOL_FAMILIES);
    setGenerationSeams({
      // Real milliseconds, kept short so the slow track times out quickly; the scripted clock does
      // not move during this test.
      now: () => clock,
      bulkWaitMs: 300,
      warn: () => {},
      generateClip: async () => {
        const next = answers.shift();
        if (!next) throw new Error('no answer scripted');
        return next();
      },
    });
    const slow = await r.insertTrack('Slow');
    const fast = await r.insertTrack('Fast');
    let release: (value: GeneratedClip) => void = () => {};
    // This promise stays pending until release is called, which keeps the first track's job
    // running past the 300 ms wait. The resolver is kept outside so the test can end the job
    // itself.
    answers.push(() => new Promise<GeneratedClip>((resolve) => (release = resolve)));
    // Answers are handed out in order of asking, so the slow track must be generated first to take
    // the pending one and leave this clip to the fast track.
    answers.push(async () => clip([[0, 1, 60]]));
    const done = await jobOf(
      await r.call('generate_scene_midi_bulk', { onlyEmpty: false, prompt: 'x' }),
    );
    // Called once the bulk job has ended, so it cannot change the result checked below; it lets
    // the abandoned generation settle instead of hanging on.
    release(clip([[0, 1, 50]]));
    // The bulk job still reports a result with one track failed: 1/2 counts the successes, and the
    // timed-out track keeps its place in the list with its own error.
    expect(done.result).toMatchObject({
      message: 'Generated MIDI for 1/2 track(s) in scene',
      changes: {
        sceneId: r.sceneId,
        generated: [
          {
            trackId: slow.id,
            success: false,
            error: expect.stringMatching(/timed out after 300ms$/),
          },
          { trackId: fast.id, success: true, message: `Track ${fast.id} generated` },
        ],
      },
    });
  });
});

describe('add_instrument on a spawned core', () => {
  it("makes the role's panel track, records its prompt, writes the notes and applies a preset", async () => {
    const r = await rigs.open();
    const calls = rigs.recordingDoor();
    setGenerationSeams({
      now: () => clock,
      warn: () => {},
      generateClip: async () =>
        clip([
          [0, 2, 45],
          [2, 2, 48],
        ]),
      // The pad preset comes first on purpose: a choice that took the first entry would pick Air,
      // so finding Deep later shows that the bass role selected the category.
      presets: async () => [
        { path: '/p/Pads/Air.fxp', name: 'Air', category: 'Pads' },
        { path: '/p/Basses/Deep.fxp', name: 'Deep', category: 'Basses' },
      ],
      // The state carries the preset's name, so the argument seen at the door proves which file
      // was loaded.
      presetState: async (file) => `state-of-${file.name}`,
    });
    const done = await jobOf(
      await r.call('add_instrument', { name: 'Low', role: 'bass', prompt: 'walking bass' }),
    );
    expect(done.status).toBe('completed');
    const result = done.result as OperationResult & { changes: { trackId: string } };
    const { trackId } = result.changes;
    expect(result).toMatchObject({
      message: "Added bass track 'Low' with generated MIDI",
      changes: { trackName: 'Low', role: 'bass', notesGenerated: 2 },
    });
    // Only the two ends of the event list are fixed: the track must be announced before anything
    // else and the workflow must close last. What lies between is left open.
    const types = (result.events ?? []).map((event) => (event as { type: string }).type);
    expect(types[0]).toBe('track:created');
    expect(types.at(-1)).toBe('workflow:completed');
    // The job names the track but not its clip, so the clip id is looked up in the document before
    // the notes are read.
    const place = r.doc().project.decks[0]?.scenes[0]?.tracks.find((t) => t.id === trackId);
    expect((await r.clipNotes(String(place?.clipId))).map((n) => n.pitch)).toEqual([45, 48]);
    const sceneData = calls.filter((c) => c.method === 'setSceneData').map((c) => c.args);
    // An exact list: the prompt is recorded first, then the preset's name and category, each under
    // a key holding the new track's id. An extra or reordered write would fail here.
    expect(sceneData).toEqual([
      [r.sceneId, `track:${trackId}:prompt`, 'walking bass'],
      [r.sceneId, `track:${trackId}:presetName`, 'Deep'],
      [r.sceneId, `track:${trackId}:presetCategory`, 'Basses'],
    ]);
    expect(calls.find((c) => c.method === 'setPluginState')?.args).toEqual([
      trackId,
      0,
      'state-of-Deep',
    ]);
  });

  it('removes the new track when the generation fails, and says so in the job', async () => {
    const r = await rigs.open();
    rigs.recordingDoor();
    setGenerationSeams({
      warn: () => {},
      generateClip: async () => {
        throw new Error('the model is away');
      },
    });
    // Counted before the call, so the check at the end shows the failed generation left the scene
    // with as many tracks as it had.
    const before = r.doc().project.decks[0]?.scenes[0]?.tracks.length;
    const done = await jobOf(
      await r.call('add_instrument', { name: 'Pad', role: 'pads', prompt: 'air' }),
    );
    // The model's own error text is carried into the job's error behind the instrument's name, so
    // the caller learns both what failed and why.
    expect(done).toMatchObject({
      status: 'failed',
      error: "MIDI generation failed for 'Pad': the model is away",
    });
    expect(r.doc().project.decks[0]?.scenes[0]?.tracks.length).toBe(before);
  });

  it('makes its track in the scene sceneId names, and refuses a scene not in the project', async () => {
    const r = await rigs.open();
    rigs.recordingDoor();
    setGenerationSeams({ warn: () => {}, generateClip: async () => clip([[0, 1, 45]]) });
    const other = await r.insertScene({ name: 'Chorus' });
    // Reads the document afresh at each call, so the same helper serves for the counts before and
    // after; an unknown id gives an empty list.
    const tracksOf = (id: string) =>
      r.doc().project.decks[0]?.scenes.find((scene) => scene.id === id)?.tracks ?? [];
    const active = tracksOf(r.sceneId).length;
    const jobs = getJobManager().listJobs().length;
    expect(
      await r.call('add_instrument', { name: 'X', role: 'bass', prompt: 'x', sceneId: 'Nowhere' }),
    ).toMatchObject({
      success: false,
      error: 'scene_not_found',
      remediation: { category: 'scene_not_found' },
    });
    // The unknown scene is refused in the tool's direct answer, before a job is made, so the
    // number of jobs stays the same.
    expect(getJobManager().listJobs().length).toBe(jobs);

    const done = await jobOf(
      await r.call('add_instrument', { name: 'Low', role: 'bass', prompt: 'x', sceneId: other }),
    );
    expect(done.status).toBe('completed');
    const { trackId } = (done.result as { changes: { trackId: string } }).changes;
    // The new track must be the sole one in Chorus, and the scene the rig opened with must keep
    // its count. Together they show that sceneId decides the place.
    expect(tracksOf(other).map((track) => track.id)).toEqual([trackId]);
    expect(tracksOf(r.sceneId).length).toBe(active);
  });
});

describe('the preset of a generation', () => {
  it('never replaces another instrument: the notes land, the sound stays, the job says why', async () => {
    const r = await rigs.open();
    const calls = rigs.recordingDoor();
    setGenerationSeams({
      warn: () => {},
      generateClip: async () => clip([[0, 1, 45]]),
      // A matching bass preset and its state are both on offer, so when no preset is applied the
      // reason is the instrument already on the track, not an empty library.
      presets: async () => [{ path: '/p/Basses/Deep.fxp', name: 'Deep', category: 'Basses' }],
      presetState: async () => 'state',
    });
    const diva = ['VST3', 'Diva', '1a2b3c', '4d5e'].join('-');
    // The track's role is bass, which the preset would suit, but its chain already holds an
    // external instrument whose sound the generation must leave alone.
    const track = await r.insertTrack('Low', {
      meta: { 'app.owner': '@quillmoor/synth-generator', 'app.role': 'bass' },
      chain: [
        {
          type: 'external',
          id: 'slot-1',
          enabled: true,
          format: 'vst3',
          identifier: diva,
          stateRef: null,
        },
      ],
    });
    // The call leaves out skipPresetSelection, so the preset step is reached and has to decline by
    // itself.
    const done = await jobOf(await r.call('dsl_generate_midi', { track: 'Low', role: 'bass' }));
    expect(done.status).toBe('completed');
    const changes = (done.result as { changes: Record<string, unknown> }).changes;
    // The mismatch is a warning inside a completed job, not a failure: the notes are wanted even
    // when the sound cannot be changed. The text also tells the caller how to avoid the warning.
    expect(String(changes.preset_warning)).toContain('Surge XT presets cannot replace');
    expect(String(changes.preset_warning)).toContain('use skipPresetSelection to keep its sound.');
    // Without this, a caller could read a preset name in the result and believe the sound had
    // changed.
    expect(changes).not.toHaveProperty('preset_name');
    expect((await r.clipNotes(track.clipId)).map((n) => n.pitch)).toEqual([45]);
    // Both ways of altering the sound are ruled out: writing a state into the present plugin and
    // loading a synth in its place.
    expect(calls.map((c) => c.method)).not.toContain('setPluginState');
    expect(calls.map((c) => c.method)).not.toContain('loadSynthPlugin');
  });
});
