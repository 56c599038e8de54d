// The engine manager against the real staged stand-in: launch after the check-only run, one
// core for concurrent starts, crash restarts with the project reopened, stalls, refusals,
// the ordered stop, the owned-process snapshot and the safety backup before the first launch.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PingLiveness } from '../src/audio-engine/engine-liveness.js';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import {
  peekSharedTracktionEngine,
  resetSharedEngine,
  sharedEngineLink,
} from '../src/audio-engine/shared-engine.js';
import { defaultAudioEngineManagerDeps } from '../src/main/services/engine/audio-engine-manager.js';
import {
  createTrialBackupGate,
  defaultTrialBackupDeps,
  TRIAL_BACKUP_MARKER,
} from '../src/main/services/engine/core-trial-backup.js';
import {
  CORE_LAB_ROOT_ENV,
  CORE_PROFILE,
  LAB_PLUGIN_ROOT_ENV,
} from '../src/main/services/engine/engine-launch-profile.js';
import { isPidAlive, killOwnedSurvivors } from '../src/main/services/engine/owned-processes.js';
import {
  CORE_CONTROL_ENV,
  CORE_LAB_ENV,
  CORE_PORT_FIRST,
  CORE_PORT_LAST,
} from '../src/shared/engine-wire.js';
import { listenerOf } from './support/default-ports.js';
import { connectRpc, freePort, makeTempDir } from './support/engine-core-process.js';
import {
  cleanUpManagers,
  dirs,
  type Harness,
  harness,
  strays,
  until,
} from './support/engine-manager-rig.js';
import { holdDefaultEnginePort } from './support/fixed-port-lock.js';

/**
 * Holds the release functions of port locks taken by tests. A test pushes its release here instead
 * of calling it at its end, so a failed expectation still gives the lock back.
 */
const releases: (() => void)[] = [];
afterEach(async () => {
  // The managers go before the locks: a core of this file may still listen on the default port,
  // and a file waiting for that lock must not get it early.
  await cleanUpManagers();
  // Taking the entries out with splice(0) empties the list, so a release runs once although this
  // hook runs after every test.
  for (const release of releases.splice(0)) release();
});

/**
 * Sends one control method to the harness's core over a connection of its own, beside the
 * manager's link. It says hello with the last recorded token, and the finally closes the
 * connection when a call fails too.
 */
async function control(h: Harness, method: string, params: Record<string, unknown> = {}) {
  const client = await connectRpc(h.port);
  try {
    await client.call('system.hello', { token: h.tokens.at(-1) });
    if (method === 'control.crash') {
      // A core told to crash may die before it answers, so the request goes out raw and the end of
      // the connection is awaited in place of a reply.
      client.sendRaw(JSON.stringify({ jsonrpc: '2.0', id: 99, method, params }));
      await client.closed;
    } else {
      await client.call(method, params);
    }
  } finally {
    await client.close();
  }
}

