/*
 * Runs the add_instrument and generate_track workflows against fakes that write their side effects
 * to one shared log, so a single list shows the order of steps and any rollback. The outcome of
 * MIDI generation is chosen per test, as a result or as an error to throw. Most tests replace the
 * track, generation, context and storage steps; a few use the default dependencies with no project
 * bound and check how those refuse.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorld } from '../../../test/support/legacy-workflow-fakes.js';
import type { OperationResult } from '../../shared/operation-result.js';
import {
  defaultTrackName,
  defaultTrackWorkflowDeps,
  runAddInstrument,
  runGenerateTrack,
  setSceneContextIfRequested,
  type TrackWorkflowDeps,
} from './add-instrument.js';

/**
 * Later spreads win: the real defaults lie at the bottom, the shared fakes cover them, and the
 * recording steps below come last. Log entries not pushed here, such as 'bpm 96' or 'delete track
 * eng-Bass', come from the shared fakes. Passing null as activeSceneId gives a project without an
 * active scene.
 */
function world(generated: OperationResult | Error, activeSceneId: string | null = 's1') {
  const base = fakeWorld({ id: 'p1', name: 'Set', activeSceneId });
  const requests: unknown[] = [];
  const deps: TrackWorkflowDeps = {
    ...defaultTrackWorkflowDeps,
    ...base.deps,
    // The row id and the engine id get different prefixes, so an assertion on 'eng-Bass' proves
    // which of the two was handed on.
    createTrack: async ({ sceneId, name, role }) => {
      base.log.push(`create ${name} (${role}) in ${sceneId}`);
      return { id: `row-${name}`, engineTrackId: `eng-${name}`, name };
    },
    // The request and the log entry are recorded before the outcome, so a failed generation still
    // shows up as attempted.
    generateMidi: async (request) => {
      requests.push(request);
      base.log.push('generate');
      if (generated instanceof Error) throw generated;
      return generated;
    },
    // JSON.stringify drops keys whose value is undefined, so the entry shows just the fields that
    // were really set.
    setMusicalContext: async (args) => {
      base.log.push(`context ${JSON.stringify(args)}`);
      return { success: true, action: 'set_musical_context', message: 'ok' };
    },
    persistMidiAndPreset: async (trackId) => {
      base.log.push(`persist ${trackId}`);
    },
  };
  return { base, deps, requests };
}

/**
 * Without arguments the result carries empty changes and so no notesGenerated, which is what the
 * null note count below relies on.
 */
const ok = (changes: Record<string, unknown> = {}): OperationResult => ({
  success: true,
  action: 'dsl_generate_midi',
  message: 'ok',
  changes,
});

describe('runAddInstrument', () => {
  // Both rows fail at the create_track step, but the error and the suggestion tell a missing
  // project from a missing scene.
  it.each([
    [
      'no project bound',
      defaultTrackWorkflowDeps,
      'No project bound',
      'Call create_project (qmr run create_project -p name="My Set") to make and bind a fresh project, then retry add_instrument.',
    ],
    [
      'no active scene',
      world(ok(), null).deps,
      'No active scene',
      'Call scene_create or scene_activate first.',
    ],
  ])('answers the short error with %s', async (_label, deps, error, suggestion) => {
    const result = await runAddInstrument({ name: 'Bass', role: 'bass', prompt: 'walk' }, deps);
    // Even this early failure emits workflow:completed; its childEventCount is 0 because no track
    // was created.
    expect(result).toMatchObject({
      success: false,
      message: "add_instrument failed at step 'create_track'",
      error,
      suggestion,
      changes: { failedStep: 'create_track' },
      events: [
        {
          type: 'workflow:completed',
          payload: { workflow: 'add_instrument', success: false, childEventCount: 0 },
        },
      ],
    });
    expect(result.remediation).toBeUndefined();
  });

  // Generation can fail by answering success false or by throwing, and both must end in the same
  // failed step and the same clean-up.
  it.each([
    ['a failed answer', { success: false, action: 'g', message: 'm', error: 'quota' }],
    ['a thrown error', new Error('gateway down')],
  ])('a generation failure with %s deletes the new track', async (_label, generated) => {
    const { base, deps } = world(generated as OperationResult | Error);
    const result = await runAddInstrument({ name: 'Bass', role: 'bass', prompt: 'walk' }, deps);
    expect(result).toMatchObject({
      success: false,
      message: "add_instrument failed at step 'generate_midi'",
      suggestion: expect.stringContaining('MIDI generation failed.'),
    });
    // The deletion comes after the generation attempt and names the engine id, so no empty track
    // stays behind.
    expect(base.log).toEqual(['create Bass (bass) in s1', 'generate', 'delete track eng-Bass']);
  });

  // The active scene is s1, so a track created in s2 proves that an explicit sceneId takes
  // precedence.
  it('makes the track in the scene sceneId names; a scene not in the project makes nothing', async () => {
    const { base, deps } = world(ok());
    const input = { name: 'Bass', role: 'bass', prompt: 'walk', sceneId: 's2' };
    expect(await runAddInstrument(input, deps)).toMatchObject({ success: true });
    expect(base.log).toEqual(['create Bass (bass) in s2', 'generate']);
    // Emptied in place, so the fakes go on writing to the same array and the next check sees only
    // the second run.
    base.log.length = 0;
    // With the lookup answering null the run must stop before createTrack, hence the empty log
    // afterwards.
    const missing = await runAddInstrument(input, { ...deps, lookupScene: async () => null });
    expect(missing).toMatchObject({
      success: false,
      error: 'scene_not_found',
      message: "add_instrument failed at step 'create_track'",
      suggestion: expect.stringContaining('scene_get_all'),
    });
    expect(base.log).toEqual([]);
  });

  // The prompt travels as description and the engine id as trackGuid. toEqual would fail on an
  // extra defined key, so dependsOn is shown not to reach the generator request.
  it('a success hands the options on and answers null notes when none were counted', async () => {
    const { deps, requests } = world(ok());
    const result = await runAddInstrument(
      { name: 'Pad', role: 'pads', prompt: 'airy', bars: 8, dependsOn: ['j1'] },
      deps,
    );
    expect(result).toMatchObject({
      success: true,
      message: "Added pads track 'Pad' with generated MIDI",
      changes: { trackName: 'Pad', role: 'pads', trackId: 'eng-Pad', notesGenerated: null },
    });
    expect(result.events?.map((event) => event.type)).toEqual([
      'track:created',
      'workflow:completed',
    ]);
    // The count covers track:created but not the workflow:completed event that carries it.
    expect(result.events?.[1]).toMatchObject({ payload: { childEventCount: 1 } });
    expect(requests).toEqual([
      { bars: 8, track: 'Pad', trackGuid: 'eng-Pad', role: 'pads', description: 'airy' },
    ]);
  });

  // An empty role and a missing one both give 'Track', so the default name is never blank.
  it.each([
    ['arp', 'Arp'],
    ['bass', 'Bass'],
    ['', 'Track'],
    [undefined, 'Track'],
  ])('defaultTrackName(%s) is %s', (role, name) => {
    expect(defaultTrackName(role)).toBe(name);
  });
});

