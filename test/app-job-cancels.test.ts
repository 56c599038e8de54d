// Every kind of job stopped by the one cancel, through the compiled application and each of its
// four doors (the MCP call's own cancel notice, `cancel_job` over the MCP SDK's client, the HTTP
// door's job cancel, `qmr jobs cancel`): an arrangement export of every output held in its
// render, an `export_audio` whose render has landed, an `export_track_audio` held in its bounce,
// a `track_freeze` cancelled the moment it answered. Each ends `cancelled` with progress words
// that say so, names what it left (the export its phase and its folder), writes no file, and
// leaves the engine's render cache as it was, another call's render in it included, although
// the cache is capped so that the job's render landing would have swept it.
// (The mastered render's moments are `app-render-cancel.test.ts`'s.) Build first (npm test does).
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_STARTED, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  connectMcpClient,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';
import {
  CANCEL_DOORS,
  type CancelDoor,
  type CancelRig,
  startJobThrough,
} from './support/job-cancel-doors.js';

// A 2-bar render of one scene is about 1.2 MB: the cap holds one render and not two, so any
// render that lands sweeps the other caller's unless it makes no room.
const CACHE_CAP_BYTES = 2_000_000;

let running: ControlledApp | null = null;
let client: Client | null = null;
let mcpPort = 0;
let other = '';
let songScene = '';
/** The other caller's render, which every row starts and ends with in the cache. */
let otherRender = '';

const rig = () => {
  if (!running?.control || !client) throw new Error('the app did not start');
  return { ...running, control: running.control as RpcClient, client };
};
const cancelRig = (): CancelRig => {
  const { app, door, home } = rig();
  return { app, door, home, mcpPort, client: rig().client };
};

const call = async (action: string, params: Record<string, unknown> = {}) =>
  (await rig().door.execute(action, params)).data as Record<string, unknown> & {
    changes?: Record<string, unknown>;
  };

