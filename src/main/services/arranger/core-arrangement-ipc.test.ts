// The arrangement row's requests, in parts that need no engine: the wait for a stems job, the
// silent-layer words and the failed play's reply.
import { describe, expect, it } from 'vitest';
import {
  CORE_LOCK_SETTLE_MS,
  coreIpcPlay,
  failReply,
  type IpcDeps,
  PLAY_PREP_TIMED_OUT_WORDS,
  PLAY_PREP_WAIT_MS,
  type PrepWaitDeps,
  raisePlayGeneration,
  silentLayersOf,
  silentLayersWords,
  waitForArrangementPrep,
} from './core-arrangement-ipc.js';
import { parseArrangementState } from './core-arrangement-transport.js';

/**
 * Builds wait dependencies on a fake clock, so bounds of seconds and minutes pass without real
 * delay. `released` is the answer of the lock wait, true unless given, and `coreHeldReads` is how
 * many state reads at the start still report the core lock as held.
 */
function prepRig(options: { kind: string | null; released?: boolean; coreHeldReads?: number }) {
  let clock = 0;
  let reads = 0;
  const bounds: number[] = [];
  const deps: PrepWaitDeps = {
    lock: () => ({
      kind: options.kind,
      whenReleased: async (bound) => {
        bounds.push(bound);
        return options.released ?? true;
      },
    }),
    state: async () => {
      // Counted before the comparison below, so with `coreHeldReads: 3` reads 1 to 3 are held and
      // read 4 is free.
      reads += 1;
      return {
        ok: true,
        data: parseArrangementState({
          renderLock: { held: reads <= (options.coreHeldReads ?? 0), holders: 1 },
        }),
      };
    },
    now: () => clock,
    // Only sleeping moves the clock; without this step the settle deadline would never arrive.
    sleep: async (ms) => {
      clock += ms;
    },
  };
  // `reads` is handed out as a function because a plain number would stay at its value from this
  // moment, while `bounds` is the live array.
  return { deps, bounds, reads: () => reads };
}

describe('waitForArrangementPrep', () => {
  // Neither kind is a stems job, so the wait returns true before it calls `onWait` or asks the
  // lock for its release.
  it.each([null, 'track-freeze'])('goes on at once under the lock kind %j', async (kind) => {
    const rig = prepRig({ kind });
    let waited = false;
    expect(await waitForArrangementPrep(null, () => (waited = true), rig.deps)).toBe(true);
    expect(waited).toBe(false);
    expect(rig.bounds).toEqual([]);
  });

  it('waits for the stems job, then polls the core until its lock frees', async () => {
    const rig = prepRig({ kind: 'arrangement-prep', coreHeldReads: 3 });
    let waited = 0;
    expect(await waitForArrangementPrep(null, () => waited++, rig.deps)).toBe(true);
    expect(waited).toBe(1);
    expect(rig.bounds).toEqual([PLAY_PREP_WAIT_MS]);
    // Three held reads, each followed by a 25 ms sleep, then the free one: 75 ms in all, well
    // inside the settle bound.
    expect(rig.reads()).toBe(4);
  });

  it('goes on when the core lock stays held past the settle bound (the core refuses itself)', async () => {
    const rig = prepRig({ kind: 'arrangement-prep', coreHeldReads: 1_000 });
    expect(await waitForArrangementPrep(null, undefined, rig.deps)).toBe(true);
    // The 25 repeats the module's unexported poll interval and must change with it. Reads fall at
    // 0, 25 and so on up to 1975 ms, which makes 2000 / 25 = 80; at 2000 ms the loop ends and
    // still answers true.
    expect(rig.reads()).toBe(CORE_LOCK_SETTLE_MS / 25);
  });

  it('answers false when the job outlasts the bound, or a newer play moved the generation', async () => {
    expect(
      await waitForArrangementPrep(
        null,
        undefined,
        prepRig({ kind: 'arrangement-prep', released: false }).deps,
      ),
    ).toBe(false);
    const gen = raisePlayGeneration();
    const rig = prepRig({ kind: 'arrangement-prep', coreHeldReads: 5 });
    const moving: PrepWaitDeps = {
      ...rig.deps,
      // The generation moves during the first sleep. The loop checks it right after sleeping, so
      // the wait ends after one read although the core lock would stay held for five.
      sleep: async (ms) => {
        await rig.deps.sleep(ms);
        raisePlayGeneration();
      },
    };
    expect(await waitForArrangementPrep(gen, undefined, moving)).toBe(false);
    expect(rig.reads()).toBe(1);
  });
});

