// The earlier setup's project scanner: it polls the outside workstation's project through the
// MCP manager, checks that the bound project's tracks are still there and writes a sync log.
// Once the shell has retired the music database it never opens a connection and never scans.
import type Database from 'better-sqlite3';
import { isPoolTrack } from '../../shared/track-pool-name.js';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import { getDatabase } from '../database.js';
import { isLegacyDatabaseRetired } from '../database-retirement.js';
import { preparedOn } from '../legacy-music-statements.js';
import {
  readFullProjectState,
  readProjectPath,
  type ScannedTrack,
  trackKey,
} from './project-state-scanner.js';

/**
 * Holds until a start names another gap: startScanning remembers the interval it last started
 * with, so a later start without an argument reuses that one and not this default.
 */
export const DEFAULT_SCAN_INTERVAL_MS = 30_000;
/** The plain error of a missing connection; it carries no code. */
export const SCANNER_DB_NOT_AVAILABLE = 'Database not available for ReaperScanner';
export const SCANNER_RETIRED_LINE =
  '[ReaperScanner] Periodic scanning disabled: no external DAW, legacy database retired (D-672)';
/** Projects whose engine id begins so have the engine as their only source of truth. */
const CORE_ENGINE_PREFIX = 'tracktion-';

/** A track of the outside project. */
export interface EngineTrack {
  name: string;
  /**
   * Matched against a bound track's engineTrackId. With a null, missing or empty guid the track
   * can be found by its name alone.
   */
  guid?: string | null;
  isFolder?: boolean;
  nestingLevel?: number;
  parentFolderGuid?: string | null;
}

