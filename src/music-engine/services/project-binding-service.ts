// The binding of the application to one project of the earlier format: a row of the music
// database's `projects` table. The bound project, the cache lock window, the switch target, the
// pending binding and the events live in memory and work whatever the database's state. Whatever
// needs the store reaches it through one connection getter (the statements live in the
// project-binding-* modules beside this one): once the shell has retired the database (always,
// in the running app) each operation answers from its first guard, nothing is read or written,
// and no project is ever bound.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { getConsistentUserDataPath, getDatabase } from '../database.js';
import { isLegacyDatabaseRetired } from '../database-retirement.js';
import type { DbScene } from '../types/records.js';
import {
  deleteAudioTrackRow,
  listAudioTracks,
  projectFolderOf,
  resolveStoredAudioPath,
  upsertAudioTrack,
} from './project-binding-audio.js';
import {
  boundProjectEntries,
  deleteFreezeRows,
  deleteProjectRow,
  lastUsedProject,
  projectByPath,
  projectByStrictGuid,
  projectForBinding,
  removeFrozenAudioFolder,
  renameProjectRow,
  sceneMusicalContext,
} from './project-binding-lookup.js';
import {
  deleteSceneOf,
  insertProgression,
  moveTrackRow,
  newestProgression,
  projectScenes,
  projectTempoAndMeter,
  sceneBySelector,
  sceneSummaries,
  sceneTrackEngineIds,
  sceneTrackRows,
  setActiveScene,
  transitionTrackEngineIds,
  transitionTrackRows,
  writeGenerationStatus,
  writeSceneAudit,
  writeSceneContractPrompt,
  writeSceneGenre,
  writeTempoAndMeter,
  writeTrackError,
} from './project-binding-scenes.js';
import {
  clearStrictLocks,
  countOrphanedTracks,
  countStrictLocks,
  insertBoundProject,
  lockProjectStrictly,
  markProjectUnbound,
  type NewestProjectKind,
  readAllProjects,
  readNewestProject,
  readProjectById,
  readProjectTracks,
  readStrictProject,
  rowToProject,
  updateStrictProjectPath,
} from './project-binding-store.js';
import {
  cleanupEmptyScenesOf,
  insertSyncEvent,
  rebindOrphanedTracksOf,
  runSyncPass,
  type SyncPassContext,
} from './project-binding-sync.js';
import {
  deleteTrackRow,
  insertTrack,
  readTrackJson,
  refreshTrackRow,
  setTrackGuid,
  stampBarsFromScene,
  trackIdByEngineId,
  writeMidiAndPreset,
  writeTrackJson,
  writeUiState,
} from './project-binding-tracks.js';
import type {
  AudioTrackInput,
  AudioTrackRecord,
  BindingLog,
  BindingMcpManager,
  ChordProgressionRecord,
  FxPresetData,
  LastUsedProject,
  LegacyProjectRecord,
  LegacyTrackRecord,
  LoopProjectState,
  MidiNote,
  PendingBinding,
  PresetState,
  ProjectBindingEvents,
  ProjectForBinding,
  ProjectScannerStart,
  ProjectSelectorEntry,
  ProjectStateScannerEvents,
  ProjectsRow,
  SceneGenerationStatus,
  SceneMusicalContext,
  SceneReference,
  SceneSummary,
  StrictBindingMatch,
  StructureCheck,
  StructureTrack,
  SyncResult,
  SyncStatus,
  TrackInfo,
  TrackRow,
  TrackUiState,
} from './project-binding-types.js';
import { ProjectStateScanner } from './project-state-scanner.js';
import { reaperScanner, setScannerBinding } from './reaper-scanner.js';
import {
  type CollidingEngineTrackId,
  sanitizeCollidingEngineTrackIds,
  unlinkOwnedAudioFiles,
  writeSceneDisplayName,
} from './store-helpers.js';

export * from './project-binding-types.js';
export { rowToProject };

/** The switch target while no core project is open; never a core project's id. */
export const CORE_BINDING_SENTINEL = 'core:none';
/** The longest one cache lock request is granted: a bulk add or a compose fits in it. */
export const MAX_LOCK_DURATION_MS = 600_000;
export const PROJECT_SCANNER_INTERVAL_MS = 15_000;
/** The plain error of a missing connection: it carries no code, so it is not the retirement. */
export const DB_NOT_AVAILABLE = 'Database not available for ProjectBindingService';
/** What the scene half raises inside when no connection is held; it never leaves them. */
const DB_NOT_INITIALIZED = 'Database not initialized';
export const BINDING_RETIRED_LINE =
  '[ProjectBinding] Legacy music database retired (D-672): the legacy binding store is not opened';
export const STRUCTURE_BLOCKED_MESSAGE =
  'Fix track structure in REAPER before continuing. Move tracks into scene folders.';

/** Ten places, nine colours: the orange comes twice (3 and 7). */
export const SCENE_COLOR_PALETTE: readonly string[] = Object.freeze([
  '#3B82F6',
  '#10B981',
  '#8B5CF6',
  '#F59E0B',
  '#EF4444',
  '#EC4899',
  '#14B8A6',
  '#F59E0B',
  '#6366F1',
  '#6B7280',
]);

/** The decks' rule engine seeded from a newly bound project. */
export interface PlaybackRuleSeed {
  initialize(service: ProjectBindingService): void;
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

/** The engine's track list against the scene-folder rules; touches no store. */
export function checkTrackStructure(tracks: readonly StructureTrack[]): StructureCheck {
  const issues: string[] = [];
  const topLevelTracks: string[] = [];
  const nestedFolders: string[] = [];
  for (const track of tracks) {
    if (track.isFolder && track.nestingLevel > 0) {
      issues.push(`Nested folder: "${track.name}" is inside another folder`);
      nestedFolders.push(track.name);
    } else if (!track.isFolder && !track.parentFolderGuid) {
      issues.push(`Top-level track: "${track.name}" is not inside a scene folder`);
      topLevelTracks.push(track.name);
    }
  }
  return { valid: issues.length === 0, issues, topLevelTracks, nestedFolders };
}

const sameIgnoringCase = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();

export class ProjectBindingService extends TypedEventEmitter<ProjectBindingEvents> {
  static readonly MAX_LOCK_DURATION_MS = MAX_LOCK_DURATION_MS;

