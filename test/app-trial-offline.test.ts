// The offline developer switch through the compiled application in server mode, as `npm start`
// runs it: the boot line in the main log, MIDI generation refused by name before the gateway (a
// loopback fake on 127.0.0.2, so it is no local host) hears anything, through `qmr` and `curl`,
// while the API on 127.0.0.1 answers; then the same call without the switch reaches the fake.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRIAL_OFFLINE_BOOT_LINE } from '../src/main/services/harness/trial-offline.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

/**
 * Starts both fakes once and writes the gateway's address into one app home, which the launches
 * then share. A test launches the app through `start`, drives it with `qmr` or `curl`, and judges
 * the outcome from the command replies, the log and the requests the fake gateway recorded. The
 * tests run in order: the first leaves the project and its tracks on disk, and the second reopens
 * that project.
 */
const PANEL = '@fixtures/demo-panel';
const REFUSAL = 'gateway geminiChatCompletion: refused, the app is offline for this trial run';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
let home = '';
let panelsEnv: Record<string, string> = {};
let project = '';

const qmr = (args: string[]) => qmrJson(home, args);
const mainLog = () => fs.readFileSync(path.join(home, 'ud', 'logs', 'main.log'), 'utf8');

beforeAll(async () => {
  // The two fakes need each other: the provider's redirect address contains the gateway's base,
  // and the gateway asks the provider about tokens. The gateway therefore starts first with a
  // callback that reads `live` at call time; until `live` is set, a token counts as not live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({
    host: '127.0.0.2',
    isLiveToken: (t) => live?.isLiveToken(t) ?? false,
  });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  const placed = homeWithPanels('qmr-trial-offline-', [PANEL]);
  home = placed.home;
  panelsEnv = placed.env;
  // Written before any launch, so the app finds the fake's address in its settings when it starts.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
}, 30_000);

afterEach(async () => {
  // Covers a test that failed before its own `quitApp`, so its process does not hold the shared
  // home during the next launch.
  await quitApp(app);
  app = null;
});

afterAll(async () => {
  if (home) removeAppHome(home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

/**
 * `env` is spread last, so a test can override the panel variables or the token. The promise
 * resolves once the engine has started, so callers can send commands at once.
 */
const start = async (env: Record<string, string>) => {
  app = await launchApp({
    home,
    env: { ...panelsEnv, CLERK_AUTH_TOKEN: provider.mintIdToken(3600), ...env },
    waitFor: [ENGINE_STARTED],
  });
  return app;
};

/**
 * Generation can be turned down in two places: in the immediate reply, which then has no job id,
 * or later in the job itself. Both become a status and a message; for a job, the error and the
 * result message are joined, so a caller can search one string.
 */
async function generate(): Promise<{ status: string; error?: string; message?: string }> {
  const started = await qmr(['dsl_generate_midi', '--track', 'Bass', '--role', 'bass']);
  const jobId = (started.reply.changes as { jobId?: string } | undefined)?.jobId;
  if (jobId === undefined) {
    return { status: 'refused', message: String(started.reply.message ?? started.reply.error) };
  }
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  const job = done.reply as { status: string; error?: string; result?: { message?: string } };
  return {
    status: job.status,
    message: `${job.error ?? ''} ${job.result?.message ?? ''}`,
  };
}

describe.runIf(process.platform === 'linux')('a trial run with QMR_TRIAL_OFFLINE=1', () => {
  it('logs the boot line, refuses generation by name and sends the gateway nothing', async () => {
    const running = await start({ QMR_TRIAL_OFFLINE: '1' });
    expect(mainLog()).toContain(TRIAL_OFFLINE_BOOT_LINE);
    // The sessions are guarded before the first page load.
    const out = mainLog();
    const guarded = out.indexOf(
      '[TrialOffline] QMR_TRIAL_OFFLINE=1: every browser session of the app cancels non-local web requests',
    );
    expect(guarded).toBeGreaterThan(-1);
    // Both texts have to be in the log. A missing guard line gives -1, which the check above
    // catches; a missing load line gives -1 here, and no valid index is below that.
    expect(guarded).toBeLessThan(out.indexOf('Production load failed'));
    // Kept at file level because the next test opens this project by its path.
    project = await createProjectWithQmr(home, 'Offline');
    for (const [name, role] of [
      ['Bass', 'bass'],
      ['Keys', 'keys'],
    ] as const) {
      const made = await qmr([
        'panel_create_track',
        '--panel',
        PANEL,
        '--name',
        name,
        '--role',
        role,
      ]);
      expect(made.status).toBe(0);
    }
    // Empties the recorded list in place, so traffic from the launch and the track setup is not
    // counted. The later check for an empty list then covers both generation attempts, through
    // `qmr` and through `curl`.
    gateway.requests.length = 0;
    const outcome = await generate();
    expect(outcome.status).toBe('failed');
    expect(outcome.message).toContain(REFUSAL);
    const door = await apiDoor(running);
    // Another track: a track's own start holds it for a while, whatever became of the job.
    const viaCurl = await door.execute('dsl_generate_midi', { track: 'Keys', role: 'keys' });
    expect(viaCurl.status).toBeLessThan(500);
    const jobId = (viaCurl.data.changes as { jobId?: string }).jobId;
    const waited = await qmr(['jobs', 'wait', String(jobId), '--timeout', '30000']);
    expect(JSON.stringify(waited.reply)).toContain(REFUSAL);
    expect(gateway.requests).toEqual([]);
    // The API on the loopback address still answers.
    const actions = await curl([...door.auth, `${door.base}/api/v1/actions`]);
    expect(actions.status).toBe(200);
    expect(mainLog()).toContain(
      '[TrialOffline] QMR_TRIAL_OFFLINE=1: gateway geminiChatCompletion refused (no network in a trial run)',
    );
    expect(await quitApp(running)).toBe(0);
  }, 90_000);

  it('reaches the gateway with the same call once the switch is gone', async () => {
    const running = await start({});
    // Checks this process's own output, because main.log lies in the home the offline run also
    // used.
    expect(running.output()).not.toContain(TRIAL_OFFLINE_BOOT_LINE);
    expect((await qmr(['project_open', '--path', project])).status).toBe(0);
    gateway.requests.length = 0;
    // The outcome is ignored: what matters is that the request arrived, whatever the fake
    // answered.
    await generate();
    expect(gateway.of('GEMINI_CHAT_COMPLETION').length).toBeGreaterThan(0);
    expect(await quitApp(running)).toBe(0);
  }, 90_000);

  it.each([
    ['a value other than 1', { QMR_TRIAL_OFFLINE: 'true' }, 'QMR_TRIAL_OFFLINE=true is not 1'],
    [
      'a packaged application',
      { QMR_TRIAL_OFFLINE: '1', QMR_SHELL_PACKAGED: '1' },
      'QMR_TRIAL_OFFLINE is ignored in a packaged app',
    ],
  ])(
    'tells %s once at boot and stays online',
    async (_, env, reason) => {
      const running = await start(env);
      // Splitting on a text that occurs n times gives n + 1 pieces, so one notice gives 2 - 1 = 1,
      // while a missing or repeated notice gives 0 or 2.
      const told = running.output().split(`[TrialOffline] ${reason}`).length - 1;
      expect(told).toBe(1);
      expect(running.output()).not.toContain(TRIAL_OFFLINE_BOOT_LINE);
      expect(await quitApp(running)).toBe(0);
    },
    60_000,
  );
});
