// What each declared mutating command reads before it runs and how that reading becomes the
// calls (or the row checkpoint) that put the state back. Readings that need a project's rows
// are skipped while no project of the earlier format is bound; engine readings are live.
import type { Database } from 'better-sqlite3';
import type { ArrangementCatalog } from '../../../../platform/arranger-contract/index.js';
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { dbToSlider, engineFaderPositionToDb } from '../../../shared/volume-conversion.js';
import {
  captureSceneRow,
  captureSceneSubtree,
  type PendingCheckpoint,
  type Row,
  readTrackRows,
  rowCount,
} from '../checkpoints/intent-checkpoint.js';
import {
  createCheckpoint,
  defaultMusicDbCheckpointDeps,
  type MusicDbCheckpointDeps,
} from '../checkpoints/music-db-checkpoints.js';
import type { ScopeRef } from '../document/command-fields.js';
import { type EntityResolution, resolveScene, resolveTrack } from './entity-resolver.js';
import {
  lyricsRestoreCalls,
  type PickMap,
  takePickRestoreCalls,
  type UndoCall,
} from './undo-restore-calls.js';

export type { UndoCall } from './undo-restore-calls.js';

/**
 * An inverse is a list of tool calls; a checkpoint is a set of captured rows or a named project
 * checkpoint. The combined strategy offers both for one command, as sceneRowEdit does.
 */
export type UndoStrategy = 'inverse' | 'checkpoint' | 'inverse+checkpoint';
/**
 * An empty calls list and unavailable mean different things. The first says there is nothing to
 * put back, as when a result reports alreadyPlaying; the second says no inverse could be built and
 * gives the reason.
 */
export type UndoInverse = { calls: UndoCall[] } | { unavailable: string };
export type UndoCheckpoint =
  { pending: PendingCheckpoint } | { projectCheckpoint: string } | { unavailable: string };

export interface UndoOutcome {
  scope: ScopeRef[];
  inverse?: UndoInverse;
  checkpoint?: UndoCheckpoint;
}

export interface UndoBeginContext {
  tool: string;
  params: Record<string, unknown>;
  projectId: string | null;
  intentId: string;
}

type MaybePromise<T> = T | Promise<T>;
export type UndoFinisher = (result: OperationResult) => MaybePromise<UndoOutcome>;

/**
 * A spec works in two phases around one command. begin reads the state about to change; the
 * finisher it returns takes the command's result, learns from it what was really written, and
 * builds the outcome. Running begin late would capture the new state as the old one. inverseTools
 * names the tools the inverse may call, so it has to match what the finisher builds.
 */
export interface UndoSpec {
  strategy: UndoStrategy;
  inverseTools: readonly string[];
  begin(context: UndoBeginContext): MaybePromise<UndoFinisher>;
}

export interface LyricsReading {
  arrangementId: string | null;
  doc: SongLyricsDoc | null;
}

export interface PicksReading {
  arrangementId: string | null;
  picks: PickMap;
  catalog: ArrangementCatalog | null;
}

/** What the specs read. The music database is retired, so its reader answers null by default. */
export interface UndoSpecDeps {
  engine(): { getSceneList(): Promise<BridgeResult>; getTrackList(): Promise<BridgeResult> };
  musicDb(): Database | null;
  /** The project's active scene (database id), or null. */
  activeSceneDbId(projectId: string): string | null;
  arrangementIdOf(projectId: string): string | null;
  readLyrics(projectId: string, arrangementId: string): SongLyricsDoc | null;
  readPicks(projectId: string, arrangementId: string): Omit<PicksReading, 'arrangementId'> | null;
  sceneLevels(): MaybePromise<Record<string, number>>;
  createProjectCheckpoint(
    name: string,
    options: { createdBy: 'workflow'; notes: string },
  ): MaybePromise<{ success: boolean; error?: string }>;
}

/** The capture's checkpoint of the whole project, taken over the checkpoints' record. */
export function projectCheckpointCreator(
  checkpoints: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): UndoSpecDeps['createProjectCheckpoint'] {
  return async (name, options) => {
    const made = await createCheckpoint({ name, ...options }, checkpoints);
    return made.ok ? { success: true } : { success: false, error: made.error };
  };
}

/**
 * With these defaults the engine lists fail and the readers answer null or empty, yet begin still
 * completes. Specs that need an earlier reading, such as trackRename, then answer unavailable,
 * while specs that build from the result alone, such as deletesCreatedTrack, still give an
 * inverse.
 */
export const defaultUndoSpecDeps: UndoSpecDeps = {
  engine: () => ({
    getSceneList: async () => ({ ok: false, error: 'no engine' }),
    getTrackList: async () => ({ ok: false, error: 'no engine' }),
  }),
  musicDb: () => null,
  activeSceneDbId: () => null,
  arrangementIdOf: () => null,
  readLyrics: () => null,
  readPicks: () => null,
  sceneLevels: () => ({}),
  createProjectCheckpoint: projectCheckpointCreator(),
};

let deps: UndoSpecDeps = defaultUndoSpecDeps;

/**
 * Merges over the current set, not the defaults, so successive partial calls add up until
 * resetUndoSpecDeps. The specs look deps up when they run, so a replacement also reaches the
 * entries already built in UNDO_SPECS.
 */
export function setUndoSpecDeps(next: Partial<UndoSpecDeps>): void {
  deps = { ...deps, ...next };
}

