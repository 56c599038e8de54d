/*
 * Checks the rendering of layer stems against a fake engine, and the reading of a finished
 * render's record. The render cases take their dependencies from rig, pass layer needs to
 * renderCoreStems, and then look at the outcome, at the calls the engine saw, or at the stem paths
 * remembered for the session. Those paths outlive the call and are kept by project id, so the
 * cases that look them up use ids of their own. The parser cases need no engine: they hand plain
 * objects to parseRenderDone and compare the result.
 */
import { describe, expect, it } from 'vitest';
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import type { CoreDocument } from '../document/core-document.js';
import type { LayerStemNeed } from './core-arrangement-transport.js';
import {
  coreSessionStemPath,
  parseRenderDone,
  renderCoreStems,
  type StemRenderDeps,
} from './core-stem-render.js';

/**
 * The scene's 3/4 differs from the project's 4/4 on purpose, so the expected numerator of 3 proves
 * that the scene's own meter is used. The cast is needed because only a part of a document is
 * given.
 */
const doc = {
  seq: 3,
  project: {
    id: 'p1',
    tempo: 120,
    meter: { num: 4, den: 4 },
    decks: [
      {
        id: 'loop-a',
        vcaDb: 0,
        scenes: [{ id: 's1', lengthBars: 4, meter: { num: 3, den: 4 }, tracks: [] }],
      },
    ],
  },
} as unknown as CoreDocument;

/**
 * The why given here is expected back unchanged in both the registered and the failed entries.
 */
const layer = (trackId: string, sceneId = 's1'): LayerStemNeed => ({
  trackKey: `${sceneId}|${trackId}`,
  sceneId,
  trackId,
  why: 'missing',
});

/** An engine that registers every stem it is sent, and the calls it saw. */
function rig(overrides: Partial<StemRenderDeps> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const deps: StemRenderDeps = {
    renderOnly: async (sceneId, options, register) => {
      sent.push({ sceneId, options, register });
      return {
        ok: true,
        data: { success: true, registered: { path: `stems/${register.trackId}.wav` } },
      };
    },
    docFor: async () => ({ ok: true, doc }),
    sampleRate: () => 44_100,
    ...overrides,
  };
  return { deps, sent };
}

