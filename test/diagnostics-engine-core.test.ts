// The diagnostics service and the performance monitor against the real stand-in engine core.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAppDiagLog } from '../src/main/services/diagnostics/diag-log.js';
import { DiagnosticsService } from '../src/main/services/diagnostics/diagnostics-service.js';
import { requestOverFreshSocket } from '../src/main/services/engine/engine-fresh-socket.js';
import { EngineHealthMonitor } from '../src/main/services/engine/engine-health-monitor.js';
import { WIRE_METHODS } from '../src/shared/engine-wire.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';

/**
 * Tests and helpers push whatever must be released into these three arrays, and the afterEach hook
 * drains them, so a test that fails halfway still leaves no core, directory or timer behind for
 * the next one.
 */
const cores: CoreProcess[] = [];
const dirs: string[] = [];
const disposers: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so nothing is released twice by a
  // later test. Disposers run first, which stops the monitor's polling while the core it asks is
  // still up.
  for (const dispose of disposers.splice(0)) dispose();
  installAppDiagLog(null);
  await Promise.all(cores.splice(0).map((c) => c.cleanup()));
  // Directories go only after the core cleanups have settled, because a process still writing
  // below one could make the removal fail; maxRetries covers files that are briefly busy.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Each call gets its own temporary home and an in-memory store, so a mode chosen in one test
 * cannot carry over into another. The base path is returned too, because the bundle test writes
 * its zip there and then searches the bundle for that path.
 */
function service() {
  const base = makeTempDir('qmr-diag-core-');
  dirs.push(base);
  const values = new Map<string, unknown>();
  const svc = new DiagnosticsService({
    homeDir: base,
    userDataDir: join(base, 'data'),
    platform: 'linux',
    store: { get: (k) => values.get(k), set: (k, v) => values.set(k, v) },
    startSweeper: () => () => {},
    log: { warn: () => {} },
  });
  disposers.push(() => svc.dispose());
  return { svc, base };
}

/**
 * The order matters: the service first prepares the environment and log directories, the core
 * starts with them, and only then does the service receive a way to call it. A mode set before
 * this reaches the core through the environment, a later one through a request.
 */
async function launch(svc: DiagnosticsService) {
  const prepared = svc.prepareCoreLaunch('production');
  const args: string[] = [];
  if (prepared.logDir) args.push('--log-dir', prepared.logDir);
  if (prepared.hostLogDir) args.push('--host-log-dir', prepared.hostLogDir);
  const core = await startCore({ args, env: prepared.env });
  cores.push(core);
  svc.onCoreReady((method, params) => requestOverFreshSocket(core.port, method, params));
  return { core, prepared };
}

/**
 * Asks the core itself, not the service, so the assertions see the level in force in the process.
 */
const logInfo = async (core: CoreProcess) =>
  (await requestOverFreshSocket(core.port, 'system.logInfo', {})) as {
    ok: true;
    result: { level: string; expiresInSec: number | null; dir: string | null };
  };