export function resetUndoSpecDeps(): void {
  deps = defaultUndoSpecDeps;
  lastActivatedEngineScene = null;
}

// With no project bound, the scene this process last activated is the only active scene known.
let lastActivatedEngineScene: string | null = null;

/**
 * Treats an empty string like an absent value, so a chain such as text(a) ?? text(b) moves on to
 * the next field instead of settling on an empty id.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const changesOf = (result: OperationResult): Record<string, unknown> =>
  isRecord(result.changes) ? result.changes : {};
const unavailable = (reason: string) => ({ unavailable: reason });
const calls = (...list: UndoCall[]): UndoInverse => ({ calls: list });
const call = (tool: string, params: Record<string, unknown> = {}): UndoCall => ({ tool, params });

function db(projectId: string | null): Database | null {
  return projectId ? deps.musicDb() : null;
}

/**
 * The project id is bound first, so the first placeholder of a query passed here must be the
 * project id; further values follow in order. With no project or no database the answer is an
 * empty list. A failing statement still throws, and callers whose lookup is optional, such as
 * trackRowByEngineId, catch it themselves.
 */
function rows(sql: string, projectId: string, ...params: unknown[]): Row[] {
  const database = db(projectId);
  return database
    ? database
        .prepare(sql)
        .all(projectId, ...params)
        .filter(isRecord)
    : [];
}

async function listOf(read: () => Promise<BridgeResult>): Promise<Record<string, unknown>[]> {
  const listed = await read();
  return listed.ok && Array.isArray(listed.data) ? listed.data.filter(isRecord) : [];
}

export interface SceneIdMap {
  toDb: Map<string, string>;
  toEngine: Map<string, string>;
}

/**
 * Joins the two id spaces through the engine scene list, where a scene's name is taken as its
 * database id. A scene with id 'e1' and name 'sec-4' maps e1 to sec-4 in toDb and sec-4 to e1 in
 * toEngine. Entries lacking an id or a name are skipped, and if two engine scenes share a name,
 * toEngine keeps the later one.
 */
export async function sceneIdMap(): Promise<SceneIdMap> {
  const map: SceneIdMap = { toDb: new Map(), toEngine: new Map() };
  for (const scene of await listOf(() => deps.engine().getSceneList())) {
    const engineId = text(scene.id) ?? text(scene.sceneId);
    const name = text(scene.name);
    if (!engineId || !name) continue;
    map.toDb.set(engineId, name);
    map.toEngine.set(name, engineId);
  }
  return map;
}

export function sceneRef(dbId?: string, engineId?: string): ScopeRef[] {
  const id = dbId ?? engineId;
  return id ? [{ kind: 'scene', id, ...(engineId ? { engineId } : {}) }] : [];
}

export function projectRef(projectId: string | null): ScopeRef[] {
  return projectId ? [{ kind: 'project', id: projectId }] : [];
}

export function lyricsScope(arrangementId: string | undefined, instanceIds: string[]): ScopeRef[] {
  if (!arrangementId) return [];
  return [
    { kind: 'arrangement', id: arrangementId },
    ...instanceIds.map((id): ScopeRef => ({ kind: 'section', id })),
  ];
}

/**
 * The row only refines the scope, which finishers compute after the command has run. A failing
 * query therefore answers undefined and trackScope falls back to the engine id, rather than losing
 * the inverse to an exception.
 */
function trackRowByEngineId(projectId: string | null, engineId: string): Row | undefined {
  if (!projectId) return undefined;
  try {
    return rows(
      'SELECT * FROM tracks WHERE project_id = ? AND engine_track_id = ?',
      projectId,
      engineId,
    )[0];
  } catch {
    return undefined;
  }
}

export function trackScope(projectId: string | null, engineId: string | undefined): ScopeRef[] {
  if (!engineId) return [];
  const row = trackRowByEngineId(projectId, engineId);
  return [{ kind: 'track', id: row?.id !== undefined ? String(row.id) : engineId, engineId }];
}

/**
 * An unresolved selector yields the candidates the resolver reported instead of nothing. Callers
 * capture them before the command, and the finisher later picks the one the result names.
 */
function fromResolution<C>(answer: EntityResolution<C>): C[] {
  if (answer.status === 'resolved' && answer.match) return [answer.match];
  return (answer.candidates ?? []).map((scored) => scored.candidate);
}

/**
 * Exact matches on the row id or engine track id win. The resolver by name and role runs only when
 * there are none, so a track whose display name equals another track's id cannot displace that
 * track.
 */
export function trackCandidates(projectId: string, selector: string): Row[] {
  const all = rows(
    'SELECT id, engine_track_id, display_name, role FROM tracks WHERE project_id = ?',
    projectId,
  );
  const exact = all.filter(
    (row) => String(row.id) === selector || row.engine_track_id === selector,
  );
  if (exact.length > 0) return exact;
  const candidates = all.map((row) => ({
    id: String(row.id),
    name: String(row.display_name ?? ''),
    role: typeof row.role === 'string' ? row.role : undefined,
    row,
  }));
  return fromResolution(resolveTrack({ selector }, candidates)).map((c) => c.row);
}

