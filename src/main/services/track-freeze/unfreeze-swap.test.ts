/*
 * Drives the unfreeze swap against fake engines and decks, from staging through the wait for a
 * swap point to the surgery and its rollback. Each part gets its own fake: a scripted dormant
 * engine for staging and un-warming, a hand-operated deck for the timing, and a chain engine with
 * a call log for the complete swap. Console output is captured around each test because the log
 * lines are part of what is asserted. Timing tests run on fake timers, so a wait of a minute takes
 * no real time, and the order of advancing the clock and firing boundaries is what decides each
 * result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyChainEngine } from '../../../../test/support/legacy-chain-engine.js';
import { legacyDormantEngine } from '../../../../test/support/legacy-dormant-engine.js';
import type { WarmOutcome } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import type { Toast } from '../../toasts.js';
import type { EngineEventLike } from './dormant-frozen-chains.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  type FullSwapEngine,
  liveSwapDeck,
  markLiveSwapTouched,
  prepareUnfreezeSwap,
  type SwapDeck,
  type SwapEngine,
  swapToLiveChainOrRollBack,
  unwarm,
  waitForSwapPoint,
} from './unfreeze-swap.js';

/**
 * Both spies are renewed before each test. They silence the console and hold the lines that the
 * staging, un-warming and swap tests compare word for word.
 */
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Some tests switch to fake timers and don't switch back themselves, so real timers return here;
// otherwise a later test that awaits a real timer would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The mixer surface sits at index 0 on purpose: picking simply the first entry would warm slot 0,
 * while the instrument to be found is at index 1.
 */
const chain = [
  { index: 0, name: 'Volume & Pan' },
  { index: 1, name: 'Surge XT', identifier: 'vst3.surge' },
  { index: 2, name: 'EQ' },
];

/** The dormant engine with a chain to list and the warm call answering as scripted. */
function swapEngine(warm?: (index: number, on: boolean) => WarmOutcome) {
  // Without a `warm` callback no setPluginWarm is added here, which is how a test plays an engine
  // that can wake a chain but not warm a plugin.
  const fake = legacyDormantEngine({ wakeMs: 50 });
  const warmCalls: string[] = [];
  const engine = fake.engine as Record<string, unknown>;
  engine.getPluginList = async () => ({ ok: true, data: chain });
  if (warm)
    engine.setPluginWarm = async (_trackId: string, index: number, on: boolean) => {
      // Recorded before the range check, so a refused index still shows up in `warmCalls`; the
      // un-warm test relies on this for slot 7.
      warmCalls.push(`${index} ${on}`);
      if (!chain[index]) return { status: 'failed', error: 'plugin index out of range' };
      return warm(index, on);
    };
  return { fake, engine: engine as unknown as SwapEngine, warmCalls };
}
/**
 * The project never changes in these staging tests, so `aborted` is not among their outcomes.
 */
const stage = { label: 'Lead', qmrTrackId: 't1', stillValid: () => true };

describe('marking a failure from inside the swap', () => {
  it('keeps a freeze error and wraps anything else as an engine error', () => {
    // The error's own detail `a: 1` has to survive beside the two added ones, since marking merges
    // details and does not replace them.
    const marked = markLiveSwapTouched(
      new TrackFreezeError('restore_failed', 'no', { a: 1 }),
      'e1',
    );
    expect(marked).toMatchObject({
      code: 'restore_failed',
      message: 'no',
      details: { a: 1, engineTrackId: 'e1', liveSwapTouched: true },
    });
    // A plain Error has no code of its own, so it gets `engine_error` and keeps only its message.
    expect(markLiveSwapTouched(new Error('link down'), 'e1')).toMatchObject({
      code: 'engine_error',
      message: 'link down',
      details: { engineTrackId: 'e1', liveSwapTouched: true },
    });
  });
});

