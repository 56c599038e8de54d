/*
 * Checks the deck and arrangement mixins together on one recording engine: which arguments are
 * refused before anything is sent, and exactly what is sent otherwise. A refusal is proved twice,
 * by the INVALID_PARAMS-style result and by an empty call list. The transport tests also cover
 * optional fields, the time-outs and the repeat of a stop while the engine is busy, where a
 * scripted responder changes its answer from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { TracktionEngineCore } from '../tracktion-engine-core.js';
import { ArrangementMethods, PLAY_TIMEOUT_MS } from './arrangement-methods.js';
import { DeckClipLauncherMethods } from './deck-clip-launcher-methods.js';
import { recordingEngine } from './family-test-support.js';
import type { EngineClass } from './mixin-base.js';

/**
 * Stacks the two mixins the way a full engine would, so one object offers both the deck and the
 * arrangement methods.
 */
const Families = <T extends EngineClass>(Base: T) =>
  ArrangementMethods(DeckClipLauncherMethods(Base));
type Engine = InstanceType<ReturnType<typeof Families<typeof TracktionEngineCore>>>;

/**
 * The cast gets the generic mixin past the helper's parameter type; naming Engine explicitly
 * restores the method types for the tests.
 */
function engine(respond?: Parameters<typeof recordingEngine>[1]) {
  return recordingEngine<Engine>(Families as never, respond);
}

describe('deck checks before the send', () => {
  // 16 and 1 are allowed lengths. 3 lies between allowed values and 32 is the next doubling above
  // the largest, so a plain range check or a power-of-two check would not pass both.
  it.each([
    [16, true],
    [1, true],
    [3, false],
    [32, false],
  ])('deckSetLoopBars(%i) sends: %s', async (bars, sends) => {
    const { engine: e, calls } = engine();
    const result = await e.deckSetLoopBars('loop-a', bars);
    if (sends) {
      expect(result.ok).toBe(true);
      expect(calls).toMatchObject([
        { method: 'deck.setLoopBars', params: { deckId: 'loop-a', bars } },
      ]);
    } else {
      expect(result).toEqual({
        ok: false,
        error: `Invalid loop bars: ${bars}. Must be one of: 1, 2, 4, 8, 16`,
        errorCode: 'INVALID_PARAMS',
      });
      expect(calls).toEqual([]);
    }
  });

  // One case for each way to fail: not positive, not whole, and not a number. The bad value may be
  // on either side of the meter.
  it.each([
    [0, 4],
    [3, 2.5],
    [Number.NaN, 4],
  ])('deckSetTimeSignature(%s/%s) refuses and sends nothing', async (num, den) => {
    const { engine: e, calls } = engine();
    expect(await e.deckSetTimeSignature('loop-a', num, den)).toMatchObject({
      ok: false,
      error: `Time signature must be positive integers (got ${num}/${den})`,
    });
    expect(calls).toEqual([]);
  });

  it('deckSetTimeSignature sends the numerator and denominator fields', async () => {
    const { engine: e, calls } = engine();
    await e.deckSetTimeSignature('loop-b', 7, 8);
    expect(calls[0]?.params).toEqual({
      deckId: 'loop-b',
      timeSigNumerator: 7,
      timeSigDenominator: 8,
    });
  });

  // "6/8" is split into two numeric fields. Without a meter both keys must be absent, which leaves
  // the choice of meter to the engine.
  it.each([
    [
      '6/8',
      {
        sourceSceneId: 's',
        deckId: 'loop-b',
        loopBars: 4,
        timeSigNumerator: 6,
        timeSigDenominator: 8,
      },
    ],
    [undefined, { sourceSceneId: 's', deckId: 'loop-b', loopBars: 4 }],
  ])('cloneSceneToDeck with meter %s sends %j', async (meter, params) => {
    const { engine: e, calls } = engine();
    await e.cloneSceneToDeck('s', 'loop-b', 4, meter);
    expect(calls).toEqual([expect.objectContaining({ method: 'deck.cloneScene', params })]);
  });

  it('cloneSceneToDeck refuses a meter it cannot parse', async () => {
    const { engine: e, calls } = engine();
    expect(await e.cloneSceneToDeck('s', 'loop-b', 4, '6/x')).toMatchObject({
      ok: false,
      error: `Invalid time signature '6/x' — expected "N/D" (e.g. "3/4")`,
    });
    expect(calls).toEqual([]);
  });
});

describe('arrangement transport', () => {
  // A start of 0 seconds is a real value and has to be sent; a truthiness test in the method would
  // lose it and fail the second row.
  it.each([
    [undefined, {}],
    [{ fromSeconds: 0 }, { fromSeconds: 0 }],
    [{ arrangementId: 'a1' }, { arrangementId: 'a1' }],
  ])('arrangementPlay(%j) sends %j with the play time-out', async (options, params) => {
    const { engine: e, calls } = engine();
    await e.arrangementPlay(options);
    expect(calls).toEqual([
      { method: 'arrangement.play', params, retryCount: 0, timeoutMs: PLAY_TIMEOUT_MS },
    ]);
  });

  it.each([
    [{ returnToStart: true }, { returnToStart: true }],
    [{}, {}],
  ])('arrangementStop(%j) sends %j', async (options, params) => {
    const { engine: e, calls } = engine();
    await e.arrangementStop(options);
    expect(calls[0]).toMatchObject({ method: 'arrangement.stop', params });
  });

  it('arrangementStop against a busy engine is sent again until it lands', async () => {
    // The responder reads the counter before lowering it, so it sees 2, 1, 0: two busy replies,
    // then a success. That makes three recorded stops, and the caller sees only the last reply.
    let busy = 2;
    const { engine: e, calls } = engine(() =>
      busy-- > 0
        ? { ok: false, error: 'busy', errorCode: 'ENGINE_BUSY' }
        : { ok: true, data: { positionSeconds: 3 } },
    );
    expect(await e.arrangementStop()).toEqual({ ok: true, data: { positionSeconds: 3 } });
    expect(calls.map((c) => c.method)).toEqual([
      'arrangement.stop',
      'arrangement.stop',
      'arrangement.stop',
    ]);
  });

  it('gives the mutating document steps the 9 s budget', async () => {
    const { engine: e, calls } = engine();
    await e.arrangementApplyOps({ arrangementId: 'a', baseSeq: 0, ops: [] });
    await e.arrangementBuild({
      schema: 'qmr-engine-timeline/1',
      sampleRate: 48000,
      lengthFrames: 0,
      scenes: [],
    });
    // The calls are awaited one after the other, so 9000 belongs to arrangementApplyOps and
    // 120,000 to arrangementBuild, which has a longer budget of its own.
    expect(calls.map((c) => c.timeoutMs)).toEqual([9000, 120_000]);
  });
});