describe('generate_track body', () => {
  // The third argument is the key. The second call asks for nothing and must add no entry, so the
  // log keeps its length of 1.
  it('only a key sets the musical context and never the tempo', async () => {
    const { base, deps } = world(ok());
    await setSceneContextIfRequested('s1', undefined, 'D', undefined, deps);
    expect(base.log).toEqual(['context {"sceneId":"s1","key":"D"}']);
    await setSceneContextIfRequested('s1', undefined, undefined, undefined, deps);
    expect(base.log).toHaveLength(1);
  });

  // No name and no scene are given, so the name comes from the role ('lead' gives 'Lead') and the
  // scene is the active s1. The tempo is set by a step of its own, and the context entry holds
  // only the mode. Storing comes last, since it needs the generated result.
  it('creates, sets the context, generates and stores; answers the trackId', async () => {
    const { base, deps } = world(ok({ notesGenerated: 12 }));
    const result = await runGenerateTrack(
      { role: 'lead', description: 'soaring', bpm: 96, mode: 'dorian' },
      deps,
    );
    expect(result).toMatchObject({
      success: true,
      changes: { trackId: 'eng-Lead', sceneId: 's1', notesGenerated: 12 },
    });
    expect(base.log).toEqual([
      'create Lead (lead) in s1',
      'bpm 96',
      'context {"sceneId":"s1","mode":"dorian"}',
      'generate',
      'persist eng-Lead',
    ]);
  });

  // Deletion being the last entry also shows that nothing is persisted after a failed generation.
  it('a failed generation removes the track it made', async () => {
    const { base, deps } = world({ success: false, action: 'g', message: 'm', error: 'quota' });
    const result = await runGenerateTrack({ role: 'lead' }, deps);
    expect(result).toMatchObject({ success: false, error: 'quota' });
    expect(base.log.at(-1)).toBe('delete track eng-Lead');
  });
});

describe('the default context step', () => {
  // Without a bound project this step resolves to a failed result instead of rejecting, so the
  // answer is inspected directly.
  it('reaches the musical context tool, which ends at its active-scene check', async () => {
    const answer = await defaultTrackWorkflowDeps.setMusicalContext({ sceneId: 's', key: 'A' });
    expect(answer).toMatchObject({
      success: false,
      action: 'set_musical_context',
      error: 'No project bound',
    });
  });
});

describe('the default track road', () => {
  // Unlike the context step, these two reject, so a caller has to catch them. The note passed in
  // is well formed, which leaves the missing project as the reason for the refusal.
  it("answers the track service's refusals while no project is bound, writing nothing", async () => {
    await expect(
      defaultTrackWorkflowDeps.createTrack({ sceneId: 's1', name: 'Bass', role: 'bass' }),
    ).rejects.toThrow('Cannot create track - no project bound');
    await expect(
      defaultTrackWorkflowDeps.persistMidiAndPreset('e1', {
        success: true,
        action: 'generate',
        message: 'generated',
        changes: { notes: [{ start_qn: 0, dur_qn: 1, pitch: 60, vel: 90 }] },
      }),
    ).rejects.toThrow('Cannot save track data - no project bound');
  });
});
