/*
 * Runs the compose_scene workflow against fakes and checks its result, the order of its side
 * effects and the events meant for the panel. The world function builds the fakes: service calls
 * append lines to one shared log, so order across services can be asserted, while progress events
 * go to an array of their own. Its options make a chosen service fail, which drives the rollback
 * cases. The composeInputFrom cases need no fakes, since that function only turns raw parameters
 * into an input or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorld } from '../../../test/support/legacy-workflow-fakes.js';
import type { PromptContract } from '../../music-engine/services/contract-prompt-service.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { type ComposeProgressEvent, emitComposeProgressToPanel } from './compose-progress.js';
import {
  type ComposeDeps,
  composeInputFrom,
  defaultComposeDeps,
  runComposeScene,
} from './compose-scene.js';

/**
 * A field left out keeps the successful default of its fake. failCreateAt counts createTrack calls
 * from 1, so 3 refuses the third track.
 */
interface Options {
  failCreateAt?: number;
  failMidi?: (track: string) => string | null;
  contract?: Partial<PromptContract> | 'fails';
  meterReply?: { success: boolean; error?: string };
}

function world(options: Options = {}) {
  const base = fakeWorld({ id: 'p1', name: 'Set', activeSceneId: null });
  const progress: ComposeProgressEvent[] = [];
  // Counts attempts, the refused one included, and lives as long as the world: a second run in the
  // same test goes on counting.
  let created = 0;
  // Later entries win: the shared fakes replace the defaults, and the functions below replace
  // both. A service given by neither keeps its default.
  const deps: ComposeDeps = {
    ...defaultComposeDeps,
    ...base.deps,
    createScene: async ({ name, timeSignature }) => {
      // The meter is added to the line only when one was passed, so a bare 'create scene Waltz'
      // shows that none was requested.
      base.log.push(`create scene ${name}${timeSignature ? ` ${timeSignature}` : ''}`);
      return { id: 'db-1', engineSceneId: 'eng-1', name, timeSignature: timeSignature ?? '4/4' };
    },
    setSceneBars: async (id, bars) => {
      base.log.push(`bars ${id} ${bars}`);
      return { success: true, value: null };
    },
    deleteScene: async (id) => {
      base.log.push(`delete scene ${id}`);
    },
    createTrack: async ({ name }) => {
      created += 1;
      if (created === options.failCreateAt) throw new Error('engine refused');
      base.log.push(`create track ${name}`);
      return { id: `row-${name}`, engineTrackId: `eng-${name}`, name };
    },
    // The failure callback receives the track's name. Both null and an empty string mean success,
    // because the text is tested for truthiness.
    generateMidi: async (request): Promise<OperationResult> => {
      const failure = options.failMidi?.(String(request.track)) ?? null;
      return failure
        ? { success: false, action: 'g', message: 'm', error: failure }
        : { success: true, action: 'g', message: 'ok' };
    },
    // The failing reply can leave out the other contract fields because the workflow returns
    // before reading them. In the successful reply the test's partial contract is spread last and
    // so overrides single fields.
    generateContract: async () =>
      options.contract === 'fails'
        ? ({ success: false, usedDefaults: true } as PromptContract)
        : ({
            success: true,
            usedDefaults: false,
            genre: 'waltz',
            chords: ['Dm', 'A7'],
            effectiveBars: 4,
            effectiveTimeSignature: '4/4',
            parameters: {
              bpm: 90,
              key: { tonic: 'D', mode: 'minor' },
              progression: ['i', 'V7'],
            },
            ...options.contract,
          } as PromptContract),
    setSceneMeter: async (id, meter) => {
      base.log.push(`meter ${id} ${meter}`);
      return options.meterReply?.success === false
        ? { success: false, error: options.meterReply.error ?? '' }
        : { success: true };
    },
    storeContract: async (id, contract) => {
      base.log.push(`contract ${id} ${contract.chords.join(' ')}`);
    },
    storeContractPrompt: async (id, prompt) => {
      base.log.push(`prompt ${id} ${prompt}`);
    },
    planTracks: async () => [
      { role: 'kicks', description: 'kicks: four on the floor', priority: 1 },
      { role: 'bass', description: 'bass: rolling', priority: 2 },
    ],
    // The clone freezes each event as it was when sent, so a status changed afterwards cannot show
    // up in an earlier event.
    emitComposeProgress: (_sceneId, event) => {
      progress.push(structuredClone(event));
    },
    log: { warn: (line: string) => base.log.push(`warn ${line}`) },
  };
  return { base, deps, progress };
}

