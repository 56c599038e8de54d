/*
 * Calls the panel skills mostly through PLUGIN_SKILL_HANDLERS, so the table's keys are tested
 * along with the handlers behind them. Hosts are plain objects or proxies cast to PluginHostImpl
 * that offer the few methods a skill looks up by name and push calls into arrays the test holds.
 * Assertions then compare both the answer and those arrays, which is how a refusal is shown to
 * have run nothing. The singing tests also share one mutable package slot that has to be filled
 * before the skill is called and is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SingTextError } from '../../../../platform/panels/@quillmoor/text2voice-generator/index.js';
import { formatConcurrentTracks } from '../llm/concurrent-tracks-block.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import {
  buildDrumFillContext,
  PLUGIN_SKILL_HANDLERS,
  resolveFillSelector,
} from './plugin-skill-handlers.js';
import {
  renderVocalLineSkill,
  TEXT2VOICE_TOOL,
  type Text2VoicePackageImport,
} from './plugin-skill-text2voice.js';

/**
 * The key is the table's form, plugin id then skill id. The non-null assertion hides a missing key
 * here, so a renamed skill shows up as a failed call inside the tests that use it.
 */
const shippedSing = PLUGIN_SKILL_HANDLERS.get('@quillmoor/text2voice-generator:render_vocal_line')!;
// The skill over the package a test gives, else as the table runs it, over the shipped panel.
let givenPackage: Text2VoicePackageImport | null = null;
/**
 * Reads givenPackage at each call, not when it is defined, so a test can set the package first and
 * then call this with the same signature as a table handler.
 */
const sing = (params: Record<string, unknown>, on: PluginHostImpl) =>
  givenPackage ? renderVocalLineSkill(params, on, givenPackage) : shippedSing(params, on);
const fillsSkill = PLUGIN_SKILL_HANDLERS.get('@quillmoor/drum-generator:drum_fills')!;
const lane = (trackId: string, label: string) => ({
  trackId,
  dbId: `db-${trackId}`,
  voiceIndex: 0,
  label,
});
/**
 * A well-formed answer of the sing entry: two lanes, both muted, on a newly created reading.
 * Overrides are spread last, so a test can replace one field or set it to undefined to break the
 * shape.
 */
const result = (over: Record<string, unknown> = {}) => ({
  sceneId: 's1',
  readingTrackId: 'r1',
  readingDbId: 'rd1',
  created: true,
  phrase: 'la la',
  lanes: [lane('t1', 'Alto'), lane('t2', 'Tenor')],
  mutedTrackIds: ['t1', 't2'],
  notices: [],
  ...over,
});
/**
 * Takes unknown so that a test can also hand over a module that lacks the entry.
 */
const withPackage = (module: unknown) => {
  givenPackage = async () => module;
};
/**
 * Puts the entry among the named exports; the default export form has its own test below.
 */
const withEntry = (entry: unknown) => withPackage({ singTextFromParams: entry });
const host = {} as PluginHostImpl;

// Without this reset a stub from an earlier test would stay in place, and the last vocal test
// would no longer reach the shipped package.
afterEach(() => {
  givenPackage = null;
});

