// A mastered render stopped at every moment, through the compiled application: over MCP (its
// call's cancel notice and `cancel_job` with the SDK client) and over HTTP (the job cancel and
// `qmr jobs cancel`),
// while the stand-in core renders, while the mastered render's commit is in flight, and after
// the commit before the job ends. Each ends `cancelled` and leaves the engine's render cache as
// it was before the call: its files and its records, the render it replaced put back.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curl, ENGINE_STARTED, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  connectMcpClient,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';
import { type CancelDoor, type StartedJob, startJobThrough } from './support/job-cancel-doors.js';

interface LoggedRequest {
  seq: number;
  method: string;
  params: Record<string, unknown>;
}

let running: ControlledApp | null = null;
let mcpPort = 0;
let client: Client | null = null;
/** The engine's render cache folder, as the first render to its end names it. */
let cache = '';
let sceneId = '';

const rig = () => {
  if (!running?.control) throw new Error('the app did not start');
  return { ...running, control: running.control as RpcClient };
};

async function waitJob(jobId: string): Promise<Record<string, unknown>> {
  const { door } = rig();
  const waited = await curl([...door.auth, `${door.base}/api/v1/jobs/${jobId}/wait?timeout=30000`]);
  return JSON.parse(waited.body).data;
}

async function jobNow(jobId: string): Promise<Record<string, unknown>> {
  const { door } = rig();
  return JSON.parse((await curl([...door.auth, `${door.base}/api/v1/jobs/${jobId}`])).body).data;
}

/** What the render cache holds: its renders and parts on disk, and the engine's records. */
async function cacheNow() {
  const files = fs
    .readdirSync(cache)
    .filter((name) => /\.(wav|part)$/i.test(name))
    .sort();
  const listed = await rig().control.call<{ entries: Array<Record<string, unknown>> }>(
    'render.list',
    {},
  );
  const records = listed.entries.map(({ name, outputPath, token, mastering, sceneId }) => ({
    name,
    outputPath,
    token,
    mastering,
    sceneId,
  }));
  return { files, records };
}

async function requestsSince(seq: number): Promise<LoggedRequest[]> {
  return (
    await rig().control.call<{ requests: LoggedRequest[] }>('control.requestLog', { sinceSeq: seq })
  ).requests;
}

async function nextSeq(): Promise<number> {
  return (await rig().control.call<{ nextSeq: number }>('control.requestLog', { sinceSeq: 0 }))
    .nextSeq;
}

const took = async (since: number, method: string) =>
  (await requestsSince(since)).filter((r) => r.method === method).length;

