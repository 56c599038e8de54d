// The small system services of the headless shell: opening paths and links with the operating
// system (recorded, never run), the privileged custom scheme and its handlers, power (no user
// input, so idle since the start; never on battery), the network (online while an interface
// other than loopback is up), string encryption (unavailable: no keyring), an in-memory clipboard.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type OpenRecord =
  | { kind: 'openExternal'; target: string }
  | { kind: 'openPath'; target: string }
  | { kind: 'showItemInFolder'; target: string };

/** Opening links and paths with the OS: recorded, never launched. */
export interface OsShell {
  openExternal(url: string, options?: Record<string, unknown>): Promise<void>;
  /** Answers '' when opened, else the reason, as a desktop shell does. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  readonly opened: readonly OpenRecord[];
}

export function createOsShell(): OsShell {
  const opened: OpenRecord[] = [];
  return {
    async openExternal(url) {
      if (typeof url !== 'string' || !URL.canParse(url)) {
        throw new Error(`Invalid URL for openExternal: ${String(url)}`);
      }
      opened.push({ kind: 'openExternal', target: url });
    },
    async openPath(target) {
      const resolved = path.resolve(target);
      if (!fs.existsSync(resolved)) return `Failed to open path: ${resolved} does not exist`;
      opened.push({ kind: 'openPath', target: resolved });
      return '';
    },
    showItemInFolder(target) {
      opened.push({ kind: 'showItemInFolder', target: path.resolve(target) });
    },
    opened,
  };
}

export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface Protocol {
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  /** What a page's request to the scheme would get; for tests. */
  request(input: Request | string): Promise<Response>;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

export function createProtocol(isReady: () => boolean): Protocol {
  const privileged: PrivilegedScheme[] = [];
  const handlers = new Map<string, ProtocolHandler>();
  return {
    registerSchemesAsPrivileged(schemes) {
      if (isReady()) {
        throw new Error(
          'protocol.registerSchemesAsPrivileged must be called before the app is ready',
        );
      }
      if (!Array.isArray(schemes)) throw new TypeError('Expected an array of schemes');
      for (const s of schemes) {
        if (typeof s?.scheme !== 'string' || !SCHEME_RE.test(s.scheme)) {
          throw new TypeError(`Invalid scheme: ${String(s?.scheme)}`);
        }
      }
      privileged.push(...schemes.map((s) => ({ ...s })));
    },
    handle(scheme, handler) {
      if (!isReady()) throw new Error('protocol.handle can only be used after the app is ready');
      if (typeof handler !== 'function') throw new TypeError('Protocol handler must be a function');
      if (handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
    privilegedSchemes: privileged,
    async request(input) {
      let request = typeof input === 'string' ? new Request(input) : input;
      const url = new URL(request.url);
      const scheme = url.protocol.slice(0, -1);
      const handler = handlers.get(scheme);
      if (!handler) throw new Error(`No handler for scheme '${scheme}'`);
      // A standard scheme parses like http: an empty user part dropped, dot segments resolved
      // (the URL parser does both) and the host in lower case.
      const standard = privileged.some((s) => s.scheme === scheme && s.privileges?.standard);
      if (standard && url.hostname !== url.hostname.toLowerCase()) {
        url.hostname = url.hostname.toLowerCase();
        request = new Request(url.href, request);
      }
      const response = await handler(request);
      if (!(response instanceof Response)) {
        throw new TypeError(`Handler for '${scheme}' did not answer a Response`);
      }
      return response;
    },
  };
}

export const POWER_EVENTS = ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const;
export type PowerEvent = (typeof POWER_EVENTS)[number];

/** Power and session events; headless nothing sends them, so tests emit them. */
export interface PowerMonitor extends EventEmitter {
  /**
   * Seconds since the user's last input: headless there is none, so since the shell started,
   * unless a source is set. Throws where the platform cannot tell.
   */
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
  /** Tests: the idle seconds from this source, "unwired" to throw as such a platform does, null for the default. */
  setIdleTimeSource(source: (() => number) | 'unwired' | null): void;
}

export const IDLE_TIME_UNAVAILABLE = 'the system idle time is not available on this platform';

export function createPowerMonitor(now: () => number = Date.now): PowerMonitor {
  const startedAt = now();
  let source: (() => number) | 'unwired' | null = null;
  return Object.assign(new EventEmitter(), {
    getSystemIdleTime: () => {
      if (source === 'unwired') throw new Error(IDLE_TIME_UNAVAILABLE);
      if (source) return source();
      return Math.max(0, Math.floor((now() - startedAt) / 1000));
    },
    isOnBatteryPower: () => false,
    setIdleTimeSource: (next: (() => number) | 'unwired' | null) => {
      source = next;
    },
  });
}

/** The network as the shell sees it. */
export interface Net {
  /** True while some interface other than loopback is up. */
  isOnline(): boolean;
}

export function createNet(
  interfaces: () => ReturnType<typeof os.networkInterfaces> = os.networkInterfaces,
): Net {
  return {
    isOnline: () =>
      Object.values(interfaces()).some((list) => (list ?? []).some((entry) => !entry.internal)),
  };
}

export class EncryptionUnavailableError extends Error {
  override name = 'EncryptionUnavailableError';
  readonly code = 'ENCRYPTION_UNAVAILABLE';
}

/** String encryption through the OS keyring, which a headless shell does not have. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

const unavailable = (): never => {
  throw new EncryptionUnavailableError(
    'Encryption is not available: the headless desktop shell has no OS keyring',
  );
};

export function createSafeStorage(): SafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: unavailable,
    decryptString: unavailable,
  };
}

/** The clipboard: in memory when headless. A write is awaited and may fail, as on a desktop. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): string;
  /** Makes every later write fail with this error (null: writes succeed again); for tests. */
  failWrites(error: Error | null): void;
}

export function createClipboard(): Clipboard {
  let text = '';
  let failure: Error | null = null;
  return {
    async writeText(next) {
      if (typeof next !== 'string') throw new TypeError('clipboard.writeText expects a string');
      if (failure) throw failure;
      text = next;
    },
    readText: () => text,
    failWrites(error) {
      failure = error;
    },
  };
}