describe('the vocal line skill', () => {
  it('without the sing entry answers unavailable and never calls the host', async () => {
    // The spy is the proxy's get trap, so merely looking up a method on the host counts as
    // touching it, even if nothing is called.
    const touched = vi.fn();
    withPackage({ default: {} });
    const answer = await sing({ text: 'x' }, new Proxy({}, { get: touched }) as PluginHostImpl);
    expect(answer).toMatchObject({
      success: false,
      action: TEXT2VOICE_TOOL,
      error: 'text2voice_skill_unavailable',
      message: 'This Text2Voice build cannot sing headlessly yet.',
      remediation: {
        category: 'plugin_not_enabled',
        fix: 'Update the Text2Voice plugin, or sing from its panel (Add Reading, then Sing).',
      },
    });
    expect(touched).not.toHaveBeenCalled();
  });

  // Both lanes of the default result are muted, so two unmute steps come before the inspect step.
  // Only the first is primary, and each carries the same call twice, as a command line and as a
  // tool with arguments.
  it('takes the default export entry and words a sung line with a step per muted lane', async () => {
    withPackage({ default: { singTextFromParams: async () => result() } });
    const answer = await sing({ text: 'la la' }, host);
    expect(answer.message).toBe(
      'Added a reading and sang "la la" on 2 voices. 2 lanes are muted (new lanes start muted, as in the panel): unmute to hear them.',
    );
    expect(answer.nextSteps).toEqual([
      {
        description: 'Unmute Alto to hear it',
        cli: 'qmr run dsl_track_mute -p trackId=t1 -p mute=false',
        mcp: { tool: 'dsl_track_mute', args: { trackId: 't1', mute: false } },
        priority: 'primary',
      },
      expect.objectContaining({ description: 'Unmute Tenor to hear it', priority: 'secondary' }),
      expect.objectContaining({
        description: 'Inspect the scene',
        cli: 'qmr run qmr_inspect_scene',
      }),
    ]);
    expect(answer.changes).toMatchObject({ readingDbId: 'rd1', phrase: 'la la' });
  });

  // With created false the message says "Sang again" and not "Added a reading", one lane gives the
  // singular "voice", and an empty mutedTrackIds leaves out both the muted sentence and the unmute
  // steps.
  it('sang again on one voice has only the inspect step', async () => {
    withEntry(async () => result({ created: false, lanes: [lane('t1', 'A')], mutedTrackIds: [] }));
    const answer = await sing({ text: 'la la' }, host);
    expect(answer.message).toBe('Sang again "la la" on 1 voice.');
    expect(answer.nextSteps?.map((s) => s.description)).toEqual(['Inspect the scene']);
  });

  // Each row spoils one field of an otherwise good result, so the shape check has to look inside
  // the lanes as well as at the top level.
  it.each([
    ['a lane without label', result({ lanes: [{ trackId: 't', dbId: 'd', voiceIndex: 0 }] })],
    ['a missing notices list', result({ notices: undefined })],
  ])('refuses %s as of unknown shape', async (_name, shaped) => {
    withEntry(async () => shaped);
    expect(await sing({ text: 'x' }, host)).toMatchObject({
      success: false,
      error: 'text2voice_shape',
      message: 'Text2Voice answered in an unknown shape.',
      remediation: { category: 'unknown' },
    });
  });

  // Columns are the thrown failure, extra call parameters, expected error code, expected
  // remediation category and expected command line. The two scene_not_active rows differ only in
  // the named scene, which alone yields a command. The last row is a SingTextError whose code is
  // overwritten with "weird": the class is not enough, and an unlisted code ends as render_failed,
  // like a plain Error.
  it.each([
    [
      new SingTextError('scene_not_active', 'not active'),
      {},
      'scene_not_active',
      'unsupported_value',
      // No scene named: nothing to activate, so no road with a value left out.
      undefined,
    ],
    [
      new SingTextError('scene_not_active', 'not active'),
      { sceneId: 's9' },
      'scene_not_active',
      'unsupported_value',
      'qmr run scene_activate -p sceneId=s9',
    ],
    [new SingTextError('bad_input', 'no words'), {}, 'bad_input', 'validation_failed', undefined],
    [new Error('boom'), {}, 'render_failed', 'unknown', undefined],
    [
      Object.assign(new SingTextError('bad_input', 'odd'), { code: 'weird' }),
      {},
      'render_failed',
      'unknown',
      undefined,
    ],
  ])(
    'a failure %# answers its code and remediation',
    async (failure, params, code, category, cli) => {
      withEntry(async () => {
        throw failure;
      });
      const answer = await sing({ text: 'x', ...params }, host);
      expect(answer).toMatchObject({ success: false, error: code, message: failure.message });
      // The failure's own message has to survive in two places, as the answer's message and as the
      // remediation's reason.
      expect(answer.remediation).toMatchObject({ category, reason: failure.message });
      // Compared with toBe so that the rows expecting undefined also fail if a command line
      // appears.
      expect(answer.remediation?.cli).toBe(cli);
    },
  );

  // No package is given, so the call goes through the table's handler to the shipped package, on a
  // host without any methods.
  it('the shipped package refuses a missing text', async () => {
    expect(await sing({}, host)).toMatchObject({ success: false, error: 'bad_input' });
  });
});