export function sceneCandidates(projectId: string, selector: string, ids: SceneIdMap): Row[] {
  const all = rows(
    'SELECT id, display_name, name FROM loop_sections WHERE project_id = ?',
    projectId,
  );
  const viaEngine = ids.toDb.get(selector);
  const exact = all.filter((row) => String(row.id) === selector || String(row.id) === viaEngine);
  if (exact.length > 0) return exact;
  const candidates = all.map((row) => ({
    id: String(row.id),
    name: String(row.name ?? row.id),
    displayName: typeof row.display_name === 'string' ? row.display_name : undefined,
    row,
  }));
  return fromResolution(resolveScene({ selector }, candidates)).map((c) => c.row);
}

interface ActiveBefore {
  ids: SceneIdMap;
  dbId?: string;
  engineId?: string;
}

/**
 * Must run before the command changes the active scene. With a project the answer comes from
 * activeSceneDbId and the map; without one it comes from lastActivatedEngineScene. A dbId without
 * an engineId means the scene is known but the engine list gives no id to activate it with.
 */
export async function capturePreviousActiveScene(projectId: string | null): Promise<ActiveBefore> {
  const ids = await sceneIdMap();
  if (projectId) {
    const dbId = deps.activeSceneDbId(projectId) ?? undefined;
    return { ids, dbId, engineId: dbId ? ids.toEngine.get(dbId) : undefined };
  }
  const engineId = lastActivatedEngineScene ?? undefined;
  if (!engineId) return { ids };
  // A remembered scene that has left the engine list keeps its engine id as dbId but gets no
  // engineId, so sceneActivate reports it as not listed instead of building a call for it.
  return {
    ids,
    dbId: ids.toDb.get(engineId) ?? engineId,
    engineId: ids.toDb.has(engineId) ? engineId : undefined,
  };
}

/**
 * Keys are tried in order and the first usable value wins. With the keys trackId and track, an
 * empty trackId is passed over and a track of 7 gives '7'. Non-finite numbers and other types are
 * passed over as well.
 */
