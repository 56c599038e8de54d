import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import { startStepAsideRender } from '../../../../test/support/background-render.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import { NO_CORE_PROJECT_STATE } from '../document/core-project-state.js';
import { backgroundRenderGate } from '../playback/playback-rule-engine.js';
import { HELPER_NAMES, HELPER_PREREQS } from './prereq-helpers.js';
import { setToolPrerequisites } from './prerequisite-graph.js';
import {
  buildSampleClarification,
  buildTrackClarification,
  clarify,
  createPrerequisites,
  defaultPrerequisiteDeps,
  notFound,
  observedPrereqs,
  type PrerequisiteDeps,
} from './prerequisites.js';
import { defaultResolverSourceDeps } from './resolver-source.js';
import { resolveSampleTrack } from './sample-track-prereqs.js';
import { CORE_ROUTED } from './tool-core-classification.js';

/**
 * Each read reports its failure as a returned value and never throws, so a gate that reaches the
 * engine gets an ordinary refusal to deal with.
 */
const refusingEngine = () => ({
  getSceneInfo: async () => ({ ok: false as const, error: 'down', errorCode: 'X' }),
  getTrackInfo: async () => ({ ok: false as const, error: 'down', errorCode: 'X' }),
  getPluginList: async () => ({ ok: false as const, error: 'down', errorCode: 'X' }),
  getTrackList: async () => ({ ok: false as const, error: 'down', errorCode: 'X' }),
  getSceneList: async () => ({ ok: false as const, error: 'down', errorCode: 'X' }),
});

// The rack read's declaration, as start-up installs it from its definition.
beforeAll(() =>
  setToolPrerequisites([
    {
      name: 'fx_list_params',
      prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
    },
  ]),
);
// The declarations are set through an imported function and belong to no gates instance, so they
// are emptied once the tests here are done.
afterAll(() => setToolPrerequisites([]));

/**
 * Builds gates for a system with no project bound. The extra parts are spread last and replace a
 * dependency whole, without merging: a test that passes its own source must supply all the source
 * fields it relies on.
 */
function gates(extra: Partial<PrerequisiteDeps> = {}) {
  return createPrerequisites({
    ...defaultPrerequisiteDeps,
    source: {
      ...defaultResolverSourceDeps,
      state: NO_CORE_PROJECT_STATE,
      activeDocument: () => null,
    },
    engine: refusingEngine as never,
    // These facts agree with the null document above: no project, no scene or track lists, and an
    // engine that cannot be reached.
    gather: async () => ({
      boundProject: null,
      scenes: null,
      tracks: null,
      engineReachable: false,
    }),
    ...extra,
  });
}