describe('fill selectors', () => {
  // "Roll" is contained in all three names, so the selector "roll" can only resolve because a
  // whole-name match is tried before a partial one.
  const fills = [
    { name: 'Big Roll', members: [] },
    { name: 'Roll', members: [] },
    { name: 'Snare Roll', members: [] },
  ];
  // Numbers are 1-based: "2" is out of range in a list of one, "0" always is, and " 2 " is trimmed
  // and picks index 1. "02" does not print back as itself, so it is looked up as a name and found
  // in none. "Roll" against only "Big Roll" and "Snare Roll" has no exact match and two partial
  // ones, hence the advice to use the number.
  it.each([
    [[fills[0]!], '2', { error: 'No fill #2 — the scene has 1 fill(s).' }],
    [fills, '0', { error: 'No fill #0 — the scene has 3 fill(s).' }],
    [fills, ' 2 ', fills[1]],
    [fills, 'roll', fills[1]],
    [fills, 'snare', fills[2]],
    [fills, '02', { error: 'No fill named "02" — see action=list for the scene\'s fills.' }],
    [
      [fills[0]!, fills[2]!],
      'Roll',
      { error: '"Roll" matches 2 fills — use the fill number instead (see action=list).' },
    ],
  ])('%# %s', (list, selector, expected) => {
    expect(resolveFillSelector(list, selector)).toEqual(expected);
  });
});

describe('drum fills', () => {
  // Both parameters are collectors the caller may pass in: grouped receives each
  // groupTrackAlternatives argument, ran each tool name with its parameters. Left out, the records
  // are simply dropped.
  const drumHost = (grouped: unknown[] = [], ran: unknown[][] = []) =>
    ({
      getActiveSceneId: () => 's1',
      executeAppTool: async (tool: string, params: unknown) => {
        ran.push([tool, params]);
        return { success: true, action: tool, message: 'started', changes: { jobId: 'j1' } };
      },
      // Three kinds of fill: one with a member that has no track any more ("gone"), one with no
      // living member at all, and one without a members list, which the parser leaves out.
      getAllSceneData: async () => ({
        fills: [
          { name: 'Intro fill', members: [{ dbId: 'a' }, { dbId: 'gone' }, { dbId: 'b' }] },
          { name: 'Lost', members: [{ dbId: 'gone' }] },
          { name: 'Bad' },
        ],
      }),
      // Pairs the stored dbId with the engine id. Regrouping has to translate the first into the
      // second.
      getPluginTracks: async () => [
        { id: 'eng-a', dbId: 'a' },
        { id: 'eng-b', dbId: 'b' },
      ],
      groupTrackAlternatives: async (members: unknown) => {
        grouped.push(members);
      },
    }) as unknown as PluginHostImpl;

  // Listing reports stored members as they are, "gone" included, because it never looks at the
  // tracks. "Bad" is absent, so the numbers run 1 and 2.
  it('lists the scene fills; generation runs the fill tool as the panel', async () => {
    expect((await fillsSkill({ action: 'list' }, drumHost())).changes).toEqual({
      sceneId: 's1',
      fills: [
        { number: 1, name: 'Intro fill', memberDbIds: ['a', 'gone', 'b'] },
        { number: 2, name: 'Lost', memberDbIds: ['gone'] },
      ],
    });
    const ran: unknown[][] = [];
    expect(
      await fillsSkill({ action: 'generate', seed: 7, prompt: 'x', bars: 2 }, drumHost([], ran)),
    ).toMatchObject({
      success: true,
      action: 'plugin:@quillmoor/drum-generator:drum_fills',
      changes: { jobId: 'j1' },
    });
    // Of the parameters given, action and prompt are held back; only keys the fill tool is known
    // to take reach it.
    expect(ran).toEqual([['dsl_generate_fill', { seed: 7, bars: 2 }]]);
  });

  // "Intro fill" maps a and b to eng-a and eng-b and drops "gone". "Lost" ends up empty: it still
  // appears in the answer's groups but is not sent to the host, so the count is 1.
  it('regroups each fill over its current tracks as one alternatives unit', async () => {
    const grouped: unknown[] = [];
    const answer = await fillsSkill({ action: 'regroup' }, drumHost(grouped));
    expect(answer).toMatchObject({ success: true, message: 'Regrouped 1 fill(s).' });
    expect((answer.changes as { groups: unknown }).groups).toEqual([
      { name: 'Intro fill', memberEngineIds: ['eng-a', 'eng-b'] },
      { name: 'Lost', memberEngineIds: [] },
    ]);
    expect(grouped).toEqual([[['eng-a', 'eng-b']]]);
  });

  // The host's active scene is s1. Reading s2 works because fills are fetched by scene id, whereas
  // the two writing actions would act on tracks that belong to s1.
  it("reads another scene's fills, and refuses to regroup or fill there: the panel's tracks are its own scene's", async () => {
    const grouped: unknown[] = [];
    const ran: unknown[][] = [];
    expect(await fillsSkill({ action: 'list', sceneId: 's2' }, drumHost())).toMatchObject({
      success: true,
      changes: { sceneId: 's2' },
    });
    for (const action of ['regroup', 'generate']) {
      expect(await fillsSkill({ action, sceneId: 's2' }, drumHost(grouped, ran))).toMatchObject({
        success: false,
        error: 'scene_not_active',
        message: 's2 is not the scene the panel works in.',
        remediation: {
          category: 'unsupported_value',
          mcp: { tool: 'scene_activate', args: { sceneId: 's2' } },
        },
      });
    }
    // Both collectors stay empty over the two refused actions, so the refusal comes before any
    // change.
    expect([grouped, ran]).toEqual([[], []]);
  });
});

