// Follows the outside workstation's project through the MCP manager: its path, tempo and tracks,
// the changes since the last scan, and on a switch the project's row in the music database.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import type { BindingMcpManager, ProjectsRow } from './project-binding-types.js';

/**
 * Serves as the fallback for a missing tempo, as the tempo of an empty known state and as the
 * tempo of a new row. Because the first two agree, a first scan that cannot read the state reports
 * no tempo change.
 */
export const DEFAULT_TEMPO = 120;
export const DEFAULT_TIME_SIGNATURE = '4/4';

export interface ScannedTrack {
  index: number;
  guid: string | null;
  name: string;
  muted: boolean;
  solo: boolean;
  hasPlugin: boolean;
  pluginName: string | null;
}

export type ProjectChangeType =
  'project_switch' | 'tempo_change' | 'track_removed' | 'track_added' | 'track_modified';

export interface ProjectChange {
  type: ProjectChangeType;
  /**
   * The shape depends on the type: from and to for a switch or tempo change, guid, name and index
   * for an added or removed track, guid and modifications for a modified one.
   */
  details: Record<string, unknown>;
  timestamp: number;
}

export interface FullProjectState {
  tempo: number;
  timeSignature: string;
  tracks: ScannedTrack[];
}

export interface ProjectScanResult extends FullProjectState {
  success: boolean;
  projectPath: string | null;
  projectName: string | null;
  changes: ProjectChange[];
  /**
   * True whenever the path differs from the known one, including a change to null, for which the
   * changes list holds no project_switch entry.
   */
  requiresProjectSwitch: boolean;
}

/**
 * What the next scan is compared with. The time signature is not kept, so scans return it without
 * reporting a change in it. Tracks are stored under trackKey, and lookups must use the same key.
 */
interface KnownState {
  projectPath: string | null;
  tempo: number;
  tracks: Map<string, ScannedTrack>;
}

export interface StateScannerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLog: StateScannerLog = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

/**
 * A track with a guid keeps its identity when it moves or is renamed. Without one, its position is
 * its identity: moving from index 1 to 2 changes the key from "index:1" to "index:2" and reads as
 * one removal plus one addition.
 */
export const trackKey = (track: Pick<ScannedTrack, 'guid' | 'index'>): string =>
  track.guid ?? `index:${track.index}`;

/** The project name of a path: its last segment without ".rpp", or "Unknown" when none is left. */
export function projectNameOf(path: string): string {
  // Splitting on both separators handles Windows and POSIX paths alike. A path that ends in a
  // separator has an empty last segment and ends up as "Unknown".
  const last = path.split(/[/\\]/).pop() ?? '';
  return last.replace('.rpp', '') || 'Unknown';
}

/**
 * A rejected call, unreadable text and an unsuccessful answer all become "none", so callers need a
 * single fallback and never catch anything themselves.
 */
type ToolAnswer = { kind: 'changes'; changes: Record<string, unknown> } | { kind: 'none' };

/** The first content entry's JSON; a text that does not parse is logged under `unparsed`. */
async function callTool(
  mcp: BindingMcpManager,
  tool: string,
  args: Record<string, unknown>,
  log: StateScannerLog,
  unparsed: string,
  failed: string,
): Promise<ToolAnswer> {
  let content: unknown;
  try {
    content = await mcp.execute(tool, args);
  } catch (error) {
    log.error(failed, error);
    return { kind: 'none' };
  }
  // Content that is not an array, or an empty array, gives no string here and ends as "none"
  // without a log line.
  const text = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined)?.text : null;
  if (typeof text !== 'string') return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error(unparsed, error);
    return { kind: 'none' };
  }
  // JSON.parse may return null or a plain value, hence the null in the type and the optional
  // access below.
  const body = parsed as { success?: unknown; changes?: unknown } | null;
  // The null test is needed beside typeof, since typeof null is "object".
  if (body?.success !== true || typeof body.changes !== 'object' || body.changes === null) {
    return { kind: 'none' };
  }
  return { kind: 'changes', changes: body.changes as Record<string, unknown> };
}

export async function readProjectPath(
  mcp: BindingMcpManager,
  log: StateScannerLog = consoleLog,
): Promise<{ projectPath: string | null; projectName: string | null }> {
  const answer = await callTool(
    mcp,
    'dsl_get_project_path',
    {},
    log,
    '[ProjectStateScanner] Failed to parse project path result:',
    '[ProjectStateScanner] Failed to get project path:',
  );
  const path = answer.kind === 'changes' ? answer.changes.projectPath : null;
  // An empty path counts as no open project, so path and name are either both strings or both
  // null.
  if (typeof path !== 'string' || path === '') return { projectPath: null, projectName: null };
  return { projectPath: path, projectName: projectNameOf(path) };
}