describe('diagnostics service and the stand-in core', () => {
  it('switching the mode reaches the running core through system.setLog', async () => {
    const { svc } = service();
    const { core, prepared } = await launch(svc);
    // With no mode chosen, no level is passed in the environment and the core reports 'warn', the
    // same level that 'off' brings back at the end.
    expect(prepared.env.QMR_LOG).toBeUndefined();
    expect((await logInfo(core)).result.level).toBe('warn');

    expect(await svc.setMode('normal')).toMatchObject({ ok: true, state: { coreRunning: true } });
    expect((await logInfo(core)).result.level).toBe('info');

    await svc.setMode('verbose');
    const verbose = (await logInfo(core)).result;
    expect(verbose.level).toBe('debug');
    // The debug level is time-limited: a null expiry would fail this check, as would zero.
    expect(verbose.expiresInSec).toBeGreaterThan(0);

    await svc.setMode('off');
    expect((await logInfo(core)).result.level).toBe('warn');
  });

  it('a relaunch after choosing verbose starts the core at debug; the bundle holds its log', async () => {
    const { svc, base } = service();
    // No core exists yet, so this choice can only take effect through the environment prepared by
    // the launch that follows.
    await svc.setMode('verbose');
    const { core, prepared } = await launch(svc);
    expect(prepared.env.QMR_LOG).toBe('debug');
    expect((await logInfo(core)).result.level).toBe('debug');
    // The core writes its log on its own schedule. Without this wait the bundle could be saved
    // before there is a log file to put in it.
    await vi.waitFor(() => expect(readdirSync(prepared.logDir ?? '').length).toBeGreaterThan(0));

    const out = join(base, 'bundle.zip');
    await svc.saveBundle(out, false, { manifest: { appVersion: '0.0.0', packaged: false } });
    // -Z1 lists only the entry names, one per line. The unzip command must be on the path of the
    // machine running the tests.
    const entries = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n');
    expect(entries.some((e) => /^core\/core-.*\.log$/.test(e))).toBe(true);
    const manifest = JSON.parse(
      execFileSync('unzip', ['-p', out, 'manifest.json'], { encoding: 'utf8' }),
    );
    expect(manifest.coreLogInfo.level).toBe('debug');
    // The core's own reply has a dir field; the copy in the manifest must leave it out, as it is a
    // local path.
    expect(manifest.coreLogInfo).not.toHaveProperty('dir');
    // All entries are unpacked as text and joined, so one search shows whether the temporary home
    // path leaked into the content of any of them.
    const everything = entries
      .map((e) => execFileSync('unzip', ['-p', out, e], { encoding: 'utf8' }))
      .join('');
    expect(everything).not.toContain(base);
  });
});

describe('performance monitor and the stand-in core', () => {
  it('polls the metrics into the snapshot and keeps it when the core stops answering', async () => {
    const core = await startCore({ control: true });
    cores.push(core);
    const monitor = new EngineHealthMonitor({
      readMetrics: async () => {
        // The wire reply carries its value in result, while the monitor expects it in data, so the
        // reader translates between the two.
        const reply = await requestOverFreshSocket(core.port, WIRE_METHODS.performanceMetrics, {});
        return reply.ok ? { ok: true, data: reply.result } : { ok: false, error: reply.error };
      },
      engineRunning: () => true,
      // The core reports 0 percent audio CPU, which is under the medium bound of 40, hence the
      // 'low' stress level expected below.
      healthPolicy: () => ({ cpuMediumPercent: 40, cpuHighPercent: 65, cpuCriticalPercent: 85 }),
      logMetricsEvent: () => {},
      log: { log: () => {}, error: () => {} },
      now: () => Date.now(),
      pollIntervalMs: 40,
    });
    disposers.push(() => monitor.stopPolling());
    monitor.startPolling();
    // Two samples show that polling repeats, not just that one read succeeded.
    await vi.waitFor(() => expect(monitor.getSamplesTimeline().length).toBeGreaterThanOrEqual(2));
    const snapshot = monitor.getSnapshot();
    expect(snapshot.stressLevel).toBe('low');
    expect(snapshot.metrics).toMatchObject({
      audioCpuPercent: 0,
      xrunsSinceLastQuery: 0,
      activeOutputChannels: 2,
    });
    expect(snapshot.metrics?.sampleRate).toBeGreaterThan(0);

    // The process stays up and engineRunning stays true, so the monitor goes on polling and gets
    // error replies in place of metrics.
    await core.requestOnce('control.fail', {
      method: WIRE_METHODS.performanceMetrics,
      code: -32000,
      message: 'busy',
    });
    const count = monitor.getSamplesTimeline().length;
    const held = monitor.getSnapshot();
    // 200 ms spans about five poll intervals of 40 ms, so if failed polls still added samples, the
    // count would pass the bound of one extra.
    await new Promise((r) => setTimeout(r, 200));
    // at most one poll that was already in flight may land
    expect(monitor.getSamplesTimeline().length).toBeLessThanOrEqual(count + 1);
    const after = monitor.getSnapshot();
    // A failed poll must leave the last good metrics in place and not clear them to null.
    expect(after.metrics).not.toBeNull();
    expect(after.stressLevel).toBe(held.stressLevel);
  });
});