const tracks = (...names: string[]) =>
  names.map((name) => ({ name, role: 'keys', spec: { prompt: `${name} part` } }));

describe('compose_scene workflow', () => {
  it('a meter the description won is set before the chords are stored', async () => {
    const { base, deps } = world({ contract: { effectiveTimeSignature: '3/4' } });
    const result = await runComposeScene(
      { sceneName: 'Waltz', description: 'a waltz in 3/4', tracks: tracks('Keys') },
      deps,
    );
    expect(result).toMatchObject({ success: true, changes: { timeSignature: '3/4' } });
    // The scene is created without a meter and the fake reports 4/4; the contract then brings 3/4.
    // The meter line has to stand before the contract line, and both before the first track.
    expect(base.log.slice(0, 4)).toEqual([
      'create scene Waltz',
      'meter db-1 3/4',
      'contract db-1 Dm A7',
      'create track Keys',
    ]);
  });

  it('a length outside the allowed ones makes a 4-bar scene without a word', async () => {
    const { base, deps } = world();
    // Calling the workflow directly skips composeInputFrom, which would refuse 3. Here barLengthOf
    // turns it into the default 4.
    const result = await runComposeScene(
      { sceneName: 'S', barLength: 3, tracks: tracks('Keys') },
      deps,
    );
    expect(result).toMatchObject({ success: true, changes: { barLength: 4 } });
    // Because 4 is the default length, setSceneBars is not called at all. The second run with 8
    // shares this log, so it is checked by containment only.
    expect(base.log.some((line) => line.startsWith('bars'))).toBe(false);
    await runComposeScene({ sceneName: 'S', barLength: 8, tracks: tracks('Keys') }, deps);
    expect(base.log).toContain('bars db-1 8');
  });

  it('an empty description stores no contract and sends only planning before the tracks', async () => {
    // The single blank in the description trims to nothing, which skips the contract work. The
    // generation also fails here, but the assertions look only at the contract lines and the first
    // event.
    const { base, deps, progress } = world({ failMidi: () => 'x' });
    await runComposeScene({ sceneName: 'S', description: ' ', tracks: tracks('A') }, deps);
    expect(base.log.filter((line) => /^(contract|prompt|meter)/.test(line))).toEqual([]);
    expect(progress[0]).toEqual({ phase: 'planning' });
  });

  it('a failed extraction stores only the prompt', async () => {
    const { base, deps } = world({ contract: 'fails' });
    await runComposeScene({ sceneName: 'S', description: 'lofi', tracks: tracks('A') }, deps);
    expect(base.log).toContain('prompt db-1 lofi');
    expect(base.log.some((line) => line.startsWith('contract'))).toBe(false);
  });

  it('one failed generation is reported and the scene stays', async () => {
    const { base, deps, progress } = world({ failMidi: (t) => (t === 'B' ? 'quota' : null) });
    const result = await runComposeScene({ sceneName: 'S', tracks: tracks('A', 'B', 'C') }, deps);
    expect(result).toMatchObject({
      success: true,
      changes: { midiSucceeded: ['A', 'C'], midiFailed: [{ track: 'B', error: 'quota' }] },
    });
    // One generating event follows each track, the failed one included, and two successes out of
    // three are enough for complete.
    expect(progress.map((event) => event.phase)).toEqual([
      'planning',
      'generating',
      'generating',
      'generating',
      'complete',
    ]);
    // Index 2 is the event sent after B: A is done, B has just failed, and C is created but still
    // waits for its MIDI.
    expect(progress[2]?.placeholders?.map((p) => p.status)).toEqual([
      'completed',
      'failed',
      'ready',
    ]);
    expect(base.log.some((line) => line.startsWith('delete'))).toBe(false);
  });

  it('all generations failing rolls back tracks then scene, with no events', async () => {
    const { base, deps, progress } = world({ failMidi: () => 'down' });
    const result = await runComposeScene({ sceneName: 'S', tracks: tracks('A', 'B') }, deps);
    expect(result).toMatchObject({
      success: false,
      changes: { failedStep: 'generate_midi_for_tracks' },
      events: [],
      remediation: { category: 'engine_unreachable' },
    });
    // The result names each track with its reason, while the panel event carries only the short
    // sentence.
    expect(result.error).toContain('all tracks failed MIDI generation: A: down; B: down');
    expect(progress.at(-1)).toEqual({ phase: 'error', error: 'all tracks failed MIDI generation' });
    // Rollback goes backwards through the steps: first the tracks, in creation order, then the
    // scene's row, then the engine's scene.
    expect(base.log.slice(-4)).toEqual([
      'delete track eng-A',
      'delete track eng-B',
      'delete scene db-1',
      'engine delete scene eng-1',
    ]);
  });

  it('the third track failing at creation deletes the two made, then the scene', async () => {
    // The loop stops at the first refusal, so C leaves no log line and D is not tried. Only A and
    // B need deleting.
    const { base, deps } = world({ failCreateAt: 3 });
    const result = await runComposeScene(
      { sceneName: 'S', tracks: tracks('A', 'B', 'C', 'D') },
      deps,
    );
    expect(result).toMatchObject({
      success: false,
      changes: { failedStep: 'create_tracks' },
      events: [],
    });
    expect(result.remediation?.reason).toContain('Track creation failed inside compose_scene:');
    expect(base.log.slice(-4)).toEqual([
      'delete track eng-A',
      'delete track eng-B',
      'delete scene db-1',
      'engine delete scene eng-1',
    ]);
  });

  it('without tracks in the input the planner roles are created', async () => {
    const { base, deps } = world();
    await runComposeScene({ sceneName: 'S', description: 'techno' }, deps);
    // The planner answers with lower-case roles; the track names are those roles with the first
    // letter raised.
    expect(base.log.filter((line) => line.startsWith('create track'))).toEqual([
      'create track Kicks',
      'create track Bass',
    ]);
  });

  it.each([
    ['throws', true],
    ['is not registered', false],
  ])('a panel that %s does not fail the run', async (_label, registered) => {
    const { deps } = world();
    const sent: unknown[] = [];
    const registry = {
      get: () =>
        registered
          ? {
              host: {
                emitComposeProgress: (_id: string, event: Record<string, unknown>) => {
                  // The phase is recorded before the throw, so the list shows that later events
                  // are still sent after the first one broke.
                  sent.push(event.phase);
                  throw new Error('panel listener broke');
                },
              },
            }
          : undefined,
    };
    const result = await runComposeScene(
      { sceneName: 'S', tracks: tracks('A') },
      {
        ...deps,
        // Puts the real emitter back in place of the recording fake, with a registry that either
        // throws from its host or finds no panel.
        emitComposeProgress: (sceneId, event) =>
          emitComposeProgressToPanel(sceneId, event, registry),
      },
    );
    expect(result.success).toBe(true);
    expect(sent).toEqual(registered ? ['planning', 'generating', 'complete'] : []);
  });

  it('with the default services the run stops at the gate with the no-project remediation', async () => {
    const result = await runComposeScene({ sceneName: 'S', description: 'x' });
    // The gate belongs to the create_scene step, so that step is named as failed although no scene
    // was attempted. The remediation is still no_project_bound because the error text is looked at
    // before the step name.
    expect(result).toMatchObject({
      success: false,
      changes: { failedStep: 'create_scene' },
      remediation: { category: 'no_project_bound' },
    });
    expect(result.error).toMatch(/^No project bound\./);
  });
});

describe('composeInputFrom', () => {
  // The same 3 that runComposeScene replaces by the default is refused at this entrance, before a
  // workflow starts.
  it.each([
    [{ description: 'x', bars: 3 }, 'Invalid bars'],
    [{ description: 'x', timeSignature: '11/8' }, 'Invalid timeSignature'],
  ])('refuses %j', (params, error) => {
    const parsed = composeInputFrom(params);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.refusal).toMatchObject({
        error,
        remediation: { category: 'unsupported_value' },
      });
    }
  });

  it('passes the tracks on with the scene bars and key', () => {
    const parsed = composeInputFrom({
      description: 'lofi',
      bars: 8,
      key: 'A',
      tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }, { name: 'no role' }],
    });
    // The entry without a role is dropped. Bass has no key of its own and takes the scene's A, and
    // the scene name comes from the description because none was given.
    expect(parsed).toEqual({
      ok: true,
      input: {
        sceneName: 'lofi',
        description: 'lofi',
        barLength: 8,
        tracks: [{ name: 'Bass', role: 'bass', spec: { prompt: 'slow', key: 'A' } }],
      },
    });
  });
});
