// A bundle-shaped folder for the release self-run, built for this machine: the Node runtime
// copied to <app>/Contents/MacOS/Quillmoor, the stand-in engine core as a single executable in
// the staged folder <resources>/qmr-core/<platform>-<arch>/, and the /proc metadata helper with
// its stage receipt; beside it a runtime root with its folders, and the driver that runs a
// program as the application in a process group of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { stageOwnedProcessMetadataHelper } from '../../platform/owned-process-metadata/stage.js';
import type { ValidatedSmokeContract } from '../../src/main/release-harness.js';
import { buildSingleExecutable } from './single-executable.js';

export const LSOF = '/usr/bin/lsof';

/** The bundle-shaped application folder, built once and shared by the runs made beside it. */
export interface SmokeApp {
  base: string;
  app: string;
  executable: string;
  resources: string;
  engineExecutable: string;
  helper: ReturnType<typeof stageOwnedProcessMetadataHelper>;
}

export function makeSmokeApp(engineEntry = 'platform/engine-core/main.ts'): SmokeApp {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'smoke-bundle-')));
  const app = path.join(base, 'Quillmoor.app');
  const executable = path.join(app, 'Contents', 'MacOS', 'Quillmoor');
  const resources = path.join(app, 'Contents', 'Resources');
  mkdirSync(path.dirname(executable), { recursive: true });
  copyFileSync(process.execPath, executable);
  chmodSync(executable, 0o755);
  const engineExecutable = path.join(
    resources,
    'qmr-core',
    `${process.platform}-${process.arch}`,
    'qmr-core',
  );
  buildSingleExecutable(engineEntry, engineExecutable);
  const helper = stageOwnedProcessMetadataHelper(resources);
  return { base, app, executable, resources, engineExecutable, helper };
}

/** The folders below a run's root, parents first. */
export const SMOKE_TREE = [
  'home',
  'home/Library',
  'home/Library/Application Support',
  'home/Library/Application Support/quillmoor',
  'logs',
  'projects',
  'cache',
  'tmp',
];

let runs = 0;

/** A run's root with its exact tree and its control folder, and the contract naming them. */
export function makeSmokeRun(
  smokeApp: SmokeApp,
  ports: { api: number; mcp: number; engine: number },
): ValidatedSmokeContract {
  const name = `${process.pid}-${runs++}`;
  const root = path.join(smokeApp.base, `qmr-packaged-smoke-${name}`);
  const control = path.join(smokeApp.base, `qmr-smoke-control-${name}`);
  for (const folder of [control, root, ...SMOKE_TREE.map((entry) => path.join(root, entry))]) {
    mkdirSync(folder, { mode: 0o700 });
    chmodSync(folder, 0o700);
  }
  const home = path.join(root, 'home');
  const appData = path.join(home, 'Library', 'Application Support');
  const layout = {
    root,
    home,
    appData,
    userData: path.join(appData, 'quillmoor'),
    logs: path.join(root, 'logs'),
    projects: path.join(root, 'projects'),
    cache: path.join(root, 'cache'),
    temp: path.join(root, 'tmp'),
  };
  const stat = statSync(root);
  const uid = process.getuid?.() ?? 0;
  return {
    control,
    contract: {
      runtime: root,
      control,
      ack: path.join(control, 'bootstrap-ready.json'),
      nonce: randomBytes(32).toString('hex'),
      auth: { key: randomBytes(32).toString('hex') },
      claim: {
        uid,
        launcherPid: process.pid,
        dev: stat.dev,
        ino: stat.ino,
        initialDirectories: [...SMOKE_TREE],
      },
      app: smokeApp.app,
      executable: smokeApp.executable,
      engine: { executable: smokeApp.engineExecutable },
      paths: {
        home,
        appData,
        userData: layout.userData,
        logs: layout.logs,
        projects: layout.projects,
        cache: layout.cache,
        tmp: layout.temp,
      },
      ports,
      metadataHelper: smokeApp.helper.descriptor,
      policy: {},
    },
    layout,
    contractFile: path.join(control, 'bootstrap-contract.json'),
  };
}

export interface SmokeBundle extends SmokeApp {
  validated: ValidatedSmokeContract;
}

export interface SmokeBundleOptions {
  /** The program staged as the engine core (a path below the tree's root). */
  engineEntry?: string;
  ports: { api: number; mcp: number; engine: number };
}

export function makeSmokeBundle(options: SmokeBundleOptions): SmokeBundle {
  const smokeApp = makeSmokeApp(options.engineEntry);
  return { ...smokeApp, validated: makeSmokeRun(smokeApp, options.ports) };
}

/** One run of a driver as the application: its own process group, JSON lines both ways. */
export interface DriverRun {
  child: ChildProcess;
  /** The next JSON line the driver printed. */
  next(): Promise<Record<string, unknown>>;
  send(line: object): void;
  /** Ends whatever is left of the driver's group and waits for the driver. */
  end(): Promise<void>;
}

export function runAsApplication(
  bundle: SmokeBundle,
  script: string,
  args: readonly string[],
): DriverRun {
  const child = spawn(bundle.executable, [script, ...args], {
    cwd: bundle.validated.contract.runtime,
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: bundle.validated.contract.paths.tmp },
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: ((line: Record<string, unknown>) => void)[] = [];
  let closed = false;
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  child.once('close', () => {
    closed = true;
    for (const waiter of waiters.splice(0)) waiter({ closed: true, code: child.exitCode });
  });
  return {
    child,
    next: () =>
      new Promise((resolve) => {
        const held = lines.shift();
        if (held) resolve(held);
        else if (closed) resolve({ closed: true, code: child.exitCode });
        else waiters.push(resolve);
      }),
    send: (line) => child.stdin?.write(`${JSON.stringify(line)}\n`),
    async end() {
      child.stdin?.end();
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended
      }
      await exited;
    },
  };
}
