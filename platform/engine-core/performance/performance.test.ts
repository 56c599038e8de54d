/*
 * Checks the beat, bar and loop length that the deck reports in several time signatures. Each case
 * queues and starts a one-bar loop on a hand-driven clock, moves that clock, then reads the state
 * back, so no real time has to pass.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentView } from '../document/index.js';
import type { MethodContext } from '../methods.js';
import { encodeWav } from '../render/wav-writer.js';
import { createPerformanceModule } from './index.js';

const ctx: MethodContext = { connectionId: 1, emit: () => undefined };
const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so a later test does not remove the
  // same folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function deckWithLoop(timeSigNumerator: number, timeSigDenominator: number) {
  const dir = await mkdtemp(join(tmpdir(), 'qmr-perf-unit-'));
  dirs.push(dir);
  const filePath = join(dir, 'loop.wav');
  // These 480 frames last only 10 ms, so the loop length expected below can come only from tempo,
  // bar count and meter.
  await writeFile(
    filePath,
    encodeWav({ sampleRate: 48_000, channels: [new Float32Array(480)] }, 16),
  );
  let clock = 1_000_000;
  const view = { current: () => null, transportState: () => ({}) } as unknown as DocumentView;
  const deck = createPerformanceModule({
    view,
    call: async () => ({}),
    emit: () => undefined,
    now: () => clock,
  });
  // A method name missing from the table gives undefined instead of throwing.
  const call = (method: string, params: Record<string, unknown> = {}) =>
    deck.methods[method]?.(params, ctx) as Promise<Record<string, unknown>>;
  await call('performanceDeck.queueLoop', {
    filePath,
    bpm: 120,
    barCount: 1,
    timeSigNumerator,
    timeSigDenominator,
  });
  await call('performanceDeck.play');
  return {
    call,
    advance: (ms: number) => {
      clock += ms;
    },
    close: () => deck.close(),
  };
}

describe('the performance deck beat display', () => {
  // At 120 BPM a quarter note lasts 0.5 s; the beat counts denominator units.
  it.each([
    [4, 4, 1600, 4],
    [7, 8, 1300, 6],
    [6, 8, 1400, 6],
    [3, 2, 2600, 3],
  ])('in %i/%i, %i ms into the loop is beat %i', async (num, den, ms, beat) => {
    const deck = await deckWithLoop(num, den);
    try {
      deck.advance(ms);
      const state = await deck.call('performanceDeck.getState');
      expect(state).toMatchObject({ bar: 1, beat, timeSigNumerator: num });
      // For 7/8 this is 7 * 4 * 0.5 / 8 = 1.75 s; 1300 ms is 5.2 eighths in, hence beat 6.
      expect(state.loopLengthSeconds).toBeCloseTo((num * 4 * 0.5) / den);
    } finally {
      deck.close();
    }
  });
});