function selectorOf(params: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(params, key)) continue;
    const value = params[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

const DECKS = new Set(['loop-a', 'loop-b']);
const deckOf = (value: unknown) =>
  typeof value === 'string' && DECKS.has(value) ? value : undefined;

// ---- families

export function trackCheckpoint(
  keys: readonly string[],
  options: { noChange?: (result: OperationResult) => string | undefined } = {},
): UndoSpec {
  return {
    strategy: 'checkpoint',
    inverseTools: [],
    // Captures the row of each track the selector could mean, because the command's own choice is
    // known only from its result. The reason for a later refusal is prepared here too, checking
    // for a project first, then a selector.
    begin({ params, projectId }) {
      const selector = selectorOf(params, keys);
      let captured: Row[] = [];
      let reason: string;
      if (!projectId) reason = 'no project bound';
      else if (!selector) reason = `no track selector in ${keys.join('/')}`;
      else {
        const database = deps.musicDb();
        const ids = trackCandidates(projectId, selector).map((row) => String(row.id));
        captured = database ? readTrackRows(database, projectId, ids) : [];
        reason = `track '${selector}' did not resolve before the call`;
      }
      return (result) => {
        // A result that changed nothing is answered first, so a plan-only run does not offer a
        // checkpoint of an untouched row.
        const none = options.noChange?.(result);
        if (none) return { scope: [], checkpoint: unavailable(none) };
        if (!projectId || captured.length === 0)
          return { scope: [], checkpoint: unavailable(reason) };
        const changes = changesOf(result);
        // The result's id picks the row and may be either the engine id or the row id. Without an
        // id a lone candidate is taken; two or more stay ambiguous and end as unavailable, since a
        // checkpoint of the wrong track would restore something the command did not touch.
        const written = text(changes.trackId) ?? text(changes.trackGuid) ?? text(changes.guid);
        const matches = written
          ? captured.filter((row) => row.engine_track_id === written || String(row.id) === written)
          : captured.length === 1
            ? captured
            : [];
        const row = matches.length === 1 ? matches[0] : undefined;
        if (!row) {
          return {
            scope: [],
            checkpoint: unavailable('the written track is not among the captured candidates'),
          };
        }
        const engineId = text(row.engine_track_id);
        const ref: ScopeRef = {
          kind: 'track',
          id: String(row.id),
          ...(engineId ? { engineId } : {}),
        };
        return {
          scope: [ref],
          checkpoint: {
            pending: { projectId, scope: ref, groups: [{ table: 'tracks', rows: [row] }] },
          },
        };
      };
    },
  };
}

export type SurfaceProperty = 'mute' | 'solo' | 'pan' | 'volume';

function earlierSurfaceValue(track: Record<string, unknown>, property: SurfaceProperty): unknown {
  if (property === 'mute') return track.muted;
  if (property === 'solo') return track.solo;
  if (property === 'pan') return track.pan;
  // The engine track holds volume as a fader position, while the inverse call is given a slider
  // value, so the number is converted through decibels.
  return dbToSlider(engineFaderPositionToDb(Number(track.volume)));
}

/**
 * Snapshots the whole engine track list in begin, because the track the command touched is known
 * only from the result. The tool is its own inverse: the call carries the engine id and the
 * earlier value under the property's name, so a track that had pan -0.2 gets dsl_track_pan with
 * pan -0.2.
 */
export function trackSurfaceInverse(tool: string, property: SurfaceProperty): UndoSpec {
  return {
    strategy: 'inverse',
    inverseTools: [tool],
    async begin({ projectId }) {
      const before = new Map<string, Record<string, unknown>>();
      for (const track of await listOf(() => deps.engine().getTrackList())) {
        const id = text(track.id) ?? text(track.trackId);
        if (id) before.set(id, track);
      }
      return (result) => {
        const engineId = text(changesOf(result).trackId);
        const scope = trackScope(projectId, engineId);
        const track = engineId ? before.get(engineId) : undefined;
        if (!engineId || !track) {
          return {
            scope,
            inverse: unavailable('the track was not in the engine track list read before the call'),
          };
        }
        return {
          scope,
          inverse: calls(
            call(tool, { trackId: engineId, [property]: earlierSurfaceValue(track, property) }),
          ),
        };
      };
    },
  };
}

export type CreatedSceneReader = (changes: Record<string, unknown>) => {
  dbId?: string;
  engineId?: string;
};

export function deletesCreatedScene(
  read: CreatedSceneReader,
  noChange?: (result: OperationResult) => boolean,
): UndoSpec {
  return {
    strategy: 'inverse',
    inverseTools: ['scene_delete'],
    begin: () => (result) => {
      // A preview created no scene, so the inverse is an empty call list and not a refusal.
      if (noChange?.(result)) return { scope: [], inverse: calls() };
      const { dbId, engineId } = read(changesOf(result));
      const scope = sceneRef(dbId, engineId);
      if (!engineId)
        return { scope, inverse: unavailable('the created scene has no engine id in the result') };
      return { scope, inverse: calls(call('scene_delete', { sceneId: engineId })) };
    },
  };
}

export function deletesCreatedTrack(): UndoSpec {
  return {
    strategy: 'inverse',
    inverseTools: ['dsl_track_delete'],
    begin:
      ({ projectId }) =>
      (result) => {
        const trackId = text(changesOf(result).trackId);
        const scope = trackScope(projectId, trackId);
        if (!trackId)
          return { scope, inverse: unavailable('the created track has no id in the result') };
        return { scope, inverse: calls(call('dsl_track_delete', { trackId })) };
      },
  };
}

export function deckToggle(inverseTool: string, fixedDeck?: string): UndoSpec {
  return {
    strategy: 'inverse',
    inverseTools: [inverseTool],
    begin:
      ({ params }) =>
      (result) => {
        // A fixed deck wins, then the deck the result reports, then the one asked for. deckOf lets
        // through just loop-a and loop-b, so an unknown name in the result falls back to the
        // parameter.
        const deck = fixedDeck ?? deckOf(changesOf(result).deckId) ?? deckOf(params.deckId);
        if (!deck) return { scope: [], inverse: unavailable('no deck id') };
        const bare = inverseTool === 'dsl_play' || inverseTool === 'dsl_stop';
        return {
          scope: [{ kind: 'deck', id: deck }],
          inverse: calls(call(inverseTool, bare ? {} : { deckId: deck })),
        };
      },
  };
}

export function arrangementTransport(inverseTool: string): UndoSpec {
  return {
    strategy: 'inverse',
    inverseTools: [inverseTool],
    begin({ projectId }) {
      // A fallback for results that do not name the arrangement. It serves only the scope, since
      // the inverse call takes no parameters.
      const before = projectId ? deps.arrangementIdOf(projectId) : null;
      return (result) => {
        const changes = changesOf(result);
        const id = text(changes.arrangementId) ?? before ?? undefined;
        const scope: ScopeRef[] = id ? [{ kind: 'arrangement', id }] : [];
        if (changes.alreadyPlaying === true) return { scope, inverse: calls() };
        return { scope, inverse: calls(call(inverseTool)) };
      };
    },
  };
}

/**
 * Captures one pending checkpoint per scene the selector may mean, keyed by database id. The
 * capture function sets the depth: sceneRowEdit passes captureSceneRow, sceneDelete passes
 * captureSceneSubtree. With an empty map writtenScene finds no scene, and the finisher answers
 * unavailable.
 */
function capturedScenes(
  projectId: string | null,
  selector: string | undefined,
  ids: SceneIdMap,
  capture: typeof captureSceneRow,
): Map<string, PendingCheckpoint> {
  const captured = new Map<string, PendingCheckpoint>();
  const database = db(projectId);
  if (!projectId || !selector || !database) return captured;
  for (const row of sceneCandidates(projectId, selector, ids)) {
    const id = String(row.id);
    captured.set(id, capture(database, projectId, id, ids.toEngine.get(id)));
  }
  return captured;
}

/**
 * Matches the result to a captured scene. The engine id in the result is mapped with the ids read
 * before the call, which still works once the scene is deleted, or it is taken as a database id if
 * it is a captured key. A result without an id is accepted only when exactly one scene was
 * captured.
 */
function writtenScene(
  result: OperationResult,
  ids: SceneIdMap,
  captured: Map<string, PendingCheckpoint>,
): { dbId: string; engineId?: string; pending: PendingCheckpoint } | undefined {
  const engineId = text(changesOf(result).sceneId);
  let dbId: string | undefined;
  if (engineId) dbId = ids.toDb.get(engineId) ?? (captured.has(engineId) ? engineId : undefined);
  else if (captured.size === 1) dbId = [...captured.keys()][0];
  const pending = dbId ? captured.get(dbId) : undefined;
  if (!dbId || !pending) return undefined;
  return { dbId, engineId: engineId ?? ids.toEngine.get(dbId), pending };
}

/**
 * Per tool, the loop_sections column holding the earlier value, the parameter that sets it back
 * and the type it must have. For scene_set_bars a captured length_bars of 8 becomes a call with
 * barLength 8; a null column fails the type check and the reason text is used instead.
 */
const SCENE_ROW_INVERSE: Record<
  string,
  { column: string; param: string; kind: 'number' | 'string'; missing: string }
> = {
  scene_set_bars: {
    column: 'length_bars',
    param: 'barLength',
    kind: 'number',
    missing: 'no prior length_bars',
  },
  scene_set_time_signature: {
    column: 'time_signature',
    param: 'timeSignature',
    kind: 'string',
    missing: 'no prior time_signature',
  },
};

/**
 * The two halves can succeed separately: a captured row whose column has no usable value still
 * yields the checkpoint while the inverse is unavailable. A tool without an entry in
 * SCENE_ROW_INVERSE gets the same outcome.
 */
export function sceneRowEdit(tool: string): UndoSpec {
  const how = SCENE_ROW_INVERSE[tool];
  return {
    strategy: 'inverse+checkpoint',
    inverseTools: [tool],
    async begin({ params, projectId }) {
      const ids = await sceneIdMap();
      const captured = capturedScenes(projectId, text(params.sceneId), ids, captureSceneRow);
      return (result) => {
        const written = projectId ? writtenScene(result, ids, captured) : undefined;
        if (!written) {
          const reason = 'the written scene is not among the captured candidates';
          return { scope: [], inverse: unavailable(reason), checkpoint: unavailable(reason) };
        }
        const scope = sceneRef(written.dbId, written.engineId);
        const row = written.pending.groups.find((g) => g.table === 'loop_sections')?.rows[0];
        const value = row?.[how?.column ?? ''];
        const inverse =
          how && typeof value === how.kind
            ? calls(call(tool, { sceneId: written.engineId ?? written.dbId, [how.param]: value }))
            : unavailable(how?.missing ?? 'no prior value');
        return { scope, inverse, checkpoint: { pending: written.pending } };
      };
    },
  };
}

/**
 * An arrangementId with a null doc means there was no lyrics document to read, which the specs
 * below treat as empty. A null arrangementId makes them refuse.
 */
function readLyricsBefore(projectId: string | null): LyricsReading {
  if (!projectId) return { arrangementId: null, doc: null };
  const arrangementId = deps.arrangementIdOf(projectId);
  return { arrangementId, doc: arrangementId ? deps.readLyrics(projectId, arrangementId) : null };
}

const NOT_WRITTEN = 'the arrangement read before the call is not the one written';

/**
 * Compares the lyrics before and after the write instead of relying on the command's parameters,
 * so fields that did not change stay out of the inverse. The result's instanceIds limit the
 * comparison to the sections the command reports.
 */
export const lyricsSectionUndo: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['lyrics_set_section'],
  begin({ projectId }) {
    const before = readLyricsBefore(projectId);
    return (result) => {
      const changes = changesOf(result);
      const instanceIds = Array.isArray(changes.instanceIds)
        ? changes.instanceIds.filter((id): id is string => typeof id === 'string')
        : [];
      const arrangementId = text(changes.arrangementId);
      const scope = lyricsScope(arrangementId, instanceIds);
      if (!arrangementId || arrangementId !== before.arrangementId || !projectId) {
        return { scope, inverse: unavailable(NOT_WRITTEN) };
      }
      const after = deps.readLyrics(projectId, arrangementId);
      return { scope, inverse: calls(...lyricsRestoreCalls(before.doc, after, instanceIds)) };
    };
  },
};

