/*
 * Covers two pieces of the lyrics tools: turning call parameters into a section patch, and pinning
 * takes once a burst of writes has gone quiet. The patch tests are tables of input against
 * expected output. The pin tests inject a small rig that counts pin calls and collects warnings,
 * so they need no project or tool registry. Only the burst test uses fake timers; the others await
 * the pass directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isPatchObject,
  patchOfParams,
  runTakePins,
  scheduleSongLyricsTakePins,
  TAKE_PIN_SETTLE_MS,
  type TakePinDeps,
} from './lyrics-tools.js';

describe('patchOfParams', () => {
  // A `patch` key wins even when it is null, and `role` beside it is dropped. A text splits at
  // either line ending, so 'a\n' gives ['a', '']. Values are not converted: take '3' stays a
  // string. Keys that only address the section or steer the write, such as instance and vary, stay
  // out.
  it.each([
    { params: { patch: null }, patch: null },
    { params: { patch: { lines: 'a\nb' }, role: 'verse' }, patch: { lines: 'a\nb' } },
    { params: { lines: 'first\r\nsecond' }, patch: { lines: ['first', 'second'] } },
    { params: { lines: '' }, patch: { lines: [''] } },
    { params: { lines: 'a\n' }, patch: { lines: ['a', ''] } },
    { params: { lines: ['x'], take: 2 }, patch: { lines: ['x'], take: 2 } },
    {
      params: { role: null, sameAs: null, take: '3' },
      patch: { role: null, sameAs: null, take: '3' },
    },
    { params: { instance: 'Verse (2)', vary: true, index: 1, instanceId: 'i' }, patch: {} },
  ])('$params', ({ params, patch }) => expect(patchOfParams(params)).toEqual(patch));

  it.each([
    [{}, true],
    [null, false],
    [[], false],
    ['lines', false],
  ])('isPatchObject %j', (value, out) => expect(isPatchObject(value)).toBe(out));
});

describe('take pins after a burst of take writes', () => {
  afterEach(() => vi.useRealTimers());

  const deps = (
    bound: string | null,
    answer: () => Promise<{ success: boolean; error?: string; message: string }>,
  ) => {
    const warned: string[] = [];
    // Held in an object so that a test sees the count grow; a plain number would be copied when
    // the rig is returned.
    const calls = { count: 0 };
    const record: TakePinDeps = {
      boundProjectId: () => bound,
      pinTakes: () => {
        calls.count += 1;
        return answer();
      },
      warn: (line) => warned.push(line),
    };
    return { record, warned, calls };
  };

  it('runs one pass after the last write of a burst has settled', async () => {
    vi.useFakeTimers();
    const rig = deps('p1', async () => ({ success: true, message: 'Pinned' }));
    scheduleSongLyricsTakePins('p1', rig.record);
    await vi.advanceTimersByTimeAsync(TAKE_PIN_SETTLE_MS - 100);
    // This call comes at 1400 ms, before the first timer is due at 1500, and moves the pass to
    // 2900. At 2800 nothing has run yet; the last 100 ms bring the single call.
    scheduleSongLyricsTakePins('p1', rig.record);
    await vi.advanceTimersByTimeAsync(TAKE_PIN_SETTLE_MS - 100);
    expect(rig.calls.count).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.calls.count).toBe(1);
  });

  // The rows are a project that was left, a quiet no_change, and a refusal that is logged with its
  // message.
  it.each([
    { bound: 'p2', answer: { success: true, message: 'ok' }, calls: 0, warned: [] },
    {
      bound: 'p1',
      answer: { success: false, error: 'no_change', message: 'n' },
      calls: 1,
      warned: [],
    },
    {
      bound: 'p1',
      answer: { success: false, error: 'engine_error', message: 'refused' },
      calls: 1,
      warned: ['[lyrics] take pins after a render: refused'],
    },
  ])('a pass bound to $bound answering $answer.error', async ({ bound, answer, calls, warned }) => {
    const rig = deps(bound, async () => answer);
    await runTakePins('p1', rig.record);
    expect(rig.calls.count).toBe(calls);
    expect(rig.warned).toEqual(warned);
  });

  it('logs a pass that threw and lets nothing out', async () => {
    const rig = deps('p1', async () => {
      throw new Error('gone');
    });
    await expect(runTakePins('p1', rig.record)).resolves.toBeUndefined();
    expect(rig.warned).toEqual(['[lyrics] take pins after a render failed: gone']);
  });
});