describe('renderCoreStems', () => {
  it('sends one loop of the scene at its meter, the layer alone, 32-bit float, neutral, with the recipe tag', async () => {
    const { deps, sent } = rig();
    const outcome = await renderCoreStems([layer('t1')], { projectId: 'p-one' }, deps);
    expect(outcome.registered).toEqual([
      { sceneId: 's1', trackId: 't1', why: 'missing', path: 'stems/t1.wav' },
    ]);
    // The whole call is compared, so an extra option would fail the test as surely as a wrong one.
    // The tempo comes from the project, the length and meter from the scene, and the sample rate
    // from the dependencies.
    expect(sent[0]).toEqual({
      sceneId: 's1',
      options: {
        bpm: 120,
        loopBars: 4,
        timeSigNumerator: 3,
        timeSigDenominator: 4,
        sampleRate: 44_100,
        bitDepth: 32,
        normaliseByRMS: false,
        peakLimitEnabled: false,
        neutralizeVolume: true,
        neutralizePan: true,
        trackIds: ['t1'],
      },
      register: { kind: 'stem', sceneId: 's1', trackId: 't1', recipe: CORE_STEM_RECIPE },
    });
    expect(coreSessionStemPath('p-one', 's1', 't1')).toBe('stems/t1.wav');
    // The same scene and track under another project id find nothing: remembered paths are not
    // shared between projects.
    expect(coreSessionStemPath('p-other', 's1', 't1')).toBeNull();
  });

  // Each row gives a name, the dependency to replace, and the code and words that every layer must
  // then fail with.
  it.each([
    [
      'the read model stays behind',
      {
        // Here the failure comes before any render, and its code and words reach the layers
        // unchanged.
        docFor: async () => ({
          ok: false as const,
          errorCode: 'VIEW_LAGGING' as const,
          error: 'behind',
        }),
      },
      'VIEW_LAGGING',
      'behind',
    ],
    [
      'a render the core refuses without a code or words',
      { renderOnly: async () => ({ ok: false as const, error: '' }) },
      'ENGINE_ERROR',
      'scene.renderOnly failed',
    ],
    [
      'a render that throws',
      {
        // A thrown error must not escape renderCoreStems; its message becomes the layer's words
        // under the general engine code.
        renderOnly: async () => {
          throw new Error('link gone');
        },
      },
      'ENGINE_ERROR',
      'link gone',
    ],
    [
      'a render that registers nothing',
      { renderOnly: async () => ({ ok: true as const, data: { success: true } }) },
      'NOT_REGISTERED',
      'the core rendered but registered nothing',
    ],
    [
      'a render that registers nothing and says why',
      {
        // The render itself succeeded, yet without a registration the layer counts as failed. The
        // engine's own code and words take the place of the NOT_REGISTERED defaults.
        renderOnly: async () => ({
          ok: true as const,
          data: { success: true, registerError: 'no package', errorCode: 'NO_PACKAGE' },
        }),
      },
      'NO_PACKAGE',
      'no package',
    ],
    [
      'a render that fails',
      { renderOnly: async () => ({ ok: true as const, data: { success: false } }) },
      'RENDER_FAILED',
      'the render failed',
    ],
    [
      'a render that fails in its own words',
      {
        // Only the words are replaced by the engine's; the code stays RENDER_FAILED.
        renderOnly: async () => ({
          ok: true as const,
          data: { success: false, errorMessage: 'too long' },
        }),
      },
      'RENDER_FAILED',
      'too long',
    ],
  ])(
    '%s: every layer fails with its code and words, none is skipped',
    async (_why, overrides, code, words) => {
      const { deps } = rig(overrides as Partial<StemRenderDeps>);
      const done: number[] = [];
      const outcome = await renderCoreStems(
        [layer('t1'), layer('t2')],
        { projectId: 'p1', onProgress: (d) => done.push(d) },
        deps,
      );
      // Progress counts the layers dealt with, not those that succeeded, so two failures still
      // report 1 and 2.
      expect(done).toEqual([1, 2]);
      expect(outcome.registered).toEqual([]);
      expect(outcome.failed).toEqual(
        ['t1', 't2'].map((trackId) => ({
          sceneId: 's1',
          trackId,
          why: 'missing',
          errorCode: code,
          error: words,
        })),
      );
    },
  );

  it('a registration without a path keeps the layer registered with a null path', async () => {
    const { deps } = rig({
      // An empty registered object is enough to count as registered; only the path is unknown, so
      // the session lookup has nothing to return.
      renderOnly: async () => ({ ok: true, data: { success: true, registered: {} } }),
    });
    const outcome = await renderCoreStems([layer('t9')], { projectId: 'p-nopath' }, deps);
    expect(outcome.registered).toEqual([
      { sceneId: 's1', trackId: 't9', why: 'missing', path: null },
    ]);
    expect(coreSessionStemPath('p-nopath', 's1', 't9')).toBeNull();
  });

  it('a scene gone from the document fails NOT_FOUND; an abort in the second of three stops before the third', async () => {
    const { deps, sent } = rig();
    const gone = await renderCoreStems([layer('t1', 'nope')], { projectId: 'p1' }, deps);
    expect(gone.failed).toEqual([
      {
        sceneId: 'nope',
        trackId: 't1',
        why: 'missing',
        errorCode: 'NOT_FOUND',
        error: 'the scene nope is not in the document',
      },
    ]);
    const abort = new AbortController();
    const progress: number[] = [];
    // Kept so that the wrapper below can pass each call on to the default engine, which goes on
    // recording in sent.
    const renderOnly = deps.renderOnly;
    const cancelled = await renderCoreStems(
      [layer('t1'), layer('t2'), layer('t3')],
      { projectId: 'p1', signal: abort.signal, onProgress: (d) => progress.push(d) },
      {
        ...deps,
        renderOnly: async (...args) => {
          // The abort fires before the second render is passed on, yet that render completes and
          // is kept. The signal takes effect between layers, so t1 and t2 are registered and t3 is
          // never begun.
          if (args[2].trackId === 't2') abort.abort();
          return renderOnly(...args);
        },
      },
    );
    expect(cancelled).toMatchObject({
      aborted: true,
      registered: [{ trackId: 't1' }, { trackId: 't2' }],
      failed: [],
    });
    expect(progress).toEqual([1, 2]);
    // The same list served the first call too, so two entries, t1 and t2, also prove that the
    // layer with the unknown scene never reached the engine.
    expect(sent).toHaveLength(2);
  });
});

describe('parseRenderDone', () => {
  // A valid result that the refusal rows spoil one field at a time.
  const result = {
    outputPath: '/out/mix.wav',
    durationSeconds: 8,
    sampleRate: 48_000,
    bitDepth: 24,
    peakDb: -1.5,
  };
  // Each result is cut down to its known fields, so its status and extra disappear. An errorCode
  // that is not a string, such as 7, reads as null rather than voiding the record.
  it('reads a final record with its results, notices, code and words', () => {
    expect(
      parseRenderDone('j1', {
        status: 'done',
        results: [{ ...result, status: 'done', extra: 1 }],
        pluginNotices: [{ slotId: 'fx1', code: 'BYPASSED' }],
        errorCode: 7,
      }),
    ).toEqual({
      jobId: 'j1',
      status: 'done',
      results: [result],
      pluginNotices: [expect.objectContaining({ slotId: 'fx1' })],
      errorCode: null,
      error: null,
    });
    // A cancelled job is final as well, and its empty results list is accepted.
    expect(
      parseRenderDone('j2', { status: 'cancelled', results: [], error: 'stopped' }),
    ).toMatchObject({ status: 'cancelled', results: [], error: 'stopped' });
  });

  // One bad result refuses the whole record: in the 20-bit row the first result is valid, and the
  // answer is still null.
  it.each([
    ['still running', { status: 'running', results: [result] }],
    ['without a results list', { status: 'done' }],
    ['a 20-bit result', { status: 'done', results: [result, { ...result, bitDepth: 20 }] }],
    ['an empty output path', { status: 'done', results: [{ ...result, outputPath: '' }] }],
    ['a failed result', { status: 'done', results: [{ ...result, success: false }] }],
    ['a result still rendering', { status: 'done', results: [{ ...result, status: 'running' }] }],
    ['a negative duration', { status: 'done', results: [{ ...result, durationSeconds: -1 }] }],
    ['no peak', { status: 'done', results: [{ ...result, peakDb: null }] }],
    ['not an object', 'done'],
  ])('refuses a record %s', (_why, reply) => {
    expect(parseRenderDone('j', reply)).toBeNull();
  });
});
