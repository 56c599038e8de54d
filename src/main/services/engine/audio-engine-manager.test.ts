/*
 * Exercises `AudioEngineManager` against a rig in which processes, ports, engine replies and
 * status listeners are all fakes. `fakeManager` builds the dependencies and returns the manager
 * with the arrays those fakes append to, so a test drives a start, crash or stop and then reads
 * what was recorded. Replies are computed from the most recently spawned core, which lets a test
 * make one core fail and its successor succeed. Most waits are cut to milliseconds, and the tests
 * poll for a recorded change because restarts happen in the background. The Windows cases swap in
 * an owner object that launches and ends the engine in place of the plain spawn.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AudioEngineManager,
  type AudioEngineManagerDeps,
  DEFAULT_TIMING,
  PROCESS_SMOKE_SUPERVISION,
  publishTestLaunchToken,
  TEST_LAUNCH_TOKEN_FILE,
} from './audio-engine-manager.js';
import { noCapabilities, setEngineCapabilities } from './engine-capabilities.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';
import { CORE_PROFILE } from './engine-launch-profile.js';
import type { WindowsEngineOwner } from './engine-stop.js';

/**
 * The identity that the successful starts in these tests answer with. The Windows test that
 * replies with a different `engine` name ends in an identity mismatch.
 */
const VERSION: FreshSocketReply = {
  ok: true,
  result: {
    version: 'qmr-core 0.1.0-L1',
    engine: 'qmr-core',
    build: 'production',
    buildId: '0123456789ab-20240102T030405Z',
    wire: 1,
  },
};
const METHODS: FreshSocketReply = { ok: true, result: { methods: ['system.ping'] } };

/** A child process that exits when told to, or when it is killed. */
class FakeCore extends EventEmitter {
  readonly pid: number;
  readonly stdout = null;
  readonly stderr = null;
  constructor(pid: number) {
    super();
    this.pid = pid;
  }
  /**
   * The exit is emitted in a microtask, after `kill` has returned, as a real process reports its
   * exit later and not inside the call.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    queueMicrotask(() => this.exit(null, signal));
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
  }
}

/**
 * The second argument is the latest spawned core, or undefined before the first spawn, so a reply
 * can depend on which process is being asked.
 */
type Reply = (method: string, core: FakeCore | undefined) => FreshSocketReply;

/**
 * Entries in `over` replace the defaults key by key and are not merged deeper. A test that passes
 * `timing` must therefore supply the whole object, usually by spreading `DEFAULT_TIMING` first.
 */
function fakeManager(reply: Reply, over: Partial<AudioEngineManagerDeps> = {}) {
  const cores: FakeCore[] = [];
  const restarts: number[] = [];
  const gateCalls: number[] = [];
  const lines: string[] = [];
  const line = (text: string) => lines.push(text);
  const phases: string[] = [];
  const diag: { area: string; level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const deps: AudioEngineManagerDeps = {
    platform: 'linux',
    env: {},
    profile: CORE_PROFILE,
    appPid: 1,
    parentPid: 0,
    packaged: () => false,
    binaryPath: () => '/nowhere/qmr-core',
    windowsOwner: () => null,
    openSettings: () => ({ get: () => undefined }),
    crashLogDir: () => '/nowhere/logs',
    renderCacheDir: () => '/nowhere/cache',
    publishTestLaunchToken: () => {},
    // Each call is counted, so the Windows health tests can tell whether another start was
    // attempted without needing it to succeed.
    safetyBackupGate: async () => {
      gateCalls.push(gateCalls.length + 1);
      return null;
    },
    verifyLaunch: async () => ({ ok: true }),
    spawn: () => {
      // Pids run 1000, 1001 and so on in spawn order, so a status's pid shows which core it
      // belongs to.
      const core = new FakeCore(1000 + cores.length);
      cores.push(core);
      return core as unknown as ChildProcess;
    },
    findPort: async () => 10_001,
    publishPort: () => {},
    availability: {
      // Every availability callback lands in one array, which lets tests assert the order across
      // the different kinds of notice.
      starting: () => phases.push('starting'),
      ready: (port) => phases.push(`ready ${port}`),
      down: (reason) => phases.push(`down ${reason}`),
      gaveUp: (reason) => phases.push(`gave up ${reason}`),
    },
    notePeer: () => 1,
    clearPeer: () => {},
    setLaunchToken: () => {},
    newLaunchToken: () => 'token',
    // The core is looked up when the request is made, so after a restart the replies concern the
    // new process.
    freshRequest: async (_port, method) => reply(method, cores.at(-1)),
    sharedLinkPing: async () => ({ kind: 'no-link' }),
    lastEngineMessageAt: () => null,
    renderLock: () => null,
    sweepPort: async () => [],
    gracefulShutdown: async () => {},
    readTable: () => [],
    usage: { trackEngineRestart: (n) => restarts.push(n), trackEngineCrash: () => {} },
    diagnostics: () => null,
    appDiag: (area, level, msg, fields) => diag.push({ area, level, msg, fields }),
    log: { info: line, warn: line, error: line },
    now: Date.now,
    timing: {
      ...DEFAULT_TIMING,
      readyPollMs: 5,
      transientRetryBaseMs: 20,
      restartDelayMs: 20,
      portSweepPauseMs: 0,
      manualRestartPauseMs: 0,
      stopGraceMs: 200,
    },
    labFences: {
      realHome: () => '/nowhere/home',
      tmpRoots: () => [],
      realpath: (path) => {
        throw new Error(`${path} does not resolve`);
      },
    },
    smoke: PROCESS_SMOKE_SUPERVISION,
    ...over,
  };
  return { manager: new AudioEngineManager(deps), cores, restarts, gateCalls, lines, diag, phases };
}

const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks every 5 ms and throws after ten seconds, so a missed condition fails with a message and
 * does not loop forever.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await settle(5);
  }
}