export const lyricsDescriptionUndo: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['lyrics_set_description'],
  begin({ projectId }) {
    const before = readLyricsBefore(projectId);
    return (result) => {
      const arrangementId = text(changesOf(result).arrangementId);
      const scope = lyricsScope(arrangementId, []);
      if (!arrangementId || arrangementId !== before.arrangementId) {
        return { scope, inverse: unavailable(NOT_WRITTEN) };
      }
      const description = before.doc?.description ?? '';
      return { scope, inverse: calls(call('lyrics_set_description', { description })) };
    };
  },
};

/**
 * Without a project or an arrangement the arrangementId is null, so the id comparison in
 * takePickUndo fails and no inverse is built. If the reader answers null, the arrangementId is
 * kept but the catalog stays null, which has the same effect.
 */
function readPicks(projectId: string | null): PicksReading {
  const none: PicksReading = { arrangementId: null, picks: new Map(), catalog: null };
  if (!projectId) return none;
  const arrangementId = deps.arrangementIdOf(projectId);
  if (!arrangementId) return none;
  return {
    arrangementId,
    ...(deps.readPicks(projectId, arrangementId) ?? { picks: new Map(), catalog: null }),
  };
}

export const takePickUndo: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['arrangement_assign_takes'],
  begin({ projectId }) {
    const before = readPicks(projectId);
    return (result) => {
      const arrangementId = text(changesOf(result).arrangementId);
      if (!arrangementId || arrangementId !== before.arrangementId || !before.catalog) {
        return { scope: lyricsScope(arrangementId, []), inverse: unavailable(NOT_WRITTEN) };
      }
      const after = readPicks(projectId);
      // The catalog from before the call supplies the take numbers. One group that cannot be named
      // refuses the whole inverse rather than undoing the command in part.
      const built = takePickRestoreCalls(before.picks, after.picks, before.catalog);
      if ('refused' in built) {
        return { scope: lyricsScope(arrangementId, []), inverse: unavailable(built.refused) };
      }
      return {
        scope: lyricsScope(arrangementId, built.instanceIds),
        inverse: calls(...built.calls),
      };
    };
  },
};

