/*
 * Drives 18 tools of the running application and pins their listing, their refusals and their
 * answers. One launched app serves the first two groups through shared variables, and their order
 * matters: the first needs an app with no project, the second creates one and closes it at the
 * end. The tool list doubles as a completeness check, since both call tables must cover its names.
 * A few refusals are also asked over HTTP, qmr and MCP, which must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  expectRefusalsAlike,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import {
  answerGist,
  listedTools,
  noProjectRefusal,
  PROJECT_CHAIN,
  toolFlags,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

// Each family in its order, the families in the registry's order.
const TOOLS = [
  'create_transition_scene',
  'transition_add_crossfade',
  'transition_add_fade',
  'transition_remove',
  'get_musical_context',
  'set_musical_context',
  'lyrics_get',
  'lyrics_set_section',
  'lyrics_set_description',
  'lyrics_pin_takes',
  'render_get_status',
  'render_mark_stale',
  'render_cleanup_stale',
  'scene_get_render_config',
  'scene_set_render_config',
  'render_ensure',
  'qmr_measure',
  'qmr_verify_outcome',
];

/**
 * Stays null if the launch throws; the closing hook then passes that null on to the stop helper.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-context-' });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment to the existing variables.
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  // The stop result is asserted, so a shutdown that yields anything but 0 fails the run even when
  // the tests passed.
  expect(await stopControlledApp(rig)).toBe(0);
});

/**
 * Reads `home` when called, not when defined, so it may stand here although the launch hook fills
 * `home` later.
 */
const qmr = (...args: string[]) => qmrJson(home, args);

/**
 * Takes the number as text and puts it into the message unchanged: '1.5' ends it with "got 1.5."
 * and '-0.1' with "got -0.1."
 */
const sliderWords = (value: string) => `sliderPos must be a number between 0 and 1 — got ${value}.`;

/** Rows asked through every door: an input check first, a project check, an active scene. */
const DOOR_ROWS: [string, Record<string, unknown>, string[]][] = [
  [
    'transition_add_fade',
    { track: 'Pad', sliderPos: 1.5 },
    ['--track', 'Pad', '--slider-pos', '1.5'],
  ],
  ['qmr_measure', { ids: '[key-1' }, ['--ids', '[key-1']],
  ['get_musical_context', {}, []],
];