  private db: Database.Database | undefined;
  private currentProject: LegacyProjectRecord | null = null;
  private mcpManager: BindingMcpManager | undefined;
  private cacheLockedUntil = 0;
  private switchTargetId: string | null = null;
  private pendingBindingProjectId: string | null = null;
  private pendingBindingReaperGuid: string | null = null;
  private pendingBindingReaperPath: string | null = null;
  private syncInFlight: Promise<SyncResult> | null = null;
  private hasStructureViolation = false;

  constructor(private readonly deps: ProjectBindingDeps = defaultProjectBindingDeps) {
    super();
  }

  private get log(): BindingLog {
    return this.deps.log;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and the connection

  initialize(mcpManager: BindingMcpManager): void {
    this.mcpManager = mcpManager;
    if (this.deps.isRetired()) {
      this.log.info(BINDING_RETIRED_LINE);
      return;
    }
    try {
      this.db = this.deps.connection();
      const scanner = this.deps.stateScanner(mcpManager, this.db);
      if (scanner) this.followStateScanner(scanner);
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to initialize database:', error);
    }
    this.deps
      .projectScanner()
      .then((scanner) => {
        scanner.initialize(mcpManager);
        scanner.startScanning(PROJECT_SCANNER_INTERVAL_MS);
        this.log.info('[ProjectBinding] Started project scanner with 15s interval');
      })
      .catch((error: unknown) =>
        this.log.error('[ProjectBinding] Failed to start project scanner:', error),
      );
  }

  /** The manager `initialize` kept, for the orphan rebind and the track moves. */
  getMcpManager(): BindingMcpManager | undefined {
    return this.mcpManager;
  }

  private followStateScanner(scanner: ProjectStateScannerEvents): void {
    const fromScanner = (row: ProjectsRow, dropped: string, taken: string) => {
      if (this.isCacheLocked()) {
        this.log.info(`[ProjectBinding] Cache locked, ignoring scanner ${dropped} event`);
        return;
      }
      const project = rowToProject(row);
      this.log.info(taken, project);
      this.currentProject = project;
      this.emit('bound', project);
    };
    scanner.on('project-loaded', (row) =>
      fromScanner(row, 'project-loaded', '[ProjectBinding] Project loaded from scanner:'),
    );
    scanner.on('project-created', (row) =>
      fromScanner(row, 'project-created', '[ProjectBinding] New project created by scanner:'),
    );
    scanner.on('track-orphaned', (track) => {
      this.log.info('[ProjectBinding] Track orphaned:', track);
      this.emit('track-orphaned', track);
    });
  }

  private getDb(): Database.Database {
    if (!this.db) {
      try {
        this.db = this.deps.connection();
      } catch {
        throw new Error(DB_NOT_AVAILABLE);
      }
    }
    return this.db;
  }

  /** The store's connection for a request that reads or writes its rows itself. */
  getConnection(): Database.Database {
    return this.getDb();
  }

  /** The scene half's own test of the connection: it never opens one. */
  private heldDb(): Database.Database {
    if (!this.db) throw new Error(DB_NOT_INITIALIZED);
    return this.db;
  }

  /** A store step whose failure the caller must know: logged, then passed on unchanged. */
  private passOn<T>(failure: string, body: () => T): T {
    try {
      return body();
    } catch (error) {
      this.log.error(failure, error);
      throw error;
    }
  }

  /** A store step that answers its neutral value on a failure, after one logged line. */
  private orNeutral<T>(failure: string, neutral: T, body: () => T): T {
    try {
      return body();
    } catch (error) {
      this.log.error(failure, error);
      return neutral;
    }
  }

  // The store reads and writes of the binding state; each is one statement over the connection.
  private readNewestProject(which: NewestProjectKind): LegacyProjectRecord | null {
    return readNewestProject(this.getDb(), which);
  }

  private readStrictProject(): LegacyProjectRecord | null {
    return readStrictProject(this.getDb());
  }

  private countStrictLocks(): number {
    return countStrictLocks(this.getDb());
  }

  private clearStrictLocks(): void {
    clearStrictLocks(this.getDb());
  }

  private countOrphanedTracks(projectId: string): number {
    return countOrphanedTracks(this.getDb(), projectId);
  }

  // -------------------------------------------------------------------------------------------
  // The bound project

  getCurrentProject(): LegacyProjectRecord | null {
    return this.currentProject;
  }

  getCurrentProjectWithFallback(): LegacyProjectRecord | null {
    if (this.currentProject) return this.currentProject;
    if (this.deps.isRetired()) return null;
    try {
      const found = this.readNewestProject('bound-or-locked');
      if (found) this.setCurrentProject(found);
      return this.currentProject;
    } catch (error) {
      this.log.error('[ProjectBinding] getCurrentProjectWithFallback DB query failed:', error);
      return null;
    }
  }

  /** The bound project for readers; never while a core project is open or opening. */
  resolveBoundProject(): LegacyProjectRecord | null {
    if (this.deps.isCoreProjectOpenOrOpening()) return null;
    if (this.currentProject) return this.currentProject;
    if (this.deps.isRetired()) return null;
    try {
      return this.readNewestProject('bound');
    } catch (error) {
      this.log.error('[ProjectBinding] resolveBoundProject DB query failed:', error);
      return null;
    }
  }

  /**
   * Binds in memory (no row is written). A switch target naming another project keeps it out;
   * a held cache lock keeps a bound project from being replaced or cleared.
   */
  setCurrentProject(project: LegacyProjectRecord | null): void {
    const current = this.currentProject;
    if (project && this.switchTargetId && this.switchTargetId !== project.id) {
      this.log.info(
        `[ProjectBinding] Ignoring a bind of ${project.id}: bound for ${this.switchTargetId}`,
      );
      return;
    }
    const replaces = current !== null && (project === null || project.id !== current.id);
    if (replaces && this.isCacheLocked()) {
      this.log.info(`[ProjectBinding] Cache locked, keeping ${current.id} bound`);
      return;
    }
    const next = project ? { ...project } : null;
    this.currentProject = next;
    if (next && next.id !== current?.id) {
      this.emit('bound', next);
      void this.initializePlaybackRuleEngine(next);
    } else if (!next && current) {
      this.emit('unbound');
    }
  }

  /** Called on every change of the open core project: no project of the earlier format stays bound. */
  releaseForCoreProject(target: string): void {
    const next = typeof target === 'string' && target !== '' ? target : CORE_BINDING_SENTINEL;
    const released = this.currentProject;
    this.currentProject = null;
    this.switchTargetId = next;
    this.cacheLockedUntil = 0;
    if (!released) return;
    this.log.info(`[ProjectBinding] Released ${released.id} for ${next}`);
    this.emit('unbound');
  }

  resetForNewProject(): void {
    this.log.info('[ProjectBinding] Resetting binding state for new project');
    this.cacheLockedUntil = 0;
    this.switchTargetId = null;
    this.currentProject = null;
    try {
      this.clearStrictLocks();
    } catch (error) {
      this.log.warn('[ProjectBinding] Failed to clear binding_locked in DB:', error);
    }
  }

  async unbind(): Promise<void> {
    const project = this.currentProject;
    if (!project) return;
    // The row is marked unbound before memory changes; its failure leaves the project bound.
    markProjectUnbound(this.getDb(), project.id);
    this.currentProject = null;
    this.emit('unbound');
  }

  loadLastProject(): void {
    try {
      const project = this.readNewestProject('bound');
      if (!project) {
        this.log.info('[ProjectBinding] No bound project found in database');
        return;
      }
      this.currentProject = project;
      this.log.info(
        `[ProjectBinding] Loaded project from DB: ID=${project.id}, Name=${project.name}, Path=${project.projectPath}`,
      );
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to load last project:', error);
    }
  }

  /** Every track of the bound project; with nothing in memory, the store's bound project first. */
  getProjectTracks(): LegacyTrackRecord[] {
    const project = this.getCurrentProjectWithFallback();
    if (!project) return [];
    return readProjectTracks(this.getDb(), project.id);
  }

  /** Every project row, newest first. */
  getAllProjects(): LegacyProjectRecord[] {
    return this.orNeutral('[ProjectBinding] Error getting all projects:', [], () =>
      readAllProjects(this.getDb()),
    );
  }

  /**
   * Binds strictly to an engine project file: the row already holding that path, else a new
   * bound row with the name given. Answers the bound record, or null when the binding failed.
   */
  async bindWithPath(projectPath: string, name: string): Promise<LegacyProjectRecord | null> {
    let project: LegacyProjectRecord | null;
    try {
      project = this.findProjectByPath(projectPath);
      if (!project) {
        const id = insertBoundProject(this.getDb(), name, projectPath);
        this.log.info(`[ProjectBinding] Created project ${id} for path: ${projectPath}`);
        project = readProjectById(this.getDb(), id);
      }
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to bind with path:', error);
      return null;
    }
    if (!project) return null;
    const guid = project.boundEngineProjectId ?? project.engineProjectId ?? '';
    return this.createStrictBinding(guid, projectPath, project.id);
  }

  async initializePlaybackRuleEngine(project: LegacyProjectRecord): Promise<void> {
    try {
      const rules = await this.deps.playbackRules();
      rules.initialize(this);
      await rules.initializeFromProject({
        activeSceneId: project.activeSceneId,
        targetSceneId: null,
      });
      this.log.info(
        '[ProjectBinding] PlaybackRuleEngine initialized with project:',
        project.id,
        project.activeSceneId,
      );
    } catch (error) {
      this.log.warn('[ProjectBinding] PlaybackRuleEngine initialization skipped:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The cache lock: a time window, and the persistent lock of a strictly bound row

  isCacheLocked(): boolean {
    if (this.deps.now() < this.cacheLockedUntil) return true;
    try {
      return this.countStrictLocks() > 0;
    } catch {
      return false;
    }
  }

  /** Extends the window to now plus the granted time; it never shortens it. */
  lockCacheFor(durationMs: number): void {
    const asked = Number.isNaN(durationMs) ? 0 : Math.max(0, durationMs);
    const granted = Math.min(asked, MAX_LOCK_DURATION_MS);
    if (granted < asked) {
      this.log.warn(
        `[ProjectBinding] Lock duration ${durationMs}ms exceeds max ${MAX_LOCK_DURATION_MS}ms, capping`,
      );
    }
    const end = this.deps.now() + granted;
    if (end > this.cacheLockedUntil) this.cacheLockedUntil = end;
    this.log.info(`[ProjectBinding] Cache locked for ${granted}ms`);
  }

  // -------------------------------------------------------------------------------------------
  // The strict binding: one project locked to one engine project file

  isStrictBindingLocked(): boolean {
    return this.orNeutral(
      '[ProjectBinding] Error checking strict binding:',
      false,
      () => this.countStrictLocks() > 0,
    );
  }

  getStrictBoundProject(): LegacyProjectRecord | null {
    return this.orNeutral('[ProjectBinding] Error getting strict bound project:', null, () =>
      this.readStrictProject(),
    );
  }

  async createStrictBinding(
    engineProjectGuid: string,
    projectPath: string,
    projectId?: string,
  ): Promise<LegacyProjectRecord | null> {
    this.log.info(
      `[ProjectBinding] Creating strict binding: GUID=${engineProjectGuid}, Path=${projectPath}`,
    );
    try {
      this.clearStrictLocks();
      const target = projectId || this.currentProject?.id;
      if (!target) {
        this.log.error('[ProjectBinding] No project ID available for strict binding');
        return null;
      }
      const db = this.getDb();
      lockProjectStrictly(db, target, engineProjectGuid, projectPath);
      const bound = readProjectById(db, target);
      if (!bound) return null;
      this.currentProject = bound;
      this.log.info(`[ProjectBinding] Strict binding created for project: ${bound.name}`);
      this.emit('bound', bound);
      return bound;
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to create strict binding:', error);
      return null;
    }
  }

  /** A failed clear of the locks ends it before memory changes: nothing is announced. */
  async clearStrictBinding(): Promise<void> {
    this.log.info('[ProjectBinding] Clearing strict binding...');
    try {
      const strict = this.getStrictBoundProject();
      this.clearStrictLocks();
      if (strict)
        this.log.info(`[ProjectBinding] Strict binding cleared for project: ${strict.name}`);
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to clear strict binding:', error);
      return;
    }
    this.log.info('[ProjectBinding] Clearing currentProject cache for clean slate');
    this.currentProject = null;
    this.emit('unbound');
  }

  updateStrictBindingPath(newPath: string): void {
    const project = this.currentProject;
    if (!project?.bindingLocked) {
      this.log.warn('[ProjectBinding] Cannot update path - no strict binding active');
      return;
    }
    updateStrictProjectPath(this.getDb(), project.id, newPath);
    const previous = project.boundProjectPath;
    project.boundProjectPath = newPath;
    project.projectPath = newPath;
    this.log.info(`[ProjectBinding] Updated strict binding path: ${previous} -> ${newPath}`);
  }

  /** Ignores case: guids derived from paths differ in case on case-insensitive file systems. */
  checkStrictBindingMatch(engineProjectGuid: string | null | undefined): StrictBindingMatch {
    const strict = this.getStrictBoundProject();
    if (!strict?.bindingLocked) return 'unbound';
    const bound = (strict.boundEngineProjectId ?? '').toLowerCase();
    return bound === (engineProjectGuid ?? '').toLowerCase() ? 'match' : 'mismatch';
  }

  // -------------------------------------------------------------------------------------------
  // The pending binding: chosen in the project selector, made when the engine shows the project

  setPendingBinding(
    projectId: string,
    reaperGuid: string | null,
    reaperPath?: string | null,
  ): void {
    this.pendingBindingProjectId = projectId;
    this.pendingBindingReaperGuid = reaperGuid;
    this.pendingBindingReaperPath = reaperPath ?? null;
    this.log.info(
      `[ProjectBinding] Pending binding set: projectId=${projectId}, reaperGuid=${reaperGuid}, reaperPath=${this.pendingBindingReaperPath}`,
    );
  }

  clearPendingBinding(): void {
    if (this.pendingBindingProjectId) {
      this.log.info(
        `[ProjectBinding] Pending binding cleared (was: ${this.pendingBindingProjectId})`,
      );
    }
    this.pendingBindingProjectId = null;
    this.pendingBindingReaperGuid = null;
    this.pendingBindingReaperPath = null;
  }

  getPendingBinding(): PendingBinding | null {
    if (!this.pendingBindingProjectId) return null;
    return {
      projectId: this.pendingBindingProjectId,
      reaperGuid: this.pendingBindingReaperGuid,
      reaperPath: this.pendingBindingReaperPath,
    };
  }

  /** A match by guid or by path (both ignoring case) binds strictly and ends the pending binding. */
  async checkAndApplyPendingBinding(
    detectedGuid: string | null | undefined,
    detectedPath: string | null | undefined,
  ): Promise<boolean> {
    const projectId = this.pendingBindingProjectId;
    if (!projectId) return false;
    const guidMatch = sameIgnoringCase(this.pendingBindingReaperGuid, detectedGuid);
    const pathMatch = sameIgnoringCase(this.pendingBindingReaperPath, detectedPath);
    if (!guidMatch && !pathMatch) return false;
    this.log.info(
      `[ProjectBinding] Pending binding matched! Auto-binding to project ${projectId} (guidMatch=${guidMatch}, pathMatch=${pathMatch})`,
    );
    // The pending binding ends with the attempt, also when the strict binding answered none.
    await this.createStrictBinding(detectedGuid ?? '', detectedPath ?? '', projectId);
    this.clearPendingBinding();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Project lookups, removal and rename

  /** The comparison keeps case, unlike the strict binding's match. */
  getProjectByStrictGuid(engineProjectGuid: string): LegacyProjectRecord | null {
    return this.orNeutral('[ProjectBinding] Error finding project by strict GUID:', null, () =>
      projectByStrictGuid(this.getDb(), engineProjectGuid),
    );
  }

  findProjectByPath(projectPath: string): LegacyProjectRecord | null {
    return this.orNeutral('[ProjectBinding] Error finding project by path:', null, () => {
      const found = projectByPath(this.getDb(), projectPath);
      if (found)
        this.log.info(`[ProjectBinding] Found project by path: ${found.name} (${found.id})`);
      else this.log.info(`[ProjectBinding] No project found for path: ${projectPath}`);
      return found;
    });
  }

  listBoundProjects(): ProjectSelectorEntry[] {
    if (this.deps.isRetired()) return [];
    return this.orNeutral('[ProjectBinding] Error listing bound projects:', [], () =>
      boundProjectEntries(this.getDb()),
    );
  }

  getLastUsedProject(): LastUsedProject | null {
    return this.orNeutral('[ProjectBinding] Error getting last used project:', null, () => {
      const last = lastUsedProject(this.getDb());
      if (last) this.log.info('[ProjectBinding] Last used project:', last.name);
      return last;
    });
  }

  getProjectForBinding(projectId: string): ProjectForBinding | null {
    return this.orNeutral('[ProjectBinding] Error getting project for binding:', null, () =>
      projectForBinding(this.getDb(), projectId),
    );
  }

  /**
   * Deletes the project's freeze rows, then its row (the cascade takes its children), then its
   * frozen audio folder; the two clean-ups only warn. Separate statements, freeze rows first.
   */
  removeProjectBinding(projectId: string): boolean {
    return this.orNeutral('[ProjectBinding] Error deleting project:', false, () => {
      const db = this.getDb();
      try {
        const freezes = deleteFreezeRows(db, projectId);
        if (freezes > 0)
          this.log.info(
            `[ProjectBinding] Deleted ${freezes} track freeze(s) for project ${projectId}`,
          );
      } catch (error) {
        this.log.warn('[ProjectBinding] Freeze-row cleanup failed (non-fatal):', error);
      }
      if (deleteProjectRow(db, projectId) === 0) {
        this.log.warn(`[ProjectBinding] No project found to delete: ${projectId}`);
        return false;
      }
      try {
        removeFrozenAudioFolder(join(this.deps.userDataDir(), 'audio'), projectId);
      } catch (error) {
        this.log.warn('[ProjectBinding] Frozen-stem directory cleanup failed (non-fatal):', error);
      }
      this.log.info(`[ProjectBinding] Deleted project and cascaded children: ${projectId}`);
      return true;
    });
  }

  /** The name only; the bound project's header follows at once. */
  renameProject(projectId: string, name: string): void {
    renameProjectRow(this.getDb(), projectId, name);
    if (this.currentProject?.id === projectId) this.currentProject.name = name;
    this.log.info(`[ProjectBinding] Renamed project ${projectId} → "${name}"`);
  }

  /** Never fails for a scene id that matches no row; only a missing connection fails it. */
  async getSceneMusicalContext(sceneId: string): Promise<SceneMusicalContext> {
    return sceneMusicalContext(this.getDb(), sceneId);
  }

  sanitizeCollidingEngineTrackIds(projectId: string): CollidingEngineTrackId[] {
    const { found, rowsNulled } = sanitizeCollidingEngineTrackIds(this.getDb(), projectId);
    if (found.length === 0) return found;
    this.log.warn(
      `[ProjectBinding] Sanity sweep: found ${found.length} track row(s) with engine_track_id colliding with a scene FolderTrack itemID for project ${projectId}. Nulling them.`,
    );
    for (const row of found) {
      this.log.warn(
        `[ProjectBinding]   - track ${row.trackId} ("${row.displayName}") engine_track_id=${row.engineTrackId}`,
      );
    }
    this.log.warn(
      `[ProjectBinding] Sanity sweep: nulled engine_track_id on ${rowsNulled} row(s) for project ${projectId}`,
    );
    return found;
  }

  // -------------------------------------------------------------------------------------------
  // The sync with the engine and the structure check

  getSyncStatus(): SyncStatus {
    const project = this.currentProject;
    if (!project) return { inSync: false, issues: ['No project bound'], canGenerate: true };
    const issues: string[] = [];
    if (project.bindingStatus === 'orphaned') issues.push('Project is orphaned from REAPER');
    // Not guarded: a failing store reaches the caller.
    const orphans = this.countOrphanedTracks(project.id);
    if (orphans > 0) issues.push(`${orphans} orphaned track(s)`);
    return { inSync: issues.length === 0, issues, canGenerate: true };
  }

  /** One sync at a time: callers that arrive meanwhile share its answer. */
  syncProjectState(): Promise<SyncResult> {
    if (this.syncInFlight) {
      this.log.info(
        '[ProjectBinding] syncProjectState already in flight — coalescing onto the running sync',
      );
      return this.syncInFlight;
    }
    const running = this.runSync().finally(() => {
      if (this.syncInFlight === running) this.syncInFlight = null;
    });
    this.syncInFlight = running;
    return running;
  }

  private async runSync(): Promise<SyncResult> {
    const project = this.currentProject;
    if (!project) return { success: false, changes: [], errors: ['No project bound'] };
    // The store first: without it nothing is asked of the outside workstation.
    this.getDb();
    const result = await runSyncPass({
      ...this.syncContext(project.id),
      validate: (tracks) => this.validateTrackStructure(tracks),
      sweep: () => this.sanitizeCollidingEngineTrackIds(project.id),
    });
    if (!result.success) return result;
    this.emit('synced', result);
    const status = this.getSyncStatus();
    if (!status.inSync) this.emit('out-of-sync', status);
    return result;
  }

  private syncContext(projectId: string): SyncPassContext {
    return {
      projectId,
      db: () => this.getDb(),
      mcp: this.mcpManager,
      log: this.log,
      parse: (reply) => this.parseMCPResponse(reply),
      logSyncEvent: (type, data) => this.logSyncEvent(type, data),
    };
  }

  async cleanupEmptyScenes(): Promise<void> {
    const project = this.currentProject;
    if (!project) return;
    cleanupEmptyScenesOf(this.syncContext(project.id));
  }

  async handleOrphanedTracks(): Promise<void> {
    const project = this.currentProject;
    if (!project) return;
    await rebindOrphanedTracksOf(this.syncContext(project.id));
  }

  validateTrackStructure(tracks: readonly StructureTrack[]): StructureCheck {
    const check = checkTrackStructure(tracks);
    if (!check.valid) {
      this.log.warn('[ProjectBinding] Structure violation detected:', check.issues);
      this.hasStructureViolation = true;
      this.emit('structure-violation', {
        issues: check.issues,
        topLevelTracks: check.topLevelTracks,
        nestedFolders: check.nestedFolders,
        blocked: true,
        message: STRUCTURE_BLOCKED_MESSAGE,
      });
    } else if (this.hasStructureViolation) {
      this.log.info('[ProjectBinding] Structure is now valid');
      this.hasStructureViolation = false;
      this.emit('structure-valid');
    }
    return check;
  }

  logSyncEvent(eventType: string, eventData: unknown): void {
    const project = this.currentProject;
    if (!project) return;
    this.orNeutral('[ProjectBinding] Failed to log sync event:', undefined, () =>
      insertSyncEvent(this.getDb(), project.id, eventType, eventData),
    );
  }

  /** The MCP manager's two reply forms: a content list whose first text is JSON, or the record. */
  parseMCPResponse(reply: unknown): Record<string, unknown> | null {
    if (Array.isArray(reply)) {
      const first: unknown = reply[0];
      const text =
        first !== null && typeof first === 'object' ? (first as { text?: unknown }).text : null;
      if (typeof text !== 'string' || text === '') return null;
      try {
        return JSON.parse(text) as Record<string, unknown>;
      } catch (error) {
        this.log.error('[ProjectBinding] Failed to parse MCP text response:', error);
        return null;
      }
    }
    return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Tracks of the bound project (rows addressed by id alone, any project)

  updateTrackGuid(trackId: string, guid: string, index?: number): void {
    this.log.info(`[ProjectBinding] Updating track GUID: ${trackId} -> ${guid}`, index ?? '');
    this.passOn('[ProjectBinding] Failed to update track GUID:', () =>
      setTrackGuid(this.getDb(), trackId, guid, index),
    );
    this.log.info(`[ProjectBinding] Track GUID updated: ${trackId}`);
  }

  deleteTrack(trackId: string): void {
    this.log.info(`[ProjectBinding] Deleting track: ${trackId}`);
    this.passOn('[ProjectBinding] Failed to delete track:', () =>
      deleteTrackRow(this.getDb(), trackId),
    );
    this.log.info(`[ProjectBinding] Track deleted: ${trackId}`);
  }

  /** Never throws: a track without a scene of its own project keeps its bars. */
  stampTrackBarsFromScene(trackId: string): void {
    try {
      stampBarsFromScene(this.getDb(), trackId);
    } catch (error) {
      this.log.warn('[ProjectBinding] Failed to stamp tracks.bars from scene for', trackId, error);
    }
  }

  async saveTrackMidiData(trackId: string, notes: readonly MidiNote[]): Promise<void> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot save MIDI data - no project bound');
      return;
    }
    this.log.info(`[ProjectBinding] Saving ${notes.length} MIDI notes for track ${trackId}`);
    this.passOn('[ProjectBinding] Failed to save track MIDI data:', () =>
      writeTrackJson(this.getDb(), trackId, 'midi_data', notes),
    );
    this.stampTrackBarsFromScene(trackId);
    this.log.info(`[ProjectBinding] Saved ${notes.length} MIDI notes for track ${trackId}`);
  }

  async getTrackMidiData(trackId: string): Promise<MidiNote[]> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot get MIDI data - no project bound');
      return [];
    }
    return this.orNeutral('[ProjectBinding] Failed to get track MIDI data:', [], () => {
      const notes = readTrackJson(this.getDb(), trackId, 'midi_data');
      if (!Array.isArray(notes)) {
        this.log.info(`[ProjectBinding] No MIDI data found for track ${trackId}`);
        return [];
      }
      this.log.info(`[ProjectBinding] Loaded ${notes.length} MIDI notes for track ${trackId}`);
      return notes as MidiNote[];
    });
  }

  async saveTrackMidiAndPreset(
    trackId: string,
    notes: readonly MidiNote[],
    presetState: PresetState,
    ...role: [] | [string | null | undefined]
  ): Promise<void> {
    if (!this.currentProject) throw new Error('Cannot save track data - no project bound');
    const db = this.getDb();
    const given =
      role.length > 0 && role[0] !== undefined
        ? { given: true as const, value: role[0] ?? null }
        : { given: false as const };
    this.passOn('[ProjectBinding] Failed to save MIDI and preset (transaction rolled back):', () =>
      writeMidiAndPreset(db, trackId, notes, presetState, given, () =>
        this.stampTrackBarsFromScene(trackId),
      ),
    );
    this.log.info(`[ProjectBinding] Saved ${notes.length} MIDI notes and preset for ${trackId}`);
  }

  async saveTrackPresetState(trackId: string, presetState: PresetState): Promise<void> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot save preset state - no project bound');
      return;
    }
    this.passOn('[ProjectBinding] Failed to save track preset state:', () =>
      writeTrackJson(this.getDb(), trackId, 'preset_state', presetState),
    );
    this.log.info(
      `[ProjectBinding] Saved preset state for track ${trackId} (version ${String(presetState?.version)})`,
    );
  }