/** The MCP manager as the scanner keeps it. */
export interface ScannerMcpManager {
  execute(tool: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface ScannerLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A bound project's track as the binding service lists it. */
export interface BoundTrack {
  /**
   * Compared with the outside track's name as it stands, so a difference in case or spacing is a
   * different name.
   */
  displayName: string;
  engineTrackId: string | null;
  /**
   * The sync check gives a meaning to one value, 'orphaned', which takes the track out of the
   * comparison.
   */
  bindingStatus: string | null;
}

export type TrackSyncStatus = 'synced' | 'out-of-sync';

/**
 * The id and the name appear in both spellings. checkTrackSync fills each pair from the same
 * field, so the two must stay equal.
 */
export type OrphanedTrack = BoundTrack & {
  display_name: string;
  engine_track_id: string | null;
};

export interface TrackSyncAnswer {
  orphanedTracks: OrphanedTrack[];
  syncStatus: TrackSyncStatus;
}

export interface ScanChanges {
  /**
   * Holds just the fields that differ, with their new values; an empty object means the project
   * itself did not change.
   */
  project?: Record<string, unknown>;
  tracks?: {
    added?: readonly unknown[];
    removed?: readonly unknown[];
    /**
     * scanChanges leaves this list empty, so a rebinding does not show up here in the scanner's
     * own scans.
     */
    rebound?: readonly unknown[];
    moved?: readonly unknown[];
    modified?: readonly unknown[];
  };
}

export type ReaperScannerEvents = {
  'track-sync-status': [
    {
      syncStatus: TrackSyncStatus;
      orphanedTracks: OrphanedTrack[];
      reaperTrackCount: number;
      /**
       * Counts the bound tracks that were compared, so those already marked orphaned are not in
       * it.
       */
      dbTrackCount: number;
    },
  ];
  'scan-start': [unknown];
  'scan-progress': [{ current: number; total: number }];
  'scan-complete': [unknown];
  'project-changed': [{ newProject: unknown }];
  error: [Error];
};

/** What the scanner reads of the binding service. */
export interface ScannerBinding {
  getCurrentProject(): { id: string; boundEngineProjectId?: string | null } | null;
  getProjectTracks(): BoundTrack[];
}

// The binding service hands itself over when it loads; it also starts the scanner, so the
// scanner does not import it back.
let bindingSource: () => ScannerBinding | null = () => null;

/**
 * The default deps ask the current source on each call, so a source set after the scanner was
 * built still takes effect. Passing null goes back to the source that answers null, which callers
 * treat as no binding.
 */
export function setScannerBinding(source: (() => ScannerBinding | null) | null): void {
  bindingSource = source ?? (() => null);
}

/**
 * The scanner keeps the handle without looking into it and hands it back on stop. Null must not be
 * a handle, because a null scanTimer means that no timer runs.
 */
export interface ScannerTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ReaperScannerDeps {
  now(): number;
  /**
   * Expected in the range of Math.random, from 0 up to but not including 1; generateTrackId cuts
   * off the leading "0." of its text.
   */
  random(): number;
  isRetired(): boolean;
  connection(): Database.Database;
  binding(): ScannerBinding | null;
  /** Whether an engine track is one of the track pool's spares. */
  isPoolTrack(name: string): boolean;
  /** One scan of the outside project in place of the scanner's own. */
  scan?: () => Promise<unknown>;
  timers: ScannerTimers;
  log: ScannerLog;
}

export const defaultReaperScannerDeps: ReaperScannerDeps = {
  now: () => Date.now(),
  random: Math.random,
  isRetired: isLegacyDatabaseRetired,
  connection: () => getDatabase(),
  // The arrow reads the variable at call time. Storing bindingSource itself would freeze the first
  // source, the one that answers null.
  binding: () => bindingSource(),
  isPoolTrack,
  timers: {
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
  log: {
    info: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  },
};

/**
 * Binds the project id, the event type and the JSON text, in that order. SQLite's datetime('now')
 * gives UTC, not local time.
 */
const INSERT_SYNC_EVENT = `INSERT INTO sync_events (project_id, event_type, event_data, source, created_at)
  VALUES (?, ?, ?, 'scanner', datetime('now'))`;

/** What a scan leaves as the last state, as `scan-complete` tells it. */
export interface ScanState {
  projectPath: string | null;
  projectName: string | null;
  tempo: number;
  tracks: ScannedTrack[];
  syncStatus: TrackSyncStatus;
  orphanedTracks: OrphanedTrack[];
}

/** The changes since the last scan; a first scan has nothing to compare with. */
function scanChanges(
  last: ScanState | undefined,
  projectPath: string | null,
  tempo: number,
  tracks: readonly ScannedTrack[],
): Required<ScanChanges> {
  const none = { added: [], removed: [], rebound: [], moved: [], modified: [] };
  // Without an earlier state the answer is empty even when the project is full of tracks, so a
  // first scan writes no scan_changes row.
  if (!last) return { project: {}, tracks: none };
  const project: Record<string, unknown> = {};
  if (last.projectPath !== projectPath) project.projectPath = projectPath;
  if (last.tempo !== tempo) project.tempo = tempo;
  // Both maps are keyed by trackKey. If two tracks share a key, the later one stands for both in
  // the lookups below.
  const before = new Map(last.tracks.map((track) => [trackKey(track), track]));
  const after = new Map(tracks.map((track) => [trackKey(track), track]));
  const added = tracks.filter((track) => !before.has(trackKey(track)));
  const removed = last.tracks.filter((track) => !after.has(trackKey(track)));
  // Pairs each surviving track with its former self. A track with no earlier entry yields an empty
  // array, which flatMap drops.
  const kept = tracks.flatMap((track) => {
    const was = before.get(trackKey(track));
    return was ? [{ was, track }] : [];
  });
  // A track can be in moved and modified at once: one that went from index 2 to 3 and was also
  // muted is in both lists. Both carry the new track, not the old one.
  return {
    project,
    tracks: {
      added,
      removed,
      rebound: [],
      moved: kept.filter(({ was, track }) => was.index !== track.index).map(({ track }) => track),
      modified: kept
        .filter(
          ({ was, track }) =>
            was.name !== track.name || was.muted !== track.muted || was.solo !== track.solo,
        )
        .map(({ track }) => track),
    },
  };
}

/**
 * A function and not a constant, so each caller gets an array of its own. The status is 'synced'
 * although nothing was compared.
 */
const NEUTRAL: () => TrackSyncAnswer = () => ({ orphanedTracks: [], syncStatus: 'synced' });
/**
 * The comparison with true turns a missing project or a null engine id into false, so such a
 * binding counts as an outside project.
 */
const isCoreEngineProject = (binding: ScannerBinding) =>
  binding.getCurrentProject()?.boundEngineProjectId?.startsWith(CORE_ENGINE_PREFIX) === true;

/**
 * initialize hands over the manager, and startScanning then scans at once and on a timer. Each
 * finished scan becomes lastProjectState, against which the next one is compared. Without a scan
 * in the deps, initialize has to come first, or each scan fails for want of a manager.
 */
export class ReaperScanner extends TypedEventEmitter<ReaperScannerEvents> {
  /**
   * Stays null after a failed opening, so getDb tries again at the next use.
   */
  private db: Database.Database | null = null;
  private mcpManager: ScannerMcpManager | null = null;
  private scanInterval = DEFAULT_SCAN_INTERVAL_MS;
  private scanTimer: unknown = null;
  /**
   * Replaced when a scan succeeds. A failed scan leaves the older state, so the next comparison
   * covers the whole gap. The type is unknown because a scan from the deps may answer anything.
   */
  private lastProjectState: unknown;
  private isScanning = false;

  constructor(private readonly deps: ReaperScannerDeps = defaultReaperScannerDeps) {
    super();
  }

  private get log(): ScannerLog {
    return this.deps.log;
  }

  initialize(mcpManager: ScannerMcpManager): void {
    this.log.info('[ReaperScanner] Initializing scanner with MCP manager');
    this.mcpManager = mcpManager;
    // The manager is already kept at this point; the return comes before the connection is asked
    // for, which is what keeps the retired database closed.
    if (this.deps.isRetired()) return;
    try {
      this.db = this.deps.connection();
      this.log.info('[ReaperScanner] Database initialized successfully');
    } catch (error) {
      // Not fatal: db stays null, scanning can still start, and the connection is tried again when
      // a sync event is logged.
      this.log.error('[ReaperScanner] Failed to initialize database:', error);
    }
  }

  /** The manager `initialize` kept, for the scan. */
  getMcpManager(): ScannerMcpManager | null {
    return this.mcpManager;
  }

  /**
   * Opens the connection on first need. The cause of a failed opening is replaced by the plain
   * error; logSyncEvent catches and logs that one.
   */
  private getDb(): Database.Database {
    if (!this.db) {
      try {
        this.db = this.deps.connection();
      } catch {
        throw new Error(SCANNER_DB_NOT_AVAILABLE);
      }
    }
    return this.db;
  }

  /**
   * The refusals come first: retired database, engine-owned project, timer already running. A
   * refused start changes neither the timer nor the remembered interval.
   */
  startScanning(intervalMs: number = this.scanInterval): void {
    if (this.deps.isRetired()) {
      this.log.info(SCANNER_RETIRED_LINE);
      return;
    }
    const binding = this.deps.binding();
    if (binding && isCoreEngineProject(binding)) {
      this.log.info(
        '[ReaperScanner] Periodic scanning disabled for Tracktion project - no external DAW to sync with',
      );
      return;
    }
    if (this.scanTimer !== null) {
      this.log.info('[ReaperScanner] Scanner already running, not starting another');
      return;
    }
    // Chosen once per start, so the same scan serves the first run and the timer ticks.
    const scan = this.deps.scan ?? (() => this.scanProject());
    this.scanInterval = intervalMs;
    this.log.info(`[ReaperScanner] Starting periodic scan every ${intervalMs}ms`);
    // The finally block clears the flag even when the scan rejects; otherwise each later tick
    // would see a scan in progress and skip itself.
    const runScan = async () => {
      this.isScanning = true;
      try {
        this.lastProjectState = await scan();
      } finally {
        this.isScanning = false;
      }
    };
    // Not awaited, so startScanning returns while the first scan is still under way. The catch
    // keeps a failure from becoming an unhandled rejection and lets the timer go on.
    runScan().catch((error: unknown) =>
      this.log.error('[ReaperScanner] Initial scan failed:', error),
    );
    this.scanTimer = this.deps.timers.setInterval(() => {
      // A tick during a scan is dropped, not queued. With a 30 s interval and a first scan of 70
      // s, the ticks at 30 and 60 s do nothing and the one at 90 s scans.
      if (this.isScanning) return;
      runScan().catch((error: unknown) =>
        this.log.error('[ReaperScanner] Periodic scan failed:', error),
      );
    }, intervalMs);
  }

  /**
   * Ends the timer only; a scan already under way runs to its end. A second call finds no timer
   * and does nothing.
   */
  stopScanning(): void {
    if (this.scanTimer === null) return;
    this.deps.timers.clearInterval(this.scanTimer);
    this.scanTimer = null;
    this.log.info('[ReaperScanner] Stopped periodic scanning');
  }

  /** Whether the bound project's tracks are still in the outside project; never throws. */
  checkTrackSync(engineTracks: readonly EngineTrack[]): TrackSyncAnswer {
    const binding = this.deps.binding();
    if (!binding) return NEUTRAL();
    try {
      if (isCoreEngineProject(binding)) {
        this.log.info(
          '[ReaperScanner] Skipping track sync for Tracktion project - orphaning logic disabled',
        );
        return NEUTRAL();
      }
      const all = binding.getProjectTracks();
      // A track already found missing is not compared again.
      const compared = all.filter((track) => track.bindingStatus !== 'orphaned');
      // Spares are taken out before the matching, so a bound track does not count as present
      // merely because a spare carries its name.
      const live = engineTracks.filter((track) => !this.deps.isPoolTrack(track.name));
      // Only presence is read from these two maps, so it does not matter which of two tracks with
      // the same name remains in byName.
      const byGuid = new Map<string, EngineTrack>();
      const byName = new Map<string, EngineTrack>();
      for (const track of live) {
        if (track.guid) byGuid.set(track.guid, track);
        byName.set(track.name, track);
      }
      this.log.info(
        `[ReaperScanner] Checking sync: ${compared.length} BOUND DB tracks (of ${all.length} total) vs ${live.length} REAPER tracks (${engineTracks.length - live.length} pool tracks excluded)`,
      );
      this.log.info(
        '[ReaperScanner] REAPER tracks:',
        live.map((track) => `${track.name} (${track.guid ?? 'no guid'})`),
      );
      this.log.info(
        '[ReaperScanner] DB tracks:',
        compared.map((t) => `${t.displayName} (${t.engineTrackId ?? 'no id'}, ${t.bindingStatus})`),
      );
      // Missing means that both the id and the name fail. For a bound "Bass" with id g1, an
      // outside "Sub" with guid g1 is a match after a rename, and "Bass" with guid g9 is a match
      // by name; if there is just "Sub" with g9, the track is orphaned.
      const orphanedTracks: OrphanedTrack[] = compared
        .filter(
          (track) =>
            !(track.engineTrackId && byGuid.has(track.engineTrackId)) &&
            !byName.has(track.displayName),
        )
        .map((track) => ({
          ...track,
          display_name: track.displayName,
          engine_track_id: track.engineTrackId,
        }));
      const syncStatus: TrackSyncStatus = orphanedTracks.length > 0 ? 'out-of-sync' : 'synced';
      if (orphanedTracks.length > 0) {
        this.log.info(
          `[ReaperScanner] Found ${orphanedTracks.length} orphaned tracks:`,
          orphanedTracks.map((t) => `${t.display_name} (${t.engine_track_id ?? 'no id'})`),
        );
      } else {
        this.log.info(
          `[ReaperScanner] All tracks in sync - ${compared.length} DB tracks match ${live.length} REAPER tracks`,
        );
      }
      // Sent after each full comparison, in sync or not. The early neutral answers above send
      // nothing.
      this.emit('track-sync-status', {
        syncStatus,
        orphanedTracks,
        reaperTrackCount: live.length,
        dbTrackCount: compared.length,
      });
      return { orphanedTracks, syncStatus };
    } catch (error) {
      // A failed check reports no orphans, so a passing error does not make tracks look lost; the
      // log is where it shows.
      this.log.error('[ReaperScanner] Error checking track sync:', error);
      return NEUTRAL();
    }
  }

  /**
   * A missing part counts as empty. A project of { tempo: 90 } gives true; an empty project with
   * five empty lists gives false, and scanProject then writes no row.
   */
  hasChanges(changes: ScanChanges): boolean {
    if (changes.project && Object.keys(changes.project).length > 0) return true;
    const tracks = changes.tracks ?? {};
    return [tracks.added, tracks.removed, tracks.rebound, tracks.moved, tracks.modified].some(
      (list) => (list?.length ?? 0) > 0,
    );
  }

  generateTrackId(): string {
    // Base 36 text with the leading "0." cut off, at most nine characters. At time 1000 a random
    // value of 0.5 is "0.i", which gives track_1000_i.
    return `track_${this.deps.now()}_${this.deps.random().toString(36).slice(2, 11)}`;
  }

  /** One sync log row for the bound project; never throws. */
  logSyncEvent(eventType: string, eventData: unknown): void {
    const project = this.deps.binding()?.getCurrentProject();
    if (!project) return;
    try {
      // JSON.stringify answers undefined for undefined, which is no text to store; the fallback
      // makes it the text null.
      preparedOn(this.getDb(), INSERT_SYNC_EVENT).run(
        project.id,
        eventType,
        JSON.stringify(eventData ?? null),
      );
    } catch (error) {
      this.log.error('[ReaperScanner] Failed to log sync event:', error);
    }
  }

  /**
   * One scan: the outside project's path and state, a progress step per track, the track sync
   * check, a switch told when the path moved, and the changes since the last scan logged.
   */
  private async scanProject(): Promise<ScanState> {
    const mcp = this.mcpManager;
    try {
      // Thrown inside the try, so a missing manager takes the same path as a failed read: the
      // error event, then the rejection.
      if (!mcp) throw new Error('No MCP manager for ReaperScanner');
      this.emit('scan-start', { timestamp: this.deps.now() });
      const { projectPath, projectName } = await readProjectPath(mcp, this.log);
      const state = await readFullProjectState(mcp, this.log);
      // Sent in one burst after the state has been read. The total still includes pool tracks:
      // with 10 tracks, 3 of them spares, the steps run to 10 while scan-complete lists 7. An
      // empty project sends no step.
      for (let current = 1; current <= state.tracks.length; current++) {
        this.emit('scan-progress', { current, total: state.tracks.length });
      }
      const live = state.tracks.filter((track) => !this.deps.isPoolTrack(track.name));
      const sync = this.checkTrackSync(live.map(({ name, guid }) => ({ name, guid })));
      // Still the previous scan's state, because runScan stores the new one only after this method
      // has returned.
      const last = this.lastProjectState as ScanState | undefined;
      // A first scan compares as if the last path were null: a project with a path is announced as
      // a switch, one without a path is not.
      if ((last?.projectPath ?? null) !== projectPath) {
        this.emit('project-changed', { newProject: { projectPath, projectName } });
      }
      const changes = scanChanges(last, projectPath, state.tempo, live);
      if (this.hasChanges(changes)) this.logSyncEvent('scan_changes', changes);
      const result: ScanState = {
        projectPath,
        projectName,
        tempo: state.tempo,
        tracks: live,
        syncStatus: sync.syncStatus,
        orphanedTracks: sync.orphanedTracks,
      };
      this.emit('scan-complete', result);
      return result;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Node's emitters throw when an error event has no listener, so it is sent only if somebody
      // listens. The failure is rethrown below either way, for startScanning to log.
      if (this.listenerCount('error') > 0) this.emit('error', failure);
      throw failure;
    }
  }

  /** The folder rules of the earlier setup are not enforced: nothing is checked or told. */
  validateProjectStructure(_engineTracks: readonly EngineTrack[]): void {}

  /**
   * Undefined until a scan has succeeded, and again after dispose.
   */
  getLastState(): unknown {
    return this.lastProjectState;
  }

  isCurrentlyScanning(): boolean {
    return this.isScanning;
  }

  /**
   * The manager and the connection are kept and not closed, so scanning can be started again; the
   * next scan then compares with nothing, like a first one.
   */
  dispose(): void {
    this.stopScanning();
    this.removeAllListeners();
    this.lastProjectState = undefined;
  }
}

/** The one project scanner of the process; idle until a scan is started. */
export const reaperScanner = new ReaperScanner();
