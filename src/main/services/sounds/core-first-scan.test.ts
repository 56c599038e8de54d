/*
 * Drives the first plugin scan through a fake set of dependencies that records each list, toast,
 * view and log line instead of showing it. A test picks the reply and the progress events sent
 * before it, then checks the outcome, the toast and the phase left behind. The scan's state lives
 * in its module and outlasts a single run, so it is reset after each test. The last group checks
 * progress parsing and wording without running a scan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreFirstScanDeps } from '../../../audio-engine/engine-client-services.js';
import {
  armCoreFirstScan,
  coreFirstScanPhase,
  onCoreFirstScanSettled,
  parsePluginScanProgress,
  resetCoreFirstScanForTests,
  runCoreFirstScan,
  scanProgressMessage,
} from './core-first-scan.js';

function fakeDeps(answer: () => Promise<unknown>, events: Record<string, unknown>[] = []) {
  const seen = {
    populated: [] as unknown[][],
    toasts: [] as unknown[][],
    views: [] as unknown[],
    warns: [] as string[],
    logs: [] as string[],
    scans: 0,
  };
  // Does nothing until the run subscribes through onProgress, so events sent before that would be
  // lost.
  let emit: (p: Record<string, unknown>) => void = () => {};
  const deps: CoreFirstScanDeps = {
    kind: 'core',
    canScan: true,
    scan: async () => {
      seen.scans += 1;
      // The events go out before the reply, so the run has already seen its closing phase when the
      // answer arrives.
      for (const e of events) emit(e);
      return answer();
    },
    populate: (list) => seen.populated.push(list),
    toast: (...args) => seen.toasts.push(args),
    view: (view) => seen.views.push(view),
    onProgress: (listener) => {
      emit = listener;
      return () => {
        emit = () => {};
      };
    },
    cancel: async () => true,
    alive: () => true,
    log: (m) => seen.logs.push(m),
    warn: (m) => seen.warns.push(m),
  };
  return { deps, seen };
}

/**
 * A closing progress event; the reason key is left out entirely when none is given.
 */
const last = (phase: string, reason?: string) => ({
  phase,
  done: 2,
  total: 2,
  probed: 2,
  elapsedMs: 5,
  ...(reason ? { reason } : {}),
});

afterEach(() => resetCoreFirstScanForTests());

