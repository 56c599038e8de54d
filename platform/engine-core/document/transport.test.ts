import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

let h: Harness;
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
});

describe('deck boundaries', () => {
  it('announces one boundary per loop after a shorter scene is activated mid-play', async () => {
    h = await harness();
    await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
    // At 120 bpm in 4/4 a bar lasts 2 s: the long scene loops every 16 s, the short one every 2 s.
    const long = sceneValue({ lengthBars: 8 });
    const short = sceneValue({ lengthBars: 1 });
    for (const scene of [long, short])
      await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await h.call('scene.activate', { sceneId: long.id });
    await h.call('deck.play', { deckId: 'loop-a' });
    vi.advanceTimersByTime(165_000);
    const boundaries = () => h.events.filter((e) => e.name === 'deckBoundary');
    expect(boundaries()).toHaveLength(10);
    await h.call('scene.activate', { sceneId: short.id });
    vi.advanceTimersByTime(2_000);
    const after = boundaries().slice(10);
    expect(after).toHaveLength(1);
    expect(after[0]?.params).toMatchObject({ loopCount: 11, loopBars: 1 });
    const times = boundaries().map((e) => e.params.boundaryTime as number);
    expect(times.slice(9)).toEqual([160, 166]);
    // The monotonic host time of each boundary, in order; never the probe's -1.
    const hostTimes = boundaries().map((e) => e.params.boundaryHostTimeNs as number);
    expect(hostTimes.every((t) => Number.isInteger(t) && t > 0)).toBe(true);
    expect([...hostTimes].sort((a, b) => a - b)).toEqual(hostTimes);
  });
});
