// The synth preset tools end to end: a project opened on the spawned stand-in core, every call
// through the registry's execute as an agent; the owning panel's host methods behind a
// recording door.

import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  closeCoreProject,
  newCoreProject,
  saveCoreProjectAs,
} from '../src/main/services/project/core-project-session.js';
import { setPresetLibrary } from '../src/main/tools/core/core-preset-tool-handlers.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';

/**
 * Written to a track as `app.owner`, and expected back as the `pluginId` of the door calls: a
 * track's owner decides which panel is asked.
 */
const SYNTH = '@quillmoor/synth-generator';
const rigs = usePanelToolRig();
const { recordingDoor } = rigs;

// The library loader is set at module level, so a test's preset list would otherwise still be in
// force for the next one.
afterEach(() => setPresetLibrary(null));

/** The shared rig, its tracks inserted by name and meta. */
async function rig() {
  const r = await rigs.open();
  return {
    ...r,
    // With no meta the track has no `app.owner`. The tests use that for `Loose`, the track that
    // the tools must refuse as not owned.
    insert: async (name: string, meta: Record<string, unknown> = {}) =>
      (await r.insertTrack(name, { meta })).id,
    project: () => {
      // Looked up on each call, so after a Save As or a New it gives the project now open and not
      // the one the rig started with.
      const open = getCurrentCoreProject();
      if (!open) throw new Error('no project open');
      return open;
    },
  };
}
type Rig = Awaited<ReturnType<typeof rig>>;

/** A synth panel's track whose instrument is the Surge XT a preset plays on. */
async function surgeTrack(r: Rig, name: string): Promise<string> {
  // The same id must key the chain entry and the `app.plugins` record, because that record tells
  // which plugin the slot holds.
  const slot = 'slot-surge';
  const made = await r.insertTrack(name, {
    chain: [{ type: 'external', id: slot, enabled: true, name: 'Surge XT' }],
    meta: {
      'app.owner': SYNTH,
      'app.plugins': { [slot]: { pluginId: 'Surge XT', name: 'Surge XT', kind: 'instrument' } },
    },
  });
  return made.id;
}

/**
 * The tool answers before the work is done, so the outcome is read from the job, with a wait of at
 * most 10 seconds. Use it on answers that carry a `jobId`: without one, `String` would yield the
 * text `undefined` as the id to wait for.
 */
const jobOf = async (answer: OperationResult) =>
  getJobManager().waitForCompletion(String((answer.changes as { jobId?: string }).jobId), 10_000);

