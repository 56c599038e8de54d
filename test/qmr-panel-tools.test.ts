// The panel-button tools through `qmr` against the compiled application in server mode, with a
// project open: the real plugin host door reaches the built-in panel, and the document shows it.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/engine-core-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QMR = path.join(root, 'bin', 'qmr.js');
let home = '';
let app: ChildProcess | null = null;

interface Ran {
  status: number;
  reply: Record<string, unknown> & { changes?: Record<string, unknown>; message?: string };
}

function qmr(args: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [QMR, ...args],
      { env: { PATH: process.env.PATH, HOME: home } },
      (error, stdout) => {
        const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        let reply: Ran['reply'] = {};
        try {
          reply = JSON.parse(stdout);
        } catch {
          reply = { stdout };
        }
        resolve({ status, reply });
      },
    );
  });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-panel-tools-'));
  const child = spawn(process.execPath, [path.join(root, 'bin', 'quillmoor-studio.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      QMR_USER_DATA_DIR: path.join(home, 'ud'),
      QMR_API_PORT: String(await freePort()),
      QMR_AUDIO_ENGINE_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app = child;
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const deadline = Date.now() + 15_000;
  // The engine core comes up after the start-up: a project needs it.
  while (
    !out.includes('[Main] Start-up complete') ||
    !out.includes('[Main] Audio engine started')
  ) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(out);
    await new Promise((r) => setTimeout(r, 25));
  }
  const started = await qmr(['create_project', '--name', 'Song']);
  const jobId = String(started.reply.changes?.jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  if (done.status !== 0) throw new Error(JSON.stringify(done.reply));
}, 60_000);

afterAll(async () => {
  // A clean quit, so the engine core it launched stops with it.
  if (app && app.exitCode === null) {
    const exited = new Promise((r) => app?.once('exit', r));
    app.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

const trackIds = async () => {
  const read = await qmr(['scene_get_tracks']);
  return ((read.reply.changes?.tracks ?? []) as { id: string }[]).map((t) => t.id);
};

describe.runIf(process.platform === 'linux')('the panel-button tools through qmr', () => {
  it('makes a track through the synths panel, and answers its refusals as create_failed', async () => {
    const made = await qmr(['panel_create_track', '--panel', 'synths', '--name', 'Lead']);
    expect(made).toMatchObject({
      status: 0,
      reply: { success: true, changes: { name: 'Lead', panel: 'synths' } },
    });
    const trackId = String(made.reply.changes?.trackId);
    expect(await trackIds()).toContain(trackId);

    const before = await trackIds();
    const unlisted = await qmr([
      'panel_create_track',
      '--panel',
      'synths',
      '--load-synth',
      '--instrument-plugin-id',
      'no.such.plugin',
    ]);
    expect(unlisted).toMatchObject({ status: 1, reply: { error: 'create_failed' } });
    expect(unlisted.reply.message).toMatch(
      /^The synths panel could not make the track: Could not load "no\.such\.plugin"/,
    );
    expect(await trackIds()).toEqual(before);

    expect(await qmr(['panel_create_track', '--panel', '@quillmoor/none'])).toMatchObject({
      status: 1,
      reply: {
        error: 'create_failed',
        message:
          'The @quillmoor/none panel could not make the track: No active PluginHost for plugin @quillmoor/none',
      },
    });

    expect((await qmr(['scene_create', '--name', 'Verse'])).status).toBe(0);
    expect(
      await qmr(['scene_add_track', '--scene-id', 'Verse', '--track-id', 'Lead']),
    ).toMatchObject({
      status: 0,
      reply: { success: true, changes: { trackId, sceneName: 'Verse' } },
    });
    expect(await trackIds()).not.toContain(trackId);
  });
});