afterEach(() => {
  // Engine capabilities are set through a module-level function and so outlast a single manager.
  // Resetting them keeps one test's handshake from showing in the next.
  setEngineCapabilities(noCapabilities('core'));
});

describe('a core that dies while its start confirms it', () => {
  it('is not reported running, and its start is retried on the budget', async () => {
    // Cores are remembered individually, so the first one's death does not affect the answers
    // given for its replacement.
    const dead = new Set<FakeCore>();
    const { manager, cores, restarts } = fakeManager((method, core) => {
      if (!core || dead.has(core)) return { ok: false, error: `${method}: connection refused` };
      if (method === 'system.ping' || method === 'system.version') {
        return method === 'system.ping' ? { ok: true } : VERSION;
      }
      // The first core dies after naming itself: its method list never comes.
      if (cores.length === 1) {
        // The core is marked dead before its exit is emitted, so a request made in reaction to the
        // exit is already refused.
        dead.add(core);
        core.exit(1);
        return { ok: false, error: `${method}: connection refused` };
      }
      return METHODS;
    });
    const status = await manager.start();
    // One restart is counted and two cores exist, and the status must carry the second core's pid
    // (1001), not that of the one that died.
    expect(restarts).toEqual([1]);
    expect(cores).toHaveLength(2);
    expect(status).toMatchObject({ status: 'running', pid: cores[1]?.pid });
    await manager.stop();
  });
});