describe('the drum fill context', () => {
  it('pins the groove tracks, reads the fills and the track count afresh at each step', async () => {
    const calls: unknown[][] = [];
    // Read by the proxy when getPluginTracks is called, so raising it between two builds shows
    // that the count is not cached.
    let owned = 2;
    const host = new Proxy(
      {},
      {
        // Every property read yields an async function that records its name and arguments, so the
        // calls array holds the exact order of host calls.
        get:
          (_t, name) =>
          async (...args: unknown[]) => {
            calls.push([name, ...args]);
            if (name === 'getMusicalContext') return { key: 'A', bpm: 120 };
            if (name === 'getGenerationContext') {
              return {
                concurrentTracks: [
                  {
                    name: 'Kick',
                    role: 'kicks',
                    pinned: true,
                    originalNoteCount: 1,
                    notesByChord: [
                      {
                        chord: 'Am',
                        chordRangeQn: [0, 4],
                        notes: [{ pitch: 36, startBeat: 0, durationBeats: 0.25, velocity: 100 }],
                      },
                    ],
                  },
                ],
              };
            }
            if (name === 'getAllSceneData') return { fills: [{ name: 'Roll', members: [] }] };
            if (name === 'getPluginTracks')
              return Array.from({ length: owned }, (_, i) => ({ id: `t${i}` }));
            return null;
          },
      },
    ) as PluginHostImpl;
    const first = await buildDrumFillContext(host, 's1', [{ dbId: 'k1' }], 'tight');
    expect(first).toEqual({
      sceneId: 's1',
      mc: { key: 'A', bpm: 120 },
      grooveTracks: [{ dbId: 'k1' }],
      concurrentBlock: expect.any(String),
      existingFills: [{ name: 'Roll', members: [] }],
      prompt: 'tight',
      currentTrackCount: 2,
      maxTracks: 16,
    });
    // The shared block's own form, as the panels format it.
    expect(first.concurrentBlock.split('\n')).toEqual([
      expect.stringMatching(/^RHYTHM ANCHORS \(lock to these/),
      '  - role=kicks name="Kick"',
      '    Am (beats 0-4): [{"pitch":36,"startBeat":0,"durationBeats":0.25,"velocity":100}]',
    ]);
    // The index relies on the order of calls: the musical context is 0, the generation context 1,
    // the scene data 2. The pins travel in the second argument, with undefined in the first place.
    expect(calls[1]).toEqual(['getGenerationContext', undefined, { pinTrackDbIds: ['k1'] }]);
    expect(calls[2]).toEqual(['getAllSceneData', 's1']);
    owned = 3;
    const second = await buildDrumFillContext(host, 's1', [], 'tight');
    expect(second.currentTrackCount).toBe(3);
    // Each build makes four host calls, so the third from the end is the second build's generation
    // context. With no groove tracks it is called without any argument, not with an empty pin
    // list.
    expect(calls.at(-3)).toEqual(['getGenerationContext']);
  });

  it('formats no concurrent tracks as the empty text', () => {
    expect(formatConcurrentTracks({ concurrentTracks: [] })).toBe('');
    expect(formatConcurrentTracks(null)).toBe('');
  });
});

describe('generate_instrument', () => {
  const skill = PLUGIN_SKILL_HANDLERS.get('@quillmoor/instrument-generator:generate_instrument')!;
  // Has no getActiveSceneId. That is enough for calls that name no scene, because the active scene
  // is only asked for when sceneId is given.
  const host = (tracks: unknown[], ran: unknown[][]) =>
    ({
      getPluginTracks: async () => tracks,
      executeAppTool: async (tool: string, params: unknown) => {
        ran.push([tool, params]);
        return { success: true, action: tool, message: 'started' };
      },
    }) as unknown as PluginHostImpl;

  // "cello" finds the instrument "Cello" whatever the case, so t2 is used; without an instrument
  // the first track, t1, is.
  it("generates on the named instrument's track, else the first, keeping its sound", async () => {
    const tracks = [
      { id: 't1', name: 'Keys', instrumentName: 'Piano' },
      { id: 't2', name: 'Strings', instrumentName: 'Cello' },
    ];
    const ran: unknown[][] = [];
    await skill({ prompt: 'slow', instrument: 'cello' }, host(tracks, ran));
    await skill({ prompt: 'fast' }, host(tracks, ran));
    expect(ran).toEqual([
      ['dsl_generate_midi', { track: 't2', description: 'slow', skipPresetSelection: true }],
      ['dsl_generate_midi', { track: 't1', description: 'fast', skipPresetSelection: true }],
    ]);
  });

  it('refuses a scene other than the one the panel works in, running nothing', async () => {
    const ran: unknown[][] = [];
    // Adds an active scene to the stub, so the same skill can be called once with another scene
    // and once with the active one.
    const mine = { ...host([{ id: 't1' }], ran), getActiveSceneId: () => 's1' };
    expect(await skill({ prompt: 'x', sceneId: 's2' }, mine as PluginHostImpl)).toMatchObject({
      success: false,
      error: 'scene_not_active',
    });
    expect(await skill({ prompt: 'x', sceneId: 's1' }, mine as PluginHostImpl)).toMatchObject({
      success: true,
    });
    // Only the call that names the active scene s1 reached the tool.
    expect(ran).toHaveLength(1);
  });

  // Two ways to find no track: the panel owns none, or it owns one that does not match the named
  // instrument. The second must not fall back to the first track.
  it('refuses a scene where the panel owns no such track, running nothing', async () => {
    const ran: unknown[][] = [];
    expect(await skill({ prompt: 'x' }, host([], ran))).toMatchObject({
      success: false,
      error: 'track_not_found',
    });
    expect(await skill({ instrument: 'Harp' }, host([{ id: 't1' }], ran))).toMatchObject({
      success: false,
      error: 'track_not_found',
    });
    expect(ran).toEqual([]);
  });
});