// ---- commands with a spec of their own

const sceneActivate: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['scene_activate'],
  async begin({ projectId }) {
    const before = await capturePreviousActiveScene(projectId);
    return (result) => {
      const activated = text(changesOf(result).activatedId);
      // Recorded only after the previous scene was captured, so the next call made without a
      // project sees this activation as its earlier state. Setting it before the capture would
      // make the scene look like its own predecessor.
      if (activated) lastActivatedEngineScene = activated;
      const scope = [
        ...projectRef(projectId),
        ...sceneRef(
          activated ? (before.ids.toDb.get(activated) ?? activated) : undefined,
          activated,
        ),
      ];
      if (!before.dbId && !before.engineId) {
        return { scope, inverse: unavailable('no scene was active before the call') };
      }
      if (activated && activated === before.engineId) return { scope, inverse: calls() };
      if (!before.engineId) {
        return {
          scope,
          inverse: unavailable('the previously active scene is not in the engine scene list'),
        };
      }
      return { scope, inverse: calls(call('scene_activate', { sceneId: before.engineId })) };
    };
  },
};

/**
 * Undoing a play takes up to two calls, in order: stop the deck, then reactivate the earlier
 * scene. The second is added only if an earlier engine scene is known and differs from the one
 * played. Stopping the deck needs no earlier reading, so an inverse is built in either case.
 */
const playScene: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['deck_stop', 'scene_activate'],
  async begin({ projectId }) {
    const before = await capturePreviousActiveScene(projectId);
    return (result) => {
      const changes = changesOf(result);
      // A deck of 'main' in the result maps to loop-b; another value, or none, maps to loop-a.
      const deckId = changes.deck === 'main' ? 'loop-b' : 'loop-a';
      const played = text(changes.sceneId);
      if (played) lastActivatedEngineScene = played;
      const scope = [
        ...sceneRef(played ? (before.ids.toDb.get(played) ?? played) : undefined, played),
        { kind: 'deck', id: deckId } as ScopeRef,
      ];
      const steps = [call('deck_stop', { deckId })];
      if (played && before.engineId && played !== before.engineId) {
        steps.push(call('scene_activate', { sceneId: before.engineId }));
      }
      return { scope, inverse: calls(...steps) };
    };
  },
};

/**
 * Reads the display names of the project's engine-linked tracks up front, because the finisher
 * takes just the track id from the result and the row may already hold the new name by then.
 */
const trackRename: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['dsl_track_rename'],
  begin({ projectId }) {
    const names = new Map<string, string>();
    if (projectId) {
      for (const row of rows(
        'SELECT engine_track_id, display_name FROM tracks WHERE project_id = ? AND engine_track_id IS NOT NULL',
        projectId,
      )) {
        const id = text(row.engine_track_id);
        if (id && typeof row.display_name === 'string') names.set(id, row.display_name);
      }
    }
    return (result) => {
      const trackId = text(changesOf(result).trackId);
      const scope = trackScope(projectId, trackId);
      const name = trackId ? names.get(trackId) : undefined;
      if (!trackId || name === undefined) {
        return { scope, inverse: unavailable('no prior display name for the track') };
      }
      return { scope, inverse: calls(call('dsl_track_rename', { trackId, name })) };
    };
  },
};

/**
 * Relies on the result reporting previousRole, so begin reads nothing. A track that had no role is
 * refused, because there is no role value to pass back.
 */
const trackSetRole: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['dsl_track_set_role'],
  begin:
    ({ projectId }) =>
    (result) => {
      const changes = changesOf(result);
      const trackId = text(changes.trackId);
      const role = text(changes.previousRole);
      const scope = trackScope(projectId, trackId);
      if (!trackId || !role)
        return { scope, inverse: unavailable('the track had no prior role to restore') };
      return { scope, inverse: calls(call('dsl_track_set_role', { track: trackId, role })) };
    },
};

const addCrossfade: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['transition_remove'],
  begin: () => (result) => {
    const changes = changesOf(result);
    const scope = sceneRef(text(changes.transitionSceneId));
    const groupId = text(changes.groupId);
    if (!groupId) return { scope, inverse: unavailable('no crossfade group id in the result') };
    return { scope, inverse: calls(call('transition_remove', { target: groupId })) };
  },
};

const addPlugin: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['fx_remove_plugin'],
  begin:
    ({ projectId }) =>
    (result) => {
      const changes = changesOf(result);
      const track = text(changes.trackId);
      const index = changes.pluginIndex;
      const scope = trackScope(projectId, track);
      // The index is checked by type and not by truthiness, because slot 0 has to pass.
      if (!track || typeof index !== 'number')
        return { scope, inverse: unavailable('no plugin slot in the result') };
      return { scope, inverse: calls(call('fx_remove_plugin', { track, pluginIndex: index })) };
    },
};

