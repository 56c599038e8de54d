/*
 * Drives the tempo and stop handlers through injected dependencies, so no real engine is needed.
 * Most cases use a fake that remembers its tempo and logs each call, which lets them check both
 * the answer and what the engine was asked. The last suite swaps in small fixed engines to tell
 * apart the two ways a tempo read can reach one. Failures come in two forms throughout, a reply
 * with ok false and a throw, and both must end as an answer, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { UNDO_SPECS } from '../../services/tool-pipeline/undo-specs.js';
import { type TransportDeps, transportHandlers } from './transport-tools.js';

/** An engine that keeps its tempo, logs every call and fails where told. */
function fakeTransport(
  options: {
    bpm?: number;
    /**
     * A reply replaces the remembered tempo for every read; 'throw' makes the read reject instead.
     */
    read?: BridgeResult | 'throw';
    set?: BridgeResult;
    stop?: BridgeResult;
  } = {},
) {
  const calls: string[] = [];
  // Lives in the closure, so a later read on the same fake sees what an earlier set stored. Each
  // fakeTransport call starts afresh.
  let bpm = options.bpm ?? 120;
  const deps: TransportDeps = {
    engine: async () => ({
      transportStop: async () => {
        calls.push('transportStop');
        return options.stop ?? { ok: true, data: null };
      },
      transportGetBPM: async () => {
        calls.push('transportGetBPM');
        // Thrown inside an async function, so the handler meets it as a rejected promise.
        if (options.read === 'throw') throw new Error('link down');
        return options.read ?? { ok: true, data: bpm };
      },
      transportSetBPM: async (next) => {
        calls.push(`transportSetBPM ${next}`);
        // Returns before the tempo is stored, so a refused set leaves the old value in place.
        if (options.set) return options.set;
        bpm = next;
        return { ok: true, data: null };
      },
    }),
    stopDeck: async (deckId, provenance) => {
      calls.push(`stopDeck ${deckId} ${provenance}`);
      // Reports failure every time, so a stop that succeeds with this fake shows that the deck's
      // answer is not decisive.
      return { success: false, error: 'the deck was not playing' };
    },
  };
  return { deps, calls, handlers: transportHandlers(deps) };
}

