/*
 * Checks the tool listing and the word search against a small registry in which each tool stands
 * for one visibility case. Most tests build a new registry through `rig()`, open a core project by
 * setting `state.core`, then read the result from `listTools`, from `searchTools` directly, or
 * through `execute`. The last road adds what the registry does around a handler, such as refusing
 * parameters. The tool classes are shared by the whole module and are reset after each test.
 * Expected scores are written as sums, so that the points of each word can be followed.
 */
import { Ajv } from 'ajv';
import { afterEach, describe, expect, it } from 'vitest';
import { bareTool } from '../../../../test/support/tool-definitions.js';
import { RECORDING_PREVIEW_MESSAGE } from '../../../shared/preview-refusals.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import {
  CORE_ROUTED,
  MACHINE,
  setToolClasses,
  unsupportedClass,
} from './tool-core-classification.js';
import { createToolRegistry, defaultToolRegistryDeps } from './tool-registry.js';
import { scoreToken, searchTools, toolSearchDefinition } from './tool-search.js';

// `rig()` replaces the classes for the whole module, so without this reset one test's classes
// would still stand when the next begins.
afterEach(() => setToolClasses([]));

const CORE = {
  id: 'core:/a',
  uuid: 'u',
  openedAt: 1,
  path: '/a',
  readOnly: false,
} as CoreProjectRecord;

const tool = bareTool;

/**
 * Registers the tools in the order written. The listing tests compare whole arrays, so moving or
 * adding a tool here changes their expected lists, and new words in a description can change hit
 * counts and scores.
 */
function rig() {
  // A holder instead of a plain value: the registry's `getCurrentCoreProject` reads it at each
  // call, so a test can open the project after the registry is built.
  const state = { core: null as CoreProjectRecord | null };
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    coreState: {
      getCurrentCoreProject: () => state.core,
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    warn: () => {},
  });
  const tools = [
    tool('scene_create', { scope: 'scene', description: 'Create a scene.', core: MACHINE }),
    tool('deferred_one', { deferLoading: true, description: 'hidden unless asked', core: MACHINE }),
    tool('export_audio_x', { description: 'Export audio of the song.', core: MACHINE }),
    tool('not_on_core', { description: 'an old export' }),
    tool('project_document_read', {
      description: 'core only export',
      core: CORE_ROUTED,
      coreOnly: true,
      readOnly: true,
    }),
    tool('recording_start', { description: 'record audio', core: unsupportedClass('recording') }),
    tool('qmr_apply_plan'),
  ];
  // `tool_search` is classed by hand because its definition carries no `core` field of its own.
  setToolClasses([...tools, { name: 'tool_search', core: MACHINE }]);
  registry.registerAll(tools);
  registry.register(toolSearchDefinition(registry));
  return { registry, state };
}

const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('listTools', () => {
  // The two include switches are independent: `includeUnavailable` alone still leaves
  // `deferred_one` out. `project_document_read` is core only and stays absent without a core
  // project even when unavailable tools are asked for, while `not_on_core` and `qmr_apply_plan`
  // drop out of the default listing once a project is open.
  it.each([
    {
      filter: {},
      core: false,
      expected: ['scene_create', 'export_audio_x', 'not_on_core', 'qmr_apply_plan', 'tool_search'],
    },
    {
      filter: { includeDeferred: true },
      core: false,
      expected: [
        'scene_create',
        'deferred_one',
        'export_audio_x',
        'not_on_core',
        'qmr_apply_plan',
        'tool_search',
      ],
    },
    {
      filter: { includeUnavailable: true },
      core: false,
      expected: [
        'scene_create',
        'export_audio_x',
        'not_on_core',
        'recording_start',
        'qmr_apply_plan',
        'tool_search',
      ],
    },
    { filter: { scope: 'scene' as const }, core: false, expected: ['scene_create'] },
    {
      filter: {},
      core: true,
      expected: ['scene_create', 'export_audio_x', 'project_document_read', 'tool_search'],
    },
    {
      filter: { includeUnavailable: true },
      core: true,
      expected: [
        'scene_create',
        'export_audio_x',
        'not_on_core',
        'project_document_read',
        'recording_start',
        'qmr_apply_plan',
        'tool_search',
      ],
    },
  ])('$filter on core=$core', ({ filter, core, expected }) => {
    const r = rig();
    r.state.core = core ? CORE : null;
    expect(names(r.registry.listTools(filter))).toEqual(expected);
  });

  it('marks, and builds entries with only their declared fields', () => {
    const r = rig();
    const all = r.registry.listTools({ includeUnavailable: true });
    const byName = new Map(all.map((entry) => [entry.name, entry]));
    expect(byName.get('recording_start')?.unavailable).toBe(RECORDING_PREVIEW_MESSAGE);
    expect(byName.get('qmr_apply_plan')?.asyncJob).toBe(true);
    // Comparing the keys, not the values, also catches an optional field that is present but
    // undefined.
    expect(Object.keys(byName.get('export_audio_x') ?? {})).toEqual([
      'name',
      'description',
      'inputSchema',
    ]);
    expect(byName.get('tool_search')?.readOnly).toBe(true);
  });
});