describe('launching the engine core', () => {
  it('starts one core for concurrent starts, on the first free engine port, after its check-only run', async () => {
    // It sweeps and may take the default engine port, which other files listen on under its
    // lock; another program (the app itself) may hold that port meanwhile: the sweep moves on.
    const release = await holdDefaultEnginePort({ sweep: true });
    releases.push(release);
    const base = defaultAudioEngineManagerDeps();
    // The real port search is used. The sweep is wrapped: a port listened on by another program
    // yields an empty list, anything else goes to the real sweep.
    const h = await harness({
      findPort: base.findPort,
      // The launch first sweeps the default engine port; another program's core there (the
      // app itself, run beside the tests) is not this case's to end.
      sweepPort: async (port) =>
        listenerOf(process.pid, port) === 'other' ? [] : base.sweepPort(port),
    });
    h.manager.assertCoreStaged();
    // Both starts are issued before either settles. Equal answers, one spawned pid and one
    // recorded launch together show that the second joined the first.
    const [a, b] = await Promise.all([h.manager.start(), h.manager.start()]);
    expect(a).toEqual(b);
    expect(a.status).toBe('running');
    expect(a.port).toBeGreaterThanOrEqual(CORE_PORT_FIRST);
    expect(a.port).toBeLessThanOrEqual(CORE_PORT_LAST);
    expect(h.spawned).toEqual([a.pid]);
    expect(h.launches).toHaveLength(1);
    expect(h.launches[0]?.args).toContain('--crash-log');
    const token = h.tokens.at(-1);
    expect(token).toMatch(/^[\w-]{20,}$/);
    // The token reaches the core through its environment. The next check keeps it out of the
    // manager's log lines.
    expect(h.launches[0]?.env.QMR_CORE_TOKEN).toBe(token);
    expect(h.logs.join('\n')).not.toContain(token as string);
    // A start on a running engine answers with the same pid, so it neither launches a second core
    // nor replaces the first.
    expect(await h.manager.start()).toMatchObject({ status: 'running', pid: a.pid });
    expect(await h.manager.getStatus()).toMatchObject({ status: 'running', pid: a.pid });
  });

  it('refuses a launch the core rejects in its check-only run, without retrying or spawning', async () => {
    const dir = makeTempDir('qmr-link-');
    dirs.push(dir);
    // The link lies beside the temporary folder, not inside it, so removing the folder would leave
    // it behind; it needs its own entry in dirs.
    const link = `${dir}-link`;
    symlinkSync(dir, link);
    dirs.push(link);
    // A production core refuses a crash-log folder that is not canonical (exit 78).
    const h = await harness({ crashLogDir: () => link });
    const status = await h.manager.start();
    expect(status.status).toBe('error');
    expect(status.error).toMatch(/refused its launch \(exit 78\)/);
    // The refusal comes from the check-only run, so no core was spawned and no restart was
    // counted. The launch itself is still recorded, and a length of 1 shows there was no second
    // try.
    expect(h.spawned).toEqual([]);
    expect(h.usage.restarts).toEqual([]);
    expect(h.launches).toHaveLength(1);
  });

  it('refuses the launch when the safety backup gate answers a refusal', async () => {
    // A string from the gate is a refusal, and its text becomes the error of the start unchanged.
    const h = await harness({ safetyBackupGate: async () => 'the safety backup failed' });
    expect(await h.manager.start()).toEqual({
      status: 'error',
      error: 'the safety backup failed',
    });
    // Not even a launch is recorded here, whereas a refusal by the check-only run leaves one
    // entry: the gate is asked earlier than that.
    expect(h.launches).toEqual([]);
    expect(h.spawned).toEqual([]);
  });

  it('makes the safety backup before the first launch and only once', async () => {
    const userData = makeTempDir('qmr-userdata-');
    dirs.push(userData);
    mkdirSync(join(userData, 'presets'));
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(userData, 'presets', 'lead.json'), '{"p":1}');
    const gate = createTrialBackupGate(defaultTrialBackupDeps(userData));
    const seen: boolean[] = [];
    const h = await harness({
      safetyBackupGate: async () => {
        const answer = await gate();
        // The marker is looked for as soon as the gate answers, before the manager can go on to
        // launch, so true means the backup was complete by then.
        seen.push(existsSync(join(userData, TRIAL_BACKUP_MARKER)));
        return answer;
      },
    });
    expect((await h.manager.start()).status).toBe('running');
    // One entry also proves that a single start asks the gate a single time.
    expect(seen).toEqual([true]);
    // The marker is JSON whose folder field says where the copy lies; the preset is read back from
    // there to show the content was really saved.
    const marker = JSON.parse(readFileSync(join(userData, TRIAL_BACKUP_MARKER), 'utf8'));
    expect(readFileSync(join(marker.folder, 'presets', 'lead.json'), 'utf8')).toBe('{"p":1}');
  });
});

