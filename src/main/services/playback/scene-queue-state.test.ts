/*
 * Drives the scene queue tracker with hand-made engine events and phase reads that a test answers
 * when it chooses, so activation, boundary and read answer can arrive in a chosen order. A rig
 * holds a fresh tracker, the snapshots it emits, its warnings and a changeable document scene;
 * events go in through feedSceneQueueEvent and results are read from the snapshot. The later tests
 * leave the tracker out and check the hand-over arithmetic, its wording, and the switch report
 * over stubbed dependencies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computeHandover,
  createSceneQueueTracker,
  describeSceneSwitch,
  feedSceneQueueEvent,
  reportSceneSwitch,
  type SceneLength,
  type SceneQueueSnapshot,
  type SceneQueueTracker,
} from './scene-queue-state.js';

/**
 * The three lengths differ, so a boundary's loopBars can tell which scene the deck really looped:
 * 4 bars fit A, 8 fit B and 2 fit C.
 */
const LENGTHS: Record<string, SceneLength> = {
  A: { lengthBars: 4, meterNum: 4, meterDen: 4 },
  B: { lengthBars: 8, meterNum: 4, meterDen: 4 },
  C: { lengthBars: 2, meterNum: 4, meterDen: 4 },
};

/**
 * The active scene of the document sits in a box, so a test can change it after the tracker was
 * built around it.
 */
interface Rig {
  tracker: SceneQueueTracker;
  warnings: string[];
  emitted: SceneQueueSnapshot[];
  docActive: { value: string | null };
  /** Feeds an event; each phase read waits for `answer`. */
  feed(eventName: string, params?: Record<string, unknown>): void;
  /**
   * Settles the oldest read still out; null stands for a loop count that could not be learned.
   */
  answer(loopCount: number | null): Promise<void>;
}