describe('the marks of a listed schema', () => {
  it('are moved beside the schema, which a strict validator then reads, in listings and hits', () => {
    const r = rig();
    r.registry.register(
      tool('marked_tool', {
        inputSchema: {
          type: 'object',
          properties: {
            trackGuid: { type: 'string', aliases: ['trackId'] },
            role: { type: 'string', canonical: 'instrument_type' },
            lock: { cliList: true, description: 'kept' },
          },
        },
        outputSchema: { type: 'object', properties: { id: { type: 'string', aliases: ['x'] } } },
      }),
    );
    const [listed] = r.registry.listTools().filter((entry) => entry.name === 'marked_tool');
    expect(listed).toMatchObject({
      inputSchema: {
        type: 'object',
        properties: {
          trackGuid: { type: 'string' },
          role: { type: 'string' },
          lock: { description: 'kept' },
        },
      },
      inputMarks: {
        // The registry adds the name a clarification's track options use.
        trackGuid: { aliases: ['trackId', 'track'] },
        role: { canonical: 'instrument_type' },
        lock: { cliList: true },
      },
      outputs: { type: 'object', properties: { id: { type: 'string' } } },
    });
    const [hit] = searchTools(r.registry, 'marked_tool', 1);
    // `toMatchObject` above ignores extra properties, so a mark left inside a schema would pass
    // it. Strict Ajv throws on keywords it does not know, which makes this compile the proof that
    // `aliases`, `canonical` and `cliList` are gone.
    const ajv = new Ajv({ strict: true });
    for (const schema of [listed?.inputSchema, listed?.outputs, hit?.inputSchema]) {
      expect(() => ajv.compile(schema as object)).not.toThrow();
    }
    // Worked out once per schema: the next listing hands out the same object.
    const [again] = r.registry.listTools().filter((entry) => entry.name === 'marked_tool');
    expect(again?.inputSchema).toBe(listed?.inputSchema);
    expect(hit?.inputSchema).toBe(listed?.inputSchema);
  });
});

