// The one current engine-core project and the flags beside it. The project session writes it;
// every other subsystem reads the open project through here. Nothing survives a restart.

import { isEngineNotice } from './core-engine-notices.js';
import type { CoreIdentity } from './core-identity.js';
import type { ProjectNotice } from './core-notice-text.js';

export interface CoreProjectRecord {
  /** "core:" and the absolute package path; changes when Save As moves the package. */
  id: string;
  /** The document's own id. */
  uuid: string;
  name?: string;
  tempo?: number | null;
  /** The moment of this open; differs for every open. */
  openedAt: number | string;
  /** The engine core's open epoch; absent on a core without open epochs. */
  openEpoch?: string | null;
  /** The package path. */
  path: string;
  readOnly: boolean;
  readOnlyWhy?: string | null;
  mode?: string;
  identity?: CoreIdentity | null;
  notices?: ProjectNotice[];
  playbackIssues?: unknown[];
  playbackEvents?: unknown[];
  setAside?: unknown;
}

export interface CoreProjectState {
  getCurrentCoreProject(): CoreProjectRecord | null;
  isCoreProjectOpening(): boolean;
  isCoreProjectClosing(): boolean;
}

export const NO_CORE_PROJECT_STATE: CoreProjectState = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

// ---------------------------------------------------------------------------------------------
// The session's own state

let current: CoreProjectRecord | null = null;
let opening = false;
let closing = false;
let listening = false;
let identityUnavailable: string | null = null;
let engineStartGeneration = 0;
const stateListeners = new Set<() => void>();
const movedListeners = new Set<(id: string) => void>();

export const MAX_HELD_ENGINE_NOTICES = 64;
let heldEngineNotices: Record<string, unknown>[] = [];

function tell<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.warn(`[CoreProject] a project state listener failed: ${String(error)}`);
    }
  }
}

/** The session's reader, consulted afresh on every call. */
export const coreProjectState: CoreProjectState = {
  getCurrentCoreProject: () => current,
  isCoreProjectOpening: () => opening,
  isCoreProjectClosing: () => closing,
};

export const getCurrentCoreProject = (): CoreProjectRecord | null => current;

/** Replaces the record and tells the state listeners. */
export function setCurrentCoreProject(record: CoreProjectRecord | null): void {
  current = record;
  tell(stateListeners);
}

/** Merges fields into the current record in place; listeners are not told. */
export function updateCurrentCoreProject(patch: Partial<CoreProjectRecord>): void {
  if (!current) return;
  current = { ...current, ...patch };
}

export const isCoreProjectOpen = (): boolean => current !== null;
export const isCoreProjectOpening = (): boolean => opening;
export const isCoreProjectClosing = (): boolean => closing;
export const isCoreProjectOpenOrOpening = (): boolean =>
  isCoreProjectOpen() || isCoreProjectOpening();

export function setCoreProjectOpening(flag: boolean): void {
  opening = flag;
}

export function setCoreProjectClosing(flag: boolean): void {
  closing = flag;
}

/** Told when a project is adopted or a close ends; answers the unsubscribe. */
export function onCoreProjectStateChanged(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
}

/** Told the new id when Save As moved the open document; answers the unsubscribe. */
export function onCoreProjectMoved(listener: (id: string) => void): () => void {
  movedListeners.add(listener);
  return () => {
    movedListeners.delete(listener);
  };
}

export function notifyCoreProjectMoved(id: string): void {
  tell(movedListeners, id);
}

export const coreIdentityUnavailable = (): string | null => identityUnavailable;
export function setCoreIdentityUnavailable(reason: string | null): void {
  identityUnavailable = reason;
}

export const isCoreSessionListening = (): boolean => listening;
export function setCoreSessionListening(flag: boolean): void {
  listening = flag;
}

export const coreEngineStartGeneration = (): number => engineStartGeneration;
export function noteCoreEngineStarted(): void {
  engineStartGeneration += 1;
}

/** Engine notices heard before the session listened; anything past the cap is ignored. */
export function holdEngineNotice(notice: unknown): void {
  if (typeof notice !== 'object' || notice === null || Array.isArray(notice)) return;
  if (typeof (notice as { kind?: unknown }).kind !== 'string') return;
  if (heldEngineNotices.length >= MAX_HELD_ENGINE_NOTICES) return;
  heldEngineNotices.push({ ...(notice as Record<string, unknown>) });
}

/** The engine's start-up notices: the engine notices among them are held for the session. */
export function holdCoreStartupNotices(notices: unknown): void {
  if (!Array.isArray(notices)) return;
  for (const notice of notices) {
    if (isEngineNotice(notice)) holdEngineNotice(notice);
  }
}

export function takeHeldEngineNotices(): Record<string, unknown>[] {
  const taken = heldEngineNotices;
  heldEngineNotices = [];
  return taken;
}

/** Every engine start: the registry's reachability and the engine notices of the launch. */
export function takeCoreStartupNotices(notices: unknown): void {
  const list = Array.isArray(notices) ? notices : [];
  const unavailable = list.find(
    (n) =>
      typeof n === 'object' &&
      n !== null &&
      (n as { kind?: unknown }).kind === 'identityUnavailable',
  ) as { why?: unknown } | undefined;
  setCoreIdentityUnavailable(
    unavailable ? (typeof unavailable.why === 'string' && unavailable.why) || 'unavailable' : null,
  );
  holdCoreStartupNotices(list);
}

/** Tests start from the state a fresh process has. */
export function resetCoreProjectStateForTests(): void {
  current = null;
  opening = false;
  closing = false;
  listening = false;
  identityUnavailable = null;
  heldEngineNotices = [];
}

/** Which opening of a package a record is: its open epoch, else its opening time. */
export function coreOpenStampOf(
  project: Pick<CoreProjectRecord, 'openEpoch' | 'openedAt'>,
): string {
  return typeof project.openEpoch === 'string' ? project.openEpoch : String(project.openedAt);
}

/** A core that reports open epochs carries one on its project record. */
export function isEpochAware(project: CoreProjectRecord | null): project is CoreProjectRecord {
  return project !== null && typeof project.openEpoch === 'string';
}
