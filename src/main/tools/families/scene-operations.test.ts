// The scene family's own handlers with no engine-core project open, through the registry as
// an agent calls it, over gates whose engine lists the scenes and tracks given here.
import { afterEach, describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import { familyDeclarationProblems } from '../../../../test/support/family-declarations.js';
import { gatesWith } from '../../../../test/support/gates.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { ALLOWED_TIME_SIGNATURES } from '../../../shared/time-signature.js';
import { getPrerequisites, type PrereqEngine } from '../../services/tool-pipeline/prerequisites.js';
import {
  CORE_ROUTED_DOC_FREE,
  classifyToolForCore,
} from '../../services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../register-all-tools.js';
import { projectStatusUnbound, sceneTools } from './scene-operations.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/**
 * Wraps data in the successful engine answer that the resolvers read, so a test states only the
 * lists it cares about.
 */
const ok = (data: unknown): BridgeResult => ({ ok: true, data });

/**
 * The lists given here are what a selector is matched against. The info reads succeed with empty
 * data and there are no plugins, so an answer turns on the ids and names alone. Leaving out the
 * tracks means that no track selector can resolve.
 */
function engine(
  scenes: { id: string; name: string }[],
  tracks: { id: string; name: string }[] = [],
): PrereqEngine {
  return {
    getSceneList: async () => ok(scenes),
    getTrackList: async () => ok(tracks),
    getSceneInfo: async () => ok({}),
    getTrackInfo: async () => ok({}),
    getPluginList: async () => ok([]),
  };
}

function registry(): ToolRegistry {
  const made = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Passed as a function, so the registry takes whatever the gates variable holds when it asks.
    // A test can therefore swap in its own gates by plain assignment.
    prerequisites: () => gates,
    // Approval is granted at once, so no call can stop and wait for a person.
    requireApproval: async () => ({ approved: true }),
    warn: () => {},
    error: () => {},
  });
  registerToolFamilies(made, TOOL_FAMILIES);
  return made;
}

/**
 * Builds a new registry for each call, so nothing kept inside one registry carries over to the
 * next call. The gates are the only state the calls of a test share.
 */
const call = (name: string, params: Record<string, unknown> = {}) =>
  registry().execute(name, params, { provenance: 'agent' });

/**
 * The expected refusal differs from tool to tool only by the name passed in, so a handler that
 * hands the wrong name to its gate fails the comparison.
 */
const unbound = (tool: string) => noProjectRefusal(tool, null);

// The gates variable belongs to the module, so a listed or throwing engine set by one test would
// otherwise still answer in the next. The project status test relies on this reset, as it sets no
// gates.
afterEach(() => {
  gates = getPrerequisites();
});

describe('the scene family', () => {
  it('declares each member once, classified and served by its core handler', async () => {
    expect(await familyDeclarationProblems(sceneTools)).toEqual([]);
    // Called for the registration alone; the registry it returns is dropped.
    registry();
    for (const tool of sceneTools) {
      expect(classifyToolForCore(tool.name), tool.name).toEqual({
        core: 'native',
        route: 'core',
      });
    }
    // These names declare coreDocument 'untouched' in the family, and must also be in this set.
    for (const name of ['scene_activate', 'scene_queue', 'scene_set_collapsed']) {
      expect(CORE_ROUTED_DOC_FREE.has(name)).toBe(true);
    }
  });

  it('carries the flags its records name and no other', () => {
    // The flags come out in the order of the list below, not in the order a tool declares them.
    // scene_delete writes emits before irreversible, yet yields ['irreversible', 'emits'], and the
    // expected arrays must follow that.
    const flags = Object.fromEntries(
      sceneTools.map((tool) => [
        tool.name,
        (['readOnly', 'deferLoading', 'irreversible', 'emits'] as const).filter(
          (flag) => tool[flag] !== undefined,
        ),
      ]),
    );
    // Arrays inside toMatchObject must match in full, so an extra flag on a listed tool fails. A
    // tool absent from this object is not compared.
    expect(flags).toMatchObject({
      scene_duplicate: ['emits'],
      scene_get_loop_range: ['readOnly'],
      scene_set_loop_range: ['emits'],
      project_get_status: ['readOnly'],
      scene_delete: ['irreversible', 'emits'],
      scene_find_by_name: ['readOnly', 'deferLoading'],
      scene_set_level: ['emits'],
    });
    const meter = sceneTools.find((tool) => tool.name === 'scene_set_time_signature');
    expect(meter?.description).toContain(ALLOWED_TIME_SIGNATURES.join(', '));
    // The lengths are written out as numbers here, so a change to the shared list shows up as a
    // failure.
    const create = sceneTools.find((tool) => tool.name === 'scene_create');
    expect(create?.inputSchema).toMatchObject({
      properties: { barLength: { enum: [2, 4, 8, 16] } },
    });
  });
});

