/*
 * Drives one logger with explicit times and a memory log, so the window and its repeat count need
 * no real clock.
 */
import { describe, expect, it } from 'vitest';
import { createEngineErrorLog } from './engine-error-log.js';
import { createMemoryEngineLog } from './engine-log.js';

describe('engine error log', () => {
  it('logs a repeated error once per window and counts the repeats on the next line', () => {
    const log = createMemoryEngineLog();
    const note = createEngineErrorLog(log, 10_000);
    const busy = { ok: false as const, error: 'busy', errorCode: 'ENGINE_BUSY' };
    note('deck.play', busy, 0);
    note('deck.play', busy, 1000);
    note('deck.play', busy, 2000);
    // 12,000 ms after the line logged at 0 is past the 10,000 ms window, so this call logs and
    // reports the two held back.
    note('deck.play', busy, 12_000);
    // A different method and code form their own key, so the earlier time does not matter.
    note('plugin.scan', { ok: false, error: 'no', errorCode: 'METHOD_NOT_FOUND' }, 0);
    expect(log.lines).toEqual([
      { level: 'warn', text: '[EngineCalls] error deck.play ENGINE_BUSY: busy' },
      {
        level: 'warn',
        text: '[EngineCalls] error deck.play ENGINE_BUSY: busy (+2 more in the last 12s)',
      },
      { level: 'info', text: '[EngineCalls] error plugin.scan METHOD_NOT_FOUND: no' },
    ]);
  });
});