const setTempo: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['dsl_set_tempo'],
  begin({ projectId }) {
    const row = projectId
      ? rows('SELECT tempo FROM projects WHERE id = ?', projectId)[0]
      : undefined;
    const read = typeof row?.tempo === 'number' ? row.tempo : undefined;
    return (result) => {
      const old = changesOf(result).old_tempo;
      const scope = projectRef(projectId);
      // A tempo read that failed reports null: nothing to restore to.
      if (read === undefined && old === null) {
        return { scope, inverse: unavailable('prior tempo unknown') };
      }
      // The stored tempo wins over the one the command reports. With 120 read and an old_tempo of
      // 98 the inverse sets 120; with no tempo read, 98 is used.
      const bpm = read ?? (typeof old === 'number' ? old : undefined);
      if (bpm === undefined) return { scope, inverse: unavailable('no prior tempo') };
      return { scope, inverse: calls(call('dsl_set_tempo', { bpm })) };
    };
  },
};

const historyCheckpoint: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['qmr_history_delete'],
  begin: () => (result) => {
    const checkpoint = changesOf(result).checkpoint;
    const name = isRecord(checkpoint) ? text(checkpoint.name) : undefined;
    if (!name) return { scope: [], inverse: unavailable('no checkpoint name in the result') };
    return {
      scope: [{ kind: 'history', id: name }],
      inverse: calls(call('qmr_history_delete', { name })),
    };
  },
};

/**
 * Works from previousDb in the result, so begin reads nothing. A previous level of 0 is still a
 * number and is restored like other levels.
 */
const setSceneLevel: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['scene_set_level'],
  begin: () => (result) => {
    const changes = changesOf(result);
    const scene = text(changes.sceneId);
    const levelDb = changes.previousDb;
    const scope = sceneRef(scene);
    if (!scene || typeof levelDb !== 'number')
      return { scope, inverse: unavailable('no prior level in the result') };
    return { scope, inverse: calls(call('scene_set_level', { scene, levelDb })) };
  },
};

/**
 * Undoes the gain through scene_set_level, which needs the database id and the earlier level.
 * Levels and ids are both read before the call; the result contributes just the engine scene id,
 * which the map translates.
 */
const setSceneGain: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['scene_set_level'],
  async begin() {
    const levels = await deps.sceneLevels();
    const ids = await sceneIdMap();
    return (result) => {
      const engineId = text(changesOf(result).scene_id);
      const dbId = engineId ? ids.toDb.get(engineId) : undefined;
      if (!dbId) {
        return {
          scope: [],
          inverse: unavailable('the scene is not in the engine scene list read before the call'),
        };
      }
      // A scene with no stored level counts as 0. If the levels hold just sec-1 at -3, sec-1 is
      // restored to -3 and sec-2 to 0.
      const levelDb = Object.hasOwn(levels, dbId) ? levels[dbId] : 0;
      return {
        scope: sceneRef(dbId, engineId),
        inverse: calls(call('scene_set_level', { scene: dbId, levelDb })),
      };
    };
  },
};

const sceneRename: UndoSpec = {
  strategy: 'inverse',
  inverseTools: ['scene_rename'],
  begin:
    ({ projectId }) =>
    (result) => {
      const changes = changesOf(result);
      const sceneId = text(changes.sceneId);
      const oldName = typeof changes.oldName === 'string' ? changes.oldName : undefined;
      let dbId: string | undefined;
      if (sceneId && projectId) {
        // The row id serves only the scope. A failing query leaves dbId undefined, and sceneRef
        // then uses the engine id, so the rename inverse is still built.
        try {
          const row = rows(
            'SELECT id FROM loop_sections WHERE project_id = ? AND name = ?',
            projectId,
            sceneId,
          )[0];
          dbId = row ? String(row.id) : undefined;
        } catch {
          dbId = undefined;
        }
      }
      const scope = sceneRef(dbId, sceneId);
      if (!sceneId || oldName === undefined)
        return { scope, inverse: unavailable('no prior name in the result') };
      return { scope, inverse: calls(call('scene_rename', { sceneId, newName: oldName })) };
    },
};

/**
 * A deletion is undone from captured rows and not by a call, so the scene's subtree has to be read
 * before the command removes it. A capture that holds no rows is refused like an unmatched scene.
 */
const sceneDelete: UndoSpec = {
  strategy: 'checkpoint',
  inverseTools: [],
  async begin({ params, projectId }) {
    const ids = await sceneIdMap();
    const captured = capturedScenes(projectId, text(params.sceneId), ids, captureSceneSubtree);
    return (result) => {
      const written = writtenScene(result, ids, captured);
      if (!written || rowCount(written.pending) === 0) {
        return {
          scope: [],
          checkpoint: unavailable('the deleted scene is not among the captured candidates'),
        };
      }
      return {
        scope: sceneRef(written.dbId, written.engineId),
        checkpoint: { pending: written.pending },
      };
    };
  },
};

/**
 * Covers a history undo with a project checkpoint made before it runs. The name comes from the
 * intent id, so intent 'int_a' gives 'intent-int_a', and the finisher hands that name out only if
 * the creation succeeded.
 */