beforeAll(async () => {
  mcpPort = await freePort();
  running = await launchControlledApp({
    prefix: 'qmr-render-cancel-',
    env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  const { door } = rig();
  const made = await door.execute('create_project', { name: 'Cuts' });
  expect(await waitJob(String(made.data.changes.jobId))).toMatchObject({ status: 'completed' });
  const scene = await door.execute('scene_create', { name: 'Cut' });
  expect(scene.data).toMatchObject({ success: true });
  sceneId = String(scene.data.changes.sceneId);
  for (const [action, params] of [
    ['dsl_track_create', { sceneId, name: 'Low', role: 'bass' }],
    ['midi_write_notes', { track: 'Low', notes: [{ pitch: 40, startBeat: 0, durationBeats: 2 }] }],
  ] as const) {
    expect((await door.execute(action, params)).data, action).toMatchObject({ success: true });
  }
  client = await connectMcpClient(running.app, 'render-cancel');
  // One render to its end: the record every cancelled render of the scene replaces.
  const first = await mcpAnswer(client, 'render_ensure', { sceneId });
  const rendered = await waitJob(String((first.changes as { jobId: string }).jobId));
  expect(rendered).toMatchObject({ status: 'completed' });
  cache = path.dirname(
    String((rendered.result as { changes: { filePath: string } }).changes.filePath),
  );
}, 120_000);

afterAll(async () => {
  await client?.close();
  await stopControlledApp(running);
  running = null;
});

type Moment = 'rendering' | 'committing' | 'committed';

/** Starts a render_ensure for the door that will cancel it; answers its job id and its cancel. */
function startRender(door: CancelDoor): Promise<StartedJob> {
  const { app, door: http, home } = rig();
  if (!client) throw new Error('no MCP client');
  return startJobThrough({ app, door: http, home, mcpPort, client }, door, 'render_ensure', {
    sceneId,
  });
}

type Started = StartedJob;

/** Starts the job and holds it at the moment asked. */
async function startHeldAt(moment: Moment, since: number, door: CancelDoor): Promise<Started> {
  const { control } = rig();
  if (moment === 'rendering') {
    await control.call('control.holdRenders', { held: true });
    const job = await startRender(door);
    await waitUntil(
      async () =>
        (await control.call<{ holding: number }>('control.holdRenders', {})).holding === 1,
      'the stand-in rendering the scene',
    );
    return job;
  }
  await control.call('control.hang', { method: 'render.setMastering' });
  const job = await startRender(door);
  await waitUntil(
    async () => (await took(since, 'render.setMastering')) === 1,
    'the mastered render committing',
  );
  if (moment === 'committing') return job;
  // The commit lands; the job goes on to the level measure's render, held before it starts.
  await control.call('control.hang', { method: 'scene.renderOnly' });
  await control.call('control.release', { method: 'render.setMastering' });
  await waitUntil(
    async () => (await took(since, 'scene.renderOnly')) === 2,
    'the measure render after the commit',
  );
  return job;
}

describe.runIf(process.platform === 'linux')('a render job cancelled at any moment', () => {
  it.each([
    ['rendering', 'mcp-notice'],
    ['rendering', 'qmr'],
    ['committing', 'cancel_job'],
    ['committing', 'http'],
    ['committed', 'qmr'],
    ['committed', 'mcp-notice'],
  ] as const)(
    'while %s, cancelled through %s, ends cancelled and leaves the cache as it was',
    async (moment, door) => {
      const { control, door: http } = rig();
      // A rename changes nothing a render hears but moves the document on, so the job measures
      // its level again (a render of its own) rather than reading the unchanged scene's measure.
      const renamed = await http.execute('scene_rename', {
        sceneId,
        newName: `Cut ${moment} ${door}`,
      });
      expect(renamed.data).toMatchObject({ success: true });
      const before = await cacheNow();
      expect(before.records).toHaveLength(1);
      const since = await nextSeq();
      let started: Started | null = null;
      try {
        started = await startHeldAt(moment, since, door);
        const jobId = started.jobId;
        await started.cancel();
        await waitUntil(
          async () => (await jobNow(jobId)).cancelRequested === true,
          'the cancel asked of the job',
        );
        if (moment === 'committing')
          await control.call('control.release', { method: 'render.setMastering' });
        if (moment === 'committed') await control.call('control.clear', {});
        const ended = await waitJob(jobId);
        expect(ended).toMatchObject({ status: 'cancelled' });
        // It stopped when asked: nothing applied, so no "cancelled after it was applied".
        expect(ended.note).toBeUndefined();
        expect(await cacheNow()).toEqual(before);

        const log = await requestsSince(since);
        const renders = log.filter((r) => r.method === 'scene.renderOnly');
        const token = (renders[0]?.params.options as { cancelToken?: string } | undefined)
          ?.cancelToken;
        expect(token).toEqual(expect.any(String));
        if (moment === 'rendering') {
          // The engine's render was stopped through the wire, by the token it carried; nothing
          // was committed or taken back, as nothing landed.
          expect(log).toContainEqual(
            expect.objectContaining({
              method: 'scene.renderCancel',
              params: { cancelToken: token },
            }),
          );
          expect(log.map((r) => r.method)).not.toContain('render.setMastering');
          expect(log.map((r) => r.method)).not.toContain('render.discard');
        } else {
          // The render had landed: it was taken back, by its own record and file.
          const record = before.records[0];
          expect(log).toContainEqual(
            expect.objectContaining({
              method: 'render.discard',
              params: expect.objectContaining({ name: record?.name }),
            }),
          );
        }
      } finally {
        await control.call('control.clear', {});
        started?.close();
      }
    },
  );

  it("renders to its end after the cancels, replacing the scene's one record", async () => {
    if (!client) throw new Error('no MCP client');
    const before = await cacheNow();
    const started = await mcpAnswer(client, 'render_ensure', { sceneId });
    const done = await waitJob(String((started.changes as { jobId: string }).jobId));
    expect(done).toMatchObject({ status: 'completed' });
    const after = await cacheNow();
    const filePath = (done.result as { changes: { filePath: string } }).changes.filePath;
    expect(after.records).toEqual([
      expect.objectContaining({ name: before.records[0]?.name, outputPath: filePath }),
    ]);
    expect(after.files).toEqual([path.basename(filePath)]);
  });
});