describe('staging the swap', () => {
  it('warms the first plugin that is not a mixer surface', async () => {
    const t = swapEngine(() => ({ status: 'warm' }));
    // With the chain already live there is nothing to wait for, and staging goes straight to
    // listing and warming.
    t.fake.answer('e1', { status: 'live' });
    expect(await prepareUnfreezeSwap(t.engine, 'e1', stage)).toEqual({
      status: 'staged',
      warmIndex: 1,
    });
    // Exactly one warm call proves that slot 0 was skipped without being tried and that the search
    // stopped at slot 1, leaving the EQ alone.
    expect(t.warmCalls).toEqual(['1 true']);
  });

  // The promise is kept unawaited while the clock moves. Awaiting it first would block forever,
  // because fake time advances only when the test says so.
  it('waits for a waking chain, and answers its time-out', async () => {
    vi.useFakeTimers();
    const t = swapEngine();
    const staged = prepareUnfreezeSwap(t.engine, 'e1', {
      ...stage,
      wait: { notify: null, transportPlaying: async () => false },
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(await staged).toEqual({ status: 'staged', warmIndex: null });
    // This second track is pinned to `materializing`, so only the 1000 ms limit can end the wait;
    // advancing 2000 ms goes well past it.
    t.fake.answer('e2', { status: 'materializing' });
    const late = prepareUnfreezeSwap(t.engine, 'e2', {
      ...stage,
      wait: { notify: null, transportPlaying: async () => false, timeoutMs: 1000 },
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await late).toEqual({ status: 'timeout' });
  });

  // The columns are the test name, the wake status, the warm answer, the expected staging result
  // and the one console line. A null line means the case must stay silent: an engine without the
  // feature is normal, whereas a refused wake or warm is reported.
  it.each([
    ['no wake at all', 'none', undefined, { status: 'unstaged' }, null],
    ['a wake the engine does not know', 'unsupported', undefined, { status: 'unstaged' }, null],
    [
      'a failed wake',
      'failed',
      undefined,
      { status: 'unstaged' },
      '[UnfreezeSwap] "Lead": track.materializeChain failed (busy) — swapping in today\'s order',
    ],
    [
      'an instrument that cannot be warmed',
      'live',
      { status: 'not-warm', reason: 'no latency' },
      { status: 'staged', warmIndex: null },
      '[UnfreezeSwap] "Lead": the instrument can\'t be warmed (no latency) — swapping at the next loop boundary',
    ],
    [
      'a failed warm',
      'live',
      { status: 'failed', error: 'refused' },
      { status: 'staged', warmIndex: null },
      '[UnfreezeSwap] "Lead": plugin.setWarm failed (refused) — swapping at the next loop boundary',
    ],
  ] as const)('%s', async (_name, wake, warmAnswer, expected, line) => {
    // An undefined warm answer leaves setPluginWarm off the engine. The three rows that use it end
    // before warming anyway, because the chain was never woken.
    const t = swapEngine(warmAnswer ? () => warmAnswer as WarmOutcome : undefined);
    // Deleting the method differs from answering `unsupported`: the first is noticed before any
    // call is made, the second only from the reply. Both must end unstaged.
    if (wake === 'none') delete (t.engine as unknown as Record<string, unknown>).materializeChain;
    else if (wake === 'failed') t.fake.answer('e1', { status: 'failed', error: 'busy' });
    else t.fake.answer('e1', { status: wake });
    expect(await prepareUnfreezeSwap(t.engine, 'e1', stage)).toEqual(expected);
    // Log and warn calls are joined and compared as a whole, so an extra line on either channel
    // fails the case too.
    const lines = [...log.mock.calls, ...warn.mock.calls].map(([l]) => l);
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('un-warming', () => {
  it('clears the warm slot and reports what it played; a failure is only a warning', async () => {
    // The same callback serves both directions: `on` true warms, `on` false clears and returns the
    // statistics that the report is built from.
    const t = swapEngine((_i, on) =>
      on
        ? { status: 'warm' }
        : {
            status: 'cleared',
            stats: { warmBlocks: 120, warmPeak: 0.51234, childBlocks: -1, childPeak: 0 },
          },
    );
    // The peak 0.51234 is printed with three decimals as 0.512, and the negative `childBlocks`
    // turns into "no answer" in place of a block count.
    await unwarm(t.engine, 'e1', { status: 'staged', warmIndex: 1 });
    expect(log).toHaveBeenCalledWith(
      '[UnfreezeSwap] e1 plugin 1 warmed: 120 blocks (peak 0.512), plugin host no answer',
    );
    // Slot 7 lies outside the three-entry chain, so the fake answers `failed`. The call must still
    // resolve and leave just a warning.
    await unwarm(t.engine, 'e1', { status: 'staged', warmIndex: 7 });
    expect(warn).toHaveBeenCalledWith(
      '[UnfreezeSwap] un-warm of plugin 7 on e1 failed: plugin index out of range',
    );
    // Neither of these holds a warm slot, so the call list stays at the two entries from above.
    await unwarm(t.engine, 'e1', { status: 'staged', warmIndex: null });
    await unwarm(t.engine, 'e1', { status: 'unstaged' });
    expect(t.warmCalls).toEqual(['1 false', '7 false']);
  });
});

/**
 * A deck worked by hand: tests change `state` directly and call `boundary()` to fire the
 * listeners. `listeners` is exposed so that a test can check that the wait unsubscribed.
 */
function fakeDeck(playing: boolean, loopLengthSeconds: number | null) {
  const listeners = new Set<() => void>();
  const state = { playing, loopLengthSeconds };
  const deck: SwapDeck = {
    // Each read returns a fresh copy, so a later change to `state` is seen by the next poll but
    // can't alter a reading already handed out.
    state: async () => ({ ...state }),
    onBoundary: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    deck,
    state,
    boundary: () => {
      for (const l of listeners) l();
    },
    listeners,
  };
}

describe('the swap point', () => {
  it('a stopped deck swaps at once', async () => {
    const d = fakeDeck(false, 4);
    expect(await waitForSwapPoint(d.deck, 1)).toBe('stopped');
    // The early return for a stopped deck has to release its listener as well, since the
    // subscription is made before the first read.
    expect(d.listeners.size).toBe(0);
  });

  // Two boundaries of a 4 s loop give a limit of 2 × 4000 + 2000 = 10000 ms. The first half gets
  // both boundaries in time, the second half gets none and runs into the limit.
  it('waits for the wanted boundaries, at most boundaries × loop + 2 s', async () => {
    vi.useFakeTimers();
    const d = fakeDeck(true, 4);
    let point: string | null = null;
    void waitForSwapPoint(d.deck, 2).then((p) => {
      point = p;
    });
    await vi.advanceTimersByTimeAsync(4000);
    d.boundary();
    await vi.advanceTimersByTimeAsync(3000);
    // 7000 ms have passed and one of two boundaries was seen, so the wait must go on.
    expect(point).toBeNull();
    d.boundary();
    // Advancing by zero moves no time but lets the pending promise steps run; the boundary itself
    // ends the sleep, without waiting for the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(point).toBe('boundary');
    expect(d.listeners.size).toBe(0);

    const capped = waitForSwapPoint(d.deck, 2);
    let result: string | null = null;
    void capped.then((p) => {
      result = p;
    });
    // 9900 ms is just short of the 10000 ms limit, and the following 400 ms carry the wait over
    // it.
    await vi.advanceTimersByTimeAsync(9900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    expect(result).toBe('cap');
  });

  it('counts a boundary that comes before the first read, and sees a stop or a project change', async () => {
    vi.useFakeTimers();
    const d = fakeDeck(true, null);
    // This deck fires its boundary from inside the first state read. The wait can count it only
    // because it subscribed before reading.
    const early: SwapDeck = {
      state: async () => {
        d.boundary();
        return { ...d.state };
      },
      onBoundary: d.deck.onBoundary,
    };
    expect(await waitForSwapPoint(early, 1)).toBe('boundary');

    const stopping = waitForSwapPoint(d.deck, 1);
    // The call above has already taken its first reading, with `playing` true, before it yielded.
    // Setting the flag now therefore tests a stop during the wait, found by the poll at 250 ms,
    // and not a deck stopped from the start.
    d.state.playing = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(await stopping).toBe('stopped');

    d.state.playing = true;
    // Validity is first asked after one poll interval, so 300 ms are enough for the answer
    // `aborted` even though the deck is still playing.
    const dropped = waitForSwapPoint(d.deck, 1, { stillValid: () => false });
    await vi.advanceTimersByTimeAsync(300);
    expect(await dropped).toBe('aborted');

    const unknownLength = waitForSwapPoint(d.deck, 1);
    // With a null loop length the fixed limit of 60000 ms applies, and 60300 ms goes just beyond
    // it.
    await vi.advanceTimersByTimeAsync(60_300);
    expect(await unknownLength).toBe('cap');
  });

  it('reads the deck loop-a and hears only its boundaries', async () => {
    const listeners = new Set<(e: EngineEventLike) => void>();
    const deck = liveSwapDeck({
      deckGetState: async (id) =>
        id === 'loop-a'
          ? { ok: true, data: { deckId: id, state: { isPlaying: true, loopLengthSeconds: 8 } } }
          : { ok: false, error: 'unknown deck' },
      onEvent: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    expect(await deck.state()).toEqual({ playing: true, loopLengthSeconds: 8 });
    const heard: string[] = [];
    const off = deck.onBoundary(() => heard.push('boundary'));
    // Three events go in and one may come out: `loop-b` is the wrong deck, and `transportChanged`
    // is the wrong event even though it names `loop-a`.
    for (const l of listeners) {
      l({ eventName: 'deckBoundary', params: { deckId: 'loop-b' } });
      l({ eventName: 'deckBoundary', params: { deckId: 'loop-a' } });
      l({ eventName: 'transportChanged', params: { deckId: 'loop-a' } });
    }
    off();
    expect(heard).toEqual(['boundary']);
    expect(listeners.size).toBe(0);
    // A negative length would give a nonsensical limit, so it has to be read as unknown, while
    // `playing` is still taken from the same reply.
    const broken = liveSwapDeck({
      deckGetState: async () => ({
        ok: true,
        data: { state: { isPlaying: true, loopLengthSeconds: -1 } },
      }),
    });
    expect(await broken.state()).toEqual({ playing: true, loopLengthSeconds: null });
    const failing = liveSwapDeck({ deckGetState: async () => ({ ok: false, error: 'no engine' }) });
    expect(await failing.state()).toBeUndefined();
  });
});

describe('the swap from stem to live chain', () => {
  const plugins = [
    {
      name: 'Surge XT',
      type: 'vst3' as const,
      identifier: 'vst3.surge',
      enabled: false,
      state: 'AA==',
    },
    { name: 'EQ', type: 'vst3' as const, identifier: 'vst3.eq', enabled: false, state: 'AA==' },
    { name: 'Volume & Pan', type: 'internal' as const, enabled: true, state: '<PLUGIN/>' },
  ];
  // The recorded switches differ from the frozen chain's own: the synth was on and the EQ off. The
  // swap must end with the recorded ones, so slot 1 is the only one to be switched off again.
  const recorded = [
    { index: 0, name: 'Surge XT', enabled: true },
    { index: 1, name: 'EQ', enabled: false },
    { index: 2, name: 'Volume & Pan', enabled: true },
  ];
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'unfreeze-swap-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a track in its frozen state, with the stem clip on it and the sound chain off. The stem
  // is also a real file on disk, because putting it back depends on that file.
  function frozenTrack() {
    const fake = legacyChainEngine();
    fake.setChain('e1', plugins);
    fake.putClip('e1', join(dir, 'stem.wav'));
    void fake.engine.setTrackSoundChainEnabled('e1', false);
    // Drops the set-up calls so that the tests can compare the log exactly. The switch-off above
    // is not awaited, so this relies on the fake logging it at once.
    fake.calls.length = 0;
    const stem = join(dir, 'stem.wav');
    writeFileSync(stem, 'stem');
    const row = { wav_path: stem, clip_gain_db: -1.5 };
    const context = { label: 'Lead', qmrTrackId: 't1', projectId: 'p1', stillValid: () => true };
    return { fake, engine: fake.engine as unknown as FullSwapEngine, row, context };
  }
  const enabledFlags = (t: ReturnType<typeof frozenTrack>) =>
    t.fake.chain('e1').map((p) => p.enabled);

  it('without a wake the stem leaves first, then the chain comes on with its recorded switches', async () => {
    const t = frozenTrack();
    await swapToLiveChainOrRollBack(t.engine, 'e1', recorded, t.row, t.context);
    // The exact order matters here: the stem is cleared before the chain switch, and slot 1 goes
    // off only after the whole chain came on.
    expect(t.fake.calls).toEqual(['clearClips e1', 'soundChain e1 true', 'enable e1 1 false']);
    expect(t.fake.clips('e1')).toEqual([]);
    expect(t.fake.chainIsOff('e1')).toBe(false);
    expect(enabledFlags(t)).toEqual([true, false, true]);
  });

  it('a staged swap waits for the loop boundary and lets the chain sound before the stem leaves', async () => {
    vi.useFakeTimers();
    const t = frozenTrack();
    const listeners = new Set<(e: EngineEventLike) => void>();
    // Adds a wake, a deck and events but no setPluginWarm, so the swap is staged with a null
    // `warmIndex` and waits for one boundary, not two.
    Object.assign(t.engine, {
      materializeChain: async () => ({ status: 'live' }),
      deckGetState: async () => ({
        ok: true,
        data: { state: { isPlaying: true, loopLengthSeconds: 4 } },
      }),
      onEvent: (l: (e: EngineEventLike) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const done = swapToLiveChainOrRollBack(t.engine, 'e1', recorded, t.row, t.context);
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms of a 4 s loop the stem must still be in place; the limit of 1 × 4000 + 2000 =
    // 6000 ms is far off, so only the event below can release the swap.
    expect(t.fake.calls.filter((c) => c.startsWith('clearClips'))).toEqual([]);
    for (const l of listeners) l({ eventName: 'deckBoundary', params: { deckId: 'loop-a' } });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(t.fake.calls.filter((c) => !c.startsWith('list'))).toEqual([
      'soundChain e1 true',
      'enable e1 1 false',
      'clearClips e1',
    ]);
    expect(log).toHaveBeenCalledWith('[TrackFreeze] "Lead": swapping to the live chain (boundary)');
    expect(listeners.size).toBe(0);
  });

  it('a failure inside the surgery puts the stem back and raises it marked', async () => {
    const t = frozenTrack();
    // The refusal hits the last step, when the stem is already out and the chain already on, which
    // gives the rollback both to undo.
    t.fake.refuse('setPluginEnabled', 'slot busy');
    const error = await swapToLiveChainOrRollBack(t.engine, 'e1', recorded, t.row, t.context).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({
      code: 'engine_error',
      message: 'plugin 1 could not be switched back off (slot busy)',
      details: { engineTrackId: 'e1', liveSwapTouched: true },
    });
    // The clip returns with the gain from the row, -1.5 dB, and not with a default.
    expect(t.fake.clips('e1')).toEqual([{ path: t.row.wav_path, gainDb: -1.5 }]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
  });

  it('a rollback that fails is reported loudly as rollback_failed', async () => {
    const t = frozenTrack();
    t.fake.refuse('setPluginEnabled', 'slot busy');
    // With the stem file gone the rollback can't put the clip back, so its own error reaches the
    // caller in place of the plugin failure that started it.
    rmSync(t.row.wav_path);
    const errors: string[] = [];
    const toasts: Toast[] = [];
    const error = await swapToLiveChainOrRollBack(t.engine, 'e1', recorded, t.row, t.context, {
      preflight: { error: (line) => errors.push(line), toast: (toast) => toasts.push(toast) },
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'rollback_failed' });
    expect(errors).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  // The engine has no wake, so staging ends at once and the validity check just before the surgery
  // is the one that throws. The empty call log shows that neither the surgery nor a rollback
  // reached the engine.
  it('a project that changed before the surgery touches nothing and is never rolled back', async () => {
    const t = frozenTrack();
    const error = await swapToLiveChainOrRollBack(t.engine, 'e1', recorded, t.row, {
      ...t.context,
      stillValid: () => false,
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'restore_failed',
      message: 'Unfreeze of "Lead" stopped: the project changed. It stays frozen',
      details: { engineTrackId: 'e1', projectChanged: true },
    });
    expect(t.fake.calls).toEqual([]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
  });
});