describe('the lab launch settings', () => {
  /** A copy of the staged core and its plugin-host child inside a lab root of its own. */
  function labRoot() {
    const root = makeTempDir('qmr-lab-root-');
    dirs.push(root);
    const bin = join(root, 'bin');
    const plugins = join(root, 'plugins');
    mkdirSync(bin);
    mkdirSync(plugins);
    // Both programs are taken from the folder of the staged production core, since the lab launch
    // below expects the host child beside the core.
    const staged = dirname(defaultAudioEngineManagerDeps().binaryPath(CORE_PROFILE));
    for (const name of ['qmr-core', 'qmr-host-child']) {
      copyFileSync(join(staged, name), join(bin, name));
      chmodSync(join(bin, name), 0o755);
    }
    // Only root is made canonical; core and plugins keep the path as it was created. Where the
    // temporary folder is reached through a symlink, the two spellings differ.
    return { root: realpathSync(root), core: join(bin, 'qmr-core'), plugins };
  }
  // Builds the environment of a case from the current one, with the control methods switched on.
  // Lab variables that the case does not give are removed, so settings from the developer's shell
  // cannot change the outcome.
  const envOf = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, [CORE_CONTROL_ENV]: '1', ...extra };
    for (const key of [CORE_LAB_ENV, CORE_LAB_ROOT_ENV, LAB_PLUGIN_ROOT_ENV]) {
      if (!(key in extra)) delete env[key];
    }
    return env;
  };

  it('gives a lab core its root and its plugin hosting, and it starts with them', async () => {
    const lab = labRoot();
    const h = await harness({
      binaryPath: () => lab.core,
      env: envOf({
        [CORE_LAB_ENV]: '1',
        [CORE_LAB_ROOT_ENV]: ` ${lab.root}/ `,
        [LAB_PLUGIN_ROOT_ENV]: lab.plugins,
      }),
    });
    expect((await h.manager.start()).status).toBe('running');
    const args = h.launches[0]?.args ?? [];
    // Reads the argument that follows a flag. For a missing flag indexOf gives -1, so args[0] is
    // compared and the expectation fails.
    const given = (flag: string) => args[args.indexOf(flag) + 1];
    // The variable carried blanks around the path and a slash at its end; the flag must hold the
    // bare canonical path.
    expect(given('--lab-root')).toBe(lab.root);
    // No variable names the host child. The expected path is the copy beside the core, under the
    // canonical root.
    expect(given('--plugin-host')).toBe(join(lab.root, 'bin', 'qmr-host-child'));
    // The plugin root went in as it was created but is expected under the canonical root, so the
    // manager has to resolve symlinks before it passes the path on.
    expect(given('--plugin-root')).toBe(join(lab.root, 'plugins'));
    // The production launch above carries --crash-log; a lab launch must not.
    expect(args).not.toContain('--crash-log');
    expect(h.logs.join('\n')).not.toMatch(/launch goes on without it/);
  });

  // Each row gives a name, a function for the extra variables and the reasons expected in the log.
  // The first row lacks the lab switch, the second has it but gives relative paths.
  it.each([
    [
      'a production core with both lab variables',
      () => ({ [CORE_LAB_ROOT_ENV]: '/tmp/lab', [LAB_PLUGIN_ROOT_ENV]: '/tmp/lab/plugins' }),
      [
        'QMR_CORE_LAB_ROOT is for a lab core only (QMR_CORE_LAB=1)',
        'QMR_LAB_PLUGIN_ROOT is for a lab core only (QMR_CORE_LAB=1)',
      ],
    ],
    [
      'a lab core with a relative root and plugin root',
      () => ({ [CORE_LAB_ENV]: '1', [CORE_LAB_ROOT_ENV]: 'lab', [LAB_PLUGIN_ROOT_ENV]: 'plugins' }),
      [
        'QMR_CORE_LAB_ROOT=lab is not an absolute path',
        'QMR_LAB_PLUGIN_ROOT=plugins is not an absolute path',
      ],
    ],
  ])('logs why %s is given neither, and still starts it', async (_case, extra, reasons) => {
    const lab = labRoot();
    const h = await harness({ binaryPath: () => lab.core, env: envOf(extra()) });
    // A lab setting that cannot be used costs its flag only, never the start.
    expect((await h.manager.start()).status).toBe('running');
    const args = h.launches[0]?.args ?? [];
    for (const flag of ['--lab-root', '--plugin-root']) expect(args).not.toContain(flag);
    for (const reason of reasons) {
      expect(h.logs).toContainEqual(expect.stringContaining(`${reason}; the launch goes on`));
    }
  });
});