function rig(): Rig {
  const warnings: string[] = [];
  const emitted: SceneQueueSnapshot[] = [];
  const docActive = { value: null as string | null };
  const tracker = createSceneQueueTracker({
    // The own-property test keeps inherited names such as toString from passing as scenes; an
    // unknown id gives null, as a missing scene in the document does.
    lengthOf: (id) => (Object.hasOwn(LENGTHS, id) ? (LENGTHS[id] ?? null) : null),
    documentActiveScene: () => docActive.value,
    emit: (snapshot) => emitted.push(snapshot),
    warn: (text) => warnings.push(text),
  });
  // Resolvers wait in request order. Two queued activations leave two reads out, so a test needs
  // two answers before the newer request is settled.
  const reads: Array<(value: number | null) => void> = [];
  return {
    tracker,
    warnings,
    emitted,
    docActive,
    // The bound of 60 seconds replaces the default of 500 ms, so a slow test run cannot turn a
    // read into an unknown before the test answers it.
    feed(eventName, params = {}) {
      feedSceneQueueEvent(
        tracker,
        { eventName, params },
        () => new Promise((resolve) => reads.push(resolve)),
        60_000,
      );
    },
    async answer(loopCount) {
      // With no read out this resolves nothing and just lets the loop turn. The wait below is
      // needed because the answer passes through several promise steps before it reaches
      // notePhaseAtRequest.
      reads.shift()?.(loopCount);
      // The race settles on the next turns of the loop.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * The loopCount is that of the loop that just ended, so boundary(0) closes the first loop after a
 * start. The default of 4 bars fits scene A, and the times are plain finite numbers that no
 * decision depends on.
 */
const boundary = (loopCount: number, loopBars = 4) => ({
  deckId: 'loop-a',
  loopCount,
  loopBars,
  boundaryTime: loopCount,
  nextBoundaryTime: loopCount + 1,
});

/**
 * The activation must come before the start: the stopped deck takes the scene at once and the
 * start then adopts it as playing. The other way round, the scene would be queued and a phase read
 * would be left out, which would shift the answers of the test.
 */
function playing(r: Rig, scene = 'A'): void {
  r.feed('sceneActivated', { sceneId: scene });
  r.feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
}

// One test below installs a fake clock; left in place, it would hold up the setImmediate that
// answer waits for.
afterEach(() => {
  vi.useRealTimers();
});

describe('the scene queue tracker', () => {
  it('switches at once while the deck is stopped', () => {
    const r = rig();
    expect(r.tracker.sceneActivated('B')).toEqual({ timing: 'now', requestSeq: null });
    // B is active but not playing: the playing and queued fields stay null for as long as the deck
    // is stopped.
    expect(r.tracker.snapshot()).toEqual({
      deckId: 'loop-a',
      playing: false,
      activeSceneId: 'B',
      playingSceneId: null,
      queuedSceneId: null,
      playingSceneBars: null,
      queuedSceneBars: null,
      lastBoundary: null,
      loopBarsCheck: null,
    });
  });

  // No boundary has passed, so the hand-over is set for loop 0, and a read answering 0 does not
  // move it. Boundary 0 adopts B, and boundary 1 is the first whose length is compared with B's 8
  // bars.
  it('queues at loop 0, adopts at the first boundary once the read answered, then checks the loop', async () => {
    const r = rig();
    playing(r);
    r.feed('sceneActivated', { sceneId: 'B' });
    expect(r.tracker.snapshot()).toMatchObject({
      playingSceneId: 'A',
      queuedSceneId: 'B',
      playingSceneBars: 4,
      queuedSceneBars: 8,
    });
    await r.answer(0);
    r.feed('deckBoundary', boundary(0, 4));
    expect(r.tracker.snapshot()).toMatchObject({ playingSceneId: 'B', queuedSceneId: null });
    r.feed('deckBoundary', boundary(1, 8));
    expect(r.tracker.snapshot().loopBarsCheck).toEqual({
      sceneId: 'B',
      sceneBars: 8,
      deckLoopBars: 8,
      loopCount: 1,
      match: true,
    });
    expect(r.warnings).toEqual([]);
  });

  it('warns when the loop after the hand-over is not the adopted scene', async () => {
    const r = rig();
    playing(r);
    r.feed('sceneActivated', { sceneId: 'B' });
    // An unknown count leaves the hand-over at loop 0, so boundary 0 still adopts B.
    await r.answer(null);
    r.feed('deckBoundary', boundary(0));
    // This loop began after the hand-over yet lasted 4 bars where B has 8, which makes the check
    // fail and warn once.
    r.feed('deckBoundary', boundary(1, 4));
    expect(r.tracker.snapshot().loopBarsCheck).toMatchObject({ match: false, deckLoopBars: 4 });
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(/^\[SceneQueue\] .*scene B \(8 bars\).* 4 bars at loop 1/);
    expect(r.warnings[0]).toContain('the engine core did not follow');
  });

  // Loops 0 to 2 have ended, so the request aims at the end of loop 3. A read of 4 moves it to
  // loop 4, while 1 or null leaves it at 3: a count can push the hand-over later, never earlier.
  it.each([
    // [phase read answer, boundaries fed, still queued after them]
    { read: 4, loops: [3], queued: true },
    { read: 4, loops: [3, 4], queued: false },
    { read: 1, loops: [3], queued: false },
    { read: null, loops: [3], queued: false },
  ])(
    'after loops 0-2, the read answering $read and boundaries $loops leave it queued: $queued',
    async ({ read, loops, queued }) => {
      const r = rig();
      playing(r);
      for (const loop of [0, 1, 2]) r.feed('deckBoundary', boundary(loop));
      r.feed('sceneActivated', { sceneId: 'B' });
      await r.answer(read);
      for (const loop of loops) r.feed('deckBoundary', boundary(loop));
      expect(r.tracker.snapshot().queuedSceneId).toBe(queued ? 'B' : null);
    },
  );

  // Boundary 3 would be enough to adopt, but it arrives while the read is out. The answer then
  // decides: 3 or null keeps the target at loop 3, which has already ended, so B is adopted at
  // once; 4 moves the target on and A keeps playing.
  it.each([
    { read: 3, adopted: true },
    { read: null, adopted: true },
    { read: 4, adopted: false },
  ])(
    'a boundary during the read waits for it; the read answering $read adopts: $adopted',
    async ({ read, adopted }) => {
      const r = rig();
      playing(r);
      for (const loop of [0, 1, 2]) r.feed('deckBoundary', boundary(loop));
      r.feed('sceneActivated', { sceneId: 'B' });
      r.feed('deckBoundary', boundary(3));
      expect(r.tracker.snapshot().queuedSceneId).toBe('B');
      await r.answer(read);
      expect(r.tracker.snapshot().playingSceneId).toBe(adopted ? 'B' : 'A');
    },
  );

  // The fake clock has to be installed before the first activation, since the bound's timer is
  // created there.
  it('counts a read slower than its bound as unknown and ignores its late answer', async () => {
    vi.useFakeTimers();
    const r = rig();
    const tracker = r.tracker;
    // Holds the resolver of the newest read; a further queued activation replaces it.
    let late: (value: number | null) => void = () => {};
    // No bound is passed here, so the default of 500 ms applies, which is what the clock is
    // advanced by below.
    const feed = (eventName: string, params: Record<string, unknown>) =>
      feedSceneQueueEvent(
        tracker,
        { eventName, params },
        () => new Promise((resolve) => (late = resolve)),
      );
    feed('sceneActivated', { sceneId: 'A' });
    feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
    feed('sceneActivated', { sceneId: 'B' });
    feed('deckBoundary', boundary(0));
    expect(tracker.snapshot().queuedSceneId).toBe('B');
    // The bound runs out, the count is taken as unknown, and boundary 0, which was held back, now
    // adopts B.
    await vi.advanceTimersByTimeAsync(500);
    expect(tracker.snapshot()).toMatchObject({ playingSceneId: 'B', queuedSceneId: null });
    // The race was already settled with null, so this 7 reaches nobody.
    late(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(tracker.snapshot().playingSceneId).toBe('B');
    feed('sceneActivated', { sceneId: 'C' });
    // An answer for the older request moves nothing: C is handed over at the end of loop 1.
    tracker.notePhaseAtRequest(1, 9);
    // By now this is the resolver of C's read, since activating C started a new one.
    late(null);
    await vi.advanceTimersByTimeAsync(1);
    feed('deckBoundary', boundary(1));
    expect(tracker.snapshot()).toMatchObject({ playingSceneId: 'C', queuedSceneId: null });
  });

  // Activating C over B makes B's read stale, so the first answer changes nothing and the second
  // settles C. The target loop stays 0 throughout, because replacing the queued scene does not
  // postpone the hand-over.
  it('empties the queue when the playing scene is activated again; a third scene keeps the hand-over', async () => {
    const r = rig();
    playing(r);
    r.feed('sceneActivated', { sceneId: 'B' });
    r.feed('sceneActivated', { sceneId: 'C' });
    await r.answer(null);
    await r.answer(null);
    expect(r.tracker.snapshot()).toMatchObject({ queuedSceneId: 'C', playingSceneId: 'A' });
    // Called on the tracker directly; a null requestSeq tells the caller that no phase read is
    // needed.
    expect(r.tracker.sceneActivated('A')).toEqual({ timing: 'now', requestSeq: null });
    expect(r.tracker.snapshot()).toMatchObject({ queuedSceneId: null, playingSceneId: 'A' });
    r.feed('sceneActivated', { sceneId: 'C' });
    await r.answer(null);
    r.feed('deckBoundary', boundary(0));
    expect(r.tracker.snapshot().playingSceneId).toBe('C');
  });

  // If the document still names another scene than the one activated, that one must be playing. If
  // it names the activated scene or none, the playing scene stays unknown, yet the switch is
  // queued all the same.
  it.each([
    { doc: 'A', activated: 'B', playingSceneId: 'A' },
    { doc: 'B', activated: 'B', playingSceneId: null },
    { doc: null, activated: 'B', playingSceneId: null },
  ])(
    'a deck playing no known scene reads the document ($doc) at an activation of $activated',
    ({ doc, activated, playingSceneId }) => {
      const r = rig();
      // The deck starts while the document still names no scene, which is what leaves the playing
      // scene unknown; docActive is set just afterwards.
      r.feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
      r.docActive.value = doc;
      expect(r.tracker.sceneActivated(activated).timing).toBe('queued');
      expect(r.tracker.snapshot()).toMatchObject({ playingSceneId, queuedSceneId: activated });
    },
  );

  // The load wipes the activation of C, so the start has to ask the document and finds A.
  it('plays the document active scene when started with no activation seen since the open', () => {
    const r = rig();
    r.feed('sceneActivated', { sceneId: 'C' });
    r.feed('projectLoaded');
    r.docActive.value = 'A';
    r.feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
    expect(r.tracker.snapshot().playingSceneId).toBe('A');
  });

  // The read for B is still out when the project loads. The load raises the request number from 1
  // to 2, so the answer that arrives afterwards is for an outdated request.
  it('forgets everything of the last project at a project load', async () => {
    const r = rig();
    playing(r);
    r.feed('sceneActivated', { sceneId: 'B' });
    r.feed('deckBoundary', boundary(0));
    r.feed('projectLoaded');
    await r.answer(0);
    expect(r.tracker.snapshot()).toMatchObject({
      playing: false,
      activeSceneId: null,
      playingSceneId: null,
      queuedSceneId: null,
      lastBoundary: null,
      loopBarsCheck: null,
    });
    // A boundary of the new project adopts nothing queued in the old one.
    r.feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
    r.feed('deckBoundary', boundary(0));
    expect(r.tracker.snapshot().playingSceneId).toBeNull();
  });

  // Each bad event would change the snapshot if it were let through: the text 'false' must not
  // stop the deck, and a loopCount of '1' must not be recorded as a boundary.
  it('ignores events with missing or mistyped fields', () => {
    const r = rig();
    playing(r);
    const before = r.tracker.snapshot();
    r.feed('sceneActivated', { sceneId: '' });
    r.feed('sceneActivated', { sceneId: 7 });
    r.feed('deckBoundary', { deckId: 'loop-b', loopCount: 1 });
    r.feed('deckBoundary', { deckId: 'loop-a', loopCount: '1' });
    r.feed('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: 'false' });
    r.feed('deckStateChanged', { deckId: 'loop-b', property: 'playing', value: false });
    r.feed('somethingElse', {});
    expect(r.tracker.snapshot()).toEqual(before);
    // This event names no deck and needs no fields, yet it stops the tracked one.
    r.feed('allDecksStopped', {});
    expect(r.tracker.snapshot().playing).toBe(false);
  });
});

describe('the hand-over and its words', () => {
  // Third row: 2 bars at phase 0.1 leave 1.8 bars; a bar of 7/8 holds 3.5 quarters, so 1.8 * 3.5 *
  // 60 / 100 gives 3.78 s. The last row's phase of 1.3 is clamped to 1, which leaves nothing.
  it.each([
    { bars: 8, num: 4, den: 4, tempo: 120, phase: 0.25, left: 6, secs: 12 },
    { bars: 4, num: 6, den: 8, tempo: 90, phase: 0.5, left: 2, secs: 4 },
    { bars: 2, num: 7, den: 8, tempo: 100, phase: 0.1, left: 1.8, secs: 3.78 },
    { bars: 8, num: 4, den: 4, tempo: 120, phase: 1.3, left: 0, secs: 0 },
  ])(
    '$bars bars of $num/$den at $tempo, phase $phase: $left bars, $secs s',
    ({ bars, num, den, tempo, phase, left, secs }) => {
      const handover = computeHandover(
        { lengthBars: bars, meterNum: num, meterDen: den },
        phase,
        tempo,
      );
      expect(handover?.barsRemaining).toBeCloseTo(left, 9);
      expect(handover?.secondsRemaining).toBeCloseTo(secs, 9);
      expect(handover?.playingSceneBars).toBe(bars);
    },
  );

  // Each row breaks one precondition and keeps the others valid, so each guard is tried alone.
  it.each([
    [Number.NaN, 120, 4, 4],
    [0.5, 0, 4, 4],
    [0.5, 120, 0, 4],
    [0.5, 120, 4, 0],
  ])('answers none for phase %s, tempo %s, %s bars, denominator %s', (phase, tempo, bars, den) => {
    expect(computeHandover({ lengthBars: bars, meterNum: 4, meterDen: den }, phase, tempo)).toBe(
      null,
    );
  });

  // The 8 bars given for A differ on purpose of comparison from the 4 in LENGTHS: a report that
  // copied them from the snapshot instead of asking lengthOf would show the wrong number.
  const queuedView = (queuedSceneId: string | null, isPlaying = true): SceneQueueSnapshot => ({
    deckId: 'loop-a',
    playing: isPlaying,
    activeSceneId: queuedSceneId,
    playingSceneId: 'A',
    queuedSceneId,
    playingSceneBars: 8,
    queuedSceneBars: null,
    lastBoundary: null,
    loopBarsCheck: null,
  });

  // The rows cover the singular "1 bar" and rounding: 16 bars at phase 0.97 leave 0.48 bars,
  // worded as 0.5, and 0.48 * 4 * 60 / 128 gives 0.9 s.
  it.each([
    {
      length: { lengthBars: 8, meterNum: 4, meterDen: 4 },
      tempo: 120,
      phase: 0.875,
      words:
        'queued until bar 1 of the next loop, in 1 bar (2 s): the playing scene finishes its 8-bar loop first',
    },
    {
      length: { lengthBars: 16, meterNum: 4, meterDen: 4 },
      tempo: 128,
      phase: 0.97,
      words:
        'queued until bar 1 of the next loop, in 0.5 bars (0.9 s): the playing scene finishes its 16-bar loop first',
    },
    {
      length: { lengthBars: 8, meterNum: 4, meterDen: 4 },
      tempo: 120,
      phase: 0.25,
      words:
        'queued until bar 1 of the next loop, in 6 bars (12 s): the playing scene finishes its 8-bar loop first',
    },
  ])('words a queued switch: $words', ({ length, tempo, phase, words }) => {
    const handover = computeHandover(length, phase, tempo);
    expect(describeSceneSwitch(queuedView('B'), 'B', handover)).toEqual({
      timing: 'queued',
      words,
      handover,
    });
  });

  it.each([
    [
      queuedView('B'),
      'B',
      'queued until bar 1 of the next loop: the playing scene finishes its loop first',
    ],
    [queuedView(null), 'A', 'now (it is the scene playing)'],
    [queuedView(null, false), 'B', 'now (the deck is stopped)'],
  ])('words %#: %s', (view, sceneId, words) => {
    expect(describeSceneSwitch(view, sceneId as string, null).words).toBe(words);
  });

  // The snapshot has no queued scene yet, but A plays and B was asked for, so the report must say
  // queued. A's 4 bars at phase 0.25 leave 3 bars, or 6 s at tempo 120.
  it('reports a switch queued before its event arrived, from the scene that plays', async () => {
    const phase = vi.fn(async () => 0.25);
    const report = await reportSceneSwitch('B', {
      snapshot: () => ({ ...queuedView(null), queuedSceneId: null }),
      lengthOf: (id) => LENGTHS[id] ?? null,
      phase,
      tempo: () => 120,
    });
    expect(report).toEqual({
      timing: 'queued',
      words:
        'queued until bar 1 of the next loop, in 3 bars (6 s): the playing scene finishes its 4-bar loop first',
      playingSceneId: 'A',
      queuedSceneId: 'B',
      playingSceneBars: 4,
      queuedSceneBars: 8,
      handover: { barsRemaining: 3, secondsRemaining: 6, playingSceneBars: 4 },
    });
  });

  // Either gap costs just the time, not the verdict. Without a tempo the phase is not even read;
  // with one, the rejected read is caught and counts as unknown.
  it.each([
    { name: 'no document', tempo: null, phase: 0.5 },
    { name: 'a failed phase read', tempo: 120, phase: 'fails' },
  ])('reports a queued switch without the time with $name', async ({ tempo, phase }) => {
    const report = await reportSceneSwitch('B', {
      snapshot: () => queuedView(null),
      lengthOf: (id) => (tempo === null ? null : (LENGTHS[id] ?? null)),
      phase: async () => {
        if (typeof phase === 'string') throw new Error('link lost');
        return phase;
      },
      tempo: () => tempo,
    });
    expect(report).toMatchObject({
      timing: 'queued',
      words: 'queued until bar 1 of the next loop: the playing scene finishes its loop first',
      handover: null,
    });
    // The lengths come from the document too, so they are missing in this case and known in the
    // other.
    if (tempo === null)
      expect(report).toMatchObject({ playingSceneBars: null, queuedSceneBars: null });
  });
});