describe('the tools with no project open', () => {
  it('lists the 18 with their flags and answers each own handler at its first check', async () => {
    const tools = await listedTools(door, TOOLS);
    // Array equality compares order as well as content, so the names must come back in the
    // sequence of TOOLS.
    expect(tools.map((tool) => tool.name)).toEqual(TOOLS);
    const flags = toolFlags(tools, [
      'scope',
      'readOnly',
      'deferLoading',
      'irreversible',
      'asyncJob',
    ]);
    // An expected row begins with the scope's value, then names the flags that are on, then the
    // colon strings such as 'track:created'. The comparison is exact, so a flag gained or lost
    // fails here; 'irreversible' is asked for and stands in no row, so none of these tools may
    // carry it.
    expect(flags).toEqual({
      create_transition_scene: ['project', 'scene:created', 'scene:activated'],
      transition_add_crossfade: ['project', 'deferLoading', 'asyncJob', 'track:created'],
      transition_add_fade: ['project', 'deferLoading', 'asyncJob', 'track:created'],
      transition_remove: ['project', 'deferLoading', 'track:deleted'],
      get_musical_context: ['project', 'readOnly', 'deferLoading'],
      set_musical_context: [
        'project',
        'deferLoading',
        'scene:musical-context-changed',
        'bpm:changed',
      ],
      lyrics_get: ['project', 'readOnly', 'deferLoading'],
      lyrics_set_section: ['project', 'deferLoading', 'lyrics:changed'],
      lyrics_set_description: ['project', 'lyrics:changed'],
      lyrics_pin_takes: ['project', 'arrangement:edited'],
      render_get_status: ['project', 'readOnly'],
      render_mark_stale: ['project', 'render:cache-stale'],
      render_cleanup_stale: ['project', 'render:cache-pruned'],
      scene_get_render_config: ['scene', 'readOnly'],
      scene_set_render_config: ['scene', 'deferLoading', 'render:cache-stale'],
      render_ensure: ['scene', 'deferLoading', 'asyncJob', 'render:cache-updated'],
      qmr_measure: ['project'],
      qmr_verify_outcome: ['project'],
    });
    // Lookups below use optional chaining: a tool that is absent gives undefined, which fails the
    // output and example-count checks instead of throwing.
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get('transition_remove')?.outputs?.required).toEqual([
      'removed',
      'removedTrackDbIds',
    ]);
    expect(byName.get('qmr_measure')?.cli?.examples).toHaveLength(4);
    expect(byName.get('lyrics_set_section')?.cli?.examples).toHaveLength(3);
    // A tool without a command maps to null. The match is partial, so the tools left out of the
    // expected object are not checked here.
    expect(
      Object.fromEntries(tools.map((tool) => [tool.name, tool.cli?.command ?? null])),
    ).toMatchObject({
      create_transition_scene: 'scene create-transition',
      transition_add_crossfade: 'transition crossfade',
      transition_add_fade: 'transition fade',
      transition_remove: 'transition remove',
      get_musical_context: 'context get',
      set_musical_context: 'context set',
      qmr_measure: 'measure',
      scene_set_render_config: 'render set-config',
      render_ensure: 'render ensure',
      lyrics_get: 'lyrics get',
      lyrics_set_section: 'lyrics set-section',
    });
    // The config is a nested object, so each example must pass it as one single-quoted JSON
    // object; the anchors allow nothing before or after it.
    for (const example of byName.get('scene_set_render_config')?.cli?.examples ?? []) {
      expect(example).toMatch(/^qmr run scene_set_render_config --json '\{.*\}'$/);
    }

    // Rows are a tool, its parameters and the part of the answer that must match. Several pairs
    // show which check answers first: a slider position of -0.1 is refused for its range, while
    // the same crossfade without it gets as far as the missing project. The key 'H' and the
    // numeric description 5 also meet the project refusal, so those values are not judged before
    // it.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'create_transition_scene',
        { fromScene: 'Verse', toScene: 'Drop', barLength: 3 },
        // The schema's enum answers first.
        {
          success: false,
          message: "create_transition_scene: 'barLength' must be one of: 2, 4, 8, 16",
          error: 'validation_failed',
        },
      ],
      [
        'create_transition_scene',
        { fromScene: 'Verse', toScene: 'Drop', barLength: 16 },
        noProjectRefusal('create_transition_scene', null),
      ],
      [
        'transition_add_crossfade',
        { originTrack: 'Bass', targetTrack: 'Bass', sliderPos: -0.1 },
        { success: false, message: sliderWords('-0.1'), error: sliderWords('-0.1') },
      ],
      [
        'transition_add_crossfade',
        { originTrack: 'Bass', targetTrack: 'Bass' },
        noProjectRefusal('transition_add_crossfade'),
      ],
      [
        'transition_add_fade',
        { track: 'Pad', sliderPos: 1.5, transitionScene: 'Verse → Drop' },
        { success: false, message: sliderWords('1.5') },
      ],
      [
        'transition_add_fade',
        { track: 'Pad', transitionScene: 'Verse → Drop' },
        { success: false, error: 'scene_not_found', changes: { availableScenes: [] } },
      ],
      ['transition_remove', { target: 'Bass (xf out)' }, noProjectRefusal('transition_remove')],
      [
        'get_musical_context',
        {},
        noProjectRefusal('get_musical_context', [
          ...PROJECT_CHAIN,
          { id: 'scene_active', status: 'missing' },
        ]),
      ],
      [
        'set_musical_context',
        { key: 'H', chords: 'Am | F' },
        noProjectRefusal('set_musical_context', [
          ...PROJECT_CHAIN,
          { id: 'scene_active', status: 'missing' },
        ]),
      ],
      ['lyrics_get', {}, noProjectRefusal('lyrics_get')],
      [
        'lyrics_set_section',
        { instance: 'Verse (2)', lines: 'a\nb' },
        noProjectRefusal('lyrics_set_section'),
      ],
      ['lyrics_set_description', { description: 5 }, noProjectRefusal('lyrics_set_description')],
      ['lyrics_pin_takes', {}, noProjectRefusal('lyrics_pin_takes')],
      [
        'render_get_status',
        { sourceType: 'clip', sourceId: 's' },
        noProjectRefusal('render_get_status'),
      ],
      ['render_mark_stale', {}, noProjectRefusal('render_mark_stale')],
      ['render_cleanup_stale', {}, noProjectRefusal('render_cleanup_stale')],
      ['scene_get_render_config', {}, noProjectRefusal('scene_get_render_config')],
      [
        'scene_set_render_config',
        { config: { version: 1, master_gain_db: 7 } },
        noProjectRefusal('scene_set_render_config'),
      ],
      ['render_ensure', { bars: 8 }, noProjectRefusal('render_ensure')],
      ['qmr_measure', { ids: ['bogus'] }, noProjectRefusal('qmr_measure')],
      ['qmr_verify_outcome', { goalId: 'g-1' }, noProjectRefusal('qmr_verify_outcome')],
      // The outcome's JSON text, as the command line passes it, gets past the schema.
      ['qmr_verify_outcome', { outcome: '{"clauses":[]}' }, noProjectRefusal('qmr_verify_outcome')],
    ];
    // Some tools have more than one row, hence the Set. Sorting both sides leaves the table free
    // in its order, but a tool added to TOOLS without a row fails.
    expect([...new Set(cases.map(([name]) => name))].sort()).toEqual([...TOOLS].sort());
    const answers: [string, Record<string, unknown>][] = [];
    // Calls run one after another, so answers line up with the cases by index for the comparison
    // below.
    for (const [name, params] of cases)
      answers.push([name, (await door.execute(name, params)).data]);
    // The arrays must have equal length and order, while each answer object may hold more fields
    // than its row names.
    expect(answers).toMatchObject(cases.map(([name, , answer]) => [name, answer]));
    // No job was started for the refused asynchronous calls.
    expect(answers.every(([, answer]) => !(answer.changes as { jobId?: string })?.jobId)).toBe(
      true,
    );

    for (const [name, params, flags] of DOOR_ROWS) {
      // Both calls carry the same request, once as an object and once as command-line flags;
      // '[key-1' stays unparsed text in both.
      const overHttp = (await door.execute(name, params)).data;
      const overQmr = await qmr(name, ...flags);
      // A refusal exits with 1 yet still gives a reply that can be read and compared.
      expect(overQmr.status, name).toBe(1);
      expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
    }
  });

  it('finds the tools by what agents ask', async () => {
    const asked: [string, string][] = [
      ['crossfade', 'transition_add_crossfade'],
      ['what key', 'get_musical_context'],
    ];
    for (const [query, name] of asked) {
      const found = await qmr('tool_search', '--query', query);
      expect(found.status).toBe(0);
      // A reply without hits becomes an empty list, so the failure below names the query rather
      // than a type error.
      const hits = ((found.reply.changes?.hits ?? []) as { name: string }[]).map((hit) => hit.name);
      // Only presence among the hits is required, not rank.
      expect(hits, query).toContain(name);
    }
  });
});