describe('the first plugin scan', () => {
  // Each row holds the name, the reply, the events before it, the outcome, the toast title and
  // words its text must contain. The reply alone does not decide the outcome: an ok reply with a
  // list still counts as cancelled, stopped or failed when the last event says so.
  it.each([
    [
      'finished',
      { ok: true, data: [{}, {}] },
      [last('done')],
      'scanned',
      'Plugin scan finished',
      'found 2 plugins',
    ],
    [
      'cancelled',
      { ok: true, data: [{}] },
      [last('cancelled')],
      'cancelled',
      'Plugin scan cancelled',
      'lists the 1 plugin it reached',
    ],
    [
      'at its deadline',
      { ok: true, data: [{}, {}] },
      [last('deadline')],
      'stopped',
      'Plugin scan stopped at its time limit',
      'lists the 2 plugins',
    ],
    [
      'badly with the list',
      { ok: true, data: [{}] },
      [last('error', 'probe crashed')],
      'failed',
      'Plugin scan did not finish',
      '(probe crashed). It lists the 1 plugin it knew',
    ],
    [
      'with nothing',
      { ok: false, error: '' },
      [],
      'failed',
      'Plugin scan did not finish',
      '(no answer). It tries again',
    ],
  ])(
    'ends %s with its outcome and one toast',
    async (_name, reply, events, outcome, title, words) => {
      const { deps, seen } = fakeDeps(async () => reply, events);
      await expect(runCoreFirstScan(deps)).resolves.toBe(outcome);
      expect(seen.toasts).toHaveLength(1);
      expect(seen.toasts[0]?.[1]).toBe(title);
      expect(String(seen.toasts[0]?.[2])).toContain(words);
      // Populate runs once in each case, including the one where the reply carries no list.
      expect(seen.populated).toHaveLength(1);
      expect(coreFirstScanPhase()).toBe('settled');
    },
  );

  it('logs a failure without words as no data', async () => {
    const { deps, seen } = fakeDeps(async () => ({ ok: false }));
    await runCoreFirstScan(deps);
    // With no error field the log says "no data", while the toast for an empty error string in the
    // table above says "no answer".
    expect(seen.warns).toEqual(['[CoreFirstScan] the first scan failed: no data']);
  });

  it('shares one run between callers, and a re-arm mutes it', async () => {
    let answer: (v: unknown) => void = () => {};
    const { deps, seen } = fakeDeps(
      () =>
        new Promise((r) => {
          // Keeps the resolver so the test can hold the reply back until after the re-arm.
          answer = r;
        }),
    );
    const first = runCoreFirstScan(deps);
    const second = runCoreFirstScan(deps);
    // The same promise object comes back, so the second caller joins the run and the scan count
    // stays at 1.
    expect(second).toBe(first);
    await Promise.resolve();
    armCoreFirstScan(
      () => {},
      () => false,
      2000,
      () => false,
    );
    // The re-arm alone ends the run as failed; the engine has not answered yet.
    await expect(first).resolves.toBe('failed');
    answer({ ok: true, data: [{}] });
    // Gives the late reply time to travel through the run, so the empty lists below show that it
    // was ignored and not merely pending.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen.scans).toBe(1);
    expect(seen.populated).toEqual([]);
    expect(seen.toasts).toEqual([]);
    // The phase belongs to the new arming, which no run has settled yet.
    expect(coreFirstScanPhase()).toBe('pending');
  });

  it('tells its settled listeners once per ended run, never for an aborted one', async () => {
    const told: string[] = [];
    const stop = onCoreFirstScanSettled((outcome) => told.push(outcome));
    try {
      const { deps, seen } = fakeDeps(async () => ({ ok: true, data: [{}, {}] }), [last('done')]);
      await runCoreFirstScan(deps);
      expect(told).toEqual(['scanned']);
      expect(seen.logs).toEqual(['[CoreFirstScan] the first scan finished with 2 plugins listed']);
      // This scan never answers, so only the re-arm below can end its run.
      const hung = fakeDeps(() => new Promise(() => {}));
      const aborted = runCoreFirstScan(hung.deps);
      armCoreFirstScan(
        () => {},
        () => false,
        2000,
        () => false,
      );
      await expect(aborted).resolves.toBe('failed');
      expect(told).toEqual(['scanned']);
    } finally {
      // Unsubscribes even when an expectation throws, so the listener does not outlive this test.
      stop();
    }
  });

  it('settles a run on an engine without the scan, toasting nothing', async () => {
    const { deps, seen } = fakeDeps(async () => ({ ok: true, data: [] }));
    await expect(runCoreFirstScan({ ...deps, canScan: false })).resolves.toBe('failed');
    // Neither count can be negative, so a sum of 0 proves both are 0.
    expect(seen.scans + seen.toasts.length).toBe(0);
  });
});

describe('scan progress', () => {
  // The first event has a negative done count, the second lacks elapsedMs; either one makes the
  // whole event null.
  it.each([
    [{ phase: 'probing', done: -1, total: 2, probed: 0, elapsedMs: 1 }, null],
    [{ phase: 'probing', done: 1, total: 2, probed: 0 }, null],
  ])('drops a malformed event', (params, want) => {
    expect(parsePluginScanProgress(params)).toBe(want);
  });

  // The line names the plugin being worked on, one past those done: done 1 of 4 reads "2 of 4". At
  // done 4 of 4 the number stays at 4, and a total of 0 drops the count. A path adds only its last
  // segment.
  it.each([
    [null, 'Looking at your installed plugins…'],
    [
      { phase: 'walking', done: 0, total: 0, probed: 0, elapsedMs: 0 },
      'Looking for installed plugins...',
    ],
    [{ phase: 'probing', done: 0, total: 0, probed: 0, elapsedMs: 0 }, 'Checking plugins...'],
    [{ phase: 'probing', done: 4, total: 4, probed: 4, elapsedMs: 0 }, 'Checking plugin 4 of 4'],
    [
      {
        phase: 'probing',
        done: 1,
        total: 4,
        probed: 1,
        elapsedMs: 0,
        path: '/Library/VST3/Quill.vst3',
      },
      'Checking plugin 2 of 4: Quill.vst3',
    ],
  ])('words %j as the view line', (progress, line) => {
    expect(scanProgressMessage(progress)).toBe(line);
  });
});
