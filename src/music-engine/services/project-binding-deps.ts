// What the binding of the earlier format is built from: its dependency record with the default
// wiring, the seams start-up fills from above the music engine, and the words and bounds its
// families share.

import { homedir } from 'node:os';
import type Database from 'better-sqlite3';
import { getConsistentUserDataPath, getDatabase } from '../database.js';
import { isLegacyDatabaseRetired } from '../database-retirement.js';
import type {
  BindingLog,
  BindingMcpManager,
  LegacyProjectRecord,
  ProjectScannerStart,
  ProjectStateScannerEvents,
  TrackRow,
} from './project-binding-types.js';
import { ProjectStateScanner } from './project-state-scanner.js';
import { reaperScanner } from './reaper-scanner.js';

/** The switch target while no core project is open; never a core project's id. */
export const CORE_BINDING_SENTINEL = 'core:none';
/** The longest one cache lock request is granted: a bulk add or a compose fits in it. */
export const MAX_LOCK_DURATION_MS = 600_000;
export const PROJECT_SCANNER_INTERVAL_MS = 15_000;
/** The plain error of a missing connection: it carries no code, so it is not the retirement. */
export const DB_NOT_AVAILABLE = 'Database not available for ProjectBindingService';
/** What the scene half raises inside when no connection is held; it never leaves them. */
export const DB_NOT_INITIALIZED = 'Database not initialized';
export const BINDING_RETIRED_LINE =
  '[ProjectBinding] Legacy music database retired (D-672): the legacy binding store is not opened';
export const STRUCTURE_BLOCKED_MESSAGE =
  'Fix track structure in REAPER before continuing. Move tracks into scene folders.';

/** What the decks' rule engine reads of the binding it is seeded with. */
export interface PlaybackRuleBinding {
  getCurrentProject(): LegacyProjectRecord | null;
  getSceneTracks(sceneId: string): TrackRow[];
  getAllSceneTrackEngineIds(): string[];
}

/** The decks' rule engine seeded from a newly bound project. */
export interface PlaybackRuleSeed {
  initialize(service: PlaybackRuleBinding): void;
  initializeFromProject(project: {
    activeSceneId: string | null;
    targetSceneId: null;
  }): Promise<unknown> | unknown;
}

export interface ProjectBindingDeps {
  now(): number;
  isRetired(): boolean;
  /** The connection module's one connection; throws when it cannot be had. */
  connection(): Database.Database;
  isCoreProjectOpenOrOpening(): boolean;
  playbackRules(): Promise<PlaybackRuleSeed>;
  projectScanner(): Promise<ProjectScannerStart>;
  /** The state scanner over the open store. */
  stateScanner(mcp: BindingMcpManager, db: Database.Database): ProjectStateScannerEvents | null;
  homeDir(): string;
  /** The user data folder: its `audio` folder holds each project's frozen stems. */
  userDataDir(): string;
  log: BindingLog;
}

/** What the binding asks of the services above the music engine; start-up fills it. */
export type ProjectBindingSeams = Pick<
  ProjectBindingDeps,
  'isCoreProjectOpenOrOpening' | 'playbackRules'
>;

const unwiredSeams: ProjectBindingSeams = {
  // Unsure whether a core project is open, the binding reads no store of the earlier format.
  isCoreProjectOpenOrOpening: () => true,
  playbackRules: () => Promise.reject(new Error('The playback rules are not running yet.')),
};
let bindingSeams = unwiredSeams;

export function setProjectBindingSeams(seams: ProjectBindingSeams): void {
  bindingSeams = seams;
}

export const defaultProjectBindingDeps: ProjectBindingDeps = {
  now: () => Date.now(),
  isRetired: isLegacyDatabaseRetired,
  connection: () => getDatabase(),
  isCoreProjectOpenOrOpening: () => bindingSeams.isCoreProjectOpenOrOpening(),
  playbackRules: () => bindingSeams.playbackRules(),
  projectScanner: async () => reaperScanner,
  stateScanner: (mcp, db) => new ProjectStateScanner(mcp, db),
  homeDir: homedir,
  userDataDir: () => getConsistentUserDataPath(),
  log: {
    info: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  },
};