async function ok(action: string, params: Record<string, unknown> = {}) {
  const answer = await call(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toMatchObject({
    success: true,
  });
  return answer;
}

async function jobNow(jobId: string, waitSeconds = 0): Promise<Record<string, unknown>> {
  const answer = waitSeconds
    ? await call('wait_for_job', { jobId, timeoutSeconds: waitSeconds })
    : await call('get_job_status', { jobId });
  return (answer.changes ?? {}) as Record<string, unknown>;
}

/** The render cache's records, as the engine lists them. */
async function cacheRecords() {
  const listed = await rig().control.call<{ entries: Array<Record<string, unknown>> }>(
    'render.list',
    {},
  );
  return listed.entries
    .map(({ name, outputPath, token }) => ({ name, outputPath, token }))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

const seqNow = async () =>
  (await rig().control.call<{ nextSeq: number }>('control.requestLog', { sinceSeq: 0 })).nextSeq;
const took = async (since: number, method: string) =>
  (
    await rig().control.call<{ requests: Array<{ method: string }> }>('control.requestLog', {
      sinceSeq: since,
    })
  ).requests.filter((r) => r.method === method).length;

beforeAll(async () => {
  mcpPort = await freePort();
  running = await launchControlledApp({
    prefix: 'qmr-job-cancels-',
    env: {
      QMR_SERVER: '0',
      QMR_NATIVE_MCP_PORT: String(mcpPort),
      HOLLOWEN_AUTO_CONSENT: '1',
      QMR_CORE_RENDER_CACHE_MAX_BYTES: String(CACHE_CAP_BYTES),
    },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  client = await connectMcpClient(running.app, 'job-cancels');
  const made = await ok('create_project', { name: 'Cancels' });
  expect(await jobNow(String(made.changes?.jobId), 60)).toMatchObject({ status: 'completed' });
  for (const name of ['Song', 'Other']) {
    const scene = await ok('scene_create', { name, barLength: 2 });
    if (name === 'Song') songScene = String(scene.changes?.sceneId);
    else other = String(scene.changes?.sceneId);
    await ok('dsl_track_create', {
      sceneId: scene.changes?.sceneId,
      name: `${name} Bass`,
      role: 'bass',
    });
    await ok('midi_write_notes', {
      track: `${name} Bass`,
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }],
    });
  }
  await ok('scene_activate', { sceneId: songScene });
  const arranged = await ok('arrangement_start');
  expect(await jobNow(String(arranged.changes?.jobId), 60)).toMatchObject({ status: 'completed' });
  // Another caller's render of the other scene: the one a job's render landing would sweep.
  const ensured = await ok('render_ensure', { sceneId: other });
  expect(await jobNow(String(ensured.changes?.jobId), 60)).toMatchObject({ status: 'completed' });
  const cached = await cacheRecords();
  expect(cached).toHaveLength(1);
  otherRender = String(cached[0]?.name);
}, 180_000);

afterAll(async () => {
  await client?.close();
  expect(await stopControlledApp(running)).toBe(0);
  running = null;
});

interface Kind {
  tool: string;
  args(row: string): Record<string, unknown>;
  /** Holds the job where its cancel is to meet it, once started; answers what releases it. */
  hold(since: number, jobId: string): Promise<() => Promise<void>>;
  /** What the ended job must say and must have left. */
  check(job: Record<string, unknown>, row: string): void;
}

const home = () => rig().home;
const outFile = (row: string) => path.join(home(), 'out', `${row}.wav`);

const released = async () => {
  await rig().control.call('control.clear', {});
};

const KINDS: Record<string, Kind> = {
  arrangement_export: {
    tool: 'arrangement_export',
    args: (row) => {
      const dest = path.join(home(), 'exports', row);
      mkdirSync(dest, { recursive: true });
      const outputs = ['mix', 'master'];
      return {
        outputs,
        stems: true,
        editableStems: true,
        stempack: true,
        path: dest,
        name: 'Song',
      };
    },
    hold: async (since) => {
      await rig().control.call('control.hang', { method: 'arrangement.renderStart' });
      await waitUntil(async () => (await took(since, 'arrangement.renderStart')) > 0, 'the render');
      return released;
    },
    check: (job, row) => {
      const dest = path.join(home(), 'exports', row);
      expect(job).toMatchObject({
        progressMessage: expect.stringContaining('cancelled while in its render phase'),
        result: {
          changes: {
            cancelled: true,
            phase: 'render',
            folderRemoved: true,
            folder: path.join(dest, 'Song'),
          },
        },
      });
      expect(readdirSync(dest)).toEqual([]);
    },
  },
  export_audio: {
    tool: 'export_audio',
    args: (row) => ({ sceneName: 'Song', output: outFile(row) }),
    // Its render lands; the file waits for the level measure, whose render lock is held.
    hold: async (since) => {
      await rig().control.call('control.hang', { method: 'arrangement.setRenderLock' });
      await waitUntil(
        async () => (await took(since, 'arrangement.setRenderLock')) > 0,
        'the measure',
      );
      expect(await took(since, 'scene.renderOnly')).toBe(1);
      return released;
    },
    check: (_job, row) => expect(existsSync(outFile(row))).toBe(false),
  },
  export_track_audio: {
    tool: 'export_track_audio',
    args: (row) => ({ track: 'Song Bass', output: outFile(row) }),
    hold: async () => {
      await waitUntil(
        async () =>
          (await rig().control.call<{ holding: number }>('control.holdRenders', {})).holding === 1,
        'the bounce held in the core',
      );
      return released;
    },
    check: (_job, row) => expect(existsSync(outFile(row))).toBe(false),
  },
  track_freeze: {
    tool: 'track_freeze',
    args: () => ({ track: 'Song Bass' }),
    // Its render lands in the render cache (where, with the cache full, it would sweep the other
    // caller's render); the job waits as it lets the render lock go, before its swap.
    hold: async (since) => {
      const control = rig().control;
      await waitUntil(
        async () => (await took(since, 'arrangement.setRenderLock')) === 1,
        'the freeze taking the render lock',
      );
      await control.call('control.release', { method: 'arrangement.setRenderLock', times: 1 });
      await waitUntil(
        async () => (await took(since, 'arrangement.setRenderLock')) === 2,
        'the freeze letting the render lock go',
      );
      expect(await took(since, 'scene.renderOnly')).toBe(1);
      return released;
    },
    check: () => {},
  },
};

const ROWS = Object.keys(KINDS).flatMap((kind) =>
  CANCEL_DOORS.map((door) => [kind, door] as [string, CancelDoor]),
);

describe.runIf(process.platform === 'linux')('every job stopped by the one cancel', () => {
  it.each(ROWS)(
    '%s cancelled through %s ends cancelled, writes nothing, sweeps no other render',
    async (kindName, door) => {
      const kind = KINDS[kindName] as Kind;
      const row = `${kindName}-${door}`;
      mkdirSync(path.join(home(), 'out'), { recursive: true });
      // A change the renders hear nothing of, so no measure is answered from an earlier one.
      await ok('scene_rename', { sceneId: songScene, newName: `Song ${row}` });
      await ok('scene_rename', { sceneId: songScene, newName: 'Song' });
      const before = await cacheRecords();
      expect(before.map((r) => r.name)).toEqual([otherRender]);
      const since = await seqNow();
      if (kindName === 'export_track_audio') {
        await rig().control.call('control.holdRenders', { held: true });
      }
      if (kindName === 'track_freeze') {
        await rig().control.call('control.hang', { method: 'arrangement.setRenderLock' });
      }
      let job: Awaited<ReturnType<typeof startJobThrough>> | null = null;
      try {
        job = await startJobThrough(cancelRig(), door, kind.tool, kind.args(row));
        const jobId = job.jobId;
        const release = await kind.hold(since, jobId);
        await job.cancel();
        await waitUntil(async () => {
          const now = await jobNow(jobId);
          return now.cancelRequested === true || now.status === 'cancelled';
        }, 'the cancel asked of the job');
        await release();
        const ended = await jobNow(jobId, 60);
        expect(ended, JSON.stringify(ended).slice(0, 600)).toMatchObject({
          status: 'cancelled',
          progressMessage: expect.stringMatching(/cancel/i),
        });
        kind.check(ended, row);
        // The render cache is as it was: the job's own render taken back, the other's still there.
        expect(await cacheRecords()).toEqual(before);
      } finally {
        await rig().control.call('control.clear', {});
        job?.close();
      }
    },
  );

  it('leaves the track unfrozen, the other render in the cache, and an export runs whole once nothing cancels it', async () => {
    const snapshot = await rig().control.call<{ project: unknown }>('project.snapshot', {});
    expect(JSON.stringify(snapshot)).not.toContain('app.freeze');
    expect((await cacheRecords()).map((r) => r.name)).toHaveLength(1);
    const dest = path.join(home(), 'exports', 'whole');
    mkdirSync(dest, { recursive: true });
    const exported = await ok('arrangement_export', { path: dest, name: 'Whole' });
    expect(await jobNow(String(exported.changes?.jobId), 60)).toMatchObject({
      status: 'completed',
    });
    expect(readdirSync(dest)).toEqual(['Whole']);
  });
});
