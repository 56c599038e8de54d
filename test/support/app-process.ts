// The compiled application started as `npm start` starts it, in a temporary home of its own,
// and the outside clients the door tests drive it with: curl, jq and the `qmr` binary.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from './engine-core-process.js';
import { STRICT_ANSWERS_ENV } from './strict-answers.js';

const run = promisify(execFile);
const UP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The package's root, also from the compiled copy under dist/ that the benchmarks run. */
export const ROOT = path.basename(UP) === 'dist' ? path.dirname(UP) : UP;
export const APP_ENTRY = path.join(ROOT, 'bin', 'quillmoor-studio.js');
export const QMR = path.join(ROOT, 'bin', 'qmr.js');
export const STARTED = '[Main] Start-up complete';
export const ENGINE_STARTED = '[Main] Audio engine started';

export interface RunningApp {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Where the doors publish `api.json` and `mcp.json`. */
  runtimeDir: string;
  /** The prefix that runs a command in the app's network (its clients too); none for the machine's. */
  network: readonly string[];
}

export interface AppStart {
  /** A home made beforehand (a plugins folder placed in it, say); else a fresh one. */
  home?: string;
  /** The temporary home's name prefix. */
  prefix?: string;
  env?: Record<string, string>;
  /** Lines to wait for beyond the start-up. */
  waitFor?: string[];
  /** A program and its arguments that run the app (a tracer), the app's command appended. */
  wrapper?: readonly string[];
  /** A prefix that runs the app in a network of its own (`privateNetwork().enter`). */
  network?: readonly string[];
  /** The script node runs in place of the app's entry (a copy of the app's, a page driver). */
  entry?: string;
  /** Arguments after the entry. */
  args?: readonly string[];
  /** Standard input as a pipe the test writes (`child.stdin`); else none. */
  stdin?: boolean;
}

const GOOD_PANELS = path.join(ROOT, 'test', 'fixtures', 'panel-packages', 'good');

/** A fresh home whose plugins folder holds the fixture panels, and the environment naming it. */
/** Where the supervisor hands out the engine core's launch token in a test-control run. */
export const coreLaunchTokenPath = (app: RunningApp): string =>
  path.join(app.home, 'ud', 'logs', 'qmr-core-launch-token');

export function homeWithPanels(
  prefix: string,
  panels: readonly string[] = ['@fixtures/demo-panel', '@fixtures/sketch-panel', 'sdk-next-panel'],
): { home: string; env: Record<string, string> } {
  const home = makeAppHome(prefix);
  const xdg = path.join(home, 'xdg');
  const plugins = path.join(xdg, 'quillmoor', 'plugins');
  for (const name of panels) {
    fs.cpSync(path.join(GOOD_PANELS, name), path.join(plugins, name), { recursive: true });
  }
  return { home, env: { XDG_DATA_HOME: xdg } };
}

/** A fresh temporary home; `removeAppHome` removes it. */
export function makeAppHome(prefix = 'qmr-app-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the application in `home` with its own engine core, API and MCP ports (each file runs
 * its core on a port of its own, so the launch's port sweep never reaches another file's, and
 * none takes a default port another program may hold).
 */
export async function launchApp(start: AppStart = {}): Promise<RunningApp> {
  const app = await spawnApp(start);
  try {
    for (const text of [STARTED, ...(start.waitFor ?? [])]) await waitForOutput(app, text);
  } catch (error) {
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
    await app.exited;
    if (start.home === undefined) removeAppHome(app.home);
    throw error;
  }
  return app;
}

/** Ports of the app's own for its engine core and both doors: it takes and dials no default. */
export async function ownPortsEnv(): Promise<Record<string, string>> {
  return {
    QMR_AUDIO_ENGINE_PORT: String(await freePort()),
    QMR_API_PORT: String(await freePort()),
    QMR_NATIVE_MCP_PORT: String(await freePort()),
  };
}