describe('project gates with nothing bound', () => {
  it('answer the unbound refusal, async with the chain of a tool that declares prerequisites', async () => {
    const g = gates();
    // This tool is the one declared in beforeAll, which is why its refusal can carry a chain. The
    // message shows the tool name with its underscores turned to spaces.
    const async = await g.requireProjectAsync('fx_list_params');
    expect(async.ok).toBe(false);
    // Narrows the union for the type checker. The assertion before it has already failed the test
    // if the gate passed, so this return cannot hide a wrong answer.
    if (async.ok) return;
    expect(async.errorResult).toMatchObject({
      message: 'Cannot fx list params: no project is currently bound',
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
    expect(async.errorResult.remediation?.prerequisiteChain?.[0]).toMatchObject({
      id: 'project_bound',
      status: 'missing',
    });
    // No declaration was installed for scene_rename, and the synchronous gate answers it without a
    // chain.
    const sync = g.requireProject('scene_rename');
    // If the gate passed, the expression would be false, which equals neither the expected text
    // nor undefined. Both checks therefore also prove the refusal.
    expect(!sync.ok && sync.errorResult.message).toBe(
      'Cannot scene rename: no project is currently bound',
    );
    expect(!sync.ok && sync.errorResult.remediation?.prerequisiteChain).toBeUndefined();
    // The async gate is recorded under the plain name requireProject, and records are kept by
    // tool: the call made for scene_rename does not show up here.
    expect([...observedPrereqs('fx_list_params')]).toEqual(['requireProject']);
  });

  it('refuse the plugin-enabled gate while no registry can be asked, and pass the render lock while it cannot', async () => {
    const g = gates();
    expect(await g.requirePluginEnabled('p', 'x')).toMatchObject({
      ok: false,
      errorResult: { error: 'Plugin not enabled' },
    });
    expect(await g.requireTransitionNotRendering('x')).toEqual({ ok: true });
    // This lock stays held even after the yield, as a render that does not step aside would. The
    // gate must then refuse, taking its message from describeActiveRender and its error from the
    // lock's code.
    const held = gates({
      renderLock: () => ({
        yieldBackgroundRender: async () => {},
        isTransitionRenderInProgress: () => true,
        describeActiveRender: () => 'Track freeze render in progress',
      }),
    });
    expect(await held.requireTransitionNotRendering('x')).toMatchObject({
      ok: false,
      errorResult: {
        message: 'Track freeze render in progress',
        error: 'TRANSITION_RENDER_IN_PROGRESS',
      },
    });
    // The flag drops only when the gate asks background work to yield. A gate that read the lock
    // before yielding, or did not wait for the yield, could still see true and refuse.
    let held2 = true;
    const yielding = gates({
      renderLock: () => ({
        yieldBackgroundRender: async () => {
          held2 = false;
        },
        isTransitionRenderInProgress: () => held2,
      }),
    });
    expect(await yielding.requireTransitionNotRendering('x')).toEqual({ ok: true });
  });
});

describe('the render gate and a background render', () => {
  it('ends a background render before it answers, naming the tool as the reason', async () => {
    // The render and the test write to the same list, so the list shows which came first: the
    // render's stop or the gate's answer.
    const order: string[] = [];
    const render = startStepAsideRender(order);
    try {
      // Without this check the test could pass with no render to stop.
      expect(backgroundRenderGate.isRunning()).toBe(true);
      const answer = await gates().requireTransitionNotRendering('scene_render');
      order.push('answered');
      expect(answer).toEqual({ ok: true });
      expect(order).toEqual(['render stopped', 'answered']);
      expect(backgroundRenderGate.isRunning()).toBe(false);
      expect(render.gateLines()).toEqual([
        '[BackgroundRenderGate] a background render yields to a tool that needs the engine',
      ]);
    } finally {
      // Runs even when an assertion fails, so that a render started here is not left behind in the
      // shared gate for later tests.
      await render.release();
    }
  });
});

describe('the catalog envelopes', () => {
  it('clarify words the question, the context and the retry advice', () => {
    // The count of 2 in the reason and the context comes from the two options given. The last
    // argument comes back as the envelope's changes.
    const answer = clarify('x', 'kick', 'layer', [{ label: 'a' }, { label: 'b' }], {
      availableLayers: [],
    });
    expect(answer.errorResult).toMatchObject({
      message: 'Which layer did you mean by "kick"?',
      error: 'Clarification required',
      remediation: {
        category: 'clarification_needed',
        reason: "'kick' matches 2 layers.",
        fix: 'Pick one of the offered options.',
      },
      clarification: { context: '2 layers match.' },
      suggestion: 'Pick one of the listed layers and retry.',
      changes: { availableLayers: [] },
    });
  });

  it('notFound names a few, quoted short, counts the rest, or says there is nothing', () => {
    // Fifty names, with an overlong one placed third so that it falls among the few that are
    // shown.
    const names = Array.from({ length: 50 }, (_, i) =>
      i === 2 ? `n2 ${'w'.repeat(300)}` : `n${i}`,
    );
    const fix = notFound('x', 'scene_not_found', 'gone', names).errorResult.remediation?.fix ?? '';
    // Five names are shown and 50 - 5 = 45 are counted. The long one is cut to 48 characters
    // before the ellipsis: "n2 " takes 3, leaving room for 45 of the w's.
    expect(fix).toBe(
      `Available: n0, n1, n2 ${'w'.repeat(45)}…, n3, n4 and 45 more (arrangement_get lists them all).`,
    );
    // A list short enough to show whole gets neither a count nor a pointer to arrangement_get.
    const few = notFound('x', 'scene_not_found', 'gone', ['Verse', 'Chorus']);
    expect(few.errorResult.remediation?.fix).toBe('Available: Verse, Chorus.');
    // With no names to offer, the remediation still gives a call the agent can run to look at the
    // arrangement.
    expect(notFound('x', 'scene_not_found', 'gone', []).errorResult).toMatchObject({
      error: 'scene_not_found',
      remediation: {
        fix: 'Nothing to choose from yet.',
        mcp: { tool: 'arrangement_get', args: {} },
      },
    });
  });

  it('sample details name only the known facts', () => {
    const c = buildSampleClarification(
      [
        {
          candidate: { id: 's1', filename: 'kick.wav', category: 'kick', keyTonic: 'A' },
          score: 1,
          matchedOn: [],
        },
      ],
      'sample_use',
      'kick',
    );
    // The key is written from the tonic alone, since the candidate gives nothing more about it.
    // Facts that are absent leave no empty label behind.
    expect(c.options[0]?.detail).toBe('id=s1 · category=kick · key=A');
  });
});

describe('the catalog, layer and instance finders', () => {
  // One instance serves these tests because the catalog finders work on the lists passed to them
  // and need no bound project.
  const g = gates();
  it('orders instance options by timeline index with index retry calls', () => {
    // The sections arrive as 5 then 2 and must be offered as 2 then 5. Both are labelled Chorus,
    // so a retry by label would be ambiguous again; the index tells them apart.
    const answer = g.findInstanceBySelector('chorus', 'arrangement_loop_instance', [
      { id: 'i5', label: 'Chorus', index: 5 },
      { id: 'i2', label: 'Chorus', index: 2 },
    ]);
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.errorResult.clarification?.options.map((o) => [o.label, o.cli])).toEqual([
      ['#2 Chorus', 'qmr run arrangement_loop_instance -p index=2'],
      ['#5 Chorus', 'qmr run arrangement_loop_instance -p index=5'],
    ]);
    expect(answer.errorResult.clarification?.question).toBe(
      'Which section did you mean by "chorus"?',
    );
  });

  it('prefers the pool, falls back only when the pool finds nothing', () => {
    const pool = [{ id: 'k1', name: 'Kick', sceneId: 's1', sceneName: 'Verse' }];
    const guests = [
      { id: 'k2', name: 'Kick', sceneId: 's2', sceneName: 'Chorus' },
      { id: 'k3', name: 'Kick', sceneId: 's3', sceneName: 'Bridge' },
    ];
    // The guests hold two more layers named Kick. Were they searched together with the pool, three
    // would match and the finder would have to ask; the pool's single match settles it.
    expect(g.findCatalogLayerBySelector('kick', 'x', pool, guests)).toMatchObject({
      ok: true,
      trackId: 'k1',
      sceneId: 's1',
    });
    // With an empty pool the guests are searched, and their two matches lead to a question whose
    // labels add the scene name.
    const answer = g.findCatalogLayerBySelector('kick', 'x', [], guests);
    expect(!answer.ok && answer.errorResult.clarification?.options.map((o) => o.label)).toEqual([
      'Kick (Chorus)',
      'Kick (Bridge)',
    ]);
  });

  it('catalog scenes: resolved, ambiguous with scene retry calls, not found with the names', () => {
    const scenes = [
      { id: 'a', name: 'Verse 1' },
      { id: 'b', name: 'Verse 2' },
    ];
    // The full name picks one scene even though both share the word Verse. The bare word below
    // matches both, and its retry call passes the scene's id, not its name.
    expect(g.findCatalogSceneBySelector('Verse 2', 'x', scenes)).toMatchObject({
      ok: true,
      sceneId: 'b',
    });
    const many = g.findCatalogSceneBySelector('verse', 'x', scenes);
    expect(!many.ok && many.errorResult.clarification?.options[0]?.mcp).toEqual({
      tool: 'x',
      args: { scene: 'a' },
    });
    const none = g.findCatalogSceneBySelector('outro', 'x', scenes);
    expect(!none.ok && none.errorResult.remediation?.fix).toBe('Available: Verse 1, Verse 2.');
  });

  it('catalog scenes by the hundred: a few offered and listed, quoted short, all counted', () => {
    // Each name runs past 300 characters, so 300 of them written out in full would take more than
    // 90,000 characters.
    const long = (n: number) => `Verse ${n} ${'w'.repeat(300)}`;
    const scenes = Array.from({ length: 300 }, (_, n) => ({ id: `s${n}`, name: long(n) }));
    const many = g.findCatalogSceneBySelector('verse', 'x', scenes);
    // Throws instead of returning, so a selector that wrongly resolved fails the test; it also
    // narrows the type for the lines below.
    if (many.ok) throw new Error('resolved');
    const asked = many.errorResult;
    expect(asked.clarification?.options).toHaveLength(5);
    expect(asked.clarification?.context).toBe('300 scenes match; the first 5 are offered.');
    expect(asked.clarification?.options[0]?.label).toBe(`${long(0).slice(0, 48)}…`);
    expect(asked.remediation).toMatchObject({
      reason: "'verse' matches 300 scenes.",
      fix: 'Pick one of the offered options, or name the scene more closely (arrangement_get lists every scene).',
    });
    // The full count is kept beside the shortened list, so a reader can tell that five entries are
    // not all there are.
    expect(asked.changes).toMatchObject({ availableTotal: 300 });
    const listed = (asked.changes as Record<string, unknown>).availableScenes;
    expect(listed).toEqual(
      [0, 1, 2, 3, 4].map((n) => ({ id: `s${n}`, name: `${long(n).slice(0, 48)}…` })),
    );
    // Bounds the whole envelope, not just its separate parts: options, remediation and changes
    // together must stay small however many scenes match.
    expect(JSON.stringify(asked).length).toBeLessThan(4096);
  });
});

describe('the helper table', () => {
  it('names 18 helpers from requireProject to requireSampleLibIndexed', () => {
    // Matches the 18 gates and finders that prerequisites.ts exports as wrappers. Adding or
    // removing a helper means changing this number too.
    expect(HELPER_NAMES).toHaveLength(18);
    expect(HELPER_NAMES[0]).toBe('requireProject');
    expect(HELPER_NAMES.at(-1)).toBe('requireSampleLibIndexed');
    expect(HELPER_PREREQS.findSampleBySelector).toEqual(['sample_lib_indexed']);
  });

  it('resolveSampleTrack hands back the finder failure unchanged and reads no role for it', async () => {
    const failure = {
      ok: false as const,
      errorResult: { success: false, action: 'x', message: 'Which?' },
    };
    expect(
      await resolveSampleTrack('kick', 'x', {
        find: async () => failure,
        source: defaultResolverSourceDeps,
      }),
    ).toEqual(failure);
    expect(
      await resolveSampleTrack('kick', 'x', {
        // With no project open the track is still found, and its role must be present as null:
        // toEqual would not accept a missing field in place of null.
        find: async () => ({ ok: true, trackId: 't', trackName: 'Kick' }),
        source: { state: NO_CORE_PROJECT_STATE, activeDocument: () => null },
      }),
    ).toEqual({ ok: true, trackId: 't', trackName: 'Kick', role: null });
  });
});

describe('the track clarification', () => {
  it('names each option by its scene, the role only when known', () => {
    const entry = (id: string, sceneName: string, role: string | null) => ({
      candidate: { id, name: 'Drums', role, sceneName },
      score: 1,
      matchedOn: [],
    });
    const asked = buildTrackClarification(
      [entry('a', 'Intro', 'kicks'), entry('b', 'Main', 'kicks'), entry('c', 'Outro', null)],
      'midi_write_notes',
      'Drums',
    );
    expect(asked.options.map((option) => option.label)).toEqual([
      'Drums · role=kicks · scene=Intro',
      'Drums · role=kicks · scene=Main',
      'Drums · scene=Outro',
    ]);
    // All three tracks are named Drums, so the retry call has to carry the track's id to end the
    // ambiguity.
    expect(asked.options[1]?.mcp).toEqual({ tool: 'midi_write_notes', args: { track: 'b' } });
  });
});

describe('every finder, given a selector longer than any name the project holds', () => {
  const scored = vi.fn();
  const parsed = parseCoreSnapshot(makeSnapshot({ sceneCount: 2, tracksPerScene: 2 }), 0);
  // Runs while the tests are being collected, so a snapshot that does not parse stops the group
  // with the parser's own reason.
  if (!parsed.ok) throw new Error(parsed.why);
  const record = { id: 'core:/p', uuid: 'u', openedAt: 1, path: '/p', readOnly: false };
  const g = gates({
    source: {
      state: {
        getCurrentCoreProject: () => record,
        isCoreProjectOpening: () => false,
        isCoreProjectClosing: () => false,
      },
      // The document carries the same record that the state reports as current, so both views
      // agree on which project is open.
      activeDocument: () => ({ state: record, doc: parsed.value, store: null }) as never,
      // Whatever tool name is asked about, including the made-up x, these two answers class it as
      // core-routed.
      coreRoutedTool: () => 'scene_write',
      classify: () => CORE_ROUTED,
    },
    // Every finder's resolver answers, so a test sees which selectors were scored.
    resolverTelemetry: { listener: scored, alwaysOn: true },
    sampleLibrary: () => ({
      isIndexed: () => true,
      samples: async () => [
        { id: 'k', filename: 'kick.wav' },
        { id: 'h', filename: 'hat.wav' },
      ],
    }),
  });
  const layers = [
    { id: 'l1', name: 'Kick', sceneName: 'Verse' },
    { id: 'l2', name: 'Bass', sceneName: 'Verse' },
  ];
  // Pairs a label with a call for each of the seven finders, so one test body holds them all to
  // the same rule.
  const roads: [string, (selector: string) => unknown][] = [
    ['tracks', (text) => g.findTrackBySelector(text, 'x')],
    ['scenes', (text) => g.findSceneBySelector(text, 'x')],
    ['effects', (text) => g.findFxBySelector('t-0-0', text, 'x')],
    ['samples', (text) => g.findSampleBySelector(text, 'x')],
    [
      'catalog scenes',
      (text) =>
        g.findCatalogSceneBySelector(text, 'x', [
          { id: 'a', name: 'Verse' },
          { id: 'b', name: 'Chorus' },
        ]),
    ],
    ['layers', (text) => g.findCatalogLayerBySelector(text, 'x', layers, layers)],
    [
      'sections',
      (text) =>
        g.findInstanceBySelector(text, 'x', [
          { id: 'i1', label: 'Verse', index: 0, sceneName: 'Verse' },
          { id: 'i2', label: 'Chorus', index: 1, sceneName: 'Chorus' },
        ]),
    ],
  ];

  it.each(roads)('%s: not found at once, in words that quote it short', async (_, find) => {
    // The listener is shared by all the rows, so its calls are cleared before this row counts its
    // own.
    scored.mockClear();
    const short = (await find('zzqqy')) as { ok: boolean };
    expect(short.ok).toBe(false);
    // The road scores a selector it can read.
    const scoredShort = scored.mock.calls.length;
    // Proves that the listener hears this finder. Without it, the equal counts at the end would
    // also hold for a finder that never reports.
    expect(scoredShort).toBeGreaterThan(0);
    // Just over four million characters, beginning with a word that several of the lists contain,
    // so scoring it would be both slow and able to turn up candidates.
    const selector = `Verse ${'q'.repeat(4 * 1024 * 1024)}`;
    const answer = (await find(selector)) as { ok: boolean; errorResult: { message: string } };
    expect(answer.ok).toBe(false);
    // The quote keeps the first 80 characters, here "Verse " and 74 of the q's, followed by an
    // ellipsis.
    expect(answer.errorResult.message).toContain(`${selector.slice(0, 80)}…`);
    expect(JSON.stringify(answer.errorResult).length).toBeLessThan(4096);
    // The count has not moved since the short selector, so the long one was refused without being
    // scored.
    expect(scored).toHaveBeenCalledTimes(scoredShort);
  });
});

describe('a sample named by its whole file name', () => {
  it('is found before a role word of its name is lifted out', async () => {
    const g = gates({
      source: {
        ...defaultResolverSourceDeps,
        state: NO_CORE_PROJECT_STATE,
        activeDocument: () => null,
      },
      sampleLibrary: () => ({
        isIndexed: () => true,
        samples: async () => [
          { id: 't', filename: 'Tight.wav' },
          { id: 'k', filename: 'Kick Tight.wav' },
        ],
      }),
    });
    // Lifting out the role word kick would leave "tight.wav", which is the whole name of the other
    // sample. The full file name, compared without regard to case, has to win first.
    expect(await g.findSampleBySelector('kick tight.wav', 'x')).toMatchObject({
      ok: true,
      sampleId: 'k',
    });
    // The opposite case: this text also ends the longer file name, yet the exact match decides.
    expect(await g.findSampleBySelector('Tight.wav', 'x')).toMatchObject({
      ok: true,
      sampleId: 't',
    });
  });
});
