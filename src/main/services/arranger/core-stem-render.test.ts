import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';
import type { LayerNeedingStem } from './core-arrangement-transport.js';
import { renderCoreStems, type StemRenderDeps } from './core-stem-render.js';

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

const layer = (trackId: string, sceneId = 's1'): LayerNeedingStem => ({
  trackKey: `${sceneId}|${trackId}`,
  sceneId,
  trackId,
  why: 'missing',
});

/** An engine that registers every stem it is sent, and the calls it saw. */
function rig(overrides: Partial<StemRenderDeps> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const deps: StemRenderDeps = {
    callMethod: async (_method, params) => {
      const asked = params as { sceneId: string; register: { trackId: string } };
      sent.push(asked as unknown as Record<string, unknown>);
      return {
        ok: true,
        data: { success: true, registered: { path: `/pkg/stems/${asked.register.trackId}.wav` } },
      };
    },
    projectId: () => 'p1',
    caughtUp: async () => ({ ok: true, doc }),
    sampleRate: () => 44_100,
    ...overrides,
  };
  return { deps, sent };
}

describe('renderCoreStems', () => {
  it('sends one loop of the scene at its meter, the layer alone, 32-bit float, neutral', async () => {
    const { deps, sent } = rig();
    const outcome = await renderCoreStems('p1', [layer('t1')], {}, deps);
    expect(outcome.registered).toEqual([
      { sceneId: 's1', trackId: 't1', path: '/pkg/stems/t1.wav' },
    ]);
    expect(sent[0]).toMatchObject({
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
      register: { kind: 'stem', sceneId: 's1', trackId: 't1' },
    });
  });

  it.each([
    [
      'the project closed after the first layer',
      (n: { count: number }) => ({ projectId: () => (n.count > 0 ? 'p2' : 'p1') }),
      'PROJECT_CHANGED_WHILE_WAITING',
      1,
    ],
    [
      'the read model stays behind',
      () => ({ caughtUp: async () => ({ ok: false as const, held: 3, seen: 5 }) }),
      'VIEW_LAGGING',
      0,
    ],
    [
      'a render the core refuses without a code',
      () => ({ callMethod: async () => ({ ok: false as const, error: '' }) }),
      'ENGINE_ERROR',
      0,
    ],
    [
      'a render that registers nothing',
      () => ({ callMethod: async () => ({ ok: true as const, data: { success: true } }) }),
      'NOT_REGISTERED',
      0,
    ],
    [
      'a render that fails',
      () => ({ callMethod: async () => ({ ok: true as const, data: { success: false } }) }),
      'RENDER_FAILED',
      0,
    ],
  ])('%s: the layers fail %s, none is stopped', async (_why, make, code, registered) => {
    const n = { count: 0 };
    const base = rig();
    const deps = { ...base.deps, ...make(n) } as StemRenderDeps;
    const callMethod = deps.callMethod;
    deps.callMethod = async (method, params) => {
      n.count += 1;
      return callMethod(method, params);
    };
    const done: number[] = [];
    const outcome = await renderCoreStems(
      'p1',
      [layer('t1'), layer('t2')],
      {
        report: (d) => done.push(d),
      },
      deps,
    );
    expect(done).toEqual([1, 2]);
    expect(outcome.registered).toHaveLength(registered);
    expect(outcome.failed.at(-1)).toMatchObject({ trackId: 't2', errorCode: code });
    expect(outcome.failed).toHaveLength(2 - registered);
  });

  it('a scene gone from the document fails NOT_FOUND; a cancel stops before the next layer', async () => {
    const { deps, sent } = rig();
    const gone = await renderCoreStems('p1', [layer('t1', 'nope')], {}, deps);
    expect(gone.failed).toEqual([
      {
        sceneId: 'nope',
        trackId: 't1',
        errorCode: 'NOT_FOUND',
        error: 'the scene nope is not in the document',
      },
    ]);
    const abort = new AbortController();
    const cancelled = await renderCoreStems(
      'p1',
      [layer('t1'), layer('t2')],
      { signal: abort.signal, report: () => abort.abort() },
      deps,
    );
    expect(cancelled).toMatchObject({ aborted: true, registered: [{ trackId: 't1' }], failed: [] });
    expect(sent).toHaveLength(1);
  });
});