describe('what engine connections are told', () => {
  // Refuses until a core has been spawned, then answers each method as a working engine would.
  const healthy: Reply = (method, core) => {
    if (!core) return { ok: false, error: `${method}: connection refused` };
    if (method === 'system.version') return VERSION;
    return method === 'system.methods' ? METHODS : { ok: true };
  };

  it('a start, a crash restart, a restart by hand and a stop: starting until ready, down once stopped', async () => {
    const { manager, cores, phases } = fakeManager(healthy);
    expect(await manager.start()).toMatchObject({ status: 'running' });
    expect(phases).toEqual(['starting', 'ready 10001']);
    // Emptied in place because the fakes keep pushing to this same array; assigning a new one
    // would lose later entries.
    phases.length = 0;
    cores[0]?.exit(null, 'SIGKILL');
    await until(() => phases.includes('ready 10001'));
    // No `down` appears here: a crash that is being retried is shown to connections as starting.
    expect(phases).toEqual(['starting', 'starting', 'ready 10001']);
    phases.length = 0;
    expect(await manager.restart()).toMatchObject({ status: 'running' });
    // Unlike the crash, a restart by hand goes through a stop, so connections first hear that the
    // engine is down.
    expect(phases).toEqual([
      'down the audio engine was stopped',
      'starting',
      'starting',
      'ready 10001',
    ]);
    phases.length = 0;
    await manager.stop();
    expect(phases).toEqual(['down the audio engine was stopped']);
  });

  it('a start that keeps failing: starting through its retries, then down with the spent budget', async () => {
    const { manager, phases } = fakeManager(
      (method) => ({ ok: false, error: `${method}: refused` }),
      {
        timing: {
          ...DEFAULT_TIMING,
          readyTimeoutMs: 20,
          readyLoadBoundMs: 20,
          readyPollMs: 5,
          transientRetryBaseMs: 1,
          portSweepPauseMs: 0,
        },
      },
    );
    const status = await manager.start();
    expect(status.error).toMatch(/gave up after 3 restarts$/);
    // Connections receive the very text that the caller of `start` gets as its error.
    expect(phases.at(-1)).toBe(`gave up ${status.error}`);
    // Intermediate failures must stay hidden: before the final notice there is nothing but
    // `starting`.
    expect(phases.slice(0, -1).every((phase) => phase === 'starting')).toBe(true);
    await manager.stop();
  });
});

describe('the restart budget over time', () => {
  const healthy: Reply = (method, core) => {
    if (!core) return { ok: false, error: `${method}: connection refused` };
    if (method === 'system.version') return VERSION;
    return method === 'system.methods' ? METHODS : { ok: true };
  };
  const MIN = 60_000;

  // Crash times in minutes on the manager's clock; each crash's counted attempt, or 'gave up'.
  it.each([
    ['kills at 0, 4.9, 9.75 and 10.25 min', [0, 4.9, 9.75, 10.25], [1, 2, 3, 3]],
    ['a crash every nine minutes', [0, 9, 18, 27, 36, 45], [1, 2, 2, 2, 2, 2]],
    ['three crashes within ten minutes, then a fourth', [0, 1, 2, 3], [1, 2, 3, 'gave up']],
    [
      'three within ten minutes, long after three others',
      [0, 1, 2, 30, 31, 32, 33],
      [1, 2, 3, 1, 2, 3, 'gave up'],
    ],
  ])('%s', async (_name, minutes, expected) => {
    // Added to the real clock to place each crash at its minute. The table expects a crash to
    // count for about ten minutes: at 10.25 the one at 0 has expired, leaving 4.9, 9.75 and the
    // new one, so the attempt is 3. With a crash every nine minutes only the previous one still
    // counts, so the number stays at 2. Four crashes at 0 to 3 exceed the budget of three.
    let skew = 0;
    const { manager, cores, restarts, phases } = fakeManager(healthy, {
      now: () => Date.now() + skew,
    });
    expect(await manager.start()).toMatchObject({ status: 'running' });
    const seen: (number | string)[] = [];
    for (const at of minutes) {
      // The clock moves only while a core runs: no start's own wait is stretched.
      skew = at * MIN;
      // Earlier rounds have left `ready` entries behind, so the wait looks for one more than
      // before and not merely for one.
      const before = phases.filter((phase) => phase.startsWith('ready')).length;
      const counted = restarts.length;
      cores.at(-1)?.exit(null, 'SIGKILL');
      await until(
        () =>
          phases.filter((phase) => phase.startsWith('ready')).length > before ||
          (phases.at(-1) ?? '').startsWith('gave up'),
      );
      if ((phases.at(-1) ?? '').startsWith('gave up')) {
        // Giving up must not be counted as another restart, so the list keeps the length it had
        // before the kill.
        expect(restarts).toHaveLength(counted);
        expect(phases.at(-1)).toMatch(/; gave up after 3 restarts$/);
        seen.push('gave up');
        // The last core is dead and no replacement is coming, so there is nothing left to kill.
        break;
      }
      // The attempt number reported for this crash, which shows how many crashes the budget still
      // counts.
      seen.push(restarts.at(-1) as number);
    }
    expect(seen).toEqual(expected);
    await manager.stop();
  });

  it('a restart by hand gives a spent budget back', async () => {
    const { manager, cores, phases } = fakeManager(healthy);
    await manager.start();
    // The first three kills are each followed by a new ready core and the fourth spends the
    // budget. The wait accepts either result, so the loop body is the same for all four.
    for (let i = 0; i < 4; i += 1) {
      const ready = phases.filter((phase) => phase.startsWith('ready')).length;
      cores.at(-1)?.exit(null, 'SIGKILL');
      await until(
        () =>
          phases.filter((phase) => phase.startsWith('ready')).length > ready ||
          (phases.at(-1) ?? '').startsWith('gave up'),
      );
    }
    expect(phases.at(-1)).toMatch(/gave up after 3 restarts$/);
    expect(await manager.restart()).toMatchObject({ status: 'running' });
    // Running again after the restart is not enough: one more crash has to be recovered
    // automatically to show that the budget itself was reset.
    const ready = phases.filter((phase) => phase.startsWith('ready')).length;
    cores.at(-1)?.exit(null, 'SIGKILL');
    await until(() => phases.filter((phase) => phase.startsWith('ready')).length > ready);
    expect(await manager.getStatus()).toMatchObject({ status: 'running' });
    await manager.stop();
  });
});

