// The compiled application in server mode for the `qmr` tests: a home of its own, free ports,
// started until its log shows the given lines, and a clean quit that stops the engine core it
// launched. Build first (npm test does).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './engine-core-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const QMR_BIN = path.join(root, 'bin', 'qmr.js');

export interface QmrRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** A run's status and its answer parsed as JSON (the raw text under `stdout` when it is not). */
export interface QmrReply {
  status: number;
  reply: Record<string, unknown> & { changes?: Record<string, unknown>; message?: string };
}

export interface QmrApp {
  readonly home: string;
  qmr(args: string[], env?: Record<string, string>): Promise<QmrRun>;
  json(args: string[]): Promise<QmrReply>;
  /** Quits the application and removes its home. */
  stop(): Promise<void>;
}

export interface QmrAppOptions {
  prefix: string;
  /** Log lines to wait for; the start-up line by default. */
  ready?: string[];
  /** The settings file the application starts with (config.json in its user data folder). */
  settings?: Record<string, unknown>;
}

export async function startQmrApp(options: QmrAppOptions): Promise<QmrApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const userData = path.join(home, 'ud');
  if (options.settings) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.settings));
  }
  const app: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'bin', 'quillmoor-studio.js')],
    {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        QMR_USER_DATA_DIR: userData,
        QMR_API_PORT: String(await freePort()),
        QMR_AUDIO_ENGINE_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  app.stdout?.on('data', (d) => {
    out += d;
  });
  app.stderr?.on('data', (d) => {
    out += d;
  });
  const ready = options.ready ?? ['[Main] Start-up complete'];
  const deadline = Date.now() + 15_000;
  while (!ready.every((line) => out.includes(line))) {
    if (app.exitCode !== null || Date.now() > deadline) throw new Error(out);
    await new Promise((r) => setTimeout(r, 25));
  }
  const qmr: QmrApp['qmr'] = (args, env = {}) =>
    new Promise((resolve) => {
      execFile(
        process.execPath,
        [QMR_BIN, ...args],
        { env: { PATH: process.env.PATH, HOME: home, ...env } },
        (error, stdout, stderr) => {
          const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
          resolve({ status, stdout, stderr });
        },
      );
    });
  return {
    home,
    qmr,
    async json(args) {
      const ran = await qmr(args);
      let reply: QmrReply['reply'];
      try {
        reply = JSON.parse(ran.stdout);
      } catch {
        reply = { stdout: ran.stdout };
      }
      return { status: ran.status, reply };
    },
    async stop() {
      // A clean quit, so the engine core it launched stops with it.
      if (app.exitCode === null) {
        const exited = new Promise((r) => app.once('exit', r));
        app.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
