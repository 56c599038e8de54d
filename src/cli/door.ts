// The door credentials this boot of the application published for its command-line door. The
// reader never fails: a missing or unreadable file, or one without a token, gives nothing.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runtimeDirsUnder } from '../shared/paths.js';

const DISCOVERY_FILE = 'api.json';

export interface DoorDiscovery {
  token: string | null;
  baseUrl: string | null;
  /** The process that published the file, and where the file is. */
  pid?: number | null;
  path?: string | null;
}

export interface DoorReadDeps {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  readText(path: string): string;
}

const defaultDeps: DoorReadDeps = {
  env: process.env,
  homeDir: homedir(),
  readText: (path) => readFileSync(path, 'utf8'),
};

function candidates(deps: DoorReadDeps): string[] {
  const override = deps.env.QMR_API_DISCOVERY_FILE;
  if (override !== undefined && override.trim() !== '') return [override];
  return runtimeDirsUnder(deps.homeDir, process.platform, deps.env).map((dir) =>
    join(dir, DISCOVERY_FILE),
  );
}

function textField(record: Record<string, unknown>, name: string): string | null {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first discovery file that carries a token: its token and the address it was issued for. */
export function readDoorDiscovery(deps: DoorReadDeps = defaultDeps): DoorDiscovery {
  for (const path of candidates(deps)) {
    try {
      const parsed: unknown = JSON.parse(deps.readText(path));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      const record = parsed as Record<string, unknown>;
      const token = textField(record, 'token');
      const pid = Object.hasOwn(record, 'pid') ? record.pid : null;
      if (token !== null) {
        return {
          token,
          baseUrl: textField(record, 'baseUrl'),
          pid: typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
          path,
        };
      }
    } catch {
      // Absent or unreadable: try the next place, then go without.
    }
  }
  return { token: null, baseUrl: null };
}

export function readDoorToken(deps: DoorReadDeps = defaultDeps): string | null {
  return readDoorDiscovery(deps).token;
}
