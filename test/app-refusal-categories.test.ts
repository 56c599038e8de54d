// What a refusal's category says, through the compiled application in server mode, over its HTTP
// door as an agent asks: every tool the app lists is called in ways it refuses (with nothing, with
// its required values, and with a wrong value in each of its parameters), first while the
// engine's first plugin scan is held and then once it has finished, and every job a call starts
// is waited for. The engine answers throughout, so no refusal and no failed job says the engine
// was unreachable; and none says `unknown`: the registry's gates, the approval and consent roads,
// the sign-in road and the scan that is not finished each say what happened.
// Build first (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../platform/engine-core/mixer/catalogue.js';
import { isRecord } from '../src/shared/is-record.js';
import { toneInAudioFolder } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr, curl, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, type ListedTool } from './support/door-answers.js';
import { validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

const execute = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-refusal-categories-',
    // The placing tool reads a file of the user's: allowed, as a headless user would.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
  // The first scan starts with the project: held from before, it stays unfinished until let go.
  await running.control?.call('control.holdScan', { held: true });
  await createProjectWithQmr(running.home, 'Song');
  wav = toneInAudioFolder(running.home, { seconds: 2 });
  for (const [panel, name] of [
    ['bass', 'Bass'],
    ['loops', 'Loop'],
    ['instruments', 'Keys'],
  ]) {
    const made = await execute('panel_create_track', { panel, name });
    expect(made.success, `${name}: ${JSON.stringify(made).slice(0, 300)}`).toBe(true);
  }
  const placed = await execute('track_place_audio_clip', { trackId: 'Loop', filePath: wav });
  expect(placed.success, JSON.stringify(placed).slice(0, 300)).toBe(true);
}, 120_000);

afterAll(async () => {
  await running?.control?.call('control.holdScan', { held: false }).catch(() => {});
  await stopControlledApp(running);
});

/** Tools that restart the engine or its plugin host: the engine would not answer meanwhile. */
const RESTARTS = /^(?:engine_restart|plugin_host_restart)$/;
/** Tools whose valid call ends the project or the fixtures: sent wrong values only. */
const ENDS_SOMETHING =
  /delete|remove|close|prune|retire|unload|^project_open$|^create_project$|^project_save_as$|undo$|redo$|^wait_for_job$/;
/** Tools that close or replace the project whatever they are given: called last. */
const LEAVES_THE_PROJECT = /^(?:project_close|project_open|create_project|project_save_as)$/;

const WRONG: readonly unknown[] = ['', 'Nowhere', -1, 2.5, 1e308, true, null, [], {}];

/** The calls that refuse: nothing, the required values, and a wrong value in each parameter. */
function refusingCalls(tool: ListedTool, wrongValues: boolean): Record<string, unknown>[] {
  const props = tool.inputSchema?.properties ?? {};
  const base: Record<string, unknown> = {};
  if (!ENDS_SOMETHING.test(tool.name)) {
    for (const key of tool.inputSchema?.required ?? [])
      base[key] = validValue(tool.name, key, props[key], wav);
  }
  const calls: Record<string, unknown>[] = [{}, base];
  if (!wrongValues) return calls;
  for (const key of Object.keys(props))
    for (const value of WRONG) calls.push({ ...base, [key]: value });
  return calls;
}

/** A call's failure: its refusal, or the failure of the job it started. */
async function failureOf(answer: Loose): Promise<Loose | null> {
  if (!isRecord(answer)) return null;
  const jobId = isRecord(answer.changes) ? answer.changes.jobId : undefined;
  if (answer.success === true && typeof jobId === 'string') {
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${jobId}/wait?timeout=60000`,
    ]);
    const job = JSON.parse(waited.body).data;
    if (job?.status !== 'failed') return null;
    return { error: job.error, remediation: job.remediation ?? job.result?.remediation };
  }
  return answer.success === false ? answer : null;
}

describe.runIf(process.platform === 'linux')('refusals while the engine answers', () => {
  it('never say the engine was unreachable, nor unknown, on any tool the app lists', async () => {
    const listed = (await everyListedTool(door)).filter((tool) => !RESTARTS.test(tool.name));
    const tools = [
      ...listed.filter((tool) => !LEAVES_THE_PROJECT.test(tool.name)),
      ...listed.filter((tool) => LEAVES_THE_PROJECT.test(tool.name)),
    ];
    const wrong = new Map<string, string>();
    const seen = new Map<string, string>();
    let calls = 0;
    const sweep = async (phase: string, sweepTools: ListedTool[], wrongValues: boolean) => {
      for (const tool of sweepTools) {
        for (const params of refusingCalls(tool, wrongValues)) {
          const failure = await failureOf(await execute(tool.name, params));
          calls += 1;
          if (failure === null) continue;
          const category = failure.remediation?.category;
          const where = `${phase}: ${tool.name} ${JSON.stringify(params).slice(0, 100)}`;
          const said = `${String(failure.error)}: ${String(failure.message ?? '').slice(0, 160)}`;
          if (category === 'engine_unreachable' || category === 'unknown') {
            const key = `${tool.name} ${category} ${String(failure.error).slice(0, 60)}`;
            if (!wrong.has(key)) wrong.set(key, `${where} => ${said}`);
          }
          seen.set(`${String(failure.error)} ${String(category)}`, where);
        }
      }
    };

    // While the first plugin scan is not finished: the engine answers, and an effect it has not
    // listed yet is busy, not lost; nothing was written, so a retry is the road.
    expect((await execute('list_effects')).changes).toMatchObject({ notReady: true });
    const echo = CATALOGUE.find((entry) => entry.descriptor.name === 'Quill Echo')?.descriptor;
    if (!echo) throw new Error("no Quill Echo in the stand-in's catalogue");
    for (const [tool, params] of [
      ['fx_add_plugin', { track: 'Bass', pluginId: echo.pluginId }],
      ['dsl_bus_set_fx', { panel: 'bass', action: 'add', fx: echo.name }],
      ['master_monitor_set_fx', { action: 'add', pluginId: echo.name }],
    ] as const) {
      const early = await execute(tool, params);
      expect(early, `${tool}: ${JSON.stringify(early).slice(0, 400)}`).toMatchObject({
        success: false,
        error: 'scan_not_ready',
        remediation: { category: 'concurrent_mutation_rejected', retryable: true },
      });
      expect(early.remediation.fix).not.toMatch(/check whether the change landed/);
    }
    await sweep(
      'scan held',
      tools.filter((tool) => !LEAVES_THE_PROJECT.test(tool.name)),
      false,
    );
    expect((await execute('list_effects')).changes).toMatchObject({ notReady: true });
    await running?.control?.call('control.holdScan', { held: false });
    await waitUntil(
      async () => (await execute('list_effects')).changes?.notReady === false,
      'the first plugin scan',
      60_000,
    );
    await sweep('scanned', tools, true);

    expect(calls).toBeGreaterThan(tools.length * 5);
    expect([...wrong].map(([what, where]) => `${what} (${where})`)).toEqual([]);
    // The roads this sweep is about were met, each with the category that says what happened.
    expect([...seen.keys()]).toEqual(expect.arrayContaining(['APPROVAL_REQUIRED ui_unavailable']));
    const signIn = [...seen.keys()].filter((key) => /Please log in/.test(key));
    expect(signIn.length).toBeGreaterThan(0);
    for (const key of signIn) expect(key).toMatch(/ engine_feature_unavailable$/);
  }, 900_000);
});
