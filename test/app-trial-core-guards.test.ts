// The developer trial switches through the running application, as `npm start` runs it: the boot
// lines, a refused project creation through every agent door with its typed code, what the
// engine core's request log shows reached it, and a packaged run that ignores every switch.
// Build first (`npm run build`).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiDoor,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitForOutput,
} from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

const ACTIVE =
  '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW: active, the engine core serves the trial allowlist only; no unfreeze';
/**
 * Used as a position in the output: the switch's boot line has to come before the engine's launch.
 */
const LAUNCHING = '[AudioEngineManager] Proceeding with fresh engine startup';
/**
 * A failed job carries these in different places: the words in its own error and in the result's
 * message, the code in the result's error.
 */
const REFUSED = {
  errorCode: 'TRIAL_METHOD_REFUSED',
  words:
    'project.new is refused for this trial run (QMR_TRIAL_CORE_METHOD_ALLOW): loads, creates, saves, closes or renames a project',
};

/**
 * Only the first group sets this. The other two launch in other ways and clean up for themselves,
 * so the hook below gets null for them.
 */
let running: ControlledApp | null = null;

afterEach(async () => {
  await stopControlledApp(running);
  running = null;
});

/**
 * Splitting on a line that occurs n times gives n + 1 parts, so one occurrence makes two parts and
 * returns 1, and an absent line returns 0.
 */
const times = (text: string, line: string) => text.split(line).length - 1;
const projectFile = (home: string, name: string) =>
  path.join(home, 'Music', 'Quillmoor Studio', 'New engine', `${name}.qmrproject`);

async function loggedMethods(control: RpcClient): Promise<string[]> {
  // The core keeps this log itself, so it shows what really arrived there, whatever the app
  // reports.
  const log = await control.call<{ requests: { method: string }[] }>('control.requestLog');
  return log.requests.map((r) => r.method);
}

/** A job that failed with the trial refusal, its code and permanence kept to the envelope. */
function failedWith(job: unknown): void {
  expect(job).toMatchObject({
    status: 'failed',
    error: REFUSED.words,
    result: {
      success: false,
      error: REFUSED.errorCode,
      message: REFUSED.words,
      remediation: { category: 'engine_feature_unavailable', retryable: false },
    },
  });
}

describe('npm start in server mode with QMR_TRIAL_CORE_METHOD_ALLOW=1', () => {
  it('prints its boot line once before the engine starts; qmr and curl get a refused job and no project', async () => {
    running = await launchControlledApp({
      prefix: 'qmr-trial-',
      env: { QMR_TRIAL_CORE_METHOD_ALLOW: '1' },
    });
    const { app, door, home } = running;
    const control = running.control as RpcClient;
    // A copy of the output at this moment. The count at the end of the test has to ask for it
    // again.
    const out = app.output();
    expect(times(out, ACTIVE)).toBe(1);
    // indexOf gives -1 for a missing line, and -1 would pass the order check that follows, so
    // presence is settled first.
    expect(out.indexOf(ACTIVE)).toBeGreaterThan(-1);
    expect(out.indexOf(ACTIVE)).toBeLessThan(out.indexOf(LAUNCHING));

    // Creating a project only starts a job. The refusal appears when that job is waited for, where
    // qmr exits with 1.
    const started = await qmrJson(home, ['create_project', '--name', 'T']);
    const jobId = String(started.reply.changes?.jobId);
    const waited = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '30000']);
    expect(waited.status).toBe(1);
    failedWith(waited.reply);

    const overHttp = await door.execute('create_project', { name: 'T' });
    const httpJob = await door.execute('wait_for_job', { jobId: overHttp.data.changes.jobId });
    // Over HTTP the job sits under the answer's changes, while qmr printed it as the whole reply
    // above.
    failedWith(httpJob.data.changes);

    // Two separate proofs that the refusal came in time: no package on disk, and no project.new in
    // the core's log.
    expect(existsSync(projectFile(home, 'T'))).toBe(false);
    const methods = await loggedMethods(control);
    expect(methods).not.toContain('project.new');
    // The start-up reads, the readiness ping and the health of the link all reached the core.
    expect(methods).toEqual(expect.arrayContaining(['system.version', 'system.methods']));
    // Counted again after two refused jobs: the line belongs to the boot and is not repeated for a
    // refusal.
    expect(times(app.output(), ACTIVE)).toBe(1);
  }, 120_000);
});