describe('restarts', () => {
  it.each([['control.crash'], ['kill -9']])(
    'a core that dies (%s) is restarted within the budget and the project reopened',
    async (how) => {
      const h = await harness();
      const first = await h.manager.start();
      // The signal ends the process from outside, while the control method makes the core end
      // itself; the crash record below tells the two apart.
      if (how === 'kill -9') process.kill(first.pid as number, 'SIGKILL');
      else await control(h, 'control.crash', { reason: 'test' });
      // Waiting for the recovery call, not for a status, makes sure that the replacement core is
      // up and the reopening has begun before the pid is compared.
      await until(() => h.recovered.mock.calls.length === 1);
      const status = await h.manager.getStatus();
      expect(status.status).toBe('running');
      expect(status.pid).not.toBe(first.pid);
      expect(isPidAlive(first.pid as number)).toBe(false);
      // The entry is the number of the restart within the budget, so one death gives [1].
      expect(h.usage.restarts).toEqual([1]);
      // The killed core is recorded with -1 and SIGKILL, the one told to crash with 1 and unknown.
      expect(h.usage.crashes).toEqual([
        how === 'kill -9' ? [-1, 'SIGKILL', 'none'] : [1, 'unknown', 'none'],
      ]);
    },
  );

  it('restarts a core that stops answering its health pings', async () => {
    const h = await harness({}, { failuresBeforeRestart: 2 });
    const first = await h.manager.start();
    // The process stays alive and only its ping goes unanswered, so no exit event can cause the
    // restart; the health check has to. With a limit of 2, the first miss is logged as 1/2 and the
    // next one brings the restart.
    await control(h, 'control.hang', { method: 'system.ping' });
    await until(() => h.recovered.mock.calls.length === 1);
    const status = await h.manager.getStatus();
    expect(status).toMatchObject({ status: 'running' });
    expect(status.pid).not.toBe(first.pid);
    expect(h.logs.some((l) => l.includes('Health ping missed (1/2)'))).toBe(true);
    // Health restarts do not count on the crash budget.
    expect(h.usage.restarts).toEqual([]);
  });

  it('reports a busy core without restarting it, and restarts one stalled past the limit', async () => {
    // Each ping answer reads this variable afresh, so the test can change the reported stall while
    // the core runs. Every ping is answered, which leaves the stall as the only reason to act.
    let stall = 15_000;
    const h = await harness({
      sharedLinkPing: async (): Promise<PingLiveness> => ({
        kind: 'answered',
        pong: { messageThreadStallMs: stall, pendingRequests: 0 },
      }),
    });
    const first = await h.manager.start();
    await until(() => h.logs.some((l) => l.includes('Engine busy')));
    expect(h.manager.isRunning()).toBe(true);
    expect(h.recovered).not.toHaveBeenCalled();
    // 15000 ms was only reported as busy; 130000 ms lies past the limit and must end in a restart.
    stall = 130_000;
    await until(() => h.logs.some((l) => l.includes('stalled for 130000 ms')));
    // Set back before the replacement core is pinged, which would otherwise be judged stalled as
    // well.
    stall = 0;
    await until(() => h.recovered.mock.calls.length === 1);
    expect((await h.manager.getStatus()).pid).not.toBe(first.pid);
  });
});

