// The project registry: outside every package, one JSON file naming, for each document uuid, the
// folder that holds it and that folder's commit generation at its last open or close. It is
// replaced atomically under a lock file naming the pid that holds it; a dead pid's lock is taken
// over. With it a copied folder is told from its original.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { CORE_REGISTRY_DIR_ENV } from '../../../src/shared/engine-wire.js';
import {
  type ProcessProbe,
  type ProcessStamp,
  readStamp,
  stampRuns,
} from '../../../src/shared/process-stamp.js';
import { writeAtomic } from './package-files.js';

export const REGISTRY_FILE = 'projects.json';
export const REGISTRY_LOCK = 'registry.lock';
/** How long a lock held by a live process is waited for before the open counts as busy. */
export const REGISTRY_LOCK_WAIT_MS = 400;
const LOCK_POLL_MS = 25;

export interface RegistryEntry {
  path: string;
  generation: number;
}

export type RegistryEntries = Map<string, RegistryEntry>;

export type RegistryOutcome<T> = { ok: true; value: T } | { ok: false; why: 'noRegistry' | 'busy' };

/** The probe tells whether a lock's holder still runs: a lock of a reused pid is taken over. */
export interface RegistryDeps extends ProcessProbe {
  dir: string;
  pid: number;
  now(): number;
  lockWaitMs?: number;
  /** This process as its lock records it (a pid alone without). */
  stamp?(): ProcessStamp;
}

export function registryDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const set = env[CORE_REGISTRY_DIR_ENV];
  if (set) return set;
  const data = env.XDG_DATA_HOME || join(home, '.local', 'share');
  return join(data, 'qmr-core', 'registry');
}

/** The core's own data folder: beside the default registry, or the registry folder a run names. */
export function coreDataDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const registry = registryDir(env, home);
  return env[CORE_REGISTRY_DIR_ENV] ? registry : dirname(registry);
}

/** Whether the registry folder can be made and written, checked at start-up. */
export function registryUsableSync(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parseEntries(text: string): RegistryEntries | null {
  try {
    const parsed = JSON.parse(text) as { projects?: unknown };
    const entries: RegistryEntries = new Map();
    const projects = parsed.projects;
    if (typeof projects !== 'object' || projects === null || Array.isArray(projects)) return null;
    for (const [uuid, value] of Object.entries(projects as Record<string, unknown>)) {
      const entry = value as { path?: unknown; generation?: unknown };
      if (typeof entry?.path !== 'string' || typeof entry.generation !== 'number') continue;
      entries.set(uuid, { path: entry.path, generation: entry.generation });
    }
    return entries;
  } catch {
    return null;
  }
}

function encodeEntries(entries: RegistryEntries): string {
  return `${JSON.stringify({ version: 1, projects: Object.fromEntries(entries) }, null, 2)}\n`;
}

export function createRegistry(deps: RegistryDeps) {
  const lockPath = join(deps.dir, REGISTRY_LOCK);
  const filePath = join(deps.dir, REGISTRY_FILE);

  async function usable(): Promise<boolean> {
    try {
      await mkdir(deps.dir, { recursive: true });
      await access(deps.dir, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** A lock whose holder is gone (or is this process, which holds none between calls). */
  async function staleLock(): Promise<boolean> {
    try {
      const held = readStamp(JSON.parse(await readFile(lockPath, 'utf8')));
      if (!held) return true;
      if (held.pid === deps.pid) return true;
      return !stampRuns(held, deps, deps.programOf(deps.pid));
    } catch (error) {
      // Gone meanwhile: try again; unreadable: a torn write of a holder that died.
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  async function takeLock(): Promise<boolean> {
    const until = deps.now() + (deps.lockWaitMs ?? REGISTRY_LOCK_WAIT_MS);
    for (;;) {
      try {
        const handle = await open(lockPath, 'wx', 0o644);
        await handle.writeFile(
          JSON.stringify({ ...(deps.stamp?.() ?? { pid: deps.pid }), at: deps.now() }),
        );
        await handle.close();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (await staleLock()) {
        await rm(lockPath, { force: true });
        continue;
      }
      if (deps.now() >= until) return false;
      await sleep(LOCK_POLL_MS);
    }
  }

  async function readEntries(): Promise<RegistryEntries> {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch {
      return new Map();
    }
    const entries = parseEntries(text);
    if (entries) return entries;
    // An unreadable registry is set aside, never overwritten in place.
    await rename(filePath, `${filePath}.corrupt-${deps.now()}`).catch(() => undefined);
    return new Map();
  }

  /** Runs `fn` over the entries under the lock; what it changed is written back atomically. */
  async function withLock<T>(
    fn: (entries: RegistryEntries) => Promise<T>,
  ): Promise<RegistryOutcome<T>> {
    if (!(await usable())) return { ok: false, why: 'noRegistry' };
    let locked: boolean;
    try {
      locked = await takeLock();
    } catch {
      return { ok: false, why: 'noRegistry' };
    }
    if (!locked) return { ok: false, why: 'busy' };
    try {
      const entries = await readEntries();
      const before = encodeEntries(entries);
      const value = await fn(entries);
      const after = encodeEntries(entries);
      if (after !== before) await writeAtomic(filePath, after);
      return { ok: true, value };
    } finally {
      await rm(lockPath, { force: true }).catch(() => undefined);
    }
  }

  return { dir: deps.dir, usable, withLock };
}

export type Registry = ReturnType<typeof createRegistry>;
