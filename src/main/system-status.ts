// One status line per service, for the HTTP status route and the `status` command. Each
// reading is a cheap look that never connects or starts anything, and a reading that fails
// shows as its fallback instead of hiding the other lines.
import { engineGaveUpWords } from './services/governance/engine-gave-up.js';

export interface BoundProject {
  id: string;
  name: string;
}

export interface CoreProjectStatus {
  id: string;
  name: string;
  mode: string;
  readOnly: boolean;
  seq: number | null;
}

export interface EngineInfo {
  kind: string;
  version: string | null;
}

type Reading<T> = () => T | Promise<T>;

export interface SystemStatusDeps {
  engineConnected: Reading<boolean>;
  dbPing: Reading<boolean>;
  signedIn: Reading<boolean>;
  project: Reading<BoundProject | null>;
  engineInfo?: Reading<EngineInfo | null>;
  coreProject?: Reading<CoreProjectStatus | null>;
  /** The ids of the music database's migrations not yet applied. */
  pendingMigrations?: Reading<readonly string[]>;
  /** The words of an engine whose automatic restarts gave up, naming the way back; or null. */
  engineDown?: Reading<string | null>;
}

export type ProjectLine =
  | {
      ok: true;
      name: string;
      id: string;
      projectKind: 'core';
      mode: string;
      readOnly: boolean;
      seq: number | null;
    }
  | { ok: true; name: string; id: string }
  | { ok: false; bound: 'none' };

export interface SystemStatus {
  api: { ok: true };
  engine: {
    ok: boolean;
    connected: boolean;
    kind?: 'core';
    coreVersion?: string;
    /** Present when the engine gave up after its restarts: what happened and the way back. */
    down?: string;
  };
  database: { ok: boolean; pendingMigrations?: number; error?: string };
  auth: { ok: true; signedIn: boolean };
  project: ProjectLine;
}

async function guarded<T>(reading: Reading<T> | undefined, fallback: T): Promise<T> {
  if (!reading) return fallback;
  try {
    return await reading();
  } catch {
    return fallback;
  }
}

/** The count of pending migrations; a failure is its own line and counts none. */
async function pendingMigrationLine(
  reading: Reading<readonly string[]>,
): Promise<{ pendingMigrations: number; error?: string }> {
  try {
    return { pendingMigrations: (await reading()).length };
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    return { pendingMigrations: 0, error: `getPendingMigrationIds failed: ${words}` };
  }
}

export async function collectSystemStatus(deps: SystemStatusDeps): Promise<SystemStatus> {
  const [connectedRaw, pinged, signedIn, bound, core, down] = await Promise.all([
    guarded(deps.engineConnected, false),
    guarded(deps.dbPing, false),
    guarded(deps.signedIn, false),
    guarded(deps.project, null),
    guarded(deps.coreProject, null),
    guarded(deps.engineDown, null),
  ]);
  const connected = connectedRaw === true;
  const api = { ok: true as const };
  const database: SystemStatus['database'] = { ok: pinged === true };
  if (deps.pendingMigrations)
    Object.assign(database, await pendingMigrationLine(deps.pendingMigrations));
  const auth = { ok: true as const, signedIn: signedIn === true };

  if (core) {
    const info = await guarded(deps.engineInfo, null);
    const engine: SystemStatus['engine'] = { ok: connected, connected, kind: 'core' };
    if (typeof info?.version === 'string' && info.version !== '') {
      engine.coreVersion = info.version;
    }
    if (typeof down === 'string') engine.down = down;
    return {
      api,
      engine,
      database,
      auth,
      project: {
        ok: true,
        name: core.name,
        id: core.id,
        projectKind: 'core',
        mode: core.mode,
        readOnly: core.readOnly,
        seq: core.seq,
      },
    };
  }
  return {
    api,
    engine:
      typeof down === 'string' ? { ok: connected, connected, down } : { ok: connected, connected },
    database,
    auth,
    project: bound ? { ok: true, name: bound.name, id: bound.id } : { ok: false, bound: 'none' },
  };
}

interface SqlConnection {
  prepare(sql: string): { get(): unknown };
}

/** Where the production readings come from; each later subsystem plugs its own in. */
export interface SystemStatusSources {
  /** The shared engine link's connected flag, a peek that never connects. */
  isSharedEngineConnected(): boolean;
  /** The music database's connection, or null when it is closed or retired. */
  musicDatabase(): SqlConnection | null;
  /** Whether the token store holds a sign-in token. */
  hasToken(): boolean | Promise<boolean>;
  boundProject(): BoundProject | null;
  /** The engine supervisor's profile kind and identity version. */
  engineInfo(): EngineInfo | null;
  openCoreProject(): CoreProjectStatus | null;
  /** A migration runner over the music database's connection, asked only for what is pending. */
  pendingMigrationIds(): Promise<readonly string[]>;
}

// Until those subsystems exist, each answers what the application answers without them:
// no engine link, no database, no token, no project.
const UNAVAILABLE_SOURCES: SystemStatusSources = {
  isSharedEngineConnected: () => false,
  musicDatabase: () => null,
  hasToken: () => false,
  boundProject: () => null,
  engineInfo: () => null,
  openCoreProject: () => null,
  pendingMigrationIds: () => Promise.reject(new Error('the music database is not open')),
};

let sources: SystemStatusSources = { ...UNAVAILABLE_SOURCES };

export function setSystemStatusSources(next: Partial<SystemStatusSources>): void {
  sources = { ...sources, ...next };
}

export function resetSystemStatusSources(): void {
  sources = { ...UNAVAILABLE_SOURCES };
}

export function systemStatusDeps(env: NodeJS.ProcessEnv = process.env): SystemStatusDeps {
  return {
    engineConnected: () => sources.isSharedEngineConnected(),
    dbPing: () => {
      const db = sources.musicDatabase();
      if (!db) return false;
      const row = db.prepare('SELECT 1 AS one').get() as { one?: unknown } | undefined;
      return row?.one === 1;
    },
    signedIn: () => {
      const token = env.CLERK_AUTH_TOKEN;
      if (typeof token === 'string' && token !== '') return true;
      return sources.hasToken();
    },
    project: () => sources.boundProject(),
    engineInfo: () => sources.engineInfo(),
    coreProject: () => sources.openCoreProject(),
    pendingMigrations: () => sources.pendingMigrationIds(),
    engineDown: () => engineGaveUpWords(),
  };
}
