// An agent's run through the compiled application: opened with run_start, one call tied to it by
// the HTTP header and two by `qmr` with QMR_RUN_ID, closed with run_end and read back through the
// run route with the calls and the run's own lines, and through run_get with each call's core
// change marked as the run's whatever its door; the folder is owner-only, a second end and
// an end after a restart are refused in the tool's words. Over MCP, whose actor carries no run,
// the tools are listed with their bounds and the calls land in the timeline unmarked. A run left
// open through thousands of calls of two clients keeps its timeline within a lowered bound, its
// oldest lines giving way, and run_get says so; its start says which calls its timeline holds.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  runQmr,
} from './support/app-process.js';
import { withMcpApp } from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';

interface Line {
  kind: string;
  phase?: string;
  status?: string;
  attributed?: true;
  intent?: {
    tool: string;
    status: string;
    actor: { runId?: string; surface: string };
  };
  event?: { type: string; actor?: { runId?: string }; payload?: { actor?: string } };
}

const homes: string[] = [];
const apps: RunningApp[] = [];
afterAll(async () => {
  for (const app of apps.splice(0)) await quitApp(app);
  for (const home of homes.splice(0)) removeAppHome(home);
});

async function start(
  home: string,
  runsRoot: string,
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; door: ApiDoor }> {
  const app = await launchApp({
    home,
    env: { QMR_ENGINE_DUMMY_DEVICE: '1', QMR_RUNS_DIR: runsRoot, ...env },
    waitFor: [ENGINE_STARTED],
  });
  apps.push(app);
  return { app, door: await apiDoor(app) };
}

async function stop(app: RunningApp): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  expect(await quitApp(app)).toBe(0);
}

/** One execute call through curl, with the run header when given; its answer and headers. */
async function execute(
  door: ApiDoor,
  action: string,
  params: Record<string, unknown>,
  runId?: string,
) {
  const answer = await curl([
    ...door.auth,
    ...(runId ? ['-H', `X-QMR-Run-Id: ${runId}`] : []),
    '-H',
    'Content-Type: application/json',
    '-d',
    JSON.stringify({ action, params }),
    `${door.base}/api/v1/execute`,
  ]);
  expect(answer.status, answer.body).toBe(200);
  const data = JSON.parse(answer.body).data as Record<string, unknown> & {
    success: boolean;
    message: string;
    error?: string;
    changes?: { run?: { runId: string; status: string } };
    nextSteps?: { description: string }[];
  };
  return { data, headers: answer.headers };
}

async function timeline(door: ApiDoor, runId: string): Promise<Line[]> {
  const read = await curl([...door.auth, `${door.base}/api/v1/runs/${runId}/events?since=0`]);
  expect(read.status, read.body).toBe(200);
  return JSON.parse(read.body).data.changes.timeline.lines as Line[];
}