describe('preset tools on a core project', () => {
  it('shuffles excluding the recorded preset and answers the pick with its event', async () => {
    const r = await rig();
    const trackId = await r.insert('Lead', { 'app.owner': SYNTH });
    // Stands for the panel's scene data. It starts empty, so the first shuffle finds no earlier
    // preset, and each pick is stored under the key the tool reads next time.
    const recorded = new Map<string, string>();
    const calls = recordingDoor(({ method, args }) => {
      if (method === 'getSceneData') return recorded.get(String(args[1]));
      if (method === 'shufflePreset') {
        const excluded = args[1] as string[];
        // The first call excludes nothing and gets Alpha, which is recorded. The second call then
        // carries `['Alpha']` and gets Beta, so a Beta proves that the recorded name was read and
        // passed on.
        const name = excluded.includes('Alpha') ? 'Beta' : 'Alpha';
        recorded.set(`track:${trackId}:presetName`, name);
        return { presetName: name, presetCategory: 'Leads' };
      }
      // A call the test did not plan for gets an error from the panel, and the shuffle is still
      // expected to complete.
      throw new Error(`unexpected ${method}`);
    });
    const first = await r.call('dsl_shuffle_preset', { track: 'Lead' });
    expect(first).toMatchObject({ success: true, changes: { status: 'running' } });
    const done = await jobOf(first);
    expect(done.status).toBe('completed');
    expect(done.result).toMatchObject({
      success: true,
      message: 'Shuffled preset on "Lead" → Alpha (Leads)',
      changes: { track: 'Lead', trackId, presetName: 'Alpha', presetCategory: 'Leads' },
    });
    // With no preset recorded before, the key must be absent altogether, not present with an
    // undefined or null value.
    expect((done.result as { changes: object }).changes).not.toHaveProperty('previousPresetName');
    const second = await jobOf(await r.call('dsl_shuffle_preset', { trackId }));
    expect(second.result).toMatchObject({
      changes: { presetName: 'Beta', previousPresetName: 'Alpha' },
    });
    const shuffles = calls.filter((call) => call.method === 'shufflePreset');
    expect(shuffles.map((call) => call.args)).toEqual([
      [trackId, []],
      [trackId, ['Alpha']],
    ]);
    // The door call itself names no scene; the scene id travels as the first argument of
    // `getSceneData`.
    expect(calls.every((call) => call.pluginId === SYNTH && call.sceneId === undefined)).toBe(true);
    expect(calls.find((c) => c.method === 'getSceneData')?.args).toEqual([
      r.sceneId,
      `track:${trackId}:presetName`,
    ]);
  });

  it('fails the job with the panel words, refuses an unowned track, and queues behind dependsOn', async () => {
    const r = await rig();
    const trackId = await r.insert('Lead', { 'app.owner': SYNTH });
    await r.insert('Loose');
    const calls = recordingDoor(({ method }) => {
      if (method === 'shufflePreset') throw new PluginError('VALIDATION_ERROR', 'No other preset');
      return undefined;
    });
    const loose = await r.call('dsl_shuffle_preset', { track: 'Loose' });
    expect(loose).toMatchObject({ success: false, error: 'track_not_owned' });
    // Ownership is checked before the panel is asked anything, so the refusal leaves the door
    // untouched.
    expect(calls).toEqual([]);
    // Passes the id in `track`, the field that took a name elsewhere: both forms find the track.
    const refused = await jobOf(await r.call('dsl_shuffle_preset', { track: trackId }));
    expect(refused).toMatchObject({
      status: 'failed',
      error: 'Failed to shuffle preset: No other preset',
    });
    const jobs = getJobManager();
    // A job that does no work and ends when the test completes it, which holds the dependent
    // shuffle in the queue for as long as needed.
    const gate = jobs.createJob({ operation: 'gate' });
    const queued = await r.call('dsl_shuffle_preset', { track: trackId, dependsOn: [gate] });
    expect(queued.changes).toMatchObject({ status: 'queued', dependsOn: [gate] });
    // Counts shuffles alone, because the tool may also read scene data through the same door and
    // would upset a plain call count.
    const shuffles = () => calls.filter((call) => call.method === 'shufflePreset').length;
    const before = shuffles();
    jobs.complete(gate, { success: true });
    expect(await jobOf(queued)).toMatchObject({
      status: 'failed',
      error: 'Failed to shuffle preset: No other preset',
    });
    // One more call than before the gate opened: the queued shuffle did reach the panel, once, and
    // its failure came from there and not from the queue.
    expect(shuffles()).toBe(before + 1);
  });

  it.each([
    [
      'a Save As',
      async (r: Rig) => {
        const target = join(dirname(r.project().path), 'Other.qmrproject');
        const moved = await saveCoreProjectAs(target);
        // A failed switch must stop the test here. Otherwise the project would stay the same and
        // the later checks would fail for a misleading reason.
        if (!moved.success) throw new Error(moved.error);
      },
    ],
    [
      'a close and a New',
      async () => {
        await closeCoreProject();
        const made = await newCoreProject({ name: 'Second' });
        if (!made.success) throw new Error(made.error);
      },
    ],
  ])('a queued shuffle writes nothing once %s replaced its project', async (_, change) => {
    const r = await rig();
    const trackId = await r.insert('Lead', { 'app.owner': SYNTH });
    const calls = recordingDoor(({ method }) =>
      method === 'shufflePreset' ? { presetName: 'Alpha', presetCategory: 'Leads' } : undefined,
    );
    const loadedEvents: unknown[] = [];
    // The bus is shared by the whole process, so the subscription is ended in `finally`, even when
    // an assertion throws.
    const stop = getDomainEventBus().subscribe('preset:loaded', (event) => {
      loadedEvents.push(event);
    });
    try {
      const jobs = getJobManager();
      const gate = jobs.createJob({ operation: 'gate' });
      // Taken before the switch, since `r.project()` afterwards gives the new project. The job
      // carries the same id in its metadata, tying it to the project it was queued for.
      const projectId = r.project().id;
      const queued = await r.call('dsl_shuffle_preset', { track: trackId, dependsOn: [gate] });
      expect(queued.changes).toMatchObject({ status: 'queued' });
      const jobId = String((queued.changes as { jobId: string }).jobId);
      expect(jobs.getJob(jobId)?.metadata).toMatchObject({ projectId, trackId });
      await change(r);
      expect(getCurrentCoreProject()?.id).not.toBe(projectId);
      // The gate opens after the project has been replaced, so the job starts with another project
      // open than the one it was queued for. Opened earlier, the shuffle could simply succeed.
      jobs.complete(gate, { success: true });
      const done = await jobOf(queued);
      expect(done.status).toBe('failed');
      expect(done.error).toMatch(
        /^The project changed while this call ran; nothing more was written/,
      );
      // Empty from the start of the test: neither queueing nor the failed run asked the panel
      // anything, not even for the recorded preset.
      expect(calls).toEqual([]);
      expect(loadedEvents).toEqual([]);
    } finally {
      stop();
    }
  });

  it('sets a named preset through the panel, asks on several matches, refuses an unknown name', async () => {
    const r = await rig();
    const trackId = await surgeTrack(r, 'Keys');
    // The names are chosen to overlap. `warm keys` equals one name apart from case and is also the
    // start of another, `pad` fits a single entry, and `warm` fits all three.
    setPresetLibrary(async () => [
      { path: '/p/Keys/Warm Keys.fxp', name: 'Warm Keys', category: 'Keys' },
      { path: '/p/Keys/Warm Keys II.fxp', name: 'Warm Keys II', category: 'Keys' },
      { path: '/p/Pads/Warm Pad.fxp', name: 'Warm Pad', category: 'Pads' },
    ]);
    const calls = recordingDoor(({ method }) => (method === 'getSceneData' ? 'Old' : undefined));
    // A full match wins over a partial one: `Warm Keys II` also contains the words asked for, yet
    // no question comes back.
    const set = await jobOf(await r.call('dsl_set_preset', { track: 'Keys', preset: 'warm keys' }));
    expect(set.result).toMatchObject({
      changes: {
        trackId,
        presetName: 'Warm Keys',
        presetCategory: 'Keys',
        previousPresetName: 'Old',
      },
      events: [{ type: 'preset:loaded', payload: { trackId, presetName: 'Warm Keys' } }],
    });
    expect(calls.find((c) => c.method === 'applySurgeFxpPreset')?.args).toEqual([
      trackId,
      '/p/Keys/Warm Keys.fxp',
    ]);
    const pad = await jobOf(await r.call('dsl_set_preset', { track: 'Keys', preset: 'pad' }));
    expect(pad.result).toMatchObject({ changes: { presetName: 'Warm Pad' } });
    // Several partial matches and no full one. The call answers directly with the choices, in
    // library order, so no job is awaited.
    const several = await r.call('dsl_set_preset', { track: 'Keys', preset: 'warm' });
    expect(several.success).toBe(false);
    expect(several.clarification?.options.map((o) => o.label)).toEqual([
      'Warm Keys (Keys)',
      'Warm Keys II (Keys)',
      'Warm Pad (Pads)',
    ]);
    // The name matched in lower case before, so the refusal comes from the category: `keys` is not
    // taken for `Keys`.
    const wrongCase = await r.call('dsl_set_preset', {
      track: 'Keys',
      preset: 'warm keys',
      category: 'keys',
    });
    expect(wrongCase).toMatchObject({ success: false, error: 'unsupported_value' });
    expect(wrongCase.suggestion).toContain('dsl_list_presets');
  });

  it('refuses a track with no instrument before any job, with the road that loads Surge XT first', async () => {
    const r = await rig();
    // Owned by the synth panel but inserted without a chain, so it passes the ownership check and
    // is stopped for lacking an instrument.
    const bare = await r.insert('Bare', { 'app.owner': SYNTH });
    setPresetLibrary(async () => [
      { path: '/p/Keys/Warm Keys.fxp', name: 'Warm Keys', category: 'Keys' },
    ]);
    const calls = recordingDoor(() => undefined);
    const jobs = getJobManager().listJobs().length;
    const refused = await r.call('dsl_set_preset', { track: 'Bare', preset: 'warm keys' });
    expect(refused).toMatchObject({
      success: false,
      error: 'no_instrument',
      remediation: {
        category: 'unsupported_value',
        cli: `qmr run rack_set_instrument -p trackGuid=${bare}`,
        mcp: { tool: 'rack_set_instrument', args: { trackGuid: bare } },
      },
    });
    // An unchanged count shows the refusal came before a job was created, not from a job that
    // failed quickly.
    expect(getJobManager().listJobs().length).toBe(jobs);
    // Reading scene data is allowed before the refusal; any other call, such as applying the
    // preset, is not.
    expect(calls.filter((c) => c.method !== 'getSceneData')).toEqual([]);
  });
});

