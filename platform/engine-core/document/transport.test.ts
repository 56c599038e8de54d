import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

let h: Harness;
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
});

const boundaries = () => h.events.filter((e) => e.name === 'deckBoundary').map((e) => e.params);
const phase = () => h.call('deck.getPhase', { deckId: 'loop-a' });

async function songWith(...scenes: Record<string, unknown>[]): Promise<void> {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  for (const scene of scenes)
    await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

describe('deck boundaries', () => {
  it('holds a shorter scene activated mid-play until the loop playing now ends', async () => {
    // At 120 bpm in 4/4 a bar lasts 2 s: the long scene loops every 16 s, the short one every 2 s.
    const long = sceneValue({ lengthBars: 8 });
    const short = sceneValue({ lengthBars: 1 });
    await songWith(long, short);
    await h.call('scene.activate', { sceneId: long.id });
    await h.call('deck.play', { deckId: 'loop-a' });
    vi.advanceTimersByTime(165_000);
    expect(boundaries()).toHaveLength(10);
    expect(boundaries()[0]).toMatchObject({ loopCount: 0, loopBars: 8 });
    await h.call('scene.activate', { sceneId: short.id });
    // The session moved at once; the sound did not.
    const snapshot = await h.call('project.snapshot');
    expect(snapshot.session.decks['loop-a'].activeSceneId).toBe(short.id);
    vi.advanceTimersByTime(10_000);
    expect(boundaries()).toHaveLength(10);
    expect((await phase()).phase).toBeCloseTo(175 / 16 - 10, 5);
    vi.advanceTimersByTime(1_000);
    const after = boundaries().slice(10);
    expect(after).toEqual([
      expect.objectContaining({
        loopCount: 10,
        loopBars: 8,
        boundaryTime: 176,
        nextBoundaryTime: 178,
      }),
    ]);
    expect((await phase()).loopCount).toBe(11);
    vi.advanceTimersByTime(2_000);
    expect(boundaries()[11]).toMatchObject({ loopCount: 11, loopBars: 1, boundaryTime: 178 });
    // The monotonic host time of each boundary, in order; never the probe's -1.
    const hostTimes = boundaries().map((b) => b.boundaryHostTimeNs as number);
    expect(hostTimes.every((t) => Number.isInteger(t) && t > 0)).toBe(true);
    expect([...hostTimes].sort((a, b) => a - b)).toEqual(hostTimes);
  });

  it('takes a held switch back when the playing scene is activated again', async () => {
    const a = sceneValue({ lengthBars: 1 });
    const b = sceneValue({ lengthBars: 2 });
    await songWith(a, b);
    await h.call('scene.activate', { sceneId: a.id });
    await h.call('deck.play', { deckId: 'loop-a' });
    await h.call('scene.activate', { sceneId: b.id });
    await h.call('scene.activate', { sceneId: a.id });
    vi.advanceTimersByTime(4_000);
    expect(boundaries().map((x) => x.loopBars)).toEqual([1, 1]);
    expect(boundaries().map((x) => x.boundaryTime)).toEqual([2, 4]);
  });

  it('switches at once while the deck is stopped', async () => {
    const a = sceneValue({ lengthBars: 1 });
    const b = sceneValue({ lengthBars: 2 });
    await songWith(a, b);
    await h.call('scene.activate', { sceneId: a.id });
    await h.call('scene.activate', { sceneId: b.id });
    await h.call('deck.play', { deckId: 'loop-a' });
    vi.advanceTimersByTime(4_000);
    expect(boundaries()).toEqual([expect.objectContaining({ loopCount: 0, loopBars: 2 })]);
  });

  it("loops over the playing scene's sub-loop", async () => {
    const a = sceneValue({ lengthBars: 4 });
    await songWith(a);
    h.module.view.useLoopRanges?.((sceneId) =>
      sceneId === a.id ? { startBar: 1, endBar: 2 } : null,
    );
    await h.call('scene.activate', { sceneId: a.id });
    await h.call('deck.play', { deckId: 'loop-a' });
    vi.advanceTimersByTime(4_000);
    expect(boundaries()).toEqual([
      expect.objectContaining({ loopCount: 0, loopBars: 1, boundaryTime: 2 }),
      expect.objectContaining({ loopCount: 1, loopBars: 1, boundaryTime: 4 }),
    ]);
  });
});

describe('the active scene of a package', () => {
  const active = async () =>
    (await h.call('project.snapshot')).session.decks['loop-a'].activeSceneId as string | null;

  it('is the one the package was written with', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    await h.call('project.new', { path, name: 'Song' });
    const first = sceneValue();
    const second = sceneValue();
    for (const scene of [first, second])
      await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
    await h.call('scene.activate', { sceneId: second.id });
    await h.call('project.save');
    await h.call('project.close');
    await h.call('project.open', { path });
    expect(await active()).toBe(second.id);

    // The active scene removed: the deck moved on to the scene left, and that is what is kept.
    await h.call('intent.submit', submit('scene.remove', { sceneId: second.id }));
    expect(await active()).toBe(first.id);
    await h.call('project.save');
    await h.call('project.close');
    await h.call('project.open', { path });
    expect(await active()).toBe(first.id);
  });
});
