/*
 * Drives the sample rate service with scripted engine replies and checks which rate it answers,
 * what it remembers, and how a stored clip offset in frames becomes a position in seconds. Each
 * test builds its own service, so no remembered rate leaks between them. A usable reply replaces
 * the remembered rate, a bad one leaves it alone, and 48000 stands in when nothing is known. The
 * number of asks is checked beside the values, because the fallback can equal a real answer.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { createEngineSampleRate, type SampleRateEngine } from './engine-sample-rate.js';

/** An engine whose answers are queued up front; an exhausted queue throws as a lost link does. */
function engineAnswering(...answers: (BridgeResult | Error)[]) {
  const asked: number[] = [];
  const engine: SampleRateEngine = {
    async getEngineSampleRate() {
      // Noted before the answer is drawn, so an ask that throws still counts. Only the length
      // matters to the tests.
      asked.push(asked.length + 1);
      const next = answers.shift();
      if (!next || next instanceof Error) throw next ?? new Error('no link');
      return next;
    },
  };
  return { engine, asked };
}

/**
 * Takes any value, so malformed rates such as 0 or the text '96000' can be sent in an otherwise
 * good reply.
 */
const rate = (sampleRate: unknown): BridgeResult => ({ ok: true, data: { sampleRate } });

function service(engine: SampleRateEngine) {
  const warnings: string[] = [];
  const rates = createEngineSampleRate({
    engine: async () => engine,
    warn: (text) => warnings.push(text),
  });
  return { rates, warnings };
}

describe('the engine sample rate', () => {
  it('answers the fallback before any answer and never reports it as known', () => {
    const { rates } = service(engineAnswering().engine);
    expect(rates.getCachedEngineSampleRate()).toBe(48_000);
    // The two getters differ on purpose: one always has a number to work with, the other lets a
    // caller see that 48000 would be a guess.
    expect(rates.getKnownEngineSampleRate()).toBeNull();
  });

  it('keeps the last known rate after a failed or malformed ask', async () => {
    const { engine } = engineAnswering(
      rate(44_100),
      { ok: false, error: 'busy' },
      rate(0),
      rate('96000'),
      new Error('socket closed'),
    );
    const { rates, warnings } = service(engine);
    expect(await rates.getEngineSampleRate()).toBe(44_100);
    // One turn for each of the four bad answers after the first. None of them may disturb 44100,
    // and together they leave a single warning.
    for (let i = 0; i < 4; i++) expect(await rates.getEngineSampleRate()).toBe(44_100);
    expect(rates.getCachedEngineSampleRate()).toBe(44_100);
    expect(rates.getKnownEngineSampleRate()).toBe(44_100);
    expect(warnings).toEqual(['[engine-sample-rate] Failed to query engine, falling back']);
  });

  it('answers 48000 when the engine cannot be reached at all', async () => {
    const warnings: string[] = [];
    const rates = createEngineSampleRate({
      // Here getting hold of the engine fails, before any rate can be asked for.
      engine: () => Promise.reject(new Error('Cannot reach the engine')),
      warn: (text) => warnings.push(text),
    });
    expect(await rates.getEngineSampleRate()).toBe(48_000);
    expect(warnings).toHaveLength(1);
  });

  it('forgets the rate of a swapped engine, and re-asks in the background after a device change', async () => {
    const { engine, asked } = engineAnswering(rate(44_100), rate(96_000));
    const { rates } = service(engine);
    await rates.getEngineSampleRate();
    // Drops the rate without asking again: the ask count stays at one and the getters go back to
    // null and 48000.
    rates.invalidateEngineSampleRate();
    expect(rates.getKnownEngineSampleRate()).toBeNull();
    expect(rates.getCachedEngineSampleRate()).toBe(48_000);
    expect(asked).toHaveLength(1);
    rates.invalidateEngineSampleRateCache();
    // The re-ask is not awaited by its caller. Pending promise steps run before a setImmediate
    // callback, so the new answer has landed by the time the checks run.
    await new Promise((done) => setImmediate(done));
    expect(asked).toHaveLength(2);
    expect(rates.getKnownEngineSampleRate()).toBe(96_000);
  });
});

describe('the placement of a stored clip offset', () => {
  // The last column is the number of engine asks. A usable cue points rate needs none: 44100 /
  // 44100 is 1 second. Otherwise the engine is asked, and 96000 / 48000 is 2 seconds. A negative
  // offset keeps the clip at 0 and skips 22050 frames into the source instead.
  it.each([
    ['44100 at the cue points rate', 44_100, { sample_rate: 44_100 }, { positionSeconds: 1 }, 0],
    [
      'a head skip',
      -22_050,
      { sample_rate: 44_100 },
      { positionSeconds: 0, sourceOffset: { frames: 22_050, sampleRate: 44_100 } },
      0,
    ],
    ['96000 at the engine rate', 96_000, null, { positionSeconds: 2 }, 1],
    ['a cue points rate of 0 ignored', 96_000, { sample_rate: 0 }, { positionSeconds: 2 }, 1],
    ['a text cue points rate ignored', 96_000, { sample_rate: '44100' }, { positionSeconds: 2 }, 1],
  ])('places %s', async (_name, stored, cues, placement, asks) => {
    const { engine, asked } = engineAnswering(rate(48_000));
    const { rates } = service(engineAnswering().engine);
    expect(await rates.persistedClipPlacement(stored, cues, engine)).toEqual(placement);
    // The engine's rate equals the fallback, so the position alone could not show that the engine
    // was asked.
    expect(asked).toHaveLength(asks);
  });

  // Zero, a fraction, text and missing values all give position 0, even though a usable cue points
  // rate is at hand.
  it.each([0, 1.5, '100', undefined, null])(
    'places an offset of %s at the start without asking',
    async (stored) => {
      const { engine, asked } = engineAnswering(rate(44_100));
      const { rates } = service(engine);
      expect(await rates.persistedClipPlacement(stored, { sample_rate: 44_100 }, engine)).toEqual({
        positionSeconds: 0,
      });
      expect(asked).toEqual([]);
    },
  );

  it('falls back to the cached rate, else 48000, with no engine given', async () => {
    const { engine } = engineAnswering(rate(44_100));
    const { rates } = service(engine);
    // The 44100 waiting in the service's own engine is not fetched: 96000 / 48000 gives 2, which
    // 44100 would not. Once it has been asked for, the remembered 44100 is used.
    expect(await rates.persistedClipPlacement(96_000, undefined, null)).toEqual({
      positionSeconds: 2,
    });
    await rates.getEngineSampleRate();
    expect(await rates.offsetSampleRate({}, null)).toBe(44_100);
  });

  it('caches an engine answer read for an offset and logs a failed one', async () => {
    // The service's own engine has no answers, so the 96000 below can only come from the engine
    // passed in. It is remembered, and the failed ask after it answers the same rate.
    const { rates, warnings } = service(engineAnswering().engine);
    expect(await rates.offsetSampleRate(null, engineAnswering(rate(96_000)).engine)).toBe(96_000);
    expect(rates.getKnownEngineSampleRate()).toBe(96_000);
    expect(await rates.offsetSampleRate(null, engineAnswering(new Error('gone')).engine)).toBe(
      96_000,
    );
    expect(warnings).toEqual([
      '[engine-sample-rate] offsetSampleRate: engine rate query failed, falling back',
    ]);
  });
});