describe('the sound history a preset change keeps', () => {
  it('records the sound before the first change and each new one on a synth track only', async () => {
    const r = await rig();
    const lead = await r.insert('Lead', { 'app.owner': SYNTH });
    const kick = await r.insert('Kick', { 'app.owner': '@quillmoor/drum-generator' });
    const data = new Map<string, unknown>();
    // The sound the track is playing now. `getTrackSound` reports it and a shuffle moves it from
    // OLD to ALPHA, then to BETA, so each history entry can be tied to its moment.
    let state = 'OLD';
    const calls = recordingDoor(({ method, args }) => {
      if (method === 'getSceneData') return data.get(String(args[1])) ?? null;
      if (method === 'setSceneData') return void data.set(String(args[1]), args[2]);
      if (method === 'getTrackSound') {
        return { kind: 'preset', state, stateType: 'raw', label: 'preset' };
      }
      if (method === 'shufflePreset') {
        state = state === 'OLD' ? 'ALPHA' : 'BETA';
        return { presetName: state === 'ALPHA' ? 'Alpha' : 'Beta', presetCategory: 'Leads' };
      }
      throw new Error(`unexpected ${method}`);
    });
    // Each job is awaited before the next starts, so the second change finds the history that the
    // first one stored.
    await jobOf(await r.call('dsl_shuffle_preset', { track: 'Lead' }));
    await jobOf(await r.call('dsl_shuffle_preset', { track: 'Lead' }));
    // Two changes give three entries, because the first also keeps the sound it replaced. That one
    // bears the label `getTrackSound` gave, the others their preset names. ALPHA is not stored
    // again before the second change, and the cursor counts from 0, so 2 points at BETA.
    expect(data.get(`track:${lead}:soundHistory`)).toEqual({
      entries: [
        { label: 'preset', descriptor: { state: 'OLD', stateType: 'raw' } },
        { label: 'Alpha', descriptor: { state: 'ALPHA', stateType: 'raw' } },
        { label: 'Beta', descriptor: { state: 'BETA', stateType: 'raw' } },
      ],
      cursor: 2,
    });
    // Marks where the drum track's calls begin, since the synth shuffles before it did ask for the
    // track's sound.
    const before = calls.length;
    const drum = await jobOf(await r.call('dsl_shuffle_preset', { track: 'Kick' }));
    expect(drum.status).toBe('completed');
    expect(data.has(`track:${kick}:soundHistory`)).toBe(false);
    expect(calls.slice(before).map((c) => c.method)).not.toContain('getTrackSound');
  });
});