describe('the MCP door with QMR_TRIAL_CORE_METHOD_ALLOW=1 and QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1', () => {
  it('gets the same refused job; no plugin scan is sent at all', async () => {
    // Chosen here and passed in through the environment, so that the control link can reach the
    // engine this app starts.
    const enginePort = await freePort();
    const exit = await withMcpApp(
      {
        client: 'trial-guards',
        prefix: 'qmr-trial-mcp-',
        env: {
          QMR_TRIAL_CORE_METHOD_ALLOW: '1',
          QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1',
          QMR_CORE_TEST_CONTROL: '1',
          QMR_AUDIO_ENGINE_PORT: String(enginePort),
        },
      },
      async (client, windowed) => {
        const control = await helloControl(windowed, enginePort);
        try {
          const started = await mcpAnswer(client, 'create_project', { name: 'T' });
          const jobId = (started.changes as { jobId: string }).jobId;
          failedWith((await mcpAnswer(client, 'wait_for_job', { jobId })).changes);
          expect(existsSync(projectFile(windowed.home, 'T'))).toBe(false);

          // With the scan held back, the tool still answers and reports the plugin as not
          // loadable.
          const surge = await mcpAnswer(client, 'check_surge_xt_loadable', {});
          expect(surge).toMatchObject({ changes: { loadable: false } });
          // The answer can overtake the app's own output on a loaded machine.
          await waitForOutput(
            windowed,
            '[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1: scanPlugins rescan: no plugin scan sent to the engine core',
          );
          // Taken only after the wait above, so the lines looked for have been printed.
          const out = windowed.output();
          expect(out).toContain(
            "[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1: trial core mode, the engine core's plugin scan is never sent",
          );
          expect(out).toContain(
            '[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1: scanPlugins rescan: no plugin scan sent to the engine core',
          );
          // Kept from being sent, not refused by the allowlist.
          expect(out).not.toContain('plugin.scan refused before sending');
          const methods = await loggedMethods(control);
          expect(methods).not.toContain('project.new');
          expect(methods).not.toContain('plugin.scan');
        } finally {
          // Closed inside the callback, while the app is still up, and also when an expectation
          // fails.
          await control.close();
        }
      },
    );
    expect(exit).toBe(0);
  }, 120_000);
});

describe('a packaged run (QMR_SHELL_PACKAGED=1)', () => {
  // This app is launched directly and not through the control rig, so it needs its own handle and
  // clean-up. The home is removed only after the app has quit.
  let app: RunningApp | null = null;
  afterEach(async () => {
    if (!app) return;
    await quitApp(app);
    removeAppHome(app.home);
    app = null;
  });

  it('ignores every trial switch with its line, and the project is made', async () => {
    app = await launchApp({
      prefix: 'qmr-trial-packaged-',
      env: {
        QMR_SHELL_PACKAGED: '1',
        QMR_ENGINE_DUMMY_DEVICE: '1',
        QMR_TRIAL_CORE_METHOD_ALLOW: '1',
        QMR_TRIAL_CORE_UNFREEZE_ALLOW: 't1',
        QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1',
      },
      waitFor: [ENGINE_STARTED],
    });
    const out = app.output();
    for (const line of [
      '[TrialCoreGuards] QMR_TRIAL_CORE_METHOD_ALLOW is ignored in a packaged app',
      '[TrialCoreGuards] QMR_TRIAL_NO_CORE_PLUGIN_SCAN is ignored in a packaged app',
    ]) {
      // Exactly one notice each, counted in the output up to the engine's start.
      expect(times(out, line)).toBe(1);
    }
    expect(out).not.toContain(ACTIVE);
    const door = await apiDoor(app);
    const started = await door.execute('create_project', { name: 'T' });
    const job = await door.execute('wait_for_job', { jobId: started.data.changes.jobId });
    // The same request that failed in the groups above now succeeds, and the package exists, so
    // the allow switch really had no effect.
    expect(job.data.success).toBe(true);
    expect(existsSync(projectFile(app.home, 'T'))).toBe(true);
    expect(app.output()).not.toContain('refused before sending');
  }, 120_000);
});
