// Who calls the local HTTP API. Each launch draws one bearer token for the command-line door,
// publishes it in the runtime folder's discovery file for the folder's owner only, and checks
// presented tokens by digest in constant time. A verified caller is named, never given more.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { removeIfOurs } from '../../../shared/discovery-file.js';
import { getRuntimeDir } from '../../../shared/paths.js';

export type ApiAuthMode = 'strict' | 'compat';

export const DISCOVERY_FILE_NAME = 'api.json';
export const CLI_PARTICIPANT_ID = 'local:cli';

export interface DoorTokenRecord {
  /** SHA-256 of the token's UTF-8 bytes, lowercase hexadecimal. */
  tokenDigest: string;
  participantId: string;
}

export type DoorBearer =
  { status: 'none' } | { status: 'unknown' } | { status: 'valid'; record: DoorTokenRecord };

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

const BEARER_HEADER = /^bearer\s+(\S+)$/i;

/** The token of an Authorization header, or null. Never throws. */
export function parseBearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  return BEARER_HEADER.exec(header.trim())?.[1] ?? null;
}

/** One-shot: a presented token is hashed on every request, without a hash object per call. */
function sha256(text: string): Buffer {
  // A text is digested as its UTF-8 bytes: no copy of it is made first.
  return hash('sha256', text, 'buffer');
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
  drawToken: () => randomBytes(32).toString('base64url'),
  pid: process.pid,
  logWarning: (message, error) => console.warn(message, error),
};

export function createApiDoor(deps: ApiDoorDeps = defaultApiDoorDeps): ApiDoor {
  // The plain token stays in this closure for publishing only: never in a record, never logged.
  const token = deps.drawToken();
  const records: readonly DoorTokenRecord[] = Object.freeze([
    Object.freeze({
      tokenDigest: sha256(token).toString('hex'),
      participantId: CLI_PARTICIPANT_ID,
    }),
  ]);
  const digests = records.map((record) => Buffer.from(record.tokenDigest, 'hex'));
  let publishedPath: string | null = null;

  return {
    resolveBearer(header) {
      const presented = parseBearer(header);
      if (presented === null) return { status: 'none' };
      // Digests are 32 bytes whatever the token's length, so every token takes the same path.
      const offered = sha256(presented);
      let match: DoorTokenRecord | undefined;
      for (const [index, record] of records.entries()) {
        // Every record is compared, so the answer's timing names no record.
        if (timingSafeEqual(digests[index]!, offered) && match === undefined) match = record;
      }
      return match ? { status: 'valid', record: match } : { status: 'unknown' };
    },

    async writeDiscoveryFile({ host, port }) {
      const path = defaultDiscoveryFilePath(deps.env);
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const file: ApiDiscoveryFile = {
        host,
        port,
        baseUrl: baseUrlOf(host, port),
        token,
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
          return typeof named?.token === 'string' && named.token === token;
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
