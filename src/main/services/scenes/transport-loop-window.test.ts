/*
 * Checks the seconds sent to the transport for a scene's loop, the snapping of a position outside
 * it, and the inputs for which nothing is sent. A fake engine logs its setter calls in order, and
 * each test compares that log with the expected calls. Sub-loops come from a real range service
 * filled beforehand, while the other dependencies are the defaults with logging silenced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { LoopRange } from '../../../shared/scene-loop-range.js';
import { createSceneLoopRangeService } from '../scene-track/scene-loop-range-service.js';
import {
  applyTransportLoopWindow,
  defaultLoopWindowDeps,
  type LoopWindowDeps,
  type LoopWindowEngine,
  setSceneLoopRangeAndSync,
  syncDeckLoopBarsToScene,
} from './transport-loop-window.js';

/** An engine that keeps a deck state and a position and records what it was sent. */
function engine(state: { loopBars?: number; bpm?: number } | null, position = 0) {
  const sent: [string, ...unknown[]][] = [];
  const ok = (data: unknown = { success: true }): BridgeResult => ({ ok: true, data });
  const fake: LoopWindowEngine = {
    // A null state stands for a deck that cannot be read: the call resolves with a refusal and
    // does not throw.
    deckGetState: async () =>
      state ? ok({ state }) : { ok: false, error: 'engine down', errorCode: 'DISCONNECTED' },
    deckSetLoopBars: async (deckId, bars) => {
      sent.push(['deckSetLoopBars', deckId, bars]);
      // Kept so that a later deckGetState reports the new length, which the resize test depends
      // on.
      if (state) state.loopBars = bars;
      return ok();
    },
    transportSetLoopRange: async (start, end) => {
      sent.push(['transportSetLoopRange', start, end]);
      return ok();
    },
    transportGetPosition: async () => ok({ position }),
    transportSetPosition: async (seconds) => {
      sent.push(['transportSetPosition', seconds]);
      return ok();
    },
  };
  return { fake, sent };
}

function depsWith(ranges: Record<string, LoopRange> = {}): LoopWindowDeps {
  const store = createSceneLoopRangeService();
  // Ranges are stored against 16 bars, so 2 to 8 is accepted here even though a test later uses it
  // on a scene of 4.
  for (const [sceneId, range] of Object.entries(ranges)) store.set(sceneId, range, 16);
  return { ...defaultLoopWindowDeps, ranges: () => store, log() {}, warn() {} };
}

