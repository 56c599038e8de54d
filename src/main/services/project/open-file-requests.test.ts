/*
 * Drives the queue for packages handed over by the operating system together with the opener that
 * carries a request out. The rig joins a real transition guard to fake prompt, open, refusal and
 * error functions that record into arrays, so tests can compare which steps ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeCoreOpenFileOpener,
  markOpenFileReady,
  requestOpenFile,
  resetOpenFileRequestsForTests,
} from './open-file-requests.js';
import { createProjectTransitionGuard } from './project-transition-guard.js';

// The opener and the waiting path are module variables, so without this one test's opener would
// serve the next test's requests.
afterEach(() => resetOpenFileRequestsForTests());

/**
 * setImmediate fires after the queued promise callbacks have drained, so one tick lets a chain of
 * already resolved steps finish.
 */
const tick = () => new Promise((r) => setImmediate(r));

function rig(
  open = async (_p: string) => ({ success: true }) as { success: boolean; error?: string },
) {
  // A fixed clock and a timer that never fires keep the guard independent of real time.
  const guard = createProjectTransitionGuard({
    now: () => 0,
    log: () => {},
    warn: () => {},
    setTimer: () => () => {},
  });
  const calls: string[] = [];
  const errors: string[] = [];
  const opener = makeCoreOpenFileOpener({
    refuseLegacy: (p) => calls.push(`refuse ${p}`),
    runExclusive: (p, work) => guard.runExclusiveProjectTransition('open-file', p, work),
    promptSave: async () => {
      calls.push('prompt');
      return 'clean';
    },
    open: async (p) => {
      calls.push(`open ${p}`);
      return open(p);
    },
    showError: (w) => errors.push(w),
  });
  return { guard, calls, errors, opener };
}

describe('open-file requests', () => {
  it('opens only the last of three requests made before start-up, once', async () => {
    const { calls, opener } = rig();
    expect(requestOpenFile('/a/A.qmrproject')).toBe(true);
    requestOpenFile('/a/B.qmrproject');
    requestOpenFile('/a/C.qmrproject');
    // No opener is installed yet, and C has replaced A and B as the one waiting path.
    await tick();
    expect(calls).toEqual([]);
    markOpenFileReady(opener);
    await tick();
    expect(calls).toEqual(['prompt', 'open /a/C.qmrproject']);
    expect(requestOpenFile('/a/D.qmrproject')).toBe(true);
    await tick();
    expect(calls.at(-1)).toBe('open /a/D.qmrproject');
  });

  // The package ending must be lowercase and have a name before it, whereas the retired format
  // below is recognised in capitals.
  it.each(['/a/Song.QMRPROJECT', '/a/notes.txt', '/a/.qmrproject'])(
    'leaves %s to the platform',
    (p) => {
      expect(requestOpenFile(p)).toBe(false);
    },
  );

  it('refuses a working file of the retired format with no prompt', async () => {
    const { calls, opener } = rig();
    markOpenFileReady(opener);
    expect(requestOpenFile('/a/Old.QMRPROJ')).toBe(true);
    await tick();
    expect(calls).toEqual(['refuse /a/Old.QMRPROJ']);
  });

  it('shows a failed open and a request during another transition in their words', async () => {
    const failing = rig(async () => ({ success: false, error: 'The package is damaged' }));
    await failing.opener('/a/A.qmrproject');
    expect(failing.errors).toEqual(['The package is damaged']);

    const busy = rig();
    let release: () => void = () => {};
    // This transition stays open until release is called, so the opener meets a busy guard and
    // reaches neither the prompt nor the open.
    const held = busy.guard.runExclusiveProjectTransition(
      'open',
      'B',
      () => new Promise<void>((r) => (release = r)),
    );
    await busy.opener('/a/A.qmrproject');
    expect(busy.errors[0]).toMatch(/^A project is still opening/);
    expect(busy.calls).toEqual([]);
    release();
    await held;
  });

  it('logs an opener that throws and goes no further', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    markOpenFileReady(async () => {
      throw new Error('boom');
    });
    requestOpenFile('/a/A.qmrproject');
    await tick();
    expect(error).toHaveBeenCalledWith('[OpenFile] opening /a/A.qmrproject failed: boom');
    error.mockRestore();
  });
});