describe("a test run's launch token", () => {
  // Answers the same whether or not a core exists, since these tests look at the token and not at
  // the process.
  const answer: Reply = (method) =>
    method === 'system.ping' ? { ok: true } : method === 'system.version' ? VERSION : METHODS;

  it.each([
    ['with the control surface, unpackaged', { QMR_CORE_TEST_CONTROL: '1' }, false, true],
    ['without the variable', {}, false, false],
    ['in a packaged application', { QMR_CORE_TEST_CONTROL: '1' }, true, false],
  ])('is handed out %s', async (_name, env, packaged, handed) => {
    // Each entry is a directory with a token; a null token stands for removal of the file.
    const published: Array<[string, string | null]> = [];
    const { manager } = fakeManager(answer, {
      env,
      packaged: () => packaged,
      publishTestLaunchToken: (dir, token) => published.push([dir, token]),
    });
    await manager.start();
    // `token` is what the rig's `newLaunchToken` returns. It must be published only when the
    // variable is set and the application is not packaged, so either condition alone is not
    // enough.
    expect(published.some(([, token]) => token === 'token')).toBe(handed);
    await manager.stop();
    // Removed at stop whatever the run, so no earlier launch's file outlives it.
    expect(published.at(-1)).toEqual(['/nowhere/logs', null]);
  });

  it('is written owner-only, replaced per launch and removed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qmr-token-'));
    try {
      publishTestLaunchToken(dir, 'first');
      publishTestLaunchToken(dir, 'second');
      const file = join(dir, TEST_LAUNCH_TOKEN_FILE);
      // Equality with the second token shows that the file is replaced and not appended to.
      expect(readFileSync(file, 'utf8')).toBe('second');
      // The mask drops the file type bits that `mode` also carries, leaving the permissions to
      // compare.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      publishTestLaunchToken(dir, null);
      expect(existsSync(file)).toBe(false);
    } finally {
      // Runs after a failed assertion too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('supervision in a release self-run', () => {
  const answer: Reply = (method) =>
    method === 'system.ping' ? { ok: true } : method === 'system.version' ? VERSION : METHODS;

  /** The supervisor under a self-run whose lifecycle records its stops. */
  function selfRun(stop: () => Promise<void> = async () => {}) {
    // One log shared by replies, lifecycle, launch check, sweep and process table, so tests can
    // compare the order of steps across different dependencies.
    const seen: string[] = [];
    // Read afresh on each `enabled()` call, so `leave` can end the self-run on a manager that
    // already exists.
    let on = true;
    const rig = fakeManager(
      (method, core) => {
        seen.push(`fresh ${method}`);
        return answer(method, core);
      },
      {
        smoke: {
          enabled: () => on,
          stop: async () => {
            seen.push('lifecycle stop');
            await stop();
          },
          assertConnect: (port) => seen.push(`assertConnect ${port}`),
        },
        verifyLaunch: async () => {
          seen.push('check-only');
          return { ok: true };
        },
        sweepPort: async () => {
          seen.push('sweep');
          return [];
        },
        readTable: () => {
          seen.push('process table');
          return [];
        },
      },
    );
    return { ...rig, seen, leave: () => (on = false) };
  }

  it('refuses the check-only probe, sweeps nothing and answers the last status unprobed', async () => {
    const { manager, seen, cores } = selfRun();
    const status = await manager.start();
    expect(status).toMatchObject({
      status: 'error',
      error: 'PACKAGED_SMOKE_REFUSED: check-only probe refused',
    });
    // The status must equal the one from `start`, and the empty log below shows that no request
    // was sent to obtain it.
    expect(await manager.getStatus()).toEqual(status);
    expect(manager.snapshotOwnedProcesses()).toEqual([]);
    expect(cores).toEqual([]);
    // An empty log covers the launch check, the port sweep, the process table and engine requests
    // at once: the refusal comes before all of them.
    expect(seen).toEqual([]);
  });

  it('stops through the lifecycle, and a failed stop is never reported stopped', async () => {
    const ok = selfRun();
    await ok.manager.stop();
    await ok.manager.stopOwnedStartupChild();
    // Both ways of stopping must go through the lifecycle, once each.
    expect(ok.seen).toEqual(['lifecycle stop', 'lifecycle stop']);
    expect(ok.manager.getLastStatus()).toEqual({ status: 'stopped' });

    const failing = selfRun(async () => {
      throw new Error('the owned core did not exit');
    });
    // The error has to reach the caller as well as the stored status; otherwise a core that is
    // still alive could pass for stopped.
    await expect(failing.manager.stop()).rejects.toThrow('the owned core did not exit');
    expect(failing.manager.getLastStatus()).toEqual({
      status: 'error',
      error: 'Engine stop failed: the owned core did not exit',
    });
    await expect(failing.manager.stopOwnedStartupChild()).rejects.toThrow('did not exit');
  });

  it('brackets the identity and capability handshake by the connection check', async () => {
    const { manager, seen, leave } = selfRun();
    // The self-run is left before the start, so the launch goes ahead. The connection check is
    // still called although `enabled()` now answers false.
    leave();
    expect(await manager.start()).toMatchObject({ status: 'running', port: 10_001 });
    // Pings are left out because their number depends on how often the start polls; the remaining
    // steps have a fixed order.
    const handshake = seen.filter((line) => !line.startsWith('fresh system.ping'));
    expect(handshake).toEqual([
      'sweep',
      'check-only',
      'assertConnect 10001',
      'fresh system.version',
      'fresh system.methods',
      'assertConnect 10001',
    ]);
    await manager.stop();
  });
});

