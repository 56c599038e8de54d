import { describe, expect, it } from 'vitest';
import type { Clarification, OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import {
  BY_REFERENCE_WORDS,
  carryCallIntoClarification,
  withTrackAlias,
} from './clarification-retry.js';
import {
  buildFxClarification,
  buildSceneClarification,
  instanceOptions,
} from './selector-clarifications.js';

const schema = (properties: Record<string, unknown>) => ({ type: 'object', properties });

describe('the track alias', () => {
  it.each([
    ['trackId', schema({ trackId: { type: 'string' } }), 'trackId'],
    [
      'trackGuid after its own aliases',
      schema({ trackGuid: { aliases: ['trackId'] } }),
      'trackGuid',
    ],
    ['trackId before trackGuid', schema({ trackGuid: {}, trackId: {} }), 'trackId'],
  ])('goes to %s', (_name, given, field) => {
    const aliased = withTrackAlias(given) as { properties: Record<string, { aliases: string[] }> };
    expect(aliased.properties[field]?.aliases.at(-1)).toBe('track');
    expect(given.properties).not.toHaveProperty([field, 'aliases', 1]);
  });

  it.each([
    ['a schema that takes track', schema({ track: {}, trackId: {} })],
    [
      'a schema whose track names another field',
      schema({ layer: { aliases: ['track'] }, trackId: {} }),
    ],
    ['a schema without a track id', schema({ sceneId: {} })],
    ['no schema', undefined],
  ])('leaves %s as it is', (_name, given) => {
    expect(withTrackAlias(given)).toBe(given);
  });
});

describe('the command line of a retry', () => {
  it('writes plain values as -p pairs, quotes what a shell would split, and sends the rest as --json', () => {
    expect(
      qmrRunLine('dsl_track_rename', { track: 't-1', name: "Lead's Pad", n: 2, on: false }),
    ).toBe("qmr run dsl_track_rename -p track=t-1 -p 'name=Lead'\\''s Pad' -p n=2 -p on=false");
    expect(qmrRunLine('midi_write_notes', { track: 't-1', notes: [{ pitch: 60 }] })).toBe(
      `qmr run midi_write_notes -p track=t-1 --json '{"notes":[{"pitch":60}]}'`,
    );
  });
});

describe('carrying the call into its clarification', () => {
  const asked = (options: unknown[]): OperationResult => ({
    success: false,
    action: 'track_mute',
    message: 'Which track did you mean by "lead"?',
    error: 'Clarification required',
    clarification: { question: 'q', options: options as never },
  });
  const trackSchema = withTrackAlias(schema({ trackId: {}, mute: {}, sceneId: {} }));

  it('replaces every name of the selector field and keeps the other arguments', () => {
    const result = carryCallIntoClarification(
      'dsl_track_mute',
      trackSchema,
      { trackId: 'lead', mute: true, sceneId: 's-1' },
      asked([{ label: 'Lead One', mcp: { tool: 'track_mute', args: { track: 't-1' } } }]),
    );
    expect(result.clarification?.options).toEqual([
      {
        label: 'Lead One',
        cli: 'qmr run dsl_track_mute -p track=t-1 -p mute=true -p sceneId=s-1',
        mcp: { tool: 'dsl_track_mute', args: { track: 't-1', mute: true, sceneId: 's-1' } },
      },
    ]);
  });

  it("carries the pick alone once the call's other values are too large to repeat", () => {
    const notes = Array.from({ length: 4000 }, (_, i) => ({ pitch: 60, startBeat: i }));
    const options = [
      { label: 'Lead One', mcp: { tool: 'track_mute', args: { track: 't-1' } } },
      { label: 'Lead Two', mcp: { tool: 'track_mute', args: { track: 't-2' } } },
    ];
    const result = carryCallIntoClarification(
      'midi_write_notes',
      trackSchema,
      { trackId: 'lead', notes },
      asked(options),
    );
    expect(result.clarification?.options).toEqual([
      { label: 'Lead One', set: { track: 't-1' } },
      { label: 'Lead Two', set: { track: 't-2' } },
    ]);
    expect(result.clarification?.context).toBe(BY_REFERENCE_WORDS);
    expect(JSON.stringify(result).length).toBeLessThan(1024);
    // Small values still ride in each option, which then runs as printed.
    const small = carryCallIntoClarification(
      'midi_write_notes',
      trackSchema,
      { trackId: 'lead', notes: notes.slice(0, 2) },
      asked(options),
    );
    expect(small.clarification?.options?.[0]?.mcp).toEqual({
      tool: 'midi_write_notes',
      args: { track: 't-1', notes: notes.slice(0, 2) },
    });
  });

  it("picks an entry of the call's list, not the list, once the list is too large to repeat", () => {
    const targets = Array.from({ length: 1024 }, (_, i) => `lane ${i} ${'w'.repeat(180)}`);
    targets[7] = 'lead';
    // As the animate tools ask: each option retries with the whole list, one entry replaced.
    const options = ['t-1', 't-2'].map((id) => ({
      label: id,
      mcp: {
        tool: 'dsl_animate_add',
        args: { targets: targets.map((entry) => (entry === 'lead' ? id : entry)) },
      },
    }));
    const result = carryCallIntoClarification(
      'dsl_animate_add',
      schema({ targets: { type: 'array' }, type: { type: 'string' } }),
      { targets, type: 'pumper' },
      { ...asked(options), action: 'dsl_animate_add' },
    );
    expect(result.clarification?.options).toEqual([
      { label: 't-1', set: { 'targets[7]': 't-1' } },
      { label: 't-2', set: { 'targets[7]': 't-2' } },
    ]);
    expect(JSON.stringify(result).length).toBeLessThan(1024);
  });

  it('leaves an option that calls another tool, and a result without options, alone', () => {
    const other = asked([{ label: 'List', mcp: { tool: 'dsl_list_tracks', args: {} } }]);
    expect(carryCallIntoClarification('dsl_track_mute', trackSchema, { mute: true }, other)).toBe(
      other,
    );
    const plain: OperationResult = { success: false, action: 'x', message: 'no', error: 'no' };
    expect(carryCallIntoClarification('x', trackSchema, { mute: true }, plain)).toBe(plain);
  });
});

describe("a finder's option, retried under the parameter the caller named the thing by", () => {
  const scored = <T>(candidate: T) => ({ candidate, score: 0.8, matchedOn: [] });
  const asking = (clarification: Clarification): OperationResult => ({
    success: false,
    action: 'tool',
    message: clarification.question,
    error: 'Clarification required',
    clarification,
  });
  const scene = (action: string, selector: string) =>
    buildSceneClarification([scored({ id: 's-2', name: 'Room South' })], action, selector);
  const section = (action: string, selector: string) =>
    asking({
      question: 'Which section?',
      options: instanceOptions(
        [scored({ id: 'i-4', label: 'Room', index: 3, sceneName: 'Room' })],
        action,
        selector,
      ),
    });
  const long = `Bass ${'w'.repeat(200)}`;
  const noName = () => undefined;

  it.each([
    [
      'the destination scene, the track settled before it by its id',
      'scene_move_track',
      schema({ trackId: {}, targetSceneId: {} }),
      { trackId: 'Bass', targetSceneId: 'Room' },
      asking(scene('scene_move_track', 'Room')),
      [{ kind: 'track', text: 'Bass', id: 't-1' }],
      { targetSceneId: 's-2', trackId: 't-1' },
    ],
    [
      'a scene the tool takes as `scene`',
      'scene_set_level',
      schema({ scene: {}, levelDb: {} }),
      { scene: 'Room', levelDb: -3 },
      asking(scene('scene_set_level', 'Room')),
      [],
      { scene: 's-2', levelDb: -3 },
    ],
    [
      'a section named by `instance`, by its id',
      'arrangement_move_instance',
      schema({ instance: {}, instanceId: {}, index: {}, toIndex: {} }),
      { instance: 'Room', toIndex: 1 },
      section('arrangement_move_instance', 'Room'),
      [],
      { instance: 'i-4', toIndex: 1 },
    ],
    [
      'a section the call did not name, by the position the finder offers',
      'arrangement_loop_instance',
      schema({ instance: {}, index: {}, clear: {} }),
      { clear: false },
      section('arrangement_loop_instance', 'Room'),
      [],
      { index: 3, clear: false },
    ],
    [
      'an effect, its track repeated once under the call own key',
      'dsl_fx_remove',
      schema({ track: {}, fx: {} }),
      { track: 'Lead', fx: 'verb' },
      asking(
        buildFxClarification(
          [scored({ id: 'fx-2', name: 'Verb B', position: 1, subjects: [] })],
          'dsl_fx_remove',
          't-9',
          'verb',
        ),
      ),
      [{ kind: 'track', text: 'Lead', id: 't-9' }],
      { fx: 'fx-2', track: 't-9' },
    ],
  ] as const)('%s', (_name, tool, given, params, result, settled, args) => {
    const retried = carryCallIntoClarification(tool, given, params, result, settled, noName);
    const option = retried.clarification?.options[0];
    expect(option?.mcp).toEqual({ tool, args });
    expect(option?.cli).toBe(qmrRunLine(tool, args));
  });

  it('repeats a selector the call never reached by the id of the one thing of that whole name', () => {
    const named = (kind: string, text: string) =>
      kind === 'track' && text === long ? 't-7' : undefined;
    const params = { targetSceneId: 'Room', trackId: long };
    const retried = carryCallIntoClarification(
      'scene_move_track',
      schema({ trackId: {}, targetSceneId: {} }),
      params,
      asking(scene('scene_move_track', 'Room')),
      [],
      named,
    );
    expect(retried.clarification?.options[0]?.mcp?.args).toEqual({
      targetSceneId: 's-2',
      trackId: 't-7',
    });
    // A name the call settled on two things, or no one thing holds, is repeated whole.
    const twice = carryCallIntoClarification(
      'scene_move_track',
      schema({ trackId: {}, targetSceneId: {} }),
      { ...params, trackId: 'Bass' },
      asking(scene('scene_move_track', 'Room')),
      [
        { kind: 'track', text: 'Bass', id: 't-1' },
        { kind: 'track', text: 'Bass', id: 't-2' },
      ],
      named,
    );
    expect(twice.clarification?.options[0]?.mcp?.args).toEqual({
      targetSceneId: 's-2',
      trackId: 'Bass',
    });
  });
});
