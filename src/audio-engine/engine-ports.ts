// The active engine port, the search for a free one, and the record of which ports the spawned
// engine core owns (only those get a request's correlation id).
import { createServer } from 'node:net';
import { CORE_PORT_FIRST, CORE_PORT_LAST } from '../shared/engine-wire.js';
import { testRunHoldsPort } from '../shared/port-holder.js';
import { consoleEngineLog, type EngineLog } from './engine-log.js';

export const DEFAULT_PORT = CORE_PORT_FIRST;
export const PREFERRED_PORT = CORE_PORT_FIRST;
export const PORT_RANGE_SIZE = CORE_PORT_LAST - CORE_PORT_FIRST + 1;

export type EnginePeerKind = 'core';

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
}

let activePort = DEFAULT_PORT;

export function getAudioEnginePort(): number {
  return activePort;
}

/** Sets the port the shared instance is built on; answers false for a value that is no port. */
export function setAudioEnginePort(port: number): boolean {
  if (!isValidPort(port)) return false;
  activePort = port;
  return true;
}

/** True when a server can listen on 127.0.0.1 at the port (it is closed before answering). */
export function isPortAvailable(port: number): Promise<boolean> {
  if (!isValidPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

export interface PortSearchDeps {
  isPortAvailable: (port: number) => Promise<boolean>;
  log: EngineLog;
  /** The line saying a test run holds the port, or null. */
  testRunHolds?: (port: number) => string | null;
}

const defaultPortSearchDeps: PortSearchDeps = {
  isPortAvailable,
  log: consoleEngineLog,
  testRunHolds: (port) => testRunHoldsPort(port),
};

export async function findAvailablePort(
  preferredPort: number = PREFERRED_PORT,
  deps: PortSearchDeps = defaultPortSearchDeps,
): Promise<number> {
  const first = isValidPort(preferredPort) ? preferredPort : PREFERRED_PORT;
  const last = Math.min(65535, first + PORT_RANGE_SIZE - 1);
  for (let port = first; port <= last; port++) {
    if (await deps.isPortAvailable(port)) return port;
    deps.log.info(`[PortUtils] Port ${port} is occupied, trying next...`);
    const testRun = deps.testRunHolds?.(port);
    if (testRun) deps.log.info(`[PortUtils] ${testRun}`);
  }
  throw new Error(
    `No available port found in range ${first}–${last}. Free one of these ports or set QMR_AUDIO_ENGINE_PORT to a specific port.`,
  );
}

const peerKinds = new Map<number, { kind: EnginePeerKind; owner: number }>();
let nextOwner = 1;

/** The supervisor is about to spawn the core on `port`; answers the record's owner token. */
export function noteEnginePeerKind(port: number, kind: EnginePeerKind = 'core'): number {
  const owner = nextOwner++;
  peerKinds.set(port, { kind, owner });
  return owner;
}

/** That process exited: forget the port unless a newer spawn owns its record now. */
export function clearEnginePeerKind(port: number, owner: number): void {
  if (peerKinds.get(port)?.owner === owner) peerKinds.delete(port);
}

/** The kind of peer on the port; an unknown port is not the core. */
export function enginePeerKind(port: number): EnginePeerKind | null {
  return peerKinds.get(port)?.kind ?? null;
}
