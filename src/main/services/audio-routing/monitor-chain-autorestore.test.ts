/*
 * Checks the one-line report made from a restore result, then drives the auto-restore through
 * hand-made dependencies. A captured listener plays the settled scan and a queue supplies the
 * restore's answers, so a result, a null and a failure pass through in turn.
 */
import { describe, expect, it } from 'vitest';
import type { RestoreResult } from './master-monitor-service.js';
import { restoreLine, startMonitorChainAutoRestore } from './monitor-chain-autorestore.js';

describe('the restore after each first scan', () => {
  // The total is restored plus missing, so 1 restored and 1 missing reads as 1 of 2. A total of
  // zero gives null, whether available or not.
  it.each([
    [
      { restored: 2, missing: [], available: true },
      '[MasterMonitor] The saved chain is back: 2 of 2 slot(s) restored',
    ],
    [
      { restored: 1, missing: ['vst3-Gone'], available: true },
      '[MasterMonitor] The saved chain is back: 1 of 2 slot(s) restored; not restored: vst3-Gone',
    ],
    [{ restored: 0, missing: [], available: true }, null],
    [{ restored: 0, missing: [], available: false }, null],
  ])('%j is told as %j', (result, line) => {
    expect(restoreLine(result)).toBe(line);
  });

  it('restores at every settle until stopped, and tells a failure as a warning', async () => {
    let settle: () => void = () => {};
    const answers: (RestoreResult | null | Error)[] = [
      { restored: 2, missing: [], available: true },
      null,
      new Error('the engine went away'),
    ];
    const lines: string[] = [];
    const stop = startMonitorChainAutoRestore({
      onFirstScanSettled: (listener) => {
        settle = listener;
        return () => {
          // Unsubscribing swaps in a no-op, so the settle after the stop reaches no listener.
          settle = () => {};
        };
      },
      restore: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      log: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`) },
    });
    const settled = async () => {
      settle();
      // The listener does not hand back the restore's promise, so a zero timeout lets its
      // callbacks log before the next settle.
      await new Promise((r) => setTimeout(r, 0));
    };
    await settled();
    await settled();
    await settled();
    stop();
    await settled();
    expect(lines).toEqual([
      'info [MasterMonitor] The saved chain is back: 2 of 2 slot(s) restored',
      'warn [MasterMonitor] The saved chain was not restored: the engine went away',
    ]);
    expect(answers).toEqual([]);
  });
});
