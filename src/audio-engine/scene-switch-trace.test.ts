/*
 * Drives the trace with a hand-moved clock and an in-memory log, checking throttling, filtering
 * and value shortening.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from './engine-log.js';
import { compactTraceValue, createSceneSwitchTrace } from './scene-switch-trace.js';

function setup(enabled = true) {
  // Time moves when `advance` is called, which makes the one-second window exact.
  let t = 0;
  const log = createMemoryEngineLog();
  const trace = createSceneSwitchTrace({ enabled: () => enabled, log, now: () => t });
  return { trace, log, advance: (ms: number) => (t += ms) };
}

describe('scene-switch trace', () => {
  it('a level event every 100 ms produces one summary line a second', () => {
    const { trace, log, advance } = setup();
    // The events fall at 0 to 1900 ms, so those at 0 and 1000 are written. The non-numeric right
    // level counts as -100, leaving -6.4, which rounds to -6.
    for (let i = 0; i < 20; i++) {
      trace.traceLevelStream('sceneLevels', {
        scenes: [{ sceneId: '0123456789abcdef', leftDb: -6.4, rightDb: 'x' }],
      });
      advance(100);
    }
    expect(log.lines.map((l) => l.text)).toEqual([
      '[SceneSwitchTrace] levels sceneLevels 01234567:-6',
      '[SceneSwitchTrace] levels sceneLevels 01234567:-6',
    ]);
  });

  it('traces replies but not polled methods, and nothing when off', () => {
    const { trace, log } = setup();
    trace.traceRpcReply(
      'deck.play',
      3,
      { ok: false, code: 'RENDER_IN_PROGRESS', message: 'busy' },
      4.4,
    );
    // Succeeds silently because polled methods are filtered out by name.
    trace.traceRpcReply('system.ping', 4, { ok: true }, 1);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[SceneSwitchTrace] rpc< #3 deck.play error RENDER_IN_PROGRESS busy 4ms',
    ]);
    const off = setup(false);
    off.trace.traceRpcReply('deck.play', 1, { ok: true }, 1);
    expect(off.log.lines).toEqual([]);
  });

  // Sixty characters become 45 plus three dots, six items become four plus "+2", and the object
  // under `b` sits at depth 3, where it collapses.
  it('compacts ids, long text, payloads and deep values', () => {
    expect(
      compactTraceValue({
        id: '123e4567-e89b-12d3-a456-426614174000',
        text: 'y'.repeat(60),
        notes: [1, 2],
        list: [1, 2, 3, 4, 5, 6],
        deep: { a: { b: { c: 1 } } },
      }),
    ).toEqual({
      id: '123e4567',
      text: `${'y'.repeat(45)}...`,
      notes: '<payload>',
      list: [1, 2, 3, 4, '+2'],
      deep: { a: { b: '{...}' } },
    });
  });
});
