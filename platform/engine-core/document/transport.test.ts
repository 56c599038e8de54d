/*
 * Checks when a playing deck reaches its loop boundaries as scenes are activated, launches queued
 * or the tempo moved, and which scene is active after a package is reopened. The playback tests
 * build a project through `songWith`, which then puts the clock under their control; they advance
 * it and compare the recorded `deckBoundary` events with times worked out by hand. The package
 * test does its own setup and stays on real timers. All of them share one harness variable, which
 * is disposed after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

let h: Harness;
afterEach(async () => {
  // Real timers come back first, since disposing awaits the module's close and the file removal,
  // and a wait on a faked timer would not end by itself.
  vi.useRealTimers();
  await h?.dispose();
});

/**
 * Returns every boundary since the harness was made, so an index or a length counts from the start
 * of the test.
 */
const boundaries = () => h.events.filter((e) => e.name === 'deckBoundary').map((e) => e.params);
const phase = () => h.call('deck.getPhase', { deckId: 'loop-a' });

async function songWith(...scenes: Record<string, unknown>[]): Promise<void> {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  for (const scene of scenes)
    await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
  // Faked only once the project is built, so the setup runs in real time. Just these three are
  // replaced; the other scheduling functions stay real, and awaited calls can still finish.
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
    // 165 s hold ten full loops of 16 s, the last ending at 160 s, so the switch below comes 5 s
    // into the eleventh.
    vi.advanceTimersByTime(165_000);
    expect(boundaries()).toHaveLength(10);
    expect(boundaries()[0]).toMatchObject({ loopCount: 0, loopBars: 8 });
    await h.call('scene.activate', { sceneId: short.id });
    // The session moved at once; the sound did not.
    const snapshot = await h.call('project.snapshot');
    expect(snapshot.session.decks['loop-a'].activeSceneId).toBe(short.id);
    // Now at 175 s. Had the short scene come in at once, its 2 s loops would have added boundaries
    // by now.
    vi.advanceTimersByTime(10_000);
    expect(boundaries()).toHaveLength(10);
    // 175 / 16 is 10.9375, so the phase is 0.9375 of the long loop and not a place in the short
    // one.
    expect((await phase()).phase).toBeCloseTo(175 / 16 - 10, 5);
    vi.advanceTimersByTime(1_000);
    const after = boundaries().slice(10);
    // The event describes the loop that just ended, hence 8 bars, while its next boundary is
    // already 2 s away, the length of the short scene.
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
    // If the switch to the second scene were still held, its two bars would start at 2 s and end
    // at 6 s, leaving a single boundary in the 4 s played.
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
    // One boundary of two bars at 4 s shows that the second scene played from the start; the first
    // would have ended a loop at 2 s.
    expect(boundaries()).toEqual([expect.objectContaining({ loopCount: 0, loopBars: 2 })]);
  });

  it("loops over the playing scene's sub-loop", async () => {
    const a = sceneValue({ lengthBars: 4 });
    await songWith(a);
    // From bar 1 up to bar 2 is one bar, or 2 s. The whole scene lasts 8 s and would reach no
    // boundary in the 4 s played.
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

describe('a tempo moved while a deck plays', () => {
  const setTempo = (bpm: number) => h.call('intent.submit', submit('project.setTempo', { bpm }));

  it('lands a switch held for the loop end on the bar line of the tempos played', async () => {
    const a = sceneValue({ lengthBars: 4 });
    const b = sceneValue({ lengthBars: 1 });
    await songWith(a, b);
    await h.call('scene.activate', { sceneId: a.id });
    const tempos = [118, 120.5, 123, 125.5];
    await setTempo(118);
    await h.call('deck.play', { deckId: 'loop-a' });
    await h.call('scene.activate', { sceneId: b.id });
    let played = 0;
    for (let step = 1; step < tempos.length; step++) {
      vi.advanceTimersByTime(2_000);
      // Seconds times bpm over 60 gives quarter notes: the first 2 s at 118 play 3.933 of them, a
      // phase of about 0.246. The tempo used is the one in force before this step's change.
      played += (2 * (tempos[step - 1] as number)) / 60;
      await setTempo(tempos[step] as number);
      // The phase is the beats played over the loop's sixteen.
      expect((await phase()).phase).toBeCloseTo(played / 16, 9);
    }
    // 12.05 quarter notes in 6 s; the 3.95 left at 125.5 BPM take 1.888 s.
    const landing = 6 + ((16 - played) * 60) / 125.5;
    expect(landing).toBeCloseTo(7.888, 3);
    // Stops at least 1 ms short of the landing: 1.888 s are left, so the clock moves 1,887 ms, and
    // the 2 ms after that carry it past.
    vi.advanceTimersByTime(Math.floor((landing - 6) * 1000) - 1);
    expect(boundaries()).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(boundaries()).toEqual([
      expect.objectContaining({ loopCount: 0, loopBars: 4, boundaryTime: expect.any(Number) }),
    ]);
    // Compared far more finely than the 1 ms steps of the clock, so the event must carry the
    // computed bar line and not the moment its timer fired.
    expect(boundaries()[0]?.boundaryTime).toBeCloseTo(landing, 6);
    // B plays from there: one bar at 125.5 BPM.
    vi.advanceTimersByTime(Math.ceil((240 / 125.5) * 1000));
    // A bar of four quarter notes lasts 240 / bpm seconds, here about 1.912 s.
    expect(boundaries()[1]).toMatchObject({ loopCount: 1, loopBars: 1 });
    expect(boundaries()[1]?.boundaryTime).toBeCloseTo(landing + 240 / 125.5, 6);
  });

  it('brings a launch queued for the next bar in on that bar at the new tempo', async () => {
    const a = sceneValue({ lengthBars: 4 });
    const b = sceneValue({ lengthBars: 2 });
    await songWith(a, b);
    await h.call('scene.activate', { sceneId: a.id });
    await setTempo(120);
    await h.call('deck.play', { deckId: 'loop-a' });
    // Half a bar in (1 s at 120), the launch waits for bar 2; the tempo halves at once.
    vi.advanceTimersByTime(1_000);
    // One second at 120 plays two of the four quarter notes in the bar, so the launch would be due
    // at 2 s if the tempo stayed.
    expect(h.module.view.queueLaunch?.('loop-a', b.id as string, 'bar')).toBe(true);
    await setTempo(60);
    // The two quarter notes left take 2 s at 60, not the 1 s they took at 120.
    vi.advanceTimersByTime(1_500);
    expect(boundaries()).toEqual([]);
    // The clock goes from 2.5 s to 3.1 s, past the bar line at 1 + 2 = 3 s. The boundary still
    // reports the 4 bars of the scene that was playing, though it was cut after one.
    vi.advanceTimersByTime(600);
    expect(boundaries()).toEqual([
      expect.objectContaining({ loopCount: 0, loopBars: 4, boundaryTime: 3 }),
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
    // The second scene is chosen so that falling back to the first one on opening would fail the
    // test.
    await h.call('scene.activate', { sceneId: second.id });
    await h.call('project.save');
    await h.call('project.close');
    await h.call('project.open', { path });
    expect(await active()).toBe(second.id);

    // The active scene removed: the deck moved on to the scene left, and that is what is kept.
    await h.call('intent.submit', submit('scene.remove', { sceneId: second.id }));
    expect(await active()).toBe(first.id);
    // Saved and reopened once more, to show that the package now names the remaining scene and not
    // the removed one.
    await h.call('project.save');
    await h.call('project.close');
    await h.call('project.open', { path });
    expect(await active()).toBe(first.id);
  });
});
