// What agents read through the compiled app while the engine core is not all there: with no
// project, while the first plugin scan walks, and while a killed core comes back (down, then
// reopening the project, then restoring the saved monitor chain). Every read in those windows
// answers what is true now (not ready, retryable) and never a false final word: "not available",
// "no project", the retired database's, a short chain as if it were the whole one. The stand-in
// holds each window open (its scan hold, and `project.open` and monitor loads hung from a core's
// start) so the reads meet it however fast the machine is.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_HANG_ENV } from '../src/shared/engine-wire.js';
import {
  createProjectWithQmr,
  homeWithPanels,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { DoorAnswer as Answer } from './support/door-answers.js';
import { noProjectRefusal } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

const PANEL = '@fixtures/demo-panel';
const ECHO = 'vst3-QuillEcho-ec40ec-1006';
const MONITOR_SLOTS = ['internal-gain', 'internal-delay', 'internal-gain', 'internal-delay'];
const FINISHED = '[CoreFirstScan] the first scan finished with';
const REOPENING = '[EngineRecovery] The audio engine restarted — reopening "Returns"';
const REOPENED = '[EngineRecovery] "Returns" reopened';
const RESTORED = '[MasterMonitor] The saved chain is back: 4 of 4 slot(s) restored';
const SCAN_NOT_FINISHED = "the new engine's first plugin scan is not finished (phase running)";
const RESTORING = 'the saved chain of 4 slot(s) is still being restored';
const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;

let running: ControlledApp | null = null;
let restarted: RpcClient | null = null;

beforeAll(async () => {
  const placed = homeWithPanels('qmr-reads-returning-', [PANEL]);
  // Only a reopen opens a package here (a new project is `project.new`): every core holds it
  // until the test lets it go.
  running = await launchControlledApp({
    home: placed.home,
    env: { ...placed.env, [CORE_CONTROL_HANG_ENV]: 'project.open' },
  });
}, 90_000);

afterAll(async () => {
  await restarted?.call('control.clear', {}).catch(() => {});
  await restarted?.close();
  expect(await stopControlledApp(running)).toBe(0);
});

const rig = () => {
  if (!running?.control) throw new Error('no rig');
  return { ...running, control: running.control };
};
const count = (text: string) => rig().app.output().split(text).length - 1;

/** One call over the HTTP door with the door's token. */
async function execute(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const { door } = rig();
  const reply = await fetch(`${door.base}/api/v1/execute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, params }),
  });
  return ((await reply.json()) as { data: Answer }).data;
}

const notReadyRetryable = (answer: Answer) =>
  answer.success === false &&
  answer.remediation?.retryable === true &&
  answer.changes?.notReady === true;

const notConnected = (answer: Answer) =>
  answer.success === false &&
  answer.error === 'not_connected' &&
  answer.remediation?.retryable === true;

/** A monitor read that says the truth: the whole chain, or not ready. */
const truthfulInspect = (answer: Answer) =>
  answer.success
    ? answer.changes?.notReady === true ||
      (answer.changes?.fx as unknown[] | undefined)?.length === MONITOR_SLOTS.length
    : notReadyRetryable(answer);

describe.runIf(process.platform === 'linux')('reads while the engine core is not all there', () => {
  it('with no project, the monitor read is refused for want of a project, never "not available"', async () => {
    const inspected = await execute('master_monitor_inspect');
    expect(inspected).toMatchObject(noProjectRefusal('master_monitor_inspect', null));
    expect(inspected.error).not.toBe('master_monitor_unavailable');
  });

  it('during the first scan, effect adds and lookups are not ready (retryable), then land', async () => {
    const { control, home, app } = rig();
    await control.call('control.holdScan', { held: true });
    await createProjectWithQmr(home, 'Returns');
    await waitUntil(
      () => control.events.some((event) => event.name === 'pluginScanProgress'),
      'the first scan to start',
    );
    expect(await execute('panel_create_track', { panel: PANEL, name: 'Bass' })).toMatchObject({
      success: true,
    });
    const rows: [string, Record<string, unknown>][] = [
      ['fx_add_plugin', { track: 'Bass', pluginId: ECHO }],
      ['dsl_load_fx_chain', { track: 'Bass', chainPath: '~/Chains/Quill Echo.RfxChain' }],
      ['rack_set_instrument', { trackIndex: 0 }],
    ];
    try {
      for (const [name, params] of rows) {
        expect(await execute(name, params), name).toMatchObject({
          success: false,
          error: 'scan_not_ready',
          // The engine answered: it is busy with its scan, and nothing was written.
          remediation: { category: 'concurrent_mutation_rejected', retryable: true },
        });
      }
      const inspected = await execute('master_monitor_inspect');
      expect(inspected).toMatchObject({
        success: true,
        changes: { available: true, fx: [], availableFx: [], notReady: true },
      });
      expect(inspected.changes?.why).toContain(SCAN_NOT_FINISHED);
    } finally {
      await control.call('control.holdScan', { held: false });
    }
    await waitForOutput(app, FINISHED);
    expect(await execute('fx_add_plugin', rows[0]?.[1])).toMatchObject({ success: true });
    expect(await execute('rack_set_instrument', { trackIndex: 0 })).toMatchObject({
      success: true,
    });
    expect(await execute('master_monitor_inspect')).toMatchObject({
      success: true,
      message: 'Master monitor chain: 0 FX loaded',
      changes: { notReady: false },
    });
  });

  it('across a killed core: only not-ready or the truth until the project and its chain are back', async () => {
    const { app, enginePort } = rig();
    for (const pluginId of MONITOR_SLOTS) {
      expect(
        await execute('master_monitor_set_fx', { action: 'add', pluginId }),
        pluginId,
      ).toMatchObject({ success: true });
    }
    expect(await execute('goal_create', { brief: 'Warm up the chorus' })).toMatchObject({
      success: true,
    });
    // The steady state the reads come back to.
    const steady = {
      goals: await execute('goal_list'),
      scenes: await execute('scene_get_all'),
      monitor: await execute('master_monitor_inspect'),
    };
    expect(steady.goals).toMatchObject({ success: true, message: '1 goal(s).' });
    expect(steady.scenes).toMatchObject({ success: true });
    expect(steady.monitor).toMatchObject({
      success: true,
      message: 'Master monitor chain: 4 FX loaded',
      changes: { notReady: false },
    });

    // Every read an agent polling every 50 ms would make, from the kill until all is back.
    const seen: { goals: Answer; scenes: Answer; monitor: Answer; at: number }[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const [goals, scenes, monitor] = await Promise.all([
          execute('goal_list'),
          execute('scene_get_all'),
          execute('master_monitor_inspect'),
        ]);
        seen.push({ goals, scenes, monitor, at: app.output().length });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const seenSince = (text: string) => {
      const mark = app.output().indexOf(text);
      return mark < 0 ? [] : seen.filter((row) => row.at > mark);
    };
    try {
      const pids = [...app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
      process.kill(pids.at(-1) as number, 'SIGKILL');
      // The new core is up and the reopen waits on its held `project.open`.
      await waitForOutput(app, REOPENING);
      await waitUntil(() => seenSince(REOPENING).length >= 5, 'reads during the reopen');
      restarted = await helloControl(app, enginePort);
      await restarted.call('control.holdScan', { held: true });
      await restarted.call('control.hang', { method: 'masterMonitor.loadFx' });
      await restarted.call('control.release', { method: 'project.open' });
      await waitForOutput(app, REOPENED);
      const core = restarted;
      await waitUntil(
        () => core.events.some((event) => event.name === 'pluginScanProgress'),
        "the restarted core's first scan",
      );
      // Its first scan walks: an effect add is not ready, though the effect list is the last one.
      expect(await execute('fx_add_plugin', { track: 'Bass', pluginId: ECHO })).toMatchObject({
        success: false,
        error: 'scan_not_ready',
        remediation: { retryable: true },
      });
      await core.call('control.holdScan', { held: false });
      await waitUntil(() => count(FINISHED) === 2, "the restarted core's first scan to end");
      // The restore has sent its first load, which the core holds.
      await waitUntil(
        async () =>
          (await core.call<{ count: number }>('control.counts', { method: 'masterMonitor.loadFx' }))
            .count > 0,
        'the restore to start',
      );
      const during = await execute('master_monitor_inspect');
      // Its loads hold the core's chain requests: not read, not ready, retryable.
      expect(notReadyRetryable(during), JSON.stringify(during)).toBe(true);
      expect(during.changes?.why).toContain(RESTORING);
      await core.call('control.clear', {});
      await waitForOutput(app, RESTORED);
      await waitUntil(
        () =>
          seenSince(RESTORED).some(
            (row) =>
              row.goals.success &&
              row.scenes.success &&
              (row.monitor.changes?.fx as unknown[] | undefined)?.length === 4,
          ),
        'the reads to come back',
      );
    } finally {
      polling = false;
      await poller;
    }

    const reopenWindow = seenSince(REOPENING).filter(
      (row) => row.at < app.output().indexOf(REOPENED),
    );
    expect(reopenWindow.length).toBeGreaterThanOrEqual(5);
    // The reads met the half-switched session, and said so in one typed, retryable form.
    expect(reopenWindow.map((row) => row.goals).filter(notConnected).length).toBeGreaterThan(0);
    for (const row of seen) {
      for (const answer of [row.goals, row.scenes]) {
        expect(answer.success || notConnected(answer), JSON.stringify(answer)).toBe(true);
      }
      expect(truthfulInspect(row.monitor), JSON.stringify(row.monitor)).toBe(true);
      expect(row.monitor.error).not.toBe('master_monitor_unavailable');
    }
    expect(seen.some((row) => row.monitor.changes?.why?.toString().includes(RESTORING))).toBe(true);
    expect(await execute('goal_list')).toMatchObject({ success: true, message: '1 goal(s).' });
  }, 240_000);
});
