// The release self-run's switch and its one lifecycle slot. Every engine request passes
// `assertSmokeRpc` before a byte is written, and every engine connection holds a lease from
// `captureSmokeLease`; in an ordinary run both answer at once and change nothing. In a self-run
// they hand each decision to the installed lifecycle, and refuse when there is none.
import { getReleaseHarness } from '../../release-harness.js';

/** A check that throws once the connection is no longer owned, with its release. */
export type SmokeConnectionCheck = (() => void) & { dispose(): void };
export type SmokeLease = SmokeConnectionCheck;

/** The runtime of a self-run: what owns the engine core and decides what reaches it. */
export interface PackagedSmokeLifecycle {
  captureConnection(port: number, revoke?: () => void): SmokeConnectionCheck;
  /** Throws unless the port is the endpoint of the owned engine core. */
  assertConnect(port: number): void;
  /** Throws unless the request may be written to that port. */
  assertRpc(port: number, method: string, params: Record<string, unknown>): void;
  /** Ends the owned engine core; every clean-up failure propagates. */
  stop(): Promise<void>;
}

export const PACKAGED_SMOKE_REFUSED = 'PACKAGED_SMOKE_REFUSED';
export const SMOKE_PLUGIN_INSTALL_REFUSED = 'Packaged smoke forbids plugin installation';
/** What may pass while no lifecycle is installed (and the lifecycle still decides). */
export const SMOKE_SAFE_METHODS: ReadonlySet<string> = new Set([
  'system.ping',
  'system.version',
  'system.methods',
  'transport.stop',
]);

const ADAPTER_UNAVAILABLE = 'reviewed external confinement adapter unavailable';

export function smokeRefusal(reason: string): Error {
  return new Error(`${PACKAGED_SMOKE_REFUSED}: ${reason}`);
}

let installed: PackagedSmokeLifecycle | null = null;

/** Whether the process environment asks for a release self-run; read afresh at every call. */
export function smokeEnabled(): boolean {
  return getReleaseHarness().smokeRequested(process.env) === true;
}

/** Installs the runtime; answers its uninstall, which acts only while it is still installed. */
export function installSmokeLifecycle(lifecycle: PackagedSmokeLifecycle): () => void {
  if (installed !== null || !smokeEnabled()) {
    throw smokeRefusal('smoke runtime already installed or mode absent');
  }
  installed = lifecycle;
  return () => {
    if (installed === lifecycle) installed = null;
  };
}

export function smokeLifecycle(): PackagedSmokeLifecycle {
  if (installed === null) throw smokeRefusal(ADAPTER_UNAVAILABLE);
  return installed;
}

export function assertSmokeConnection(port: number): void {
  if (smokeEnabled()) smokeLifecycle().assertConnect(port);
}

/** The engine request gate: nothing in an ordinary run; the lifecycle's decision in a self-run. */
export function assertSmokeRpc(
  port: number,
  method: string,
  params: Record<string, unknown> = {},
): void {
  if (!smokeEnabled()) return;
  if (installed === null && !SMOKE_SAFE_METHODS.has(method)) {
    throw smokeRefusal(`RPC ${method} not allowed; synthetic admission unavailable`);
  }
  smokeLifecycle().assertRpc(port, method, params);
}

/**
 * The connection lease: null in an ordinary run. A lease stays bound to the lifecycle it was
 * taken under; once another is installed it revokes the connection and refuses.
 */
export function captureSmokeLease(port: number, revoke?: () => void): SmokeLease | null {
  if (!smokeEnabled()) return null;
  const lifecycle = smokeLifecycle();
  const check = lifecycle.captureConnection(port, revoke);
  const lease = () => {
    if (installed !== lifecycle) {
      revoke?.();
      throw smokeRefusal('runtime incarnation replaced');
    }
    check();
  };
  return Object.assign(lease, { dispose: () => check.dispose() });
}