describe('the restart budget', () => {
  it('retries a core whose port another program holds 3 times, then gives up, naming the port', async () => {
    // Each core started on the port it was given exits at once (exit 76).
    const port = await freePort();
    // It takes connections and answers none (the start's pings reach it).
    const held = new Set<Socket>();
    const holder = createServer((socket) => {
      // Kept so that the clean-up can end them, because the holder itself never closes a
      // connection.
      held.add(socket);
      // A socket error without a listener is thrown as an uncaught exception, and a core or
      // manager that drops its connection could cause one.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const h = await harness({
        env: { ...process.env, [CORE_CONTROL_ENV]: '1', QMR_AUDIO_ENGINE_PORT: String(port) },
      });
      const status = await h.manager.start();
      expect(status).toEqual({
        status: 'error',
        error: `The engine core exited during its start (port-in-use, exit 76): another program listens on port ${port}, which QMR_AUDIO_ENGINE_PORT names; free it or name another port; gave up after 3 restarts`,
      });
      // The first launch is not a restart: 1 launch and 3 restarts make the 4 launches checked
      // next.
      expect(h.usage.restarts).toEqual([1, 2, 3]);
      expect(h.launches).toHaveLength(4);
    } finally {
      // The sockets are destroyed first, since the callback of close() waits until every open
      // connection has ended.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  // Kill times in minutes on the manager's clock, which moves only while a core runs.
  it.each([
    ['spread over more than ten minutes', [0, 4.9, 9.75, 10.25], [1, 2, 3, 3], 'running'],
    ['three within ten minutes', [0, 1, 2, 3], [1, 2, 3], 'error'],
  ])('kills of a running core %s', async (_name, minutes, counted, last) => {
    let skew = 0;
    // The manager's clock is the real one plus skew, so minutes pass at once: 4.9 sets it 294000
    // ms ahead.
    const h = await harness({ now: () => Date.now() + skew });
    let status = await h.manager.start();
    for (const [i, at] of minutes.entries()) {
      skew = at * 60_000;
      process.kill(status.pid as number, 'SIGKILL');
      // Kill number i, counted from 0, is settled once there are more than i recoveries or the
      // manager has given up. Without the second condition the last kill of the failing row would
      // wait in vain.
      await until(
        () =>
          h.recovered.mock.calls.length > i ||
          h.logs.some((l) => l.includes('gave up after 3 restarts')),
      );
      // Read again after every kill, because the next signal must go to the replacement's pid.
      status = await h.manager.getStatus();
    }
    // The budget is 3 restarts in ten minutes. In the spread row the kill at 10.25 no longer
    // counts the one at 0, so 4.9, 9.75 and 10.25 make 3 again. In the other row the kill at 3
    // would be the fourth, so no entry is added and the engine gives up.
    expect(h.usage.restarts).toEqual(counted);
    // Each death is recorded as a crash, including the one that is not followed by a restart.
    expect(h.usage.crashes).toHaveLength(minutes.length);
    expect(status.status).toBe(last);
    if (last === 'error') expect(status.error).toMatch(/; gave up after 3 restarts$/);
  });

  it('a stop during a pending restart cancels it and the engine stays down', async () => {
    // The long retry delay leaves time for the stop to arrive while the restart is still waiting.
    const h = await harness({}, { transientRetryBaseMs: 2_000 });
    const first = await h.manager.start();
    process.kill(first.pid as number, 'SIGKILL');
    await until(() => h.usage.restarts.length === 1);
    // Not awaited: this start joins the pending restart, and only the stop below settles it, with
    // the cancelled answer.
    const joined = h.manager.start();
    await h.manager.stop();
    expect(await joined).toEqual({
      status: 'stopped',
      error: 'Restart cancelled: the engine was stopped',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(h.spawned).toHaveLength(1);
    expect(h.manager.isRunning()).toBe(false);
  });

  it('the owned-process snapshot holds the core and kills only what is still ours', async () => {
    const h = await harness();
    const { pid } = await h.manager.start();
    // A live process that is no core; it is put in strays so that the clean-up ends it should the
    // test fail.
    const stray = spawn('sleep', ['30'], { stdio: 'ignore' });
    strays.push(stray);
    const snapshot = h.manager.snapshotOwnedProcesses();
    expect(snapshot.map((p) => p.pid)).toEqual([pid]);
    expect(snapshot[0]?.command).toMatch(/qmr-core/);
    // A pid that now runs something else is never killed.
    const forged = [{ pid: stray.pid as number, command: 'qmr-core --port 1' }];
    // The answer lists the entries that were killed. This pid is alive, but its command is sleep
    // and not the one noted, so the list is empty.
    expect(killOwnedSurvivors(forged)).toEqual([]);
    expect(isPidAlive(stray.pid as number)).toBe(true);
    // A core the stop left running is killed by the quit's clean-up.
    expect(killOwnedSurvivors(snapshot)).toEqual(snapshot);
    // The signal is sent at once but the process ends a little later, hence the polling.
    await until(() => !isPidAlive(pid as number));
  });
});

describe('a start on a busy machine', () => {
  it('a core that answers after the ready time-out but still runs starts without spending the budget', async () => {
    const base = defaultAudioEngineManagerDeps();
    // The core's own start is held back, as a loaded machine holds it: it answers late.
    const h = await harness(
      {
        // The shell sleeps for 1 second and then becomes the core: binary arrives as $0, the
        // arguments as $@, and exec keeps the pid. That is longer than the 200 ms ready time-out
        // and far below the 60000 ms bound.
        spawn: (binary, args, env) =>
          base.spawn('/bin/sh', ['-c', 'sleep 1; exec "$0" "$@"', binary, ...args], env),
      },
      { readyTimeoutMs: 200, readyLoadBoundMs: 60_000 },
    );
    const status = await h.manager.start();
    expect(status).toMatchObject({ status: 'running' });
    expect(h.logs.some((l) => l.includes('has not answered within 200 ms but still runs'))).toBe(
      true,
    );
    // A late answer is no failed start, so no restart may have been counted.
    expect(h.usage.restarts).toEqual([]);
    expect(h.logs.some((l) => l.includes('failed to start within timeout'))).toBe(false);
  }, 90_000);
});

describe('engine calls while the engine starts, runs and stops', () => {
  it('a call made as the start begins waits for the core and reaches it; the port named before hears nothing', async () => {
    // What the port registry names before the launch publishes its own: somebody else's listener.
    const heard: string[] = [];
    // A bare connection is noted too, so a client that only dials the old port is caught even if
    // it sends nothing.
    const decoy = createServer((socket) => {
      heard.push('connection');
      socket.on('data', (chunk) => heard.push(String(chunk)));
    });
    const decoyPort = await freePort();
    await new Promise<void>((resolve) => decoy.listen(decoyPort, '127.0.0.1', resolve));
    // Set before the start, so a call that did not wait for the launch would go to the decoy.
    setAudioEnginePort(decoyPort);
    try {
      // With the real setter the launch token reaches the engine client, which the shared link
      // needs to talk to this core.
      const h = await harness({ setLaunchToken: setEngineLaunchToken });
      const link = sharedEngineLink();
      // Left unawaited on purpose: the calls below have to be made while the start is under way.
      const starting = h.manager.start();
      // Sent before the port is chosen, and again while the core is started but not confirmed.
      const early = link.call('track.list', {});
      const later = until(() => h.logs.some((l) => l.includes('Audio engine is ready'))).then(() =>
        link.call('deck.list', {}),
      );
      expect((await starting).status).toBe('running');
      expect(await early).toMatchObject({ ok: true });
      expect(await later).toMatchObject({ ok: true });
      // The shared client was built for the launched core's port, not for the decoy's.
      expect(peekSharedTracktionEngine()?.config.tracktionPort).toBe(h.port);

      // Stopped: a call is refused at once, typed and retryable, and dials nothing.
      await h.manager.stop();
      // Drops the client left from the run, so the refusal below cannot come from its old
      // connection.
      resetSharedEngine();
      expect(await link.call('track.list', {})).toMatchObject({
        ok: false,
        errorCode: 'NOT_CONNECTED',
        retryable: true,
        error:
          'Not connected to Tracktion Engine: the audio engine is not running (the audio engine was stopped)',
      });
      // Checked last, so it covers the calls during the start and the one after the stop.
      expect(heard).toEqual([]);
    } finally {
      // The shared client and the launch token outlive a test, so both are cleared even when an
      // expectation failed.
      resetSharedEngine();
      setEngineLaunchToken(null);
      await new Promise<void>((resolve) => decoy.close(() => resolve()));
    }
  });
});
