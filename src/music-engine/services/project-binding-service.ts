// The binding of the application to one project of the earlier format: a row of the music
// database's `projects` table. The bound project, the cache lock window, the switch target, the
// pending binding and the events live in memory and work whatever the database's state. Whatever
// needs the store reaches it through one connection getter (the statements live in the
// project-binding-* modules beside this one): once the shell has retired the database (always,
// in the running app) each operation answers from its first guard, nothing is read or written,
// and no project is ever bound.
import { BindingConnection } from './project-binding-connection.js';
import {
  BINDING_RETIRED_LINE,
  CORE_BINDING_SENTINEL,
  defaultProjectBindingDeps,
  MAX_LOCK_DURATION_MS,
  PROJECT_SCANNER_INTERVAL_MS,
  type ProjectBindingDeps,
} from './project-binding-deps.js';
import { BindingLookupMethods } from './project-binding-lookup-methods.js';
import { BindingSceneMethods } from './project-binding-scene-methods.js';
import {
  insertBoundProject,
  lockProjectStrictly,
  markProjectUnbound,
  readAllProjects,
  readProjectById,
  readProjectTracks,
  rowToProject,
  updateStrictProjectPath,
} from './project-binding-store.js';
import { BindingSyncMethods } from './project-binding-sync-methods.js';
import { BindingTrackMethods } from './project-binding-track-methods.js';
import type {
  BindingMcpManager,
  LegacyProjectRecord,
  LegacyTrackRecord,
  PendingBinding,
  ProjectStateScannerEvents,
  ProjectsRow,
  StrictBindingMatch,
} from './project-binding-types.js';
import { setScannerBinding } from './reaper-scanner.js';

export {
  BINDING_RETIRED_LINE,
  CORE_BINDING_SENTINEL,
  DB_NOT_AVAILABLE,
  defaultProjectBindingDeps,
  MAX_LOCK_DURATION_MS,
  type PlaybackRuleBinding,
  type PlaybackRuleSeed,
  PROJECT_SCANNER_INTERVAL_MS,
  type ProjectBindingDeps,
  type ProjectBindingSeams,
  setProjectBindingSeams,
} from './project-binding-deps.js';
export { SCENE_COLOR_PALETTE } from './project-binding-scene-methods.js';
export { checkTrackStructure, STRUCTURE_BLOCKED_MESSAGE } from './project-binding-sync-methods.js';
export * from './project-binding-types.js';
export { rowToProject };

const sameIgnoringCase = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();

/**
 * The binding: its ground, then its method families in a fixed order (lookups, sync, tracks,
 * scenes), then the binding state itself: start-up, the bound project, the cache lock, the
 * strict binding and the pending binding.
 */
export class ProjectBindingService extends BindingSceneMethods(
  BindingTrackMethods(BindingSyncMethods(BindingLookupMethods(BindingConnection))),
) {
  static readonly MAX_LOCK_DURATION_MS = MAX_LOCK_DURATION_MS;

  private cacheLockedUntil = 0;
  private switchTargetId: string | null = null;
  private pendingBindingProjectId: string | null = null;
  private pendingBindingReaperGuid: string | null = null;
  private pendingBindingReaperPath: string | null = null;

  constructor(deps: ProjectBindingDeps = defaultProjectBindingDeps) {
    super(deps);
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
}

/** The one binding service of the process, made when this module first loads. */
export const projectBindingService = new ProjectBindingService();
setScannerBinding(() => projectBindingService);