  async createTrackWithPreset(trackInfo: TrackInfo, presetState?: PresetState): Promise<string> {
    const project = this.currentProject;
    if (!project) throw new Error('Cannot create track - no project bound');
    const id = randomUUID();
    const isoTime = new Date(this.deps.now()).toISOString();
    const db = this.getDb();
    this.passOn(
      '[ProjectBinding] Failed to create track with preset (transaction rolled back):',
      () => insertTrack(db, { id, projectId: project.id, isoTime, info: trackInfo, presetState }),
    );
    this.log.info(`[ProjectBinding] Created track ${id} (${trackInfo.name})`);
    this.emit('track-created', { ...trackInfo, id });
    return id;
  }

  async getTrackPresetState(trackId: string): Promise<PresetState | null> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot get preset state - no project bound');
      return null;
    }
    return this.orNeutral('[ProjectBinding] Failed to get track preset state:', null, () => {
      const state = readTrackJson(this.getDb(), trackId, 'preset_state') as PresetState | null;
      if (state)
        this.log.info(`[ProjectBinding] Loaded preset state (version ${String(state.version)})`);
      return state;
    });
  }

  /** Never throws. */
  async saveFxPresetData(trackId: string, fxPresetData: FxPresetData): Promise<void> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot save FX preset data - no project bound');
      return;
    }
    this.orNeutral('[ProjectBinding] Failed to save FX preset data:', undefined, () =>
      writeTrackJson(this.getDb(), trackId, 'fx_preset_data', fxPresetData),
    );
  }

  async getFxPresetData(trackId: string): Promise<FxPresetData | null> {
    if (!this.currentProject) return null;
    return this.orNeutral(
      '[ProjectBinding] Failed to get FX preset data:',
      null,
      () => readTrackJson(this.getDb(), trackId, 'fx_preset_data') as FxPresetData | null,
    );
  }

  /** Only the fields present are written; with none present no statement runs. */
  async saveTrackUIState(trackId: string, state: TrackUiState): Promise<void> {
    if (!this.currentProject) {
      this.log.error('[ProjectBinding] Cannot save track UI state - no project bound');
      return;
    }
    this.log.info(`[ProjectBinding] Saving UI state for track ${trackId}:`, state);
    const present = (['volume', 'pan', 'muted', 'soloed'] as const).filter(
      (field) => state[field] !== undefined,
    );
    if (present.length === 0) {
      this.log.info('[ProjectBinding] No UI state fields to update');
      return;
    }
    const changed = this.passOn('[ProjectBinding] Failed to save track UI state:', () =>
      writeUiState(this.getDb(), trackId, state),
    );
    if (changed === 0) {
      this.log.warn(
        `[ProjectBinding] UI state update matched 0 rows for track ${trackId}; the track may not exist in the database`,
      );
    } else this.log.info(`[ProjectBinding] UI state updated (${changed} row(s)) for ${trackId}`);
  }

  /** The track row of the bound project for an engine track, made or brought up to date. */
  async saveTrackToDatabase(trackInfo: TrackInfo): Promise<void> {
    const project = this.currentProject;
    if (!project) {
      this.log.error('[ProjectBinding] Cannot save track - no project bound');
      return;
    }
    const existing = this.passOn('[ProjectBinding] Failed to save track:', () =>
      trackInfo.guid ? trackIdByEngineId(this.getDb(), project.id, trackInfo.guid) : null,
    );
    if (existing) {
      this.passOn('[ProjectBinding] Failed to save track:', () =>
        refreshTrackRow(this.getDb(), existing, trackInfo),
      );
      this.log.info(`[ProjectBinding] Saved track ${existing} (${trackInfo.name})`);
      return;
    }
    await this.createTrackWithPreset(trackInfo);
  }

  // -------------------------------------------------------------------------------------------
  // Scenes of the bound project

  async loadChordProgression(): Promise<ChordProgressionRecord | null> {
    const project = this.currentProject;
    if (!project) {
      this.log.warn('[ProjectBinding] No current project, cannot load chord progression');
      return null;
    }
    return this.orNeutral('[ProjectBinding] Failed to load chord progression:', null, () => {
      const progression = newestProgression(this.getDb(), project.id);
      if (!progression) {
        this.log.info(
          `[ProjectBinding] No chord progression found for project ${project.id} (${project.name})`,
        );
        return null;
      }
      this.log.info(
        `[ProjectBinding] Loaded chord progression: ${progression.key.tonic} ${progression.key.mode}, ${progression.chords.length} chords`,
      );
      return progression;
    });
  }

  /** Stored for the named scene, else the bound project's active scene, in one transaction. */
  async saveChordProgression(
    progression: ChordProgressionRecord | Record<string, unknown>,
    sceneId?: string | null,
  ): Promise<void> {
    const project = this.currentProject;
    if (!project) {
      this.log.warn('[ProjectBinding] No current project, cannot save chord progression');
      return;
    }
    const scene = sceneId || project.activeSceneId;
    const id = this.passOn('[ProjectBinding] Failed to save chord progression:', () =>
      insertProgression(this.getDb(), project.id, progression as ChordProgressionRecord, scene),
    );
    this.log.info(`[ProjectBinding] Saved chord progression ${id} for scene ${scene ?? '(none)'}`);
  }

  /** The bound project's chord progression, tempo and meter; null with nothing bound. */
  async loadLoopProjectState(): Promise<LoopProjectState | null> {
    const project = this.currentProject;
    if (!project) return null;
    const chordProgression = await this.loadChordProgression();
    const stored = this.orNeutral('[ProjectBinding] Failed to load loop project state:', null, () =>
      projectTempoAndMeter(this.getDb(), project.id),
    );
    if (!stored) return null;
    const state: LoopProjectState = {
      bpm: stored.tempo ?? undefined,
      timeSignature: {
        numerator: stored.numerator ?? undefined,
        denominator: stored.denominator ?? undefined,
      },
    };
    if (chordProgression) state.chordProgression = chordProgression;
    return state;
  }

  async saveLoopProjectState(state: LoopProjectState): Promise<void> {
    const project = this.currentProject;
    if (!project) {
      this.log.warn('[ProjectBinding] No project bound, cannot save loop state');
      return;
    }
    if (!this.db) {
      this.log.warn('[ProjectBinding] Database not available');
      return;
    }
    this.log.info(`[ProjectBinding] Saving loop project state for project ${project.id}`);
    try {
      if (state.chordProgression) await this.saveChordProgression(state.chordProgression);
      if (state.tracks) {
        this.log.info(
          '[ProjectBinding] Skipping track save from state - tracks are managed by IPC handler',
        );
      }
      if (state.bpm !== undefined || state.timeSignature !== undefined)
        writeTempoAndMeter(this.heldDb(), project.id, state.bpm, state.timeSignature);
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to save loop project state:', error);
      throw error;
    }
    this.log.info('[ProjectBinding] Loop project state saved successfully');
  }

  findSceneByAnySelector(selector: string): SceneReference | null {
    const project = this.currentProject;
    if (!project || !this.db) return null;
    return sceneBySelector(this.db, project.id, selector);
  }

  listScenesInCurrentProject(): SceneSummary[] {
    const project = this.currentProject;
    if (!project || !this.db) return [];
    return sceneSummaries(this.db, project.id);
  }

  /** One member of the scene setter family: true or false, never a throw. */
  private sceneSetter(failure: string, write: (db: Database.Database) => void): boolean {
    return this.orNeutral(failure, false, () => {
      write(this.heldDb());
      return true;
    });
  }

  async updateSceneDisplayName(sceneId: string, displayName: string): Promise<boolean> {
    return this.orNeutral('[ProjectBinding] Failed to update scene display name:', false, () => {
      const db = this.heldDb();
      const project = this.currentProject;
      if (!project) throw new Error('No project bound');
      if (writeSceneDisplayName(db, project.id, sceneId, displayName) === 0) {
        this.log.warn('[ProjectBinding] No scene to rename in the bound project:', sceneId);
        return false;
      }
      this.log.info(`[ProjectBinding] Scene ${sceneId} renamed to "${displayName}"`);
      return true;
    });
  }

  async saveSceneGenre(sceneId: string, genre: string | null): Promise<boolean> {
    return this.sceneSetter('[ProjectBinding] Failed to update scene genre:', (db) => {
      writeSceneGenre(db, sceneId, genre);
      this.log.info(`[ProjectBinding] Scene ${sceneId} genre: ${genre}`);
    });
  }

  async saveSceneContractPrompt(sceneId: string, prompt: string): Promise<boolean> {
    return this.sceneSetter('[ProjectBinding] Failed to update scene contract prompt:', (db) => {
      writeSceneContractPrompt(db, sceneId, prompt);
      this.log.info(`[ProjectBinding] Scene ${sceneId} contract prompt saved`);
    });
  }

  async saveSceneExtractionAudit(
    sceneId: string,
    audit: { key: unknown; progression: unknown; bpm: unknown },
  ): Promise<boolean> {
    return this.sceneSetter('[ProjectBinding] Failed to save extraction audit:', (db) => {
      writeSceneAudit(db, sceneId, audit);
      this.log.info(`[ProjectBinding] Scene ${sceneId} extraction audit saved`);
    });
  }

  async updateSceneGenerationStatus(
    sceneId: string,
    status: SceneGenerationStatus | null,
    error?: string | null,
  ): Promise<boolean> {
    return this.sceneSetter('[ProjectBinding] Failed to update scene generation status:', (db) => {
      writeGenerationStatus(db, sceneId, status, error, new Date(this.deps.now()).toISOString());
      this.log.info(
        `[ProjectBinding] Scene ${sceneId} generation status: ${status} (${error ?? null})`,
      );
    });
  }

  updateTrackError(trackId: string, error: string | null): boolean {
    return this.sceneSetter('[ProjectBinding] Failed to update track error:', (db) => {
      writeTrackError(db, trackId, error, new Date(this.deps.now()).toISOString());
      this.log.info(`[ProjectBinding] Track ${trackId} error: ${error || null}`);
    });
  }

  async getProjectScenes(): Promise<DbScene[]> {
    const project = this.currentProject;
    if (!project) return [];
    try {
      return projectScenes(this.heldDb(), project.id);
    } catch {
      return [];
    }
  }

  /** The row moves first; the engine's track follows when both engine ids are known. */
  async moveTrackToScene(trackId: string, targetSceneId: string): Promise<boolean> {
    try {
      const moved = moveTrackRow(this.heldDb(), trackId, targetSceneId);
      if (!moved) {
        this.log.info('[ProjectBinding] Track or scene not found');
        return false;
      }
      if (this.mcpManager && moved.trackGuid && moved.folderGuid) {
        await this.mcpManager.execute('scene_move_track', {
          trackGuid: moved.trackGuid,
          targetFolderGuid: moved.folderGuid,
        });
      }
      this.log.info(`[ProjectBinding] Moved track ${trackId} to scene ${targetSceneId}`);
      return true;
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to move track to scene:', error);
      return false;
    }
  }

  /**
   * Deletes a scene of the bound project with its tracks and its chord progression, never the
   * last plain one; the active scene moves to the first remaining one when it was this one.
   */
  async deleteScene(sceneId: string): Promise<boolean> {
    const project = this.currentProject;
    if (!project) {
      this.log.warn('[ProjectBinding] No project bound, cannot delete scene');
      return false;
    }
    const outcome = this.passOn('[ProjectBinding] Failed to delete scene:', () =>
      deleteSceneOf(this.getDb(), project.id, sceneId),
    );
    if (!outcome) {
      this.log.info(`[ProjectBinding] Scene ${sceneId} not deleted (not found, or the last one)`);
      return false;
    }
    project.activeSceneId = outcome.activeSceneId;
    this.log.info(`[ProjectBinding] Deleted scene ${sceneId}`);
    return true;
  }

  /** Records a scene of the bound project as its active one; false for any other id. */
  switchActiveScene(sceneId: string): boolean {
    const project = this.currentProject;
    if (!project) return false;
    return this.orNeutral('[ProjectBinding] Failed to switch active scene:', false, () => {
      if (setActiveScene(this.getDb(), project.id, sceneId) === 0) return false;
      project.activeSceneId = sceneId;
      return true;
    });
  }

  /** One read of the bound project's tracks: an empty list on any failure. */
  private trackRead<T>(
    failure: string,
    read: (db: Database.Database, projectId: string) => T[],
  ): T[] {
    return this.orNeutral<T[]>(failure, [], () => {
      const db = this.heldDb();
      const project = this.currentProject;
      if (!project) throw new Error('No project bound');
      return read(db, project.id);
    });
  }

  getSceneTracks(sceneId: string): TrackRow[] {
    return this.trackRead('[ProjectBinding] Failed to get scene tracks:', (db, projectId) =>
      sceneTrackRows(db, projectId, sceneId),
    );
  }

  getTransitionTracks(transitionId: string): TrackRow[] {
    return this.trackRead('[ProjectBinding] Failed to get transition tracks:', (db, projectId) =>
      transitionTrackRows(db, projectId, transitionId),
    );
  }

  getAllSceneTrackEngineIds(): string[] {
    return this.trackRead(
      '[ProjectBinding] Failed to get scene track engine IDs:',
      sceneTrackEngineIds,
    );
  }

  getAllTransitionTrackEngineIds(): string[] {
    return this.trackRead(
      '[ProjectBinding] Failed to get transition track engine IDs:',
      (db, projectId) => {
        const ids = transitionTrackEngineIds(db, projectId);
        this.log.info(`[ProjectBinding] Found ${ids.length} transition track engine id(s)`);
        return ids;
      },
    );
  }

  /** The palette entry at the position modulo 10; no colour for a negative or fractional one. */
  getNextSceneColor(position: number): string | null {
    if (!Number.isInteger(position) || position < 0) return null;
    return SCENE_COLOR_PALETTE[position % SCENE_COLOR_PALETTE.length] ?? null;
  }

  /** The outside workstation's transport file, read and never written. */
  readTransportState(): unknown {
    const file = join(
      this.deps.homeDir(),
      'Library',
      'Application Support',
      'REAPER',
      'transport_state.json',
    );
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.warn('[ProjectBinding] Transport state file not found:', file);
      } else {
        this.log.error('[ProjectBinding] Failed to read transport state:', error);
      }
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      this.log.error('[ProjectBinding] Failed to read transport state:', error);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Audio tracks

  async saveAudioTrackToDatabase(track: AudioTrackInput): Promise<void> {
    this.log.info(
      `[ProjectBinding] Saving audio track ${track?.id} for project ${track?.projectId}`,
    );
    if (!track?.projectId) {
      this.log.error('[ProjectBinding] Cannot save audio track - no project ID provided');
      throw new Error('Cannot save audio track: no project ID provided');
    }
    const projectId = track.projectId;
    this.passOn('[ProjectBinding] Failed to save audio track:', () =>
      upsertAudioTrack(this.getDb(), { ...track, projectId }),
    );
    this.log.info(`[ProjectBinding] Saved audio track ${track.id}`);
  }

  /** The path rule against the bound project's folder and the user data folder. */
  private resolveStored(stored: string | null): string | null {
    return resolveStoredAudioPath(
      stored,
      projectFolderOf(this.currentProject?.projectPath),
      this.deps.userDataDir(),
    );
  }

  /** The row goes first; its audio files only after, and never because of a missing file. */
  async deleteAudioTrackFromDatabase(audioTrackId: string): Promise<void> {
    this.log.info(`[ProjectBinding] Deleting audio track ${audioTrackId}`);
    const stored = this.passOn('[ProjectBinding] Failed to delete audio track:', () =>
      deleteAudioTrackRow(this.getDb(), audioTrackId),
    );
    this.log.info(`[ProjectBinding] Deleted audio track row ${audioTrackId}`);
    if (!stored) return;
    const files = [this.resolveStored(stored.raw), this.resolveStored(stored.processed)];
    const removed = await unlinkOwnedAudioFiles(files.filter((f): f is string => f !== null));
    if (removed > 0)
      this.log.info('[ProjectBinding] Removed', removed, 'audio file(s) of', audioTrackId);
  }

  async getAudioTracksForProject(): Promise<AudioTrackRecord[]> {
    if (!this.currentProject) {
      this.log.info('[ProjectBinding] No project bound, returning empty audio tracks');
      return [];
    }
    const projectId = this.currentProject.id;
    return this.orNeutral('[ProjectBinding] Failed to get audio tracks:', [], () =>
      listAudioTracks(this.getDb(), projectId, (stored) => this.resolveStored(stored)),
    );
  }
}

/** The one binding service of the process, made when this module first loads. */
export const projectBindingService = new ProjectBindingService();
setScannerBinding(() => projectBindingService);