describe('its own handlers with no project open', () => {
  it('answer the first gate they meet, after their input checks', async () => {
    // One scene and no tracks. 'Verse' resolves, while the 'Bass' of scene_move_track does not
    // exist, and that tool still expects the no-project refusal because it declares no handler
    // with a resolver.
    gates = gatesWith({ engine: () => engine([{ id: 's1', name: 'Verse' }]) });
    // Each case holds the tool, its parameters and the part of the answer that must match.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['scene_create', { name: 'Verse' }, unbound('scene_create')],
      [
        'scene_move_track',
        { trackId: 'Bass', targetSceneId: 'Verse' },
        unbound('scene_move_track'),
      ],
      ['scene_set_collapsed', {}, unbound('scene_set_collapsed')],
      ['scene_get_all', {}, unbound('scene_get_all')],
      ['scene_queue', { sceneId: 'Verse' }, unbound('scene_queue')],
      ['scene_delete', { sceneId: 'Verse' }, unbound('scene_delete')],
      ['scene_duplicate', {}, unbound('scene_duplicate')],
      [
        'create_transition_scene',
        { fromScene: 'Verse', toScene: 'Verse' },
        unbound('create_transition_scene'),
      ],
      // Past the resolver, the bound-project gate.
      ['scene_activate', { sceneId: 'Verse' }, unbound('scene_activate')],
      ['scene_set_mute', { sceneId: 'Verse', mute: true }, unbound('scene_set_mute')],
      ['scene_get_tracks', { sceneId: 'Verse' }, unbound('scene_get_tracks')],
      [
        'scene_rename',
        { sceneId: 'Verse', newName: '  ' },
        // Refused as missing before the handler reads it.
        {
          message: "scene_rename: 'newName' is required: an empty text gives no value",
          error: 'validation_failed',
        },
      ],
      ['scene_rename', { sceneId: 'Verse', newName: 'Verse A' }, unbound('scene_rename')],
      ['scene_set_bars', { sceneId: 'Verse', barLength: '8' }, unbound('scene_set_bars')],
      [
        'scene_set_loop_range',
        { sceneId: 'Verse', startBar: 1.5, endBar: 2 },
        {
          message: 'Invalid loop range',
          error:
            'Pass integer startBar AND endBar (got 1.5/2), or clear=true to remove the markers',
        },
      ],
      ['scene_set_loop_range', { sceneId: 'Verse', clear: true }, unbound('scene_set_loop_range')],
      [
        'scene_set_level',
        { scene: 'Verse', levelDb: null },
        {
          message: 'levelDb must be a number from -60 to +6 — got null.',
          error: 'validation_failed',
        },
      ],
      ['scene_set_level', { scene: 'Verse', levelDb: '-3' }, unbound('scene_set_level')],
      ['scene_get_bars', { sceneId: 'Verse' }, unbound('scene_get_bars')],
      ['scene_get_loop_range', { sceneId: 'Verse' }, unbound('scene_get_loop_range')],
      ['scene_find_by_name', { name: 'Verse' }, unbound('scene_find_by_name')],
    ];
    const answers = [];
    // The calls run one after another and each answer is paired with its tool's name. The single
    // comparison afterwards then covers the whole table and shows which tool differs.
    for (const [name, params] of cases) answers.push([name, await call(name, params)]);
    expect(answers).toMatchObject(cases.map(([name, , answer]) => [name, answer]));
  });

  it("scene_set_bars' own check reads the length as a number, behind the schema's enum", async () => {
    // The handler is taken from the declaration and called directly, because through the registry
    // the schema's enum would stop a bad length first.
    const handler = sceneTools.find((tool) => tool.name === 'scene_set_bars')?.handler;
    // A number off the list, a zero and a missing value: the last must read as 'nothing' in the
    // refusal, not as NaN.
    for (const barLength of [3, 0, undefined]) {
      expect(await handler?.({ sceneId: 'Verse', barLength })).toMatchObject({
        message: 'Invalid barLength',
        error: `barLength must be one of 2, 4, 8, 16 — got ${barLength ?? 'nothing'}`,
      });
    }
    expect(await handler?.({ sceneId: 'Verse', barLength: '8' })).toMatchObject(
      unbound('scene_set_bars'),
    );
    // The same length 3 through the registry gets the schema's validation_failed, not the
    // handler's own sentence.
    expect(await call('scene_set_bars', { sceneId: 'Verse', barLength: 3 })).toMatchObject({
      success: false,
      error: 'validation_failed',
    });
  });

  it("answer a resolver's failure unchanged, the scene before the track", async () => {
    gates = gatesWith({
      engine: () => engine([{ id: 's1', name: 'Verse' }], [{ id: 't1', name: 'Bass' }]),
    });
    const noScene = {
      success: false,
      message: "No scene matches 'Bridge'.",
      error: 'scene_not_found',
      changes: { availableScenes: [{ id: 's1', name: 'Verse' }] },
    };
    // The first row has both selectors wrong, 'Bridge' and 'Nothing'. Expecting the scene failure
    // there proves that the track is not reported first.
    for (const [name, params] of [
      ['scene_add_track', { sceneId: 'Bridge', trackId: 'Nothing' }],
      ['scene_set_mute', { sceneId: 'Bridge', mute: false }],
      ['scene_activate', { sceneId: 'Bridge' }],
      ['scene_get_tracks', { sceneId: 'Bridge' }],
      ['scene_find_by_name', { name: 'Bridge' }],
    ] as const) {
      // The action must be the called tool's name, which shows that each handler passes its own
      // name to the shared resolver.
      expect(await call(name, params), name).toMatchObject({ ...noScene, action: name });
    }
    expect(await call('scene_add_track', { sceneId: 'Verse', trackId: 'Keys' })).toMatchObject({
      success: false,
      message: "No track matches 'Keys'.",
      error: 'track_not_found',
      changes: { availableTracks: [{ id: 't1', name: 'Bass' }] },
    });
    expect(await call('scene_add_track', { sceneId: 'Verse', trackId: 'Bass' })).toMatchObject(
      unbound('scene_add_track'),
    );
  });

  it('scene_get_tracks without a scene meets the active-scene gate, with the chain', async () => {
    // Blank text counts as no scene given, so this call takes the active-scene branch and not the
    // resolver.
    const answer = await call('scene_get_tracks', { sceneId: '  ' });
    expect(answer).toMatchObject(unbound('scene_get_tracks'));
    expect(answer.remediation?.prerequisiteChain?.[0]).toMatchObject({ id: 'project_bound' });
    // Zero is a valid level and must not be taken for a missing one, so the call gets past the
    // level check to the gate.
    const level = await call('scene_set_level', { scene: 'Verse', levelDb: 0 });
    expect(level.remediation?.prerequisiteChain?.[0]).toMatchObject({ id: 'project_bound' });
  });

  it('scene_find_by_name answers a resolver that throws with its words', async () => {
    // Overrides one read of an otherwise working engine, so the throw can come only from listing
    // the scenes.
    gates = gatesWith({
      engine: () => ({
        ...engine([]),
        getSceneList: async () => {
          throw new Error('link down');
        },
      }),
    });
    expect(await call('scene_find_by_name', { name: 'Verse' })).toMatchObject({
      success: false,
      message: 'Failed to find scene',
      error: 'Scene find error: link down',
    });
  });

  it('project_get_status: no project bound is a success with bound false, the last close and the engine state', async () => {
    const answer = await call('project_get_status');
    expect(answer).toMatchObject({ success: true, message: 'No project bound' });
    // As with an engine-core project just closed: an engine that gave up would be named here.
    expect(answer.changes).toEqual({ bound: false, lastClose: null, engineDown: null });
    // Called directly with a lookup that throws, which exercises the catch branch without touching
    // the default dependencies.
    const failing = projectStatusUnbound({
      boundProject: () => {
        throw new Error('store closed');
      },
    });
    // toEqual compares the whole answer, so a field added to this failure, such as a remediation,
    // breaks the test.
    expect(await failing({})).toEqual({
      success: false,
      action: 'project_get_status',
      message: 'Failed to get project status',
      error: 'Project status error: store closed',
    });
  });
});