const historyUndo: UndoSpec = {
  strategy: 'checkpoint',
  inverseTools: [],
  async begin({ projectId, intentId }) {
    const name = `intent-${intentId}`;
    let made: { success: boolean; error?: string };
    // A failed checkpoint does not make begin throw: an exception is folded into the same shape as
    // a reported failure, and its message ends up in the unavailable reason.
    try {
      made = await deps.createProjectCheckpoint(name, {
        createdBy: 'workflow',
        notes: 'S-391: state before qmr_history_undo',
      });
    } catch (error) {
      made = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    return () => ({
      scope: projectRef(projectId),
      checkpoint: made.success
        ? { projectCheckpoint: name }
        : unavailable(`checkpoint failed: ${made.error ?? 'unknown error'}`),
    });
  },
};

/**
 * Makes no checkpoint of its own; it passes on the name the command reports under
 * changes.apply.checkpoint.
 */
const applyPlan: UndoSpec = {
  strategy: 'checkpoint',
  inverseTools: [],
  begin:
    ({ projectId }) =>
    (result) => {
      const changes = changesOf(result);
      const scope = projectRef(projectId);
      // Tested before the name, so a dry run gets its own reason and not the one about a skipped
      // checkpoint.
      if (changes.dryRun === true)
        return { scope, checkpoint: unavailable('dry run: nothing changed') };
      const apply = changes.apply;
      const name = isRecord(apply) ? text(apply.checkpoint) : undefined;
      if (!name)
        return {
          scope,
          checkpoint: unavailable('the plan applied without a checkpoint (skipCheckpoint)'),
        };
      return { scope, checkpoint: { projectCheckpoint: name } };
    },
};

// ---- the family arguments of the commands whose parameters the families do not fix

const createdScene: CreatedSceneReader = (changes) => ({
  dbId: text(changes.sceneDbId) ?? text(changes.dbSceneId),
  engineId: text(changes.sceneId) ?? text(changes.newSceneId),
});
const previewOnly = (result: OperationResult) => {
  const changes = changesOf(result);
  return changes.planOnly === true || changes.preview === true || changes.dryRun === true;
};
/**
 * The order matters to selectorOf: trackId is tried before track. revise_track passes the reverse
 * order.
 */
const TRACK_KEYS = ['trackId', 'track'];

/**
 * Maps a tool name to its spec. The null prototype makes a lookup of a name such as 'constructor'
 * answer undefined instead of an inherited function, and the freeze blocks adding or replacing
 * entries at run time. Tools that undo each other, such as deck_play and deck_stop, are entered
 * crosswise: each names the other as its inverse.
 */
export const UNDO_SPECS: Readonly<Record<string, UndoSpec>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, UndoSpec>, {
    dsl_track_mute: trackSurfaceInverse('dsl_track_mute', 'mute'),
    dsl_track_solo: trackSurfaceInverse('dsl_track_solo', 'solo'),
    dsl_track_pan: trackSurfaceInverse('dsl_track_pan', 'pan'),
    dsl_track_volume: trackSurfaceInverse('dsl_track_volume', 'volume'),
    scene_set_bars: sceneRowEdit('scene_set_bars'),
    scene_set_time_signature: sceneRowEdit('scene_set_time_signature'),
    deck_play: deckToggle('deck_stop'),
    deck_stop: deckToggle('deck_play'),
    dsl_play: deckToggle('dsl_stop', 'loop-a'),
    dsl_stop: deckToggle('dsl_play', 'loop-a'),
    arrangement_play: arrangementTransport('arrangement_stop'),
    arrangement_stop: arrangementTransport('arrangement_play'),
    lyrics_set_section: lyricsSectionUndo,
    lyrics_set_description: lyricsDescriptionUndo,
    arrangement_assign_takes: takePickUndo,
    lyrics_pin_takes: takePickUndo,
    dsl_track_create: deletesCreatedTrack(),
    add_instrument: deletesCreatedTrack(),
    scene_create: deletesCreatedScene(createdScene),
    scene_duplicate: deletesCreatedScene(createdScene),
    create_transition_scene: deletesCreatedScene(createdScene),
    make_beat: deletesCreatedScene(createdScene, previewOnly),
    compose_scene: deletesCreatedScene(createdScene, previewOnly),
    dsl_track_delete: trackCheckpoint(TRACK_KEYS),
    revise_track: trackCheckpoint(['track', 'trackId'], {
      noChange: (result) => (previewOnly(result) ? 'plan only: nothing changed' : undefined),
    }),
    dsl_load_fx_chain: trackCheckpoint(TRACK_KEYS),
    rack_apply_random_fx: trackCheckpoint(TRACK_KEYS),
    dsl_generate_midi: trackCheckpoint(TRACK_KEYS),
    midi_write_notes: trackCheckpoint(TRACK_KEYS),
    dsl_set_preset: trackCheckpoint(TRACK_KEYS),
    dsl_shuffle_preset: trackCheckpoint(TRACK_KEYS),
    scene_activate: sceneActivate,
    play_scene: playScene,
    dsl_track_rename: trackRename,
    dsl_track_set_role: trackSetRole,
    transition_add_crossfade: addCrossfade,
    fx_add_plugin: addPlugin,
    dsl_set_tempo: setTempo,
    qmr_history_checkpoint: historyCheckpoint,
    scene_set_level: setSceneLevel,
    arrangement_set_scene_gain: setSceneGain,
    scene_rename: sceneRename,
    scene_delete: sceneDelete,
    qmr_history_undo: historyUndo,
    qmr_apply_plan: applyPlan,
  }),
);