describe('search', () => {
  // An underscore counts as a word character and a colon does not: "(" scores 40 in `x_(_y` but 60
  // in `x:(:y`. In `scenes:scene` the first occurrence is followed by "s", so the search goes on
  // to the second, at the end of the text, and gives 60. `a.b` against `axb` gives 0 because the
  // dot is literal.
  it.each([
    ['scene', 'scene_create', 40],
    ['scene_create', 'scene_create', 100],
    ['export', 'export', 100],
    ['skill', 'plugin:p:skill', 60],
    ['a.b', 'axb', 0],
    ['a.b', 'a.b', 100],
    ['(', 'x_(_y', 40],
    ['(', 'x:(:y', 60],
    ['[a-z]+', 'open [a-z]+ now', 60],
    ['\\', 'a:\\:b', 60],
    ['\\', 'back\\slash', 40],
    ['scene', 'scenes:scene', 60],
  ])('token %s in %s scores %i from the name', (token, name, points) => {
    expect(scoreToken(name, '', token)).toBe(points);
  });

  it('adds the tokens of "export audio", includes deferred and unavailable tools, and cuts at the limit', () => {
    const r = rig();
    r.state.core = CORE;
    const hits = searchTools(r.registry, 'Export  audio', 8);
    // Each word is only part of the name, since an underscore touches it (40), and a whole word in
    // the description (20). The capital and the double space in the query change nothing.
    expect(hits[0]).toMatchObject({ name: 'export_audio_x', score: 40 + 20 + 40 + 20 });
    expect(hits.find((hit) => hit.name === 'not_on_core')?.unavailable).toMatch(
      /^not available on core projects: /,
    );
    expect(searchTools(r.registry, 'hidden', 8).map((hit) => hit.name)).toEqual(['deferred_one']);
    expect(searchTools(r.registry, '   ', 8)).toEqual([]);
    expect(searchTools(r.registry, 'export', 8).length).toBeGreaterThan(1);
    expect(searchTools(r.registry, 'export', 1)).toHaveLength(1);
  });

  it('matches pattern characters as themselves in the description too', () => {
    expect(scoreToken('x', 'costs $5 (or more)', '(or')).toBe(20);
    expect(scoreToken('x', 'costs $5 (or more)', '$5')).toBe(20);
    // The underscore before "b" denies a whole word, so this gives 10 where the two above give 20.
    expect(scoreToken('x', 'a_b.c', 'b.c')).toBe(10);
    expect(scoreToken('x', 'sceneX scene', 'scene')).toBe(20);
  });

  it('refuses a query past 4,096 characters plainly, and bounds what it searches', async () => {
    const r = rig();
    // 7 characters times 14,000 make 98,000, far past the limit.
    const huge = 'export '.repeat(14_000);
    const refused = await r.registry.execute('tool_search', { query: huge });
    expect(refused).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: "tool_search: 'query' takes at most 4096 characters; the text sent is longer",
    });
    // The refusal must not carry the oversized query back to the caller.
    expect(JSON.stringify(refused).length).toBeLessThan(1000);
    // One word of 97,000 characters: no pattern is built, so none is too large.
    const word = await r.registry.execute('tool_search', { query: 'x'.repeat(97_000) });
    expect(word).toMatchObject({ success: false, error: 'validation_failed' });
    expect(searchTools(r.registry, 'x'.repeat(97_000), 8)).toEqual([]);
    // A direct caller searches the first 4,096 characters: 585 times "export", then "e".
    const [top] = searchTools(r.registry, huge, 8);
    // 585 times 7 is 4,095, which leaves one character of the next "export". That "e" touches
    // letters wherever it stands in the name and description, so it earns the partial points, 40
    // and 10.
    expect(top).toMatchObject({ name: 'export_audio_x', score: 585 * (40 + 20) + (40 + 10) });
    const fits = 'audio '.repeat(600).slice(0, 4096);
    expect(await r.registry.execute('tool_search', { query: fits })).toMatchObject({
      success: true,
    });
  });

  it('scores only the first 16 different words of a query, repeats included, and says so', async () => {
    const r = rig();
    // Three-character words from `w00` to `wrr`, all different. The whole query is 4,025
    // characters, so the word limit alone decides what is dropped, not the length limit.
    const many = Array.from({ length: 1_000 }, (_, i) => `w${i.toString(36).padStart(2, '0')}`);
    const query = ['export', 'audio', ...many, 'export', 'scene'].join(' ');
    expect(query.length).toBeLessThanOrEqual(4_096);
    // "scene" comes after the sixteenth word: the scene tool is not found by it.
    const hits = searchTools(r.registry, query, 8);
    // "export", "audio" and `w00` to `w0d` fill the sixteen places. The later "export" is already
    // among them and still raises its count to 2, giving 120 + 60 = 180; the other 986 made-up
    // words and "scene" are left out.
    expect(hits[0]).toMatchObject({ name: 'export_audio_x', score: 2 * (40 + 20) + (40 + 20) });
    expect(names(hits)).not.toContain('scene_create');
    const answer = await r.registry.execute('tool_search', { query });
    expect(answer.message).toMatch(
      /^\d+ tool\(s\) match ".{80}…"; only its first 16 different words were searched \(\d+ more were not\)$/,
    );
    // The three are `export_audio_x`, `not_on_core` by "export" and `recording_start` by "audio".
    // `project_document_read` also says "export" but is hidden with no core project open.
    expect((await r.registry.execute('tool_search', { query: 'export audio' })).message).toBe(
      '3 tool(s) match "export audio"',
    );
  });

  it('hides core-only tools with no core project, and answers through execute', async () => {
    const r = rig();
    // `project_document_read` has "core" in its description, so its absence here comes from the
    // listing and not from the score.
    expect(names(searchTools(r.registry, 'core', 8))).toEqual(['not_on_core']);
    // The limit is sent as text although the schema asks for an integer, and the call still
    // succeeds; 99 below is past the maximum of 50 and fails.
    const result = await r.registry.execute('tool_search', { query: 'scene', limit: '1' });
    expect(result).toMatchObject({ success: true, changes: { query: 'scene', count: 1 } });
    expect((await r.registry.execute('tool_search', { query: 'x', limit: 99 })).success).toBe(
      false,
    );
  });
});
