/*
 * Drives the coalescer with a hand-moved clock and a recording send function, and checks two
 * decisions: which ticks merge into one send, and which sends share a drag number. Ticks made
 * without awaiting compete for one send, while awaited ticks go out separately. The coalescer
 * keeps its state between calls, so each test of it resets that state first, and drag numbers
 * start again from 1. The last tests cover the token built from a drag number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  executeContextStorage,
  getCurrentExecuteContext,
} from '../../../shared/execute-context.js';
import {
  coalesceFaderTick,
  coreGestureGroup,
  endFaderDrag,
  FADER_GESTURE_IDLE_MS,
  faderLaneCountForTests,
  resetFaderCoalescerForTests,
} from './core-fader-coalescer.js';

/**
 * Moves only when a test assigns it and is not put back between tests, so a test that depends on
 * absolute times must set it first.
 */
let clock = 0;
const tick = () => clock;
afterEach(() => resetFaderCoalescerForTests());

function recorder() {
  const sends: { args: unknown[]; drag: number; intent: string | undefined }[] = [];
  let gate: Promise<void> | null = null;
  let open = () => {};
  const send = async (args: unknown[], drag: number) => {
    // The intent is read while sending, which shows the context the send runs in rather than the
    // one the tick was made in.
    sends.push({ args, drag, intent: getCurrentExecuteContext()?.intentId });
    // The gate is taken and cleared before waiting, so one `hold` blocks just the next send and
    // later ones pass.
    const held = gate;
    gate = null;
    if (held) await held;
    return args[1];
  };
  const hold = () => {
    gate = new Promise<void>((r) => {
      open = r;
    });
  };
  // `free` looks up `open` when called; returning `open` itself would hand out the initial empty
  // function, since `hold` replaces it later.
  return { sends, send, hold, free: () => open() };
}

describe('fader coalescer', () => {
  it('sends only the last of many quick ticks and answers every caller with it', async () => {
    resetFaderCoalescerForTests(tick);
    const r = recorder();
    // All 100 ticks are made in one synchronous run, so no send can finish between them; the last,
    // 99 / 100, is the answer for everyone.
    const answers = Array.from({ length: 100 }, (_, i) =>
      coalesceFaderTick('f', 'panel', ['t1', i / 100], r.send),
    );
    expect(await Promise.all(answers)).toEqual(Array(100).fill(0.99));
    expect(r.sends).toHaveLength(1);
    expect(r.sends[0]?.args).toEqual(['t1', 0.99]);
    expect(faderLaneCountForTests()).toBe(0);
  });

  it('sends a tick that came during a send right after it, with that answer', async () => {
    resetFaderCoalescerForTests(tick);
    const r = recorder();
    r.hold();
    const first = coalesceFaderTick('f', 'panel', ['t1', 0.1], r.send);
    // Gives the first send time to start and stop at the gate. Without this pause the two ticks
    // would merge into one send of 0.2.
    await new Promise((res) => setTimeout(res, 5));
    const second = coalesceFaderTick('f', 'panel', ['t1', 0.2], r.send);
    r.free();
    expect(await first).toBe(0.1);
    const s2 = await second;
    expect(s2).toBe(0.2);
    expect(r.sends.map((s) => s.args[1])).toEqual([0.1, 0.2]);
    expect(r.sends[0]?.drag).toBe(r.sends[1]?.drag);
  });

  it('begins a new drag after quiet, a change of caller, or an ended drag', async () => {
    resetFaderCoalescerForTests(tick);
    const r = recorder();
    const at = async (t: number, ctx: string, v: number) => {
      clock = t;
      await coalesceFaderTick('f', ctx, ['t1', v], r.send);
    };
    await at(0, 'panel', 1);
    await at(100, 'panel', 2);
    // Quiet of exactly the idle limit already begins a new drag, here number 2. The caller changes
    // at 650 and 700 give 3 and 4, and the ended drag makes the tick at 750 number 5 despite the
    // short gap.
    await at(100 + FADER_GESTURE_IDLE_MS, 'panel', 3);
    await at(600 + 50, 'agent-1', 4);
    await at(700, 'panel', 5);
    endFaderDrag('f');
    await at(750, 'panel', 6);
    expect(r.sends.map((s) => s.drag)).toEqual([1, 1, 2, 3, 4, 5]);
  });

  it("keeps a person's tick out of the agent's drag when both wait to be sent", async () => {
    resetFaderCoalescerForTests(tick);
    const r = recorder();
    clock = 0;
    const person = coalesceFaderTick('f', 'panel', ['t1', 0.2], r.send);
    clock = 5;
    const agent = coalesceFaderTick('f', 'intent-7', ['t1', 0.9], r.send);
    await Promise.all([person, agent]);
    // Finds the send by its value, so the check does not depend on the order of the two sends.
    const token = (v: number) => {
      const send = r.sends.find((s) => s.args[1] === v);
      return send ? coreGestureGroup('volume', 't1', send.drag) : undefined;
    };
    expect(r.sends).toHaveLength(2);
    expect(token(0.2)).toBe('ui:fader:vol:t1:1');
    expect(token(0.9)).toBe('ui:fader:vol:t1:2');
    // The person's next tick is a drag of its own again, never the agent's.
    clock = 10;
    await coalesceFaderTick('f', 'panel', ['t1', 0.3], r.send);
    expect(r.sends.at(-1)?.drag).toBe(3);
  });

  it('sends inside the context of the latest tick', async () => {
    resetFaderCoalescerForTests(tick);
    const r = recorder();
    const ctx = (intentId: string) =>
      ({ intentId, actor: { participantId: 'a', kind: 'agent', surface: 'agent' } }) as never;
    // Both ticks name the same caller `x`, so they merge although their execute contexts differ;
    // the one send carries `i-2`.
    const a = executeContextStorage.run(ctx('i-1'), () =>
      coalesceFaderTick('f', 'x', ['t1', 1], r.send),
    );
    const b = executeContextStorage.run(ctx('i-2'), () =>
      coalesceFaderTick('f', 'x', ['t1', 2], r.send),
    );
    await Promise.all([a, b]);
    expect(r.sends).toEqual([{ args: ['t1', 2], drag: 1, intent: 'i-2' }]);
  });

  it('fails only the callers a failed send carried', async () => {
    resetFaderCoalescerForTests(tick);
    let n = 0;
    const send = async (args: unknown[]) => {
      n += 1;
      if (n === 1) throw new Error('refused');
      return args[1];
    };
    const first = coalesceFaderTick('f', 'panel', ['t1', 1], send);
    // Awaiting the failure first keeps the second tick out of the failed send, and its success
    // shows the lane still works after an error.
    await expect(first).rejects.toThrow('refused');
    expect(await coalesceFaderTick('f', 'panel', ['t1', 2], send)).toBe(2);
  });

  // The drag number is written in base 36, so 36 becomes `10`.
  it.each([
    ['volume', 't1', 1, 'ui:fader:vol:t1:1'],
    ['pan', 't1', 36, 'ui:fader:pan:t1:10'],
  ])('names a %s drag by its token', (fader, track, drag, token) => {
    expect(coreGestureGroup(fader, track, drag)).toBe(token);
  });

  it('shortens a long track id to its hash', () => {
    const token = coreGestureGroup('volume', 'x'.repeat(80), 2);
    // Only the shape is checked: 16 hex digits replace the 80 characters, and the drag number
    // still ends the token.
    expect(token).toMatch(/^ui:fader:vol:[0-9a-f]{16}:2$/);
  });
});