describe('the tempo with no project open', () => {
  // Both ends, 20 and 960, are accepted, and values just outside them are not. Infinity, NaN and
  // text get the same refusal as a number out of range.
  it.each([
    [20, true],
    [960, true],
    [19.5, false],
    [960.01, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ['abc', false],
  ])('bpm %s is accepted: %s', async (bpm, accepted) => {
    const { handlers, calls } = fakeTransport();
    const answer = await handlers.setTempo({ bpm });
    if (accepted) {
      // The fake overwrites its tempo on a set, so an old_tempo of 120 can only come from a read
      // made before it.
      expect(answer).toMatchObject({
        success: true,
        action: 'dsl_set_tempo',
        message: `Set tempo to ${bpm} BPM`,
        changes: { old_tempo: 120, new_tempo: bpm },
        events: [{ type: 'bpm:changed', payload: { bpm } }],
      });
      return;
    }
    expect(answer).toEqual({
      success: false,
      action: 'dsl_set_tempo',
      message: `BPM must be between 20 and 960 (got ${typeof bpm === 'string' ? `"${bpm}"` : bpm})`,
      error: 'bpm_out_of_range',
      suggestion: 'Choose a BPM between 20 and 960. Typical music sits in 60–180 BPM.',
      remediation: expect.objectContaining({ category: 'unsupported_value', retryable: false }),
    });
    // A refused value must not reach the engine at all, not even for a read of the old tempo.
    expect(calls).toEqual([]);
  });

  it('reads what it set, live from the engine', async () => {
    // Starts at 100 so that 128 can be neither the starting tempo nor the fake's default of 120.
    const { handlers } = fakeTransport({ bpm: 100 });
    await handlers.setTempo({ bpm: 128 });
    expect(await handlers.getTempo({})).toEqual({
      success: true,
      action: 'dsl_get_tempo_info',
      message: 'Current tempo: 128 BPM',
      changes: { bpm: 128 },
    });
  });

  // The prior tempo is needed only for undo, so failing to read it must not block the change. Both
  // forms of failure give an old_tempo of null.
  it.each<[string, BridgeResult | 'throw']>([
    ['refused', { ok: false, error: 'busy' }],
    ['thrown', 'throw'],
  ])('a %s tempo read still sets the tempo, with no prior tempo and no undo', async (_, read) => {
    const { handlers, calls } = fakeTransport({ read });
    const answer = await handlers.setTempo({ bpm: 90 });
    expect(answer).toMatchObject({ success: true, changes: { old_tempo: null, new_tempo: 90 } });
    expect(calls).toContain('transportSetBPM 90');
    const spec = UNDO_SPECS.dsl_set_tempo;
    if (!spec) throw new Error('no undo spec');
    // The undo spec works in two steps: begin runs with the call's parameters and returns finish,
    // which then takes the handler's answer. Passing the real answer here ties the null old_tempo
    // to the undo being marked unavailable.
    const finish = await spec.begin({
      tool: 'dsl_set_tempo',
      params: { bpm: 90 },
      projectId: null,
      intentId: 'i1',
    });
    expect((await finish(answer)).inverse).toEqual({ unavailable: 'prior tempo unknown' });
  });

  it('answers the engine refusals in their words', async () => {
    // Set and read fail with different texts, so each answer shows which call it came from. The
    // set is refused with 'engine busy' although the read before it had failed too.
    const refusing = fakeTransport({
      set: { ok: false, error: 'engine busy' },
      read: { ok: false, error: 'no reply' },
    });
    // A failed reply with no code of its own reads as the engine's link.
    expect(await refusing.handlers.setTempo({ bpm: 100 })).toEqual({
      success: false,
      action: 'dsl_set_tempo',
      message: 'Failed to set tempo',
      error: 'engine busy',
      remediation: expect.objectContaining({
        category: 'engine_unreachable',
        reason: 'Failed to set tempo: engine busy',
      }),
    });
    expect(await refusing.handlers.getTempo({})).toEqual({
      success: false,
      action: 'dsl_get_tempo_info',
      message: 'Failed to get tempo',
      error: 'no reply',
      remediation: expect.objectContaining({ category: 'engine_unreachable' }),
    });
  });
});

describe('the stop with no project open', () => {
  it('stops deck A and the transport, twice alike, whatever the deck stop said', async () => {
    const { handlers, calls } = fakeTransport();
    const stopped = { success: true, action: 'dsl_stop', message: 'Stopped playback' };
    expect(await handlers.stop({})).toEqual(stopped);
    expect(await handlers.stop({})).toEqual(stopped);
    // The deck is stopped before the transport, and the second call repeats both steps instead of
    // skipping them because playback has already stopped.
    expect(calls).toEqual([
      'stopDeck loop-a agent',
      'transportStop',
      'stopDeck loop-a agent',
      'transportStop',
    ]);
  });

  it('reports a refused transport stop and a throw', async () => {
    // An empty error text is replaced by 'Unknown error', so the caller does not get a blank
    // reason.
    const refused = fakeTransport({ stop: { ok: false, error: '' } });
    expect(await refused.handlers.stop({})).toEqual({
      success: false,
      action: 'dsl_stop',
      message: 'Failed to stop playback',
      error: 'Unknown error',
      remediation: expect.objectContaining({ category: 'engine_unreachable' }),
    });
    // Keeps the engine that refuses the transport stop and changes only the deck stop. The answer
    // carries the deck's words and not 'Unknown error', so a throw there decides the result,
    // unlike a deck stop that merely returns failure. Its category is unknown, not
    // engine_unreachable.
    const thrown = transportHandlers({
      ...refused.deps,
      stopDeck: async () => {
        throw new Error('deck service gone');
      },
    });
    expect(await thrown.stop({})).toMatchObject({
      error: 'deck service gone',
      remediation: { category: 'unknown' },
    });
  });
});

/**
 * Taken from the dependencies themselves, so the stubs below stop compiling if the engine's shape
 * changes.
 */
type Engine = Awaited<ReturnType<TransportDeps['engine']>>;

/**
 * Only the tempo read varies between the cases; the other two calls are there to complete the
 * type.
 */
const engineAnswering = (read: () => Promise<BridgeResult>): Engine => ({
  transportStop: async () => ({ ok: true, data: null }),
  transportSetBPM: async () => ({ ok: true, data: null }),
  transportGetBPM: read,
});

const TEMPO_120 = {
  success: true,
  action: 'dsl_get_tempo_info',
  message: 'Current tempo: 120 BPM',
  changes: { bpm: 120 },
};
/**
 * The same text is expected twice, alone as the error and after the message in the remediation's
 * reason.
 */
const failedWith = (error: string) => ({
  success: false,
  action: 'dsl_get_tempo_info',
  message: 'Failed to get tempo',
  error,
  remediation: expect.objectContaining({ reason: `Failed to get tempo: ${error}` }),
});

describe("the tempo read's two roads to the engine", () => {
  // The live link it holds is asked at once; else it waits for the engine. Every failure on
  // either road answers the family's own words.
  const answers = engineAnswering(async () => ({ ok: true, data: 120 }));
  // Not async, so it throws at the call itself instead of returning a rejected promise; the
  // handler has to cope with that as well.
  const throws = engineAnswering(() => {
    throw new Error('socket gone');
  });
  // Each row gives the engine sources and the full expected answer. In the first, engine rejects
  // with 'not asked', so a tempo of 120 is possible only if the live link alone was used.
  const cases: [string, Pick<TransportDeps, 'engine' | 'readyEngine'>, unknown][] = [
    [
      'a live link is asked at once',
      { engine: () => Promise.reject(new Error('not asked')), readyEngine: () => answers },
      TEMPO_120,
    ],
    ['no live link: the engine is awaited', { engine: async () => answers }, TEMPO_120],
    [
      'none ready: the engine is awaited',
      { engine: async () => answers, readyEngine: () => null },
      TEMPO_120,
    ],
    [
      "the engine's failure, in its words",
      {
        // This engine would answer 120. Expecting 'Engine busy' shows that a failure on the live
        // link is reported as it is and not retried by waiting for the engine.
        engine: async () => answers,
        readyEngine: () =>
          engineAnswering(async () => ({ ok: false, error: 'Engine busy', errorCode: 'BUSY' })),
      },
      failedWith('Engine busy'),
    ],
    [
      'no engine to be had',
      { engine: () => Promise.reject(new Error('Cannot reach the engine')) },
      failedWith('Cannot reach the engine'),
    ],
    [
      'a read that throws on the live link',
      { engine: async () => throws, readyEngine: () => throws },
      failedWith('socket gone'),
    ],
    ['a read that throws once awaited', { engine: async () => throws }, failedWith('socket gone')],
    [
      'a ready check that throws',
      {
        // A working engine is at hand here too, yet the error from the ready check is what must
        // come back.
        engine: async () => answers,
        readyEngine: () => {
          throw new Error('no manager');
        },
      },
      failedWith('no manager'),
    ],
  ];
  it.each(cases)('%s', async (_what, engine, answer) => {
    // The deck stop is required by the type and plays no part in a tempo read.
    const { getTempo } = transportHandlers({ ...engine, stopDeck: async () => undefined });
    // Using resolves makes a rejection fail the case, so even the throwing rows have to come back
    // as ordinary answers.
    await expect(getTempo({})).resolves.toEqual(answer);
  });
});