describe('panel track copy on a core project', () => {
  it('answers the copy the panel made, and the panel refusal and an unnamed copy as copy_failed', async () => {
    const r = await rig();
    const trackId = await r.insert('Lead', { 'app.owner': SYNTH });
    let refuse = false;
    // Typed `unknown` because the panel's answer is replaced below by malformed ones. The number
    // among the warnings must be dropped, leaving the one string in the tool's answer.
    let answer: unknown = {
      id: 'copy-1',
      name: 'Lead-copy',
      role: 'lead',
      warnings: ['kept sampler', 3],
    };
    const calls = recordingDoor(({ method }) => {
      if (method !== 'duplicateTrack') throw new Error(`unexpected ${method}`);
      if (refuse) throw new PluginError('VALIDATION_ERROR', 'Synth panel holds at most 8 tracks');
      return answer;
    });
    // Unlike the preset tools, this one gives its final result directly, so there is no job to
    // wait for.
    const copied = await r.call('panel_duplicate_track', { track: 'Lead' });
    expect(copied).toMatchObject({
      success: true,
      action: 'panel_duplicate_track',
      message: 'Copied "Lead" → "Lead-copy"',
      changes: {
        trackId: 'copy-1',
        name: 'Lead-copy',
        sourceTrackId: trackId,
        panel: SYNTH,
        role: 'lead',
        instrumentPluginId: null,
        instrumentName: null,
        sceneId: r.sceneId,
        warnings: ['kept sampler'],
      },
      events: [
        {
          type: 'track:created',
          payload: { sceneId: r.sceneId, trackId: 'copy-1', kind: 'synth', role: 'lead' },
        },
      ],
      nextSteps: [{ mcp: { tool: 'dsl_shuffle_preset', args: { track: 'copy-1' } } }],
    });
    expect(calls).toEqual([
      { pluginId: SYNTH, method: 'duplicateTrack', args: [trackId], sceneId: undefined },
    ]);
    refuse = true;
    const refused = await r.call('panel_duplicate_track', { trackId });
    expect(refused).toMatchObject({
      success: false,
      error: 'copy_failed',
      message: 'The panel did not copy "Lead": Synth panel holds at most 8 tracks',
      remediation: { category: 'unsupported_value', retryable: false },
    });
    expect(refused).not.toHaveProperty('changes');
    // A copy record the panel answers without an id is no copy to name or to shuffle.
    refuse = false;
    // Three ways to lack an id: the field missing, an empty string, and no record at all. The
    // empty string matters because a check for a string type alone would accept it.
    for (const nameless of [{ name: 'Lead-copy' }, { id: '', name: 'Lead-copy' }, null]) {
      answer = nameless;
      const unnamed = await r.call('panel_duplicate_track', { trackId });
      expect(unnamed).toMatchObject({
        success: false,
        error: 'copy_failed',
        message: 'The panel did not name the copy of "Lead": its answer has no track id.',
      });
      // An event or a suggested shuffle would point at a track nobody can name, so the failed
      // answer must hold neither.
      expect(unnamed).not.toHaveProperty('events');
      expect(unnamed).not.toHaveProperty('nextSteps');
    }
    await r.insert('Loose');
    const loose = await r.call('panel_duplicate_track', { track: 'Loose' });
    expect(loose).toMatchObject({ success: false, error: 'track_not_owned' });
    // One successful copy, one refusal and three answers without an id make five; the track
    // without an owner added none.
    expect(calls).toHaveLength(5);
  });
});