describe.runIf(process.platform === 'linux')('an agent run through the running app', () => {
  it('ties an HTTP call and a qmr call to an open run, reads them in its timeline, and refuses ends once it is not open', async () => {
    const home = makeAppHome('qmr-agent-runs-');
    homes.push(home);
    const runsRoot = path.join(home, 'runs-root');
    let { app, door } = await start(home, runsRoot);
    await createProjectWithQmr(home, 'Song');

    const started = await execute(door, 'run_start', { label: 'Intro pass', goalId: 'g-1' });
    expect(started.data, JSON.stringify(started.data)).toMatchObject({
      success: true,
      changes: { run: { status: 'open', label: 'Intro pass', goalId: 'g-1' } },
    });
    const runId = String(started.data.changes?.run?.runId);
    expect(started.data.changes?.run).toMatchObject({
      projectId: expect.stringMatching(/^core:\//),
    });
    expect(started.data.nextSteps?.[0]?.description).toContain(`X-QMR-Run-Id: ${runId}`);
    expect(started.data.nextSteps?.[0]?.description).toContain(`QMR_RUN_ID=${runId}`);

    const overHttp = await execute(door, 'scene_create', { name: 'Intro' }, runId);
    expect(overHttp.data.success, JSON.stringify(overHttp.data)).toBe(true);
    expect(overHttp.headers).not.toMatch(/^x-qmr-run-warning:/m);
    const overQmr = await runQmr(
      home,
      ['dsl_track_create', '--scene-id', 'Intro', '--name', 'Bass', '--role', 'bass'],
      { QMR_RUN_ID: ` ${runId} ` },
    );
    expect(overQmr.status, overQmr.stdout + overQmr.stderr).toBe(0);
    expect(overQmr.stderr).toBe('');
    const renamed = await runQmr(
      home,
      ['dsl_track_rename', '--track', 'Bass', '--name', 'Low Bass', '--scene-id', 'Intro'],
      { QMR_RUN_ID: runId },
    );
    expect(renamed.status, renamed.stdout + renamed.stderr).toBe(0);
    const whoami = await curl([
      ...door.auth,
      '-H',
      `X-QMR-Run-Id: ${runId}`,
      `${door.base}/api/v1/whoami`,
    ]);
    expect(JSON.parse(whoami.body).data.run).toEqual({ id: runId, open: true });

    const ended = await execute(door, 'run_end', { runId, note: 'intro laid down' });
    expect(ended.data, JSON.stringify(ended.data)).toMatchObject({
      success: true,
      changes: { run: { status: 'completed', note: 'intro laid down' } },
    });

    const lines = await timeline(door, runId);
    expect(lines[0]).toMatchObject({ kind: 'run', phase: 'started', status: 'open' });
    expect(lines.at(-1)).toMatchObject({ kind: 'run', phase: 'ended', status: 'completed' });
    const tied = lines
      .filter((line) => line.kind === 'intent' && line.attributed)
      .map((line) => [line.intent?.tool, line.intent?.actor.surface, line.intent?.actor.runId]);
    expect(tied).toEqual([
      ['scene_create', 'http', runId],
      ['dsl_track_create', 'cli', runId],
      ['dsl_track_rename', 'cli', runId],
    ]);
    expect(lines.some((line) => line.kind === 'event' && line.attributed)).toBe(true);
    // Each call's core change is the run's, whichever door the call came through: run_get
    // (read by qmr, as an agent would) shows one marked change per call, the run in its actor.
    const runRead = await qmrJson(home, ['run_get', '--run-id', runId, '--timeline', 'true']);
    const readLines = (runRead.reply.changes as { timeline: { lines: Line[] } }).timeline.lines;
    const marked = readLines.filter(
      (line) =>
        line.kind === 'event' &&
        line.event?.type === 'core:document-changed' &&
        line.attributed === true &&
        line.event.actor?.runId === runId &&
        line.event.payload?.actor === `agent:${runId}`,
    );
    expect(marked).toHaveLength(tied.length);

    const folder = path.join(runsRoot, runId);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(folder).sort();
    expect(files).toEqual(['after.json', 'before.json', 'metadata.json', 'timeline.jsonl']);
    for (const file of files) {
      expect(fs.statSync(path.join(folder, file)).mode & 0o777, file).toBe(0o600);
    }

    const again = await execute(door, 'run_end', { runId });
    expect(again.data).toMatchObject({ success: false, error: 'run_not_open' });
    expect(again.data.message).toContain('already ended completed');
    expect(again.data.message).toContain('run_get');
    // A call naming the ended run is served, and qmr says the run is not open.
    const late = await runQmr(home, ['scene_get_all'], { QMR_RUN_ID: runId });
    expect(late.status).toBe(0);
    expect(late.stderr).toContain(`QMR_RUN_ID names run ${runId}, which is not open`);

    const open = await execute(door, 'run_start', {});
    const leftOpen = String(open.data.changes?.run?.runId);
    await stop(app);
    ({ app, door } = await start(home, runsRoot));
    const afterRestart = await qmrJson(home, ['run_end', '--run-id', leftOpen]);
    expect(afterRestart.status).toBe(1);
    expect(afterRestart.reply).toMatchObject({ success: false, error: 'run_not_open' });
    expect(afterRestart.reply.message).toContain('reads as interrupted');
    expect(afterRestart.reply.message).toContain('run_get');
    const read = await qmrJson(home, ['run_get', '--run-id', leftOpen]);
    expect(read.reply.changes).toMatchObject({ run: { status: 'interrupted' } });

    const help = await runQmr(home, ['help']);
    expect(help.stdout).toMatch(/\n {2}QMR_RUN_ID=<runId> +Tie every call to that run/);
    expect(help.stdout).toContain('blank means none');
    await stop(app);
  }, 240_000);

  it('keeps a run left open through thousands of calls within its bound, and says so', async () => {
    const home = makeAppHome('qmr-agent-runs-bound-');
    homes.push(home);
    const runsRoot = path.join(home, 'runs-root');
    const bound = 64 * 1024;
    const { app, door } = await start(home, runsRoot, { QMR_RUN_TIMELINE_MAX_BYTES: `${bound}` });
    await createProjectWithQmr(home, 'Long');
    const started = await execute(door, 'run_start', { label: 'left open' });
    const runId = String(started.data.changes?.run?.runId);
    // Its start says whose calls its timeline holds, and how its own are told apart.
    expect(started.data.message).toContain(
      'its timeline holds every call and domain event of the app, whoever made them (other agents and clients, the interface, every door); only the lines of calls tied to this run are marked "attributed": true',
    );
    const call = async (bpm: number, tied: boolean) => {
      const reply = await fetch(`${door.base}/api/v1/execute`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${door.token}`,
          'Content-Type': 'application/json',
          ...(tied ? { 'X-QMR-Run-Id': runId } : {}),
        },
        body: JSON.stringify({ action: 'dsl_set_tempo', params: { bpm } }),
      });
      const body = (await reply.json()) as { data: { success: boolean } };
      expect(body.data.success, JSON.stringify(body.data)).toBe(true);
    };
    const CALLS = 2000;
    for (let n = 0; n < CALLS; n += 2) {
      // The run's agent and another client, each writing beside the other.
      await Promise.all([call(100 + (n % 40), true), call(60 + (n % 40), false)]);
    }
    const folder = path.join(runsRoot, runId);
    const read = await qmrJson(home, ['run_get', '--run-id', runId]);
    const run = (read.reply.changes as { run: { timelineGaveWay?: number } }).run;
    expect(run).toMatchObject({ status: 'open', timelineMaxBytes: bound });
    const gaveWay = run.timelineGaveWay ?? 0;
    expect(gaveWay).toBeGreaterThan(CALLS);
    expect(String(read.reply.message)).toContain(
      `its timeline is held within 64 KB: its oldest ${gaveWay} lines gave way to newer ones`,
    );
    expect(fs.statSync(path.join(folder, 'timeline.jsonl')).size).toBeLessThanOrEqual(bound);

    // A page from its start begins at the first line kept; a page at its end holds the newest.
    const page = async (since: number) =>
      (
        (
          await qmrJson(home, [
            'run_get',
            '--run-id',
            runId,
            '--timeline',
            'true',
            '--since',
            `${since}`,
          ])
        ).reply.changes as {
          timeline: { lines: Array<Line & { n: number }>; total: number; gaveWay?: number };
        }
      ).timeline;
    const first = await page(0);
    expect(first.gaveWay).toBeGreaterThanOrEqual(gaveWay);
    expect(first.lines[0]?.n).toBe(first.gaveWay);
    // Lines go on arriving (the song records' sink, these reads' own calls): a page asked from
    // a line that has given way since starts at the first line kept, and says so.
    const NEWEST = 40;
    const since = first.total - NEWEST;
    const last = await page(since);
    const from = last.lines[0]?.n ?? -1;
    expect(from).toBeGreaterThanOrEqual(since);
    if (from > since) expect(last.gaveWay).toBe(from);
    expect(last.lines.map((line) => line.n)).toEqual(
      Array.from({ length: last.lines.length }, (_, i) => from + i),
    );
    // Both clients' calls are there (and these reads'), whatever their order; only the run's own
    // are marked.
    const kept = [...first.lines, ...last.lines];
    for (const line of kept) {
      if (line.kind === 'intent') expect(['dsl_set_tempo', 'run_get']).toContain(line.intent?.tool);
      else expect(['bpm:changed', 'core:document-changed']).toContain(line.event?.type);
    }
    const marked = kept.map((line) => line.attributed === true);
    expect(marked).toContain(true);
    expect(marked).toContain(false);

    const ended = await execute(door, 'run_end', { runId });
    expect(ended.data.changes?.run).toMatchObject({ status: 'completed' });
    await stop(app);
  }, 240_000);

  it('lists both tools with their bounds on MCP, whose calls reach an open run unmarked', async () => {
    const home = makeAppHome('qmr-agent-runs-mcp-');
    homes.push(home);
    const runsRoot = path.join(home, 'runs-root');
    const exit = await withMcpApp(
      { client: 'runs-test', home, env: { QMR_RUNS_DIR: runsRoot } },
      async (client, windowed) => {
        const { tools } = await client.listTools();
        const schema = (name: string) => tools.find((tool) => tool.name === name)?.inputSchema;
        expect(schema('run_start')?.properties).toMatchObject({
          goalId: { type: 'string', maxLength: 256 },
          label: { type: 'string', maxLength: 256 },
        });
        expect(schema('run_end')?.properties).toMatchObject({
          runId: { type: 'string', maxLength: 256 },
          status: { enum: ['completed', 'failed', 'aborted'] },
          note: { type: 'string', maxLength: 32_768 },
        });
        expect(tools.find((tool) => tool.name === 'run_start')?.description).toContain(
          'QMR_RUNS_DIR',
        );

        const started = await mcpAnswer(client, 'run_start', {});
        const runId = String((started.changes as { run: { runId: string } }).run.runId);
        expect((started.changes as { run: unknown }).run).toMatchObject({
          startedBy: { participantId: 'anonymous:mcp', surface: 'mcp' },
        });
        expect(await mcpAnswer(client, 'scene_create', { name: 'Intro' })).toMatchObject({
          success: false,
        });
        const ended = await mcpAnswer(client, 'run_end', { runId, status: 'aborted' });
        expect(ended).toMatchObject({ success: true, changes: { run: { status: 'aborted' } } });

        const lines = await timeline(await apiDoor(windowed), runId);
        const calls = lines.filter((line) => line.kind === 'intent');
        expect(calls.map((line) => line.intent?.tool)).toContain('scene_create');
        expect(calls.every((line) => line.attributed === undefined)).toBe(true);
        expect(lines.at(-1)).toMatchObject({ kind: 'run', phase: 'ended', status: 'aborted' });
      },
    );
    expect(exit).toBe(0);
  }, 180_000);
});