describe('a health restart on Windows', () => {
  // Only the attempt to start matters in this group, so launching throws and `gateCalls` serves as
  // the evidence.
  const owner: WindowsEngineOwner = {
    launch: async () => {
      throw new Error('not launched in this test');
    },
    checkOnly: async () => ({ ok: true }),
  };

  it('is not scheduled when a newer stop came while its own stop ran', async () => {
    const { manager, gateCalls } = fakeManager(() => ({ ok: false, error: 'down' }), {
      platform: 'win32',
      windowsOwner: () => owner,
    });
    // Not awaited: the stop that follows is issued in the same turn, while the restart's own stop
    // is still in progress.
    manager.restartAndRecover();
    // The user quits before the restart's stop has settled: the engine must stay down.
    await manager.stop();
    // Longer than the rig's 20 ms restart delay, so a restart that had been scheduled would have
    // reached the gate by now.
    await settle(100);
    expect(gateCalls).toEqual([]);
    expect(manager.getLastStatus()).toEqual({ status: 'stopped' });
  });

  it('is scheduled when nothing else started or stopped meanwhile', async () => {
    const { manager, gateCalls } = fakeManager(() => ({ ok: false, error: 'down' }), {
      platform: 'win32',
      windowsOwner: () => owner,
    });
    manager.restartAndRecover();
    await settle(100);
    // The counterpart to the test above, showing that its empty list comes from the newer stop and
    // not from a restart that never works. The exact count is left open because the launch itself
    // throws.
    expect(gateCalls.length).toBeGreaterThan(0);
    await manager.stop();
  });
});