describe('the transport loop window', () => {
  // At 120 BPM a quarter note lasts 0.5 s, so a 6/8 bar is 1.5 s and 8 bars end at 12. At 100 BPM
  // a 4/4 bar is 2.4 s, so bars 2 to 4 run from 4.8 to 9.6. The range 2 to 8 does not fit 4 bars,
  // so the whole scene loops, 4 × 2 s.
  it.each([
    ['8 bars of 6/8 at 120', { sceneBars: 8, bpm: 120, timeSignature: '6/8' }, {}, [0, 12]],
    ['16 bars of 4/4 at 128', { sceneBars: 16, bpm: 128, timeSignature: '4/4' }, {}, [0, 30]],
    ['4 bars of 3/4 at 90', { sceneBars: 4, bpm: 90, timeSignature: '3/4' }, {}, [0, 8]],
    [
      'bars 2 to 4 of 4/4 at 100',
      { sceneBars: 8, bpm: 100 },
      { s: { startBar: 2, endBar: 4 } },
      [4.8, 9.6],
    ],
    [
      'a stored 2 to 8 on a scene of 4 bars',
      { sceneBars: 4, bpm: 120 },
      { s: { startBar: 2, endBar: 8 } },
      [0, 8],
    ],
  ])('%s', async (_name, info, ranges, [start, end]) => {
    const deps = depsWith(ranges as Record<string, LoopRange>);
    // Bars and tempo are both given, so the deck is not asked; its 99s would show up in the window
    // if it were.
    const { fake, sent } = engine({ loopBars: 99, bpm: 99 });
    const window = await applyTransportLoopWindow(
      fake,
      'loop-a',
      { sceneId: 's', ...info },
      {},
      deps,
    );
    expect(window?.startSeconds).toBeCloseTo(start as number, 9);
    expect(window?.endSeconds).toBeCloseTo(end as number, 9);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[0]).toBe('transportSetLoopRange');
    // The stored range is left as it was, whether it was used or not.
    for (const [sceneId, range] of Object.entries(ranges))
      expect(deps.ranges().get(sceneId)).toEqual(range);
  });

  // The window includes its start and excludes its end, so 9.6 counts as outside while 4.8 stays
  // put.
  it.each([
    ['at the window end, snapped to its start', 9.6, [['transportSetPosition', 4.8]]],
    ['at its start, not moved', 4.8, []],
    ['before its start, snapped', 1, [['transportSetPosition', 4.8]]],
  ])('keeps a position %s', async (_name, position, moves) => {
    const deps = depsWith({ s: { startBar: 2, endBar: 4 } });
    // The request names just the scene, so the 8 bars and 100 BPM come from the deck.
    const { fake, sent } = engine({ loopBars: 8, bpm: 100 }, position as number);
    await applyTransportLoopWindow(
      fake,
      'loop-a',
      { sceneId: 's' },
      { ensurePositionInside: true },
      deps,
    );
    expect(sent.filter(([name]) => name === 'transportSetPosition')).toEqual(moves);
  });

  // An unreadable deck stops before any calculation; the others fail the check for positive
  // numbers. A given tempo of 0 is not replaced by the deck's 120, because the deck fills in
  // undefined values only.
  it.each([
    ['a tempo of 0', { loopBars: 4, bpm: 0 }, {}],
    ['no tempo at all', { loopBars: 4 }, {}],
    ['an unreadable deck', null, {}],
    ['a tempo of 0 given', { loopBars: 4, bpm: 120 }, { bpm: 0 }],
    ['0 bars given', { loopBars: 4, bpm: 120 }, { sceneBars: 0, bpm: 120 }],
  ])('sends nothing and answers null for %s', async (_name, state, info) => {
    const { fake, sent } = engine(state);
    const window = await applyTransportLoopWindow(
      fake,
      'loop-a',
      { sceneId: null, ...info },
      {},
      depsWith(),
    );
    expect(window).toBeNull();
    expect(sent).toEqual([]);
  });

  it('resizes the deck and then the window from the deck as it is now', async () => {
    // At 120 BPM a bar lasts 2 s, so bars 1 to 2 give the window 2 to 4 once the deck has 8 bars.
    const deps = depsWith({ s: { startBar: 1, endBar: 2 } });
    const { fake, sent } = engine({ loopBars: 4, bpm: 120 });
    await syncDeckLoopBarsToScene(fake, 'loop-a', 8, { resizeTransport: true, sceneId: 's' }, deps);
    expect(sent).toEqual([
      ['deckSetLoopBars', 'loop-a', 8],
      ['transportSetLoopRange', 2, 4],
    ]);
    // The same length again sends no length, and without a resize no window.
    sent.length = 0;
    await syncDeckLoopBarsToScene(fake, 'loop-a', 8, { resizeTransport: false }, deps);
    expect(sent).toEqual([]);
  });

  // The missing project is reported before the range is looked at, so even a reversed range gives
  // `no_project` and not `invalid_range`.
  it.each([null, { startBar: 0, endBar: 2 }, { startBar: 3, endBar: 1 }])(
    'answers no project for the range %j with nothing stored',
    async (range) => {
      // The default boundProject, which answers null, is left in place here.
      const deps = depsWith();
      const set = vi.fn();
      const reply = await setSceneLoopRangeAndSync('s', range, {
        ...deps,
        rangeStore: () => ({ set }),
      });
      expect(reply).toEqual({ success: false, error: 'No active project', reason: 'no_project' });
      expect(set).not.toHaveBeenCalled();
    },
  );
});
