// What the engine link asks of services built elsewhere: the caller's project-operation scope,
// the developer trial gate, the packaged-release run and the per-launch token. Each default is
// what the system does without that service: no scope, every request admitted, no release run,
// no token.
import type { Socket } from 'node:net';

/** A project-operation scope; `assertActive` throws the scope's own error once it has ended. */
export interface OperationGuard {
  assertActive(): void;
}

export interface OperationScopeSeam {
  current(): OperationGuard | undefined;
  /** Runs fn with no operation scope (a shared connect must not die with one project). */
  runOutside<T>(fn: () => T): T;
}

export const NO_OPERATION_SCOPE: OperationScopeSeam = {
  current: () => undefined,
  runOutside: (fn) => fn(),
};

let installedOperationScope: OperationScopeSeam = NO_OPERATION_SCOPE;

/** Start-up installs the document model's scope here; every engine instance reads it per call. */
export function setEngineOperationScope(scope: OperationScopeSeam | null): void {
  installedOperationScope = scope ?? NO_OPERATION_SCOPE;
}

export const PROCESS_OPERATION_SCOPE: OperationScopeSeam = {
  current: () => installedOperationScope.current(),
  runOutside: (fn) => installedOperationScope.runOutside(fn),
};

export interface TrialDocumentLookups {
  trialOpenDocumentStripKind(stripId: string): 'scene' | 'bus' | 'track' | null;
  trialOpenDocumentEnabledExternals(trackId: string, sceneId: string): number | null;
}

export const NO_DOCUMENT_LOOKUPS: TrialDocumentLookups = {
  trialOpenDocumentStripKind: () => null,
  trialOpenDocumentEnabledExternals: () => null,
};

/** What the gate is told about an admitted request. */
export interface TrialTicket {
  written(): void;
  unsent(): void;
  replied(reply: unknown): void;
}

export type TrialVerdict =
  { admitted: true; ticket?: TrialTicket } | { admitted: false; message: string; reason: string };

export interface TrialGate {
  check(
    method: string,
    params: Record<string, unknown>,
    lookups: TrialDocumentLookups,
  ): TrialVerdict;
}

export const OPEN_TRIAL_GATE: TrialGate = { check: () => ({ admitted: true }) };

export interface PackagedReleaseSeam {
  /** True while a packaged release runs its bounded self-run. */
  isOn(): boolean;
  /** The self-run's hold on a socket, disposed when the socket goes; null outside the run. */
  leaseSocket(socket: Socket): { dispose(): void } | null;
}

export const NO_PACKAGED_RELEASE: PackagedReleaseSeam = {
  isOn: () => false,
  leaseSocket: () => null,
};

let launchToken: string | null = null;

/** The supervisor sets the token it gave the engine core at launch (null when none). */
export function setEngineLaunchToken(token: string | null): void {
  launchToken = token === '' ? null : token;
}

export function getEngineLaunchToken(): string | null {
  return launchToken;
}