describe('the tools on a core project', () => {
  it('writes the context in words, refuses an unreadable key unsent, reaches every core handler', async () => {
    if (!control) throw new Error('no rig');
    await createProjectWithQmr(home, 'Context');
    // Counts the core's intent log entries, read afresh on each call. The optional chaining is
    // needed because the null check above does not narrow a reassignable variable inside a
    // closure.
    const entries = async () =>
      (await control?.call<{ entries: unknown[] }>('intent.log', {}))?.entries.length;

    const set = await qmr(
      'set_musical_context',
      '--key',
      'A minor',
      '--chords',
      'Am | F . G7 . | C',
    );
    expect(set.status, JSON.stringify(set.reply)).toBe(0);
    // The new project's scene has four bars: three cells repeat from the start.
    expect((await qmr('get_musical_context')).reply.changes).toMatchObject({
      key: 'A minor',
      chordProgression: 'Am | F . G7 . | C | Am',
    });
    // Four cells fill the four bars, so nothing repeats this time. The last cell is written 'G:7 .
    // . E7' and must read back as 'G7 . . E7'.
    const cells = 'Am | F . G7 . | C | G:7 . . E7';
    // `set` still holds the reply to the earlier three-cell call; the new cells are only sent by
    // the next statement.
    expect(set.reply.changes).toMatchObject({ key: 'A minor', chords: 'Am | F . G7 . | C | Am' });
    expect((await qmr('set_musical_context', '--key', 'A minor', '--chords', cells)).status).toBe(
      0,
    );
    expect((await qmr('get_musical_context')).reply.changes).toMatchObject({
      chordProgression: 'Am | F . G7 . | C | G7 . . E7',
    });

    // The short form 'Am' must be stored as the same key as 'A minor', while 'D dorian' below must
    // keep its mode.
    expect((await qmr('set_musical_context', '--key', 'Am')).status).toBe(0);
    expect((await qmr('get_musical_context')).reply.changes).toMatchObject({ key: 'A minor' });
    expect((await qmr('set_musical_context', '--key', 'D dorian')).status).toBe(0);
    expect((await qmr('get_musical_context')).reply.changes).toMatchObject({ key: 'D dorian' });

    // Taken after the last successful write, so that anything logged by the refused call would
    // show as a difference.
    const before = await entries();
    // The tempo of 100 is sent beside the unreadable key to show that the call is refused as a
    // whole.
    const refused = await qmr('set_musical_context', '--key', 'H', '--bpm', '100');
    expect(refused.status).toBe(1);
    expect(refused.reply).toMatchObject({
      success: false,
      message: 'Cannot read the key "H"',
      remediation: { fix: expect.stringContaining('"A minor"') },
    });
    // No new entry means that neither the key nor the tempo was logged by the core.
    expect(await entries()).toBe(before);

    const ids = await qmr('qmr_measure', '--ids', '[key-1');
    expect(ids.reply).toMatchObject({
      success: false,
      message: 'ids is not a valid JSON array',
      remediation: { category: 'validation_failed' },
    });
    // With a project open the tool gets past the project check and reports the next thing lacking,
    // an arrangement.
    expect((await door.execute('lyrics_get', {})).data).toMatchObject({
      success: false,
      error: 'no-arrangement',
    });

    // Many of these calls name tracks, jobs or goals that the new project lacks. Their success is
    // not asserted; what matters is that no answer blames an unbound project or, outside the
    // transition tools, a missing core handler.
    const calls: [string, Record<string, unknown>][] = [
      ['transition_add_crossfade', { originTrack: 'Bass', targetTrack: 'Bass' }],
      ['transition_add_fade', { track: 'Pad' }],
      ['transition_remove', { target: 'Bass (xf out)' }],
      ['get_musical_context', {}],
      ['set_musical_context', { genre: 'lo-fi hip hop' }],
      ['lyrics_get', {}],
      ['lyrics_set_section', { index: 0, role: 'verse' }],
      ['lyrics_set_description', { description: 'A song about rain' }],
      ['lyrics_pin_takes', {}],
      ['render_get_status', {}],
      ['render_mark_stale', {}],
      ['render_cleanup_stale', {}],
      ['scene_get_render_config', {}],
      [
        'scene_set_render_config',
        { config: { version: 1, master_gain_db: 7, limiter: { enabled: true } } },
      ],
      ['render_ensure', { bars: 2, dependsOn: ['no-such-job'] }],
      ['qmr_measure', { ids: ['structural-1'], render: false }],
      ['qmr_verify_outcome', { goalId: 'no-such-goal' }],
      ['create_transition_scene', { fromScene: 'Scene 1', toScene: 'Scene 1', barLength: 3 }],
    ];
    // No Set here, unlike the earlier table: each tool must appear exactly once, so a duplicate
    // row fails too.
    expect(calls.map(([name]) => name).sort()).toEqual([...TOOLS].sort());
    // Names are collected rather than asserted inside the loop, so one run reports all the missing
    // handlers together.
    const missing: string[] = [];
    for (const [name, params] of calls) {
      const answer = (await door.execute(name, params)).data;
      if (String(answer.message).includes('its core handler is missing')) missing.push(name);
      else expect(answer.message, name).not.toMatch(/no project is currently bound/);
    }
    // The transition designer's core handlers come with the transition services.
    expect(missing.filter((name) => !name.startsWith('transition_'))).toEqual([]);

    // The same empty call met the project refusal in the first group; with a project open the
    // parameter check answers, which shows the order of the two.
    expect((await door.execute('render_mark_stale', {})).data).toMatchObject({
      success: false,
      error: 'invalid_params',
      message: "render_mark_stale requires 'sourceId' and sourceType 'scene'|'transition'",
    });
    expect((await qmr('project_close')).status).toBe(0);
  });
});

describe('the refusal rows over MCP', () => {
  it('answer as the HTTP door and qmr do', async () => {
    // The helper gets a client name and a home prefix of its own instead of the shared rig, so
    // this check does not lean on the state the groups above leave behind.
    await expectRefusalsAlike(
      { client: 'context-tools-test', prefix: 'qmr-context-mcp-' },
      DOOR_ROWS,
    );
  }, 120_000);
});