describe('a Windows start that fails after the launch', () => {
  it('ends the launched job, so the next start is not refused for an undrained one', async () => {
    const ended: number[] = [];
    const owner: WindowsEngineOwner = {
      launch: async () => {
        // The resolver is taken out of the promise so that `terminateJob` can settle it later.
        // Closed streams and the drained job both follow from that one exit.
        let exit: (code: number) => void = () => {};
        const exited = new Promise<number>((r) => {
          exit = r;
        });
        // `ended` grows with each terminated job, so the first launch gets 2000 and the next gets
        // 2001 only if the first was ended.
        const pid = 2000 + ended.length;
        return {
          pid,
          exit: exited,
          streamsClosed: exited.then(() => {}),
          jobDrained: exited.then(() => {}),
          // Does nothing on a polite request, so in this fake the job ends only through
          // `terminateJob`.
          requestStop: () => {},
          terminateJob: () => {
            ended.push(pid);
            exit(1);
          },
        };
      },
      checkOnly: async () => ({ ok: true }),
    };
    const { manager } = fakeManager(
      (method) =>
        method === 'system.version'
          ? { ok: true, result: { engine: 'someone-else' } }
          : { ok: true },
      { platform: 'win32', windowsOwner: () => owner },
    );
    const first = await manager.start();
    expect(first.status).toBe('error');
    expect(first.error).toMatch(/identity mismatch/);
    expect(ended).toEqual([2000]);
    // Lets the callbacks waiting on the first job's exit run before the next start looks at it.
    await settle();
    const second = await manager.start();
    // The second start also fails on identity, so the check is that it was not refused earlier.
    // Pid 2001 among the ended jobs confirms that it got as far as launching.
    expect(second.error).not.toBe('The previous Windows engine Job has not drained');
    expect(ended).toEqual([2000, 2001]);
  });
});

describe('a Windows stop', () => {
  /** An owner whose core exits with `code` when asked to stop. */
  const ownerExiting = (code: number): WindowsEngineOwner => ({
    launch: async () => {
      let exit: (code: number) => void = () => {};
      const exited = new Promise<number>((r) => {
        exit = r;
      });
      return {
        pid: 3000,
        exit: exited,
        streamsClosed: exited.then(() => {}),
        jobDrained: exited.then(() => {}),
        // A polite request exits with the code under test, while termination exits with 1. The
        // receipt's exit code therefore tells which path was taken.
        requestStop: () => exit(code),
        terminateJob: () => exit(1),
      };
    },
    checkOnly: async () => ({ ok: true }),
  });

  it.each([
    [0, 'info', 'cooperative'],
    [3, 'warn', 'nonzero-exit'],
  ])('exiting %i records its receipt under "bridge" at %s', async (code, level, outcome) => {
    const { manager, diag, lines } = fakeManager(
      (method) =>
        method === 'system.version'
          ? VERSION
          : method === 'system.methods'
            ? METHODS
            : { ok: true },
      { platform: 'win32', windowsOwner: () => ownerExiting(code) },
    );
    expect(await manager.start()).toMatchObject({ status: 'running' });
    await manager.stop();
    // Comparing the whole array also requires that exactly one receipt is written for the start
    // and stop together. Code 3 changes the level and outcome, but the stop still counts as
    // graceful and not escalated.
    expect(diag).toEqual([
      {
        area: 'bridge',
        level,
        msg: 'bridge.windows_stop',
        fields: {
          pid: 3000,
          requestedMode: 'graceful',
          mode: 'graceful',
          delivery: 'sent',
          coreExitCode: code,
          escalated: false,
          outcome,
        },
      },
    ]);
    // The plain log line is expected only for the nonzero exit; a cooperative stop leaves just the
    // diagnostic receipt.
    expect(lines.some((l) => l.startsWith('[AudioEngineManager] Windows engine teardown:'))).toBe(
      level === 'warn',
    );
  });
});