/**
 * Checks an untyped entry field by field and fills defaults, so one odd field does not lose the
 * track. For example, { index: 1 } becomes "Track 2" with a null guid, unmuted, not soloed and
 * without a plugin. Entries that are not objects give null and are dropped by the caller.
 */
function scannedTrack(entry: unknown): ScannedTrack | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const raw = entry as Record<string, unknown>;
  const index = typeof raw.index === 'number' ? raw.index : 0;
  const fx = Array.isArray(raw.fxChain) ? raw.fxChain : [];
  // An empty guid is stored as null so that trackKey falls back to the index; it would otherwise
  // accept the empty string, because ?? replaces null and undefined alone.
  return {
    index,
    guid: typeof raw.guid === 'string' && raw.guid !== '' ? raw.guid : null,
    name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : `Track ${index + 1}`,
    muted: raw.isMuted === true,
    solo: raw.isSolo === true,
    hasPlugin: fx.length > 0,
    pluginName: fx.length > 0 ? String(fx[0]) : null,
  };
}

export async function readFullProjectState(
  mcp: BindingMcpManager,
  log: StateScannerLog = consoleLog,
): Promise<FullProjectState> {
  const answer = await callTool(
    mcp,
    'dsl_get_project_state',
    { includeItems: false, includeFX: true },
    log,
    '[ProjectStateScanner] Failed to parse project state result:',
    '[ProjectStateScanner] Failed to get project state:',
  );
  // An unreadable state looks like an empty project at default tempo. The next comparison
  // therefore reports the known tracks as removed, and the scan still counts as successful.
  if (answer.kind === 'none') {
    return { tempo: DEFAULT_TEMPO, timeSignature: DEFAULT_TIME_SIGNATURE, tracks: [] };
  }
  const { tempo, timeSignature, tracks } = answer.changes;
  return {
    tempo: typeof tempo === 'number' && tempo !== 0 ? tempo : DEFAULT_TEMPO,
    timeSignature:
      typeof timeSignature === 'string' && timeSignature !== ''
        ? timeSignature
        : DEFAULT_TIME_SIGNATURE,
    tracks: Array.isArray(tracks)
      ? tracks.flatMap((entry) => {
          const track = scannedTrack(entry);
          return track ? [track] : [];
        })
      : [],
  };
}

/**
 * A difference in these fields makes a track "modified"; plugin fields are scanned but not
 * compared. The index matters for tracks with a guid, since a track without one gets a new key
 * when it moves.
 */
const COMPARED = ['index', 'name', 'muted', 'solo'] as const;

/**
 * A function rather than a shared constant, so that each reset gets its own Map.
 */
const emptyState = (): KnownState => ({
  projectPath: null,
  tempo: DEFAULT_TEMPO,
  tracks: new Map(),
});

/**
 * Names are not assumed unique: ordering by rowid makes the lowest rowid win, so repeated lookups
 * pick the same row.
 */
const FIRST_BY_NAME = 'SELECT * FROM projects WHERE name = ? ORDER BY rowid LIMIT 1';
const FIRST_BY_PATH = 'SELECT * FROM projects WHERE project_path = ? ORDER BY rowid LIMIT 1';
const BY_ID = 'SELECT * FROM projects WHERE id = ?';
const INSERT_PROJECT = `INSERT INTO projects (id, name, project_path, tempo, binding_status, created_at, updated_at)
  VALUES (?, ?, ?, ?, 'bound', datetime('now'), datetime('now'))`;

/**
 * Compares what the manager reports now with the state it remembers, and emits project-loaded or
 * project-created when a switch is handled. Scanning does not touch the database: a caller that
 * sees requiresProjectSwitch has to call handleProjectSwitch itself, with a path that is not null.
 */
export class ProjectStateScanner extends EventEmitter {
  private lastKnownState: KnownState = emptyState();