describe('a Play whose wait for the stems ran out', () => {
  it('says the wait ran out, not that another Play or a Stop took over', async () => {
    const pushes: unknown[] = [];
    const deps: IpcDeps = {
      ...prepRig({ kind: 'arrangement-prep', released: false }).deps,
      freezePlayRefusal: () => null,
      hasProject: () => true,
      // The cast target carries only an id, which is enough because this Play returns before it
      // reads the target's document.
      target: () =>
        ({ ok: true, target: { arrangementId: 'arr-1' } }) as ReturnType<IpcDeps['target']>,
      ensureStems: async () =>
        ({ ok: false, error: 'not asked' }) as Awaited<ReturnType<IpcDeps['ensureStems']>>,
      broadcast: (...push) => pushes.push(push),
    };
    // The Play raises the generation itself and nothing moves it afterwards, so the reply takes
    // the timed-out words. The error code is the same for a Play that was taken over; only the
    // words tell the two apart.
    expect(await coreIpcPlay(undefined, deps)).toEqual({
      ok: false,
      error: PLAY_PREP_TIMED_OUT_WORDS,
      errorCode: 'PLAY_CANCELLED',
      userMessage: PLAY_PREP_TIMED_OUT_WORDS,
    });
    // Spelled out in full because the 120 is computed from the wait bound in milliseconds; a
    // changed bound shows up here.
    expect(PLAY_PREP_TIMED_OUT_WORDS).toBe(
      'The arrangement did not start: its stems were still being prepared after 120 s. Press Play again once they are ready.',
    );
    // The single push is the pending notice sent when the wait begins; the later one, before stems
    // are rendered, is not reached.
    expect(pushes).toHaveLength(1);
  });
});

describe('silent layers', () => {
  // Seven names are two over the five that are shown, which gives "and 2 more".
  const names = ['Kick', 'Snare', 'Hat', 'Bass', 'Keys', 'Pad', 'Lead'];

  it.each([
    [[], null],
    [
      ['Kick'],
      '1 layer has no stem yet and plays silent: "Kick". Press Render stale in the arrangement header (agents: arrangement_start) to render it.',
    ],
    [
      ['Kick', 'Snare'],
      '2 layers have no stem yet and play silent: "Kick", "Snare". Press Render stale in the arrangement header (agents: arrangement_start) to render them.',
    ],
    [
      names,
      '7 layers have no stem yet and play silent: "Kick", "Snare", "Hat", "Bass", "Keys" and 2 more. Press Render stale in the arrangement header (agents: arrangement_start) to render them.',
    ],
  ])('words %j', (list, words) => {
    expect(silentLayersWords(list)).toBe(words);
  });

  it('names each missing layer once per track, by its name or else its id; a stale layer is not silent', () => {
    const state = parseArrangementState({
      tracks: [
        { trackKey: 'a|t1', missingStem: true },
        { trackKey: 'b|t1', missingStem: true },
        { trackKey: 'a|t2', stemFresh: false },
        { trackKey: 'a|t3', stemFresh: true },
      ],
      missingStems: [{ trackKey: 'a|t4' }],
    });
    // The blank name for t4 counts as no name, so its id stands in.
    const named: Record<string, string> = { t1: 'Kick', t4: ' ' };
    // `silentCount` counts layers, not names: t1 is missing in both a and b, and t4 once, giving 3
    // layers but 2 names. Play compares this count with `total` to decide whether everything would
    // be silent, so counting names there would fall short.
    expect(silentLayersOf(state, (id) => named[id])).toEqual({
      total: 5,
      silent: ['t4', 'Kick'],
      silentCount: 3,
    });
  });
});

describe('failReply', () => {
  it.each([
    [
      {
        ok: false as const,
        error: 'handing over',
        errorCode: 'ENGINE_BUSY',
        retryable: true,
        details: { why: 'handoff' },
      },
      {
        ok: false,
        error: 'handing over',
        errorCode: 'ENGINE_BUSY_HANDOFF',
        userMessage:
          'Playback is being handed over between the arrangement and the scenes; try again in a moment.',
      },
    ],
    [
      { ok: false as const, error: 'held play cancelled', errorCode: 'PLAY_CANCELLED' },
      {
        ok: false,
        error: 'held play cancelled',
        errorCode: 'PLAY_CANCELLED',
        userMessage: 'The arrangement did not start: its held Play was cancelled before it began.',
      },
    ],
    [
      {
        ok: false as const,
        error: 'a track-freeze holds the render lock',
        errorCode: 'ARRANGEMENT_RENDER_LOCKED',
      },
      {
        ok: false,
        error: 'a track-freeze holds the render lock',
        errorCode: 'ARRANGEMENT_RENDER_LOCKED',
        userMessage: 'a track-freeze holds the render lock',
      },
    ],
  ])('answers %j', (failure, reply) => {
    // The hand-over case swaps in its own code and drops `retryable` and `details`; a failure with
    // no special words repeats its error as the user message.
    expect(failReply(failure)).toEqual(reply);
  });
});
