// Who calls the local HTTP API. Each launch draws one bearer token for the command-line door,
// publishes it in the runtime folder's discovery file for the folder's owner only, and checks
// presented tokens by digest in constant time. A verified caller is named, never given more.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { removeIfOurs } from '../../../shared/discovery-file.js';
import { getRuntimeDir } from '../../../shared/paths.js';
import { createDoorToken, type DoorBearer, drawDoorToken } from './door-token.js';

export type ApiAuthMode = 'strict' | 'compat';

export const DISCOVERY_FILE_NAME = 'api.json';
export const CLI_PARTICIPANT_ID = 'local:cli';

/** What the discovery file holds; the command-line client reads the same names. */
export interface ApiDiscoveryFile {
  host: string;
  port: number;
  baseUrl: string;
  token: string;
  pid: number;
  auth: ApiAuthMode;
}

/**
 * Strict unless the environment asks for "compat" (any case). A compat default would leave
 * the door's own token unchecked for every local process.
 */
export function apiAuthMode(env: NodeJS.ProcessEnv = process.env): ApiAuthMode {
  return env.QMR_API_AUTH?.toLowerCase() === 'compat' ? 'compat' : 'strict';
}

export function defaultDiscoveryFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QMR_API_DISCOVERY_FILE;
  if (override !== undefined && override.trim() !== '') return override;
  return join(getRuntimeDir(env), DISCOVERY_FILE_NAME);
}

function baseUrlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export interface ApiDoor {
  resolveBearer(header?: string | null): DoorBearer;
  /** Publishes this launch's token with the bound address; answers the path. Throws on failure. */
  writeDiscoveryFile(address: { host: string; port: number }): Promise<string>;
  /**
   * Removes the file while it is still this launch's (it names this launch's token); a file another
   * launch wrote since is left to it. Never throws; a missing file is not an error.
   */
  removeDiscoveryFile(): void;
}

export interface ApiDoorDeps {
  env: NodeJS.ProcessEnv;
  drawToken(): string;
  pid: number;
  logWarning(message: string, error: unknown): void;
}

export const defaultApiDoorDeps: ApiDoorDeps = {
  env: process.env,
  drawToken: drawDoorToken,
  pid: process.pid,
  logWarning: (message, error) => console.warn(message, error),
};

export function createApiDoor(deps: ApiDoorDeps = defaultApiDoorDeps): ApiDoor {
  const credential = createDoorToken(CLI_PARTICIPANT_ID, deps.drawToken);
  let publishedPath: string | null = null;

  return {
    resolveBearer: (header) => credential.resolveBearer(header),

    async writeDiscoveryFile({ host, port }) {
      const path = defaultDiscoveryFilePath(deps.env);
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const file: ApiDiscoveryFile = {
        host,
        port,
        baseUrl: baseUrlOf(host, port),
        token: credential.reveal(),
        pid: deps.pid,
        auth: apiAuthMode(deps.env),
      };
      await writeFileAtomic(path, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
      publishedPath = path;
      return path;
    },

    removeDiscoveryFile() {
      const path = publishedPath ?? defaultDiscoveryFilePath(deps.env);
      try {
        removeIfOurs(path, (file) => {
          const named = file as Partial<ApiDiscoveryFile> | null;
          return typeof named?.token === 'string' && named.token === credential.reveal();
        });
        publishedPath = null;
      } catch (error) {
        deps.logWarning(`[ApiDoor] could not remove ${path}:`, error);
      }
    },
  };
}

let instance: ApiDoor | undefined;

export function getApiDoor(): ApiDoor {
  instance ??= createApiDoor();
  return instance;
}

export const ApiDoor = { getInstance: getApiDoor };