  constructor(
    private readonly mcpManager: BindingMcpManager,
    private readonly db: Database.Database,
    private readonly log: StateScannerLog = consoleLog,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  getProjectPath() {
    return readProjectPath(this.mcpManager, this.log);
  }

  getFullProjectState() {
    return readFullProjectState(this.mcpManager, this.log);
  }

  /**
   * A strict comparison, so null against null is no switch, while paths that differ just in case
   * or separators are one.
   */
  detectProjectSwitch(path: string | null): boolean {
    return path !== this.lastKnownState.projectPath;
  }

  private change(type: ProjectChangeType, details: Record<string, unknown>): ProjectChange {
    return { type, details, timestamp: this.now() };
  }

  /**
   * Compares by key against the known state without changing it, so it must run before
   * updateLastKnownState. Removals come first, in the known order, then additions and
   * modifications in the order of the new tracks.
   */
  analyzeTrackChanges(tracks: readonly ScannedTrack[]): ProjectChange[] {
    // If two tracks share a key, the later one replaces the earlier, here and in the stored state
    // alike.
    const next = new Map(tracks.map((track) => [trackKey(track), track]));
    const changes: ProjectChange[] = [];
    for (const [key, known] of this.lastKnownState.tracks) {
      if (!next.has(key)) {
        changes.push(
          this.change('track_removed', { guid: known.guid, name: known.name, index: known.index }),
        );
      }
    }
    for (const [key, track] of next) {
      const known = this.lastKnownState.tracks.get(key);
      if (!known) {
        changes.push(
          this.change('track_added', { guid: track.guid, name: track.name, index: track.index }),
        );
        continue;
      }
      const modifications: Record<string, { from: unknown; to: unknown }> = {};
      for (const field of COMPARED) {
        if (known[field] !== track[field]) {
          modifications[field] = { from: known[field], to: track[field] };
        }
      }
      if (Object.keys(modifications).length > 0) {
        changes.push(this.change('track_modified', { guid: track.guid, modifications }));
      }
    }
    return changes;
  }

  /**
   * Replaces the whole state at once, so path, tempo and tracks always stem from the same scan.
   */
  updateLastKnownState(path: string | null, state: FullProjectState): void {
    this.lastKnownState = {
      projectPath: path,
      tempo: state.tempo,
      tracks: new Map(state.tracks.map((track) => [trackKey(track), track])),
    };
  }

  /** One full scan; a failure leaves the last known state as it was. */
  async scanProjectState(): Promise<ProjectScanResult> {
    // Declared outside the try so that a failed scan can still return the changes found before the
    // error.
    const changes: ProjectChange[] = [];
    try {
      const { projectPath, projectName } = await this.getProjectPath();
      const switched = this.detectProjectSwitch(projectPath);
      if (switched && projectPath !== null) {
        changes.push(
          this.change('project_switch', { from: this.lastKnownState.projectPath, to: projectPath }),
        );
      }
      const state = await this.getFullProjectState();
      if (state.tempo !== this.lastKnownState.tempo) {
        changes.push(
          this.change('tempo_change', { from: this.lastKnownState.tempo, to: state.tempo }),
        );
      }
      changes.push(...this.analyzeTrackChanges(state.tracks));
      // Stored last, after the comparisons have read the old state. An error before this point
      // leaves that state in place, and the next scan reports the differences again.
      this.updateLastKnownState(projectPath, state);
      return {
        success: true,
        projectPath,
        projectName,
        ...state,
        changes,
        requiresProjectSwitch: switched,
      };
    } catch (error) {
      this.log.error('[ProjectStateScanner] Scan failed:', error);
      return {
        success: false,
        projectPath: null,
        projectName: null,
        tempo: DEFAULT_TEMPO,
        timeSignature: DEFAULT_TIME_SIGNATURE,
        tracks: [],
        changes,
        requiresProjectSwitch: false,
      };
    }
  }

  /** The project's row: one of that name (wherever it lies), else one at that path, else a new one. */
  handleProjectSwitch(path: string, name: string): string | null {
    try {
      // The name is tried before the path, so a project file moved to another folder keeps its
      // row. The stored path is not updated here.
      const existing =
        (preparedOn(this.db, FIRST_BY_NAME).get(name) as ProjectsRow | undefined) ?? null;
      if (existing) {
        this.log.info(
          '[ProjectStateScanner] Project with this name already exists, loading:',
          name,
        );
        // Listeners run synchronously inside the try, so an error thrown by one of them is logged
        // and the method returns null.
        this.emit('project-loaded', existing);
        return existing.id;
      }
      const atPath =
        (preparedOn(this.db, FIRST_BY_PATH).get(path) as ProjectsRow | undefined) ?? null;
      if (atPath) {
        this.log.info('[ProjectStateScanner] Loading existing project by path:', name);
        this.emit('project-loaded', atPath);
        return atPath.id;
      }
      this.log.info('[ProjectStateScanner] Creating new project binding:', name);
      const id = randomUUID();
      preparedOn(this.db, INSERT_PROJECT).run(id, name, path, DEFAULT_TEMPO);
      // Read back so that listeners get the full row, including the status and dates that the
      // INSERT statement sets itself.
      this.emit('project-created', preparedOn(this.db, BY_ID).get(id) as ProjectsRow);
      return id;
    } catch (error) {
      this.log.error('[ProjectStateScanner] Failed to handle project switch:', error);
      return null;
    }
  }

  /**
   * After this the next scan compares with an empty project, so an open project is reported as a
   * switch from null and its tracks as added.
   */
  clearState(): void {
    this.lastKnownState = emptyState();
  }
}
