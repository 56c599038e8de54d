// The compiled application started as `npm start` starts it: it finds the plugin-host child the
// build staged beside the engine core and launches the core with it, so once a track loads a
// hosted plugin the agents' status shows the child up, and their forced restart replaces it.
// Called with curl; build first (npm test does).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './support/engine-core-process.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'bin', 'quillmoor-studio.js');
const STARTED = '[Main] Start-up complete';

const dirs: string[] = [];
const children: ChildProcess[] = [];

// SIGTERM first: the app then stops the engine core it launched, which a SIGKILL would orphan.
async function stopApp(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const exited = new Promise((resolve) => c.once('exit', resolve));
  c.kill('SIGTERM');
  const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

afterEach(async () => {
  await Promise.all(children.splice(0).map(stopApp));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

async function launch() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-host-app-'));
  dirs.push(home);
  const apiPort = await freePort();
  const child = spawn(process.execPath, [ENTRY], {
    env: {
      PATH: process.env.PATH,
      TMPDIR: os.tmpdir(),
      HOME: home,
      QMR_USER_DATA_DIR: path.join(home, 'ud'),
      QMR_AUDIO_ENGINE_PORT: String(await freePort()),
      QMR_API_PORT: String(apiPort),
      QMR_NATIVE_MCP_PORT: String(await freePort()),
      QMR_ENGINE_DUMMY_DEVICE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  await expect
    .poll(
      () => {
        if (child.exitCode !== null) throw new Error(`exited early:\n${out}`);
        return out.includes(STARTED);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const apiJson = path.join(home, '.local', 'state', 'quillmoor', 'run', 'api.json');
  const token = JSON.parse(fs.readFileSync(apiJson, 'utf8')).token as string;
  const base = `http://127.0.0.1:${apiPort}`;
  const curl = async (args: string[]) =>
    JSON.parse((await run('curl', ['-s', '-H', `Authorization: Bearer ${token}`, ...args])).stdout);
  const execute = async (action: string, params: Record<string, unknown> = {}) =>
    (
      await curl([
        '-H',
        'Content-Type: application/json',
        '-d',
        JSON.stringify({ action, params }),
        `${base}/api/v1/execute`,
      ])
    ).data as { success: boolean; message: string; changes: Record<string, unknown> };
  const waitJob = async (jobId: unknown) =>
    (await curl([`${base}/api/v1/jobs/${String(jobId)}/wait?timeout=20000`])).data;
  return { execute, waitJob, output: () => out };
}

const statOf = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
const parentOf = (pid: number) => Number(statOf(pid).split(') ')[1]?.split(' ')[1]);
const argvOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

describe.runIf(process.platform === 'linux')(
  'the application and the staged plugin-host child',
  () => {
    it('launches the core with the child, which the agents see come up and restart', async () => {
      const app = await launch();
      // The core's start may end after the doors open.
      await expect
        .poll(() => app.output().includes('[Main] Audio engine started'), { timeout: 15_000 })
        .toBe(true);
      const created = await app.execute('create_project', { name: 'Hosted' });
      const job = await app.waitJob(created.changes.jobId);
      expect(job).toMatchObject({ status: 'completed' });
      expect(await app.execute('plugin_host_status')).toMatchObject({
        success: true,
        changes: { available: true, state: 'none' },
      });

      const track = await app.execute('dsl_track_create', { name: 'Lead', role: 'lead' });
      expect(track).toMatchObject({ success: true });
      const trackId =
        (track.changes.track as { id?: string } | undefined)?.id ?? track.changes.trackId;
      // A load during the core's first plugin scan is refused retryable: asked again once the
      // scan has listed the instrument.
      let loaded = await app.execute('rack_set_instrument', { trackGuid: trackId });
      while (!loaded.success && (loaded as { error?: string }).error === 'scan_not_ready') {
        await new Promise((resolve) => setTimeout(resolve, 100));
        loaded = await app.execute('rack_set_instrument', { trackGuid: trackId });
      }
      expect(loaded, loaded.message).toMatchObject({ success: true });

      await expect
        .poll(async () => (await app.execute('plugin_host_status')).changes.state, {
          timeout: 15_000,
        })
        .toBe('up');
      const status = await app.execute('plugin_host_status');
      const pid = status.changes.pid as number;
      // The staged child's program, run by the engine core the app launched.
      expect(argvOf(pid)).toContain(
        path.join(root, 'dist', 'platform', 'qmr-host-child', 'main.js'),
      );
      expect(argvOf(parentOf(pid))[0]).toBe('qmr-core');

      const forced = await app.execute('plugin_host_restart', { force: true });
      expect(forced).toMatchObject({ success: true, changes: { state: 'starting' } });
      await expect
        .poll(async () => (await app.execute('plugin_host_status')).changes.pid, {
          timeout: 15_000,
        })
        .not.toBe(pid);
      await expect
        .poll(async () => (await app.execute('plugin_host_status')).changes.state, {
          timeout: 15_000,
        })
        .toBe('up');
    });
  },
);