/** `launchApp` without waiting for anything: the app has only been spawned. */
export async function spawnApp(start: AppStart = {}): Promise<RunningApp> {
  const home = start.home ?? makeAppHome(start.prefix);
  const network = start.network ?? [];
  const [command, ...args] = [
    ...network,
    ...(start.wrapper ?? []),
    process.execPath,
    start.entry ?? APP_ENTRY,
    ...(start.args ?? []),
  ];
  const child = spawn(command as string, args, {
    env: {
      PATH: process.env.PATH,
      TMPDIR: os.tmpdir(),
      HOME: home,
      QMR_USER_DATA_DIR: path.join(home, 'ud'),
      ...(await ownPortsEnv()),
      ...STRICT_ANSWERS_ENV,
      ...start.env,
    },
    stdio: [start.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const app: RunningApp = {
    child,
    home,
    output: () => out,
    exited,
    runtimeDir: path.join(home, '.local', 'state', 'quillmoor', 'run'),
    network,
  };
  return app;
}

/** How long a line or a condition may take on a loaded machine (the whole suite at once). */
const WAIT_BOUND_MS = 60_000;

export async function waitForOutput(
  app: Pick<RunningApp, 'child' | 'output'>,
  text: string,
  boundMs = WAIT_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!app.output().includes(text)) {
    if (app.child.exitCode !== null) throw new Error(`exited early:\n${app.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until `check` holds, polling; throws with `what` past the bound. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  boundMs = WAIT_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A clean quit, so the engine core it launched stops with it; answers the exit code. */
export async function quitApp(app: RunningApp | null): Promise<number | null> {
  if (!app) return null;
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
  return app.exited;
}

export function removeAppHome(home: string): void {
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}

/** curl with its status line and headers, then the body; run in `network` when given one. */
export async function curl(
  args: string[],
  network: readonly string[] = [],
): Promise<{ status: number; headers: string; body: string }> {
  const [command, ...prefix] = [...network, 'curl'];
  const { stdout } = await run(command as string, [...prefix, '-s', '-i', ...args]);
  const split = stdout.indexOf('\r\n\r\n');
  const headers = stdout.slice(0, split);
  return {
    status: Number(/^HTTP\/[\d.]+ (\d+)/.exec(headers)?.[1]),
    headers: headers.toLowerCase(),
    body: stdout.slice(split + 4),
  };
}

export async function jq(filter: string, file: string): Promise<string> {
  return (await run('jq', ['-r', filter, file])).stdout.trim();
}

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface QmrRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** The `qmr` binary as a user's shell runs it, finding the door through `home`. */
export function runQmr(
  home: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<QmrRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [QMR, ...args],
      { env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home, ...env } },
      (error, stdout, stderr) => {
        const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/** `runQmr` with standard output read as JSON (`{ stdout }` when it is not). */
export async function qmrJson(
  home: string,
  args: string[],
): Promise<{
  status: number;
  stderr: string;
  reply: Record<string, unknown> & { changes?: Record<string, unknown>; message?: string };
}> {
  const ran = await runQmr(home, args);
  let reply: Record<string, unknown>;
  try {
    reply = JSON.parse(ran.stdout);
  } catch {
    reply = { stdout: ran.stdout };
  }
  return { status: ran.status, stderr: ran.stderr, reply };
}

/** The HTTP API of a running application, through curl with the door's token. */
export interface ApiDoor {
  base: string;
  token: string;
  auth: string[];
  execute(action: string, params?: Record<string, unknown>): Promise<ExecuteAnswer>;
  /**
   * `execute` asked again while it answers `scan_not_ready`: a plugin load in the seconds after a
   * project opens waits for the engine's first plugin scan to list the plugin, as an agent would.
   */
  executeListed(action: string, params?: Record<string, unknown>): Promise<ExecuteAnswer>;
}

export interface ExecuteAnswer {
  status: number;
  intentId: string | undefined;
  data: {
    success: boolean;
    message: string;
    error?: string;
    changes: Record<string, unknown>;
  } & Record<string, unknown>;
}

export async function apiDoor(app: RunningApp): Promise<ApiDoor> {
  const apiJson = path.join(app.runtimeDir, 'api.json');
  const token = await jq('.token', apiJson);
  const base = `http://127.0.0.1:${await jq('.port', apiJson)}`;
  const auth = ['-H', `Authorization: Bearer ${token}`];
  const door: ApiDoor = {
    base,
    token,
    auth,
    async executeListed(action, params = {}) {
      let answer = await door.execute(action, params);
      while (answer.data?.error === 'scan_not_ready') {
        await new Promise((r) => setTimeout(r, 50));
        answer = await door.execute(action, params);
      }
      return answer;
    },
    async execute(action, params = {}) {
      const body = JSON.stringify({ action, params });
      // One argument holds at most 128 KiB: a larger body goes to curl from a file.
      const file =
        body.length > 64 * 1024 ? path.join(app.home, `.execute-${randomUUID()}.json`) : null;
      if (file) fs.writeFileSync(file, body);
      const answer = await curl(
        [
          ...auth,
          '-H',
          'Content-Type: application/json',
          ...(file ? ['--data-binary', `@${file}`] : ['-d', body]),
          `${base}/api/v1/execute`,
        ],
        app.network,
      ).finally(() => {
        if (file) fs.rmSync(file, { force: true });
      });
      return {
        status: answer.status,
        intentId: /x-qmr-intent-id: (\S+)/.exec(answer.headers)?.[1],
        data: JSON.parse(answer.body).data,
      };
    },
  };
  return door;
}

/** One call through the HTTP door, its body written by fetch (a long body is long for curl): the tool's answer. */
export async function fetchExecute(
  door: Pick<ApiDoor, 'base' | 'token'>,
  action: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${door.base}/api/v1/execute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, params }),
  });
  const body = (await reply.json()) as { data: Record<string, unknown>; error?: unknown };
  // A call the strict answer check failed answers 500 with the breach: it is a finding too.
  if (reply.status !== 200) {
    return { success: false, error: DOOR_FAILED, message: `HTTP ${reply.status}: ${body.error}` };
  }
  return body.data;
}

/** The error of a call the door itself failed (the strict answer check's 500). */
export const DOOR_FAILED = 'door_failed';

/** Makes a project through `qmr create_project` and waits on its job; answers its folder. */
export async function createProjectWithQmr(home: string, name: string): Promise<string> {
  const started = await qmrJson(home, ['create_project', '--name', name]);
  const jobId = String(started.reply.changes?.jobId);
  const done = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '30000']);
  if (done.status !== 0) throw new Error(JSON.stringify(done.reply));
  const result = done.reply.result as { changes: { filePath: string } };
  return result.changes.filePath;
}
