// What the engine manager reaches above the engine, filled at start-up: the diagnostic log, trial
// render mode's cache folder, the open project's notes, the render lock and the usage events.

import type { DiagLevel } from '../../../shared/diagnostic-log-names.js';
import type { EngineUsageEvents, RenderLockView } from './engine-manager-deps.js';
import {
  getTransitionRenderLockLastReleasedAt,
  isTransitionRenderInProgress,
} from './transition-render-lock.js';

// The render lock is the process's one lock; the usage events are filled by a later subsystem.
const PROCESS_RENDER_LOCK_VIEW: RenderLockView = {
  held: () => isTransitionRenderInProgress(),
  lastReleasedAt: () => getTransitionRenderLockLastReleasedAt() ?? null,
};
let renderLockView: RenderLockView | null = PROCESS_RENDER_LOCK_VIEW;
let usageEvents: EngineUsageEvents = {
  trackEngineRestart: () => {},
  trackEngineCrash: () => {},
};

/**
 * What the manager reaches above the engine: the diagnostic log, trial render mode's cache
 * folder, and the open project's start note and held notices. Start-up hands them in
 * (`setEngineManagerSeams`); until then there is no log, no trial mode and no project to tell.
 */
export interface EngineManagerSeams {
  appDiag(area: string, level: DiagLevel, msg: string, fields: Record<string, unknown>): void;
  /** Trial render mode's render cache folder, or null to place it as usual. */
  placeTrialRenderCacheDir(): string | null;
  noteTrialRenderCacheDir(dir: string): void;
  noteCoreEngineStarted(): void;
  takeCoreStartupNotices(notices: unknown): void;
}

const NO_MANAGER_SEAMS: EngineManagerSeams = {
  appDiag: () => {},
  placeTrialRenderCacheDir: () => null,
  noteTrialRenderCacheDir: () => {},
  noteCoreEngineStarted: () => {},
  takeCoreStartupNotices: () => {},
};
let managerSeams: EngineManagerSeams = NO_MANAGER_SEAMS;

export function setEngineManagerSeams(next: EngineManagerSeams | null): void {
  managerSeams = next ?? NO_MANAGER_SEAMS;
}

export function setEngineRenderLockView(view: RenderLockView | null): void {
  renderLockView = view;
}

export function setEngineUsageEvents(events: EngineUsageEvents): void {
  usageEvents = events;
}

/** The render lock the default wiring reads; null when start-up took it away. */
export function engineRenderLockView(): RenderLockView | null {
  return renderLockView;
}

export function engineUsageEvents(): EngineUsageEvents {
  return usageEvents;
}

export function engineManagerSeams(): EngineManagerSeams {
  return managerSeams;
}
