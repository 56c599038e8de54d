// What the engine link asks of services built elsewhere: the caller's project-operation scope,
// the developer trial gate, the packaged-release run, the note of a write left unheard, the watch
// of scene renders and the per-launch token. Each default is what the system does without that
// service: no scope, every request admitted, no release run, nobody told, no token.
import type { BridgeResult } from './engine-result.js';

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
  trialOpenDocumentEnabledExternals(sceneId: string, trackId: string): number | null;
}

export const NO_DOCUMENT_LOOKUPS: TrialDocumentLookups = {
  trialOpenDocumentStripKind: () => null,
  trialOpenDocumentEnabledExternals: () => null,
};

let installedDocumentLookups: TrialDocumentLookups = NO_DOCUMENT_LOOKUPS;

/** Start-up installs the readers of the open core document the trial gate may ask. */
export function setEngineDocumentLookups(lookups: TrialDocumentLookups | null): void {
  installedDocumentLookups = lookups ?? NO_DOCUMENT_LOOKUPS;
}

export const PROCESS_DOCUMENT_LOOKUPS: TrialDocumentLookups = {
  trialOpenDocumentStripKind: (id) => installedDocumentLookups.trialOpenDocumentStripKind(id),
  trialOpenDocumentEnabledExternals: (sceneId, trackId) =>
    installedDocumentLookups.trialOpenDocumentEnabledExternals(sceneId, trackId),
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

let installedTrialGate: TrialGate = OPEN_TRIAL_GATE;

/** Start-up installs the developer trial gate; every engine instance asks it per request. */
export function setEngineTrialGate(gate: TrialGate | null): void {
  installedTrialGate = gate ?? OPEN_TRIAL_GATE;
}

export const PROCESS_TRIAL_GATE: TrialGate = {
  check: (method, params, lookups) => installedTrialGate.check(method, params, lookups),
};

/** The self-run's hold on one connection: throws once the connection is no longer owned. */
export interface SocketLease {
  check(): void;
  dispose(): void;
}

export interface PackagedReleaseSeam {
  /** True while a packaged release runs its bounded self-run. */
  isOn(): boolean;
  /** Throws for a request the self-run does not admit; nothing is written then. */
  assertRpc(port: number, method: string, params: Record<string, unknown>): void;
  /** The self-run's lease on a new connection, whose `revoke` ends it; null outside the run. */
  leaseSocket(port: number, revoke: () => void): SocketLease | null;
  /** Throws before a socket is opened to a port the self-run does not own. */
  assertConnect?(port: number): void;
}

export const NO_PACKAGED_RELEASE: PackagedReleaseSeam = {
  isOn: () => false,
  assertRpc: () => {},
  leaseSocket: () => null,
};

let installedPackagedRelease: PackagedReleaseSeam = NO_PACKAGED_RELEASE;

/** Start-up installs the release self-run's hooks; every engine instance reads them per call. */
export function setEnginePackagedRelease(seam: PackagedReleaseSeam | null): void {
  installedPackagedRelease = seam ?? NO_PACKAGED_RELEASE;
}

export const PROCESS_PACKAGED_RELEASE: PackagedReleaseSeam = {
  isOn: () => installedPackagedRelease.isOn(),
  assertRpc: (port, method, params) => installedPackagedRelease.assertRpc(port, method, params),
  leaseSocket: (port, revoke) => installedPackagedRelease.leaseSocket(port, revoke),
  assertConnect: (port) => installedPackagedRelease.assertConnect?.(port),
};

/**
 * Told, in the caller's context, of a request that may have changed the engine though no answer
 * was heard (written, then the link dropped or its time ran out): the call it belongs to can no
 * longer say that nothing was written.
 */
export type UnheardWriteNote = (method: string) => void;

const NO_UNHEARD_NOTE: UnheardWriteNote = () => {};

let installedUnheardNote: UnheardWriteNote = NO_UNHEARD_NOTE;

/** Start-up installs the write context's note; every engine instance tells it per failure. */
export function setEngineUnheardWriteNote(note: UnheardWriteNote | null): void {
  installedUnheardNote = note ?? NO_UNHEARD_NOTE;
}

export const PROCESS_UNHEARD_WRITE_NOTE: UnheardWriteNote = (method) =>
  installedUnheardNote(method);

/** One scene render as the work that asked it is told of it: its cancel token, then its end. */
export interface SceneRenderTicket {
  /** The token the render is sent with: the caller's own, else one given here. */
  cancelToken: string;
  /** The job whose work asked the render: a road refused while it renders names it. */
  jobId: string;
  /** The engine's answer; null when none came (refused before it was sent, or lost). */
  ended(reply: BridgeResult | null): void;
}

/**
 * Told, in the caller's context, of each scene render before it is sent: a ticket when the work
 * asking it can be stopped (so the render can be cancelled and what it made taken back), else
 * null.
 */
export interface SceneRenderWatch {
  begin(sceneId: string, cancelToken: string | undefined): SceneRenderTicket | null;
}

const NO_RENDER_WATCH: SceneRenderWatch = { begin: () => null };

let installedRenderWatch: SceneRenderWatch = NO_RENDER_WATCH;

/** Start-up installs the watch of renders made by jobs; every engine instance tells it. */
export function setEngineSceneRenderWatch(watch: SceneRenderWatch | null): void {
  installedRenderWatch = watch ?? NO_RENDER_WATCH;
}

export const PROCESS_SCENE_RENDER_WATCH: SceneRenderWatch = {
  begin: (sceneId, cancelToken) => installedRenderWatch.begin(sceneId, cancelToken),
};

let launchToken: string | null = null;

/** The supervisor sets the token it gave the engine core at launch (null when none). */
export function setEngineLaunchToken(token: string | null): void {
  launchToken = token === '' ? null : token;
}

export function getEngineLaunchToken(): string | null {
  return launchToken;
}
