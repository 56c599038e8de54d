// The earlier format's instrument patches kept in step with the engine: each track's live
// instrument state captured into its row (the default synthesizer's missing patches filled in),
// default-synth tracks that lost their instrument healed, and the save or quit's wait for the
// capture bounded. The instrument pick and the utility names are shared with other services.
// Every entry is best effort and never fails its caller.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { isRecord } from '../../../shared/is-record.js';
import { isRestorePending } from '../sounds/plugin-restore-pending.js';

/**
 * Matching is exact and case-sensitive, so each spelling needs its own entry. The set works in two
 * directions: a utility missing from it can be picked as the instrument, and a name added to it
 * makes more chains look as if they had no instrument, which lets the heal load a synthesizer onto
 * them.
 */
export const UTILITY_PLUGIN_NAMES: ReadonlySet<string> = new Set([
  'Volume & Pan',
  'Volume & Pan Plugin',
  'Level Meter',
  'volume',
  'level',
]);
export const LIVE_CAPTURE_BOUND_MS = 10_000;
/** The default synthesizer a healed track gets back. */
export const DEFAULT_INSTRUMENT_ID = 'VST3-Surge XT-4e479fad-190e4fbd';
/**
 * These two limits shorten the log line only; the returned result keeps the full lists.
 */
const HEAL_NAMES_SHOWN = 12;
const HEAL_SKIPS_SHOWN = 4;

/**
 * The counts cover rows that were looked at. A default-synth row that already has a state is in
 * none of them, so the sum can be lower than the number of rows.
 */
export interface CaptureResult {
  ok: boolean;
  updated: number;
  unchanged: number;
  skipped: number;
}

/**
 * The optional methods decide how much runs: the hosted pass needs both, the default-synth fill
 * needs `getPluginState`, and a missing one leaves that part out without an error.
 */
export interface CaptureEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  getPluginState?(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  getPluginStateDigests?(trackIds: string[]): Promise<BridgeResult>;
}

export interface CaptureDeps {
  db: Database;
  projectId: string;
  isLoading(): boolean;
  isSaveSuppressed(): boolean;
  engineHoldsProject(): boolean | Promise<boolean>;
  pluginVersionOf?(
    pluginId: string,
  ): string | null | undefined | Promise<string | null | undefined>;
  /** The capture clock; ISO 8601 UTC by default. */
  now?(): string;
  log?(line: string, detail?: unknown): void;
}

type Entry = Record<string, unknown>;

const isUtility = (name: unknown) => typeof name === 'string' && UTILITY_PLUGIN_NAMES.has(name);
/**
 * A missing or non-numeric index becomes -1, which `lowestIndex` refuses together with real
 * negative indexes.
 */
const indexOf = (entry: Entry) => (typeof entry.index === 'number' ? entry.index : -1);

/**
 * The order of the list does not matter: for indexes -1, 3 and 2 the result is the entry at 2. The
 * comparison is strict, so of two entries with the same index the earlier one stays.
 */
function lowestIndex(entries: readonly unknown[], keep: (e: Entry) => boolean): Entry | null {
  let best: Entry | null = null;
  for (const entry of entries) {
    if (!isRecord(entry) || indexOf(entry) < 0 || !keep(entry)) continue;
    if (best === null || indexOf(entry) < indexOf(best)) best = entry;
  }
  return best;
}

export function findInstrumentPlugin(plugins: readonly unknown[]): Entry | null {
  return lowestIndex(plugins, (e) => e.hasState === true && !isUtility(e.name));
}

/**
 * Entries without a text digest are refused because the capture has nothing to compare the stored
 * state with.
 */
export function findInstrumentDigest(plugins: readonly unknown[]): Entry | null {
  return lowestIndex(
    plugins,
    (e) => e.hosting !== 'built-in' && typeof e.rawDigest === 'string' && !isUtility(e.name),
  );
}

/** The SHA-256 of the decoded stored state, as the engine core's `rawDigest` writes it. */
export function storedRawDigest(base64: string): string {
  // The hash runs over the decoded bytes, not the base64 text; hashing the text would never match
  // the engine's digest, and each pass would fetch and write each hosted state again.
  return createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');
}

/**
 * Broken text and valid JSON that is not a record both give null; a caller that must tell them
 * apart has to parse again.
 */
function parsed(text: string): Entry | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The state a stored patch holds: a record's `pluginState`, or the bare text of an old row. */
export function existingPluginState(stored: string | null | undefined): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  const record = parsed(stored);
  // An empty `pluginState` comes back as an empty text, not as null, so callers that test for null
  // treat it as present.
  if (record) return typeof record.pluginState === 'string' ? record.pluginState : null;
  // `parsed` gave null, so the text is either valid JSON of another kind, such as `true`, which
  // holds no state, or not JSON at all, which is taken as a bare state.
  try {
    JSON.parse(stored);
    return null;
  } catch {
    return stored;
  }
}

/**
 * The engine's answer is accepted as bare text or as a record with a `state` text. A failed reply
 * or an empty bare text gives null, which the capture counts as skipped.
 */
const stateOf = (reply: BridgeResult) =>
  reply.ok && typeof reply.data === 'string' && reply.data !== ''
    ? reply.data
    : reply.ok && isRecord(reply.data) && typeof reply.data.state === 'string'
      ? reply.data.state
      : null;

const UPDATE_PATCH = 'UPDATE tracks SET preset_state = ? WHERE id = ? AND project_id = ?';
/**
 * The subquery refers to the alias `t`, so a query that embeds it must name `tracks` that way.
 * Only freezes with `is_active = 1` count.
 */
const ACTIVE_FREEZE = `NOT EXISTS (SELECT 1 FROM track_freezes f
  WHERE f.track_id = t.id AND f.project_id = t.project_id AND f.is_active = 1)`;
/**
 * The `IS NULL` test on the content type is needed because in SQL `NULL != 'audio'` is not true,
 * and rows without a type would be lost.
 */
const DEFAULT_SYNTH_ROWS = `SELECT t.id, t.engine_track_id AS engineTrackId, t.preset_state AS presetState
  FROM tracks t WHERE t.project_id = ? AND t.instrument_plugin_id IS NULL
    AND (t.content_type IS NULL OR t.content_type != 'audio')
    AND t.engine_track_id IS NOT NULL AND ${ACTIVE_FREEZE}`;
/**
 * This query and the default-synth one split on `instrument_plugin_id`, so no row is handled by
 * both passes.
 */
const HOSTED_ROWS = `SELECT t.id, t.engine_track_id AS engineTrackId, t.preset_state AS presetState,
    t.instrument_plugin_id AS pluginId
  FROM tracks t WHERE t.project_id = ? AND t.instrument_plugin_id IS NOT NULL
    AND t.engine_track_id IS NOT NULL AND ${ACTIVE_FREEZE}`;
const HEAL_ROWS = `SELECT t.id AS dbId, t.engine_track_id AS engineTrackId, t.display_name AS displayName,
    t.preset_state AS presetState
  FROM tracks t WHERE t.project_id = ? AND t.instrument_plugin_id IS NULL
    AND (t.content_type IS NULL OR t.content_type != 'audio')
    AND t.engine_track_id IS NOT NULL AND t.preset_state IS NOT NULL AND t.preset_state != ''
    AND ${ACTIVE_FREEZE}`;

interface Row {
  id: string;
  engineTrackId: string;
  presetState: string | null;
  pluginId?: string;
}

/**
 * The version from the scan wins, then the one already in the row, then undefined. With `1.4`
 * stored and a lookup that throws or answers an empty text, the result is `1.4`.
 */
async function versionOf(deps: CaptureDeps, pluginId: string, stored: string | null) {
  try {
    const answer = await deps.pluginVersionOf?.(pluginId);
    if (typeof answer === 'string' && answer !== '') return answer;
  } catch {
    // no version from the scan
  }
  const before = stored ? parsed(stored)?.pluginVersion : undefined;
  return typeof before === 'string' && before !== '' ? before : undefined;
}

/** The capture pass over the bound project: hosted instruments, then the default-synth gaps. */
export async function captureInstrumentStates(
  engine: CaptureEngine,
  deps: CaptureDeps,
): Promise<CaptureResult> {
  const result: CaptureResult = { ok: true, updated: 0, unchanged: 0, skipped: 0 };
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));
  const now = deps.now ?? (() => new Date().toISOString());
  // Only an engine holding the project's own file, loaded and saving, plays the project's sound.
  if (deps.isLoading() || deps.isSaveSuppressed() || !(await deps.engineHoldsProject())) {
    // A refused pass answers `ok: true` with zeros, the same as a project with nothing to capture.
    return result;
  }
  const write = (state: Entry, row: Row) =>
    preparedOn(deps.db, UPDATE_PATCH).run(JSON.stringify(state), row.id, deps.projectId);
  // `all` reads the rows into memory first, so no statement is left open across the awaits and
  // writes below.
  const hosted = preparedOn(deps.db, HOSTED_ROWS).all(deps.projectId) as Row[];
  if (hosted.length > 0 && engine.getPluginStateDigests && engine.getPluginState) {
    // One request brings the digests of all hosted tracks; a full state is fetched per track only
    // where the digest differs.
    const digests = await engine.getPluginStateDigests(hosted.map((r) => r.engineTrackId));
    // An unreadable reply becomes an empty list, so each hosted row finds no plugin below and is
    // counted as skipped, its stored state untouched.
    const tracks =
      digests.ok && isRecord(digests.data) && Array.isArray(digests.data.tracks)
        ? digests.data.tracks.filter(isRecord)
        : [];
    for (const row of hosted) {
      try {
        const described = tracks.find((t) => t.trackId === row.engineTrackId);
        const plugin = findInstrumentDigest(
          Array.isArray(described?.plugins) ? described.plugins : [],
        );
        if (!plugin) {
          result.skipped += 1;
          continue;
        }
        const stored = existingPluginState(row.presetState);
        // A row without a stored state never counts as unchanged; it goes on to the fetch.
        if (stored !== null && storedRawDigest(stored) === plugin.rawDigest) {
          result.unchanged += 1;
          continue;
        }
        const state = stateOf(await engine.getPluginState(row.engineTrackId, indexOf(plugin)));
        if (state === null) {
          result.skipped += 1;
          continue;
        }
        const version = await versionOf(deps, String(row.pluginId ?? ''), row.presetState);
        // The old record is spread first, so its other fields survive and the new ones override
        // their namesakes. If no version is found the key is left out of the new fields. A bare
        // old state gives an empty record.
        const previous = row.presetState ? (parsed(row.presetState) ?? {}) : {};
        write(
          {
            ...previous,
            pluginState: state,
            stateType: 'raw',
            version: 1,
            updated_at: now(),
            ...(version === undefined ? {} : { pluginVersion: version }),
          },
          row,
        );
        // Counting comes after the write, so a write that throws is counted once, as skipped.
        result.updated += 1;
      } catch (error) {
        // The failure stays with its row and the loop goes on to the next track.
        log(`[InstrumentStateCapture] Failed to capture track ${row.id} (non-fatal):`, error);
        result.skipped += 1;
      }
    }
  }
  // The fill runs even when the hosted pass had no rows or lacked an engine method, and it adds to
  // the same `result`.
  await fillDefaultSynthGaps(engine, deps, result, write, now, log);
  return result;
}

async function fillDefaultSynthGaps(
  engine: CaptureEngine,
  deps: CaptureDeps,
  result: CaptureResult,
  write: (state: Entry, row: Row) => unknown,
  now: () => string,
  log: (line: string, detail?: unknown) => void,
): Promise<void> {
  if (!engine.getPluginState) return;
  let rows: Row[];
  try {
    rows = preparedOn(deps.db, DEFAULT_SYNTH_ROWS).all(deps.projectId) as Row[];
  } catch (error) {
    // A failed query ends only the fill; what the hosted pass counted is still returned.
    log('[InstrumentStateCapture] Failed to query default-Surge tracks (non-fatal):', error);
    return;
  }
  for (const row of rows) {
    // A stored patch is never rewritten here: freeze and stem hashes are built from it.
    if (existingPluginState(row.presetState) !== null) continue;
    try {
      const listed = await engine.getPluginList(row.engineTrackId);
      const plugins = listed.ok && Array.isArray(listed.data) ? listed.data : null;
      const plugin = plugins ? findInstrumentPlugin(plugins) : null;
      // The live state is taken only from a default synthesizer that is not marked as awaiting a
      // restore; otherwise a state that is not the track's own could be stored as its patch, and
      // later passes would keep it.
      if (!plugin || !/surge/i.test(String(plugin.name)) || isRestorePending(plugin)) {
        result.skipped += 1;
        continue;
      }
      const state = stateOf(await engine.getPluginState(row.engineTrackId, indexOf(plugin)));
      if (state === null) {
        result.skipped += 1;
        continue;
      }
      // No earlier fields are merged, unlike in the hosted pass. The `stateType` also matters to
      // the heal, which sends anything but `raw` through `setPluginState`.
      write(
        {
          pluginState: state,
          stateType: 'valuetree',
          synth: { category: 'captured', name: 'captured-sound' },
          version: 1,
          updated_at: now(),
        },
        row,
      );
      result.updated += 1;
    } catch (error) {
      log(
        `[InstrumentStateCapture] Failed to capture the Surge patch of track ${row.id} (non-fatal):`,
        error,
      );
      result.skipped += 1;
    }
  }
}

/**
 * Callers get a copy by spreading, so changing a returned result cannot alter this shared one.
 */
const NOTHING_CAPTURED: CaptureResult = { ok: true, updated: 0, unchanged: 0, skipped: 0 };

/** The capture for the bound project; no bound project answers at once. Never fails. */
export async function captureInstrumentStatesForCurrentProject(
  engine?: CaptureEngine,
): Promise<CaptureResult> {
  try {
    const project = projectBindingService.getCurrentProject();
    // The project is asked for first, so without one neither the database nor the engine is
    // requested.
    if (!project) return { ...NOTHING_CAPTURED };
    const db = getDatabase();
    const live = engine ?? ((await getSharedTracktionEngine()) as unknown as CaptureEngine);
    return await captureInstrumentStates(live, {
      db,
      projectId: project.id,
      // The load and save checks are fixed to false here, which leaves the bound path as the one
      // condition that can hold the pass back.
      isLoading: () => false,
      isSaveSuppressed: () => false,
      engineHoldsProject: () => project.boundProjectPath !== null,
    });
  } catch (error) {
    console.warn('[InstrumentStateCapture] Capture-for-current-project failed (non-fatal):', error);
    // `ok: false` is what sets a failure apart from a capture with nothing to do.
    return { ...NOTHING_CAPTURED, ok: false };
  }
}

export interface HealCandidate {
  dbId: string;
  engineTrackId: string;
  displayName: string;
  presetState: string;
}

export function instrumentlessHealCandidates(db: Database, projectId: string): HealCandidate[] {
  const rows = preparedOn(db, HEAL_ROWS).all(projectId) as HealCandidate[];
  // The query already refuses null and empty columns; this removes records whose `pluginState` is
  // an empty text. A bare old state is no record and stays in.
  return rows
    .filter((row) => {
      const record = parsed(row.presetState);
      return !(record && record.pluginState === '');
    })
    .map((row) => ({ ...row, dbId: String(row.dbId), engineTrackId: String(row.engineTrackId) }));
}

export interface HealEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  getPluginStateDigests(trackIds: string[]): Promise<BridgeResult>;
  loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  setRawPluginState?(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
}

/**
 * A candidate whose chain turns out to hold an instrument appears in neither list, since nothing
 * had to be done for it.
 */
export interface HealResult {
  healed: string[];
  skipped: { name: string; reason: string }[];
}

/**
 * An empty chain also passes, because `every` is true for an empty list. An entry that is not a
 * record makes the answer false and so prevents a load.
 */
const onlyUtilities = (plugins: readonly unknown[]) =>
  plugins.every((p) => isRecord(p) && isUtility(p.name));
/**
 * `||` rather than `??` also replaces an empty error text.
 */
const failureText = (reply: BridgeResult) => (reply.ok ? '' : reply.error) || 'unknown error';

/** One chain read right before the load, again once after a time-out. */
async function strictChain(engine: HealEngine, trackId: string): Promise<BridgeResult> {
  const first = await engine.getPluginList(trackId);
  // Only a time-out is worth a second read; other failures are returned at once. The second reply
  // is final, so a track costs at most two reads.
  if (first.ok || first.errorCode !== 'RPC_TIMEOUT') return first;
  return engine.getPluginList(trackId);
}

/**
 * Each candidate is checked twice: all chains are screened with one digest request, then each
 * remaining chain is read again just before the load. Only after both agree is the synthesizer
 * loaded, and then its state applied.
 */
export async function healInstrumentlessSurgeTracks(
  engine: HealEngine,
  candidates: readonly HealCandidate[],
  log: (line: string) => void = (line) => console.warn(line),
): Promise<HealResult> {
  const result: HealResult = { healed: [], skipped: [] };
  if (candidates.length === 0) return result;
  const digests = await engine.getPluginStateDigests(candidates.map((c) => c.engineTrackId));
  const tracks =
    digests.ok && isRecord(digests.data) && Array.isArray(digests.data.tracks)
      ? digests.data.tracks.filter(isRecord)
      : null;
  // Null stands for an unreadable reply and is kept apart from an empty list, which would let
  // every candidate drop out without a word in the log.
  if (!tracks) {
    log(
      `[InstrumentHeal] skipped: the chains could not be read (${digests.ok ? 'no data' : digests.error})`,
    );
    return result;
  }
  for (const candidate of candidates) {
    const described = tracks.find((t) => t.trackId === candidate.engineTrackId);
    if (!described || !Array.isArray(described.plugins) || !onlyUtilities(described.plugins)) {
      continue;
    }
    const skip = (reason: string) => result.skipped.push({ name: candidate.displayName, reason });
    let chain: BridgeResult;
    try {
      chain = await strictChain(engine, candidate.engineTrackId);
    } catch (error) {
      skip(error instanceof Error ? error.message : String(error));
      continue;
    }
    if (!chain.ok || !Array.isArray(chain.data)) {
      skip(failureText(chain));
      continue;
    }
    // The chain may have gained an instrument since the screening; without this check a second one
    // would be loaded beside it.
    if (!onlyUtilities(chain.data)) continue;
    const loaded = await engine.loadPlugin(candidate.engineTrackId, DEFAULT_INSTRUMENT_ID, 0);
    if (!loaded.ok) {
      skip(`Surge XT did not load: ${failureText(loaded)}`);
      continue;
    }
    // The state must go to the slot the plugin really got, so the index answered by the load is
    // used, and the requested 0 only when the answer holds no number.
    const at = typeof loaded.data === 'number' ? loaded.data : 0;
    const record = parsed(candidate.presetState);
    const state = existingPluginState(candidate.presetState);
    // Without a usable state nothing is applied, and the track still counts as healed with the
    // synthesizer as it loaded.
    if (state !== null) {
      // The raw call needs both a record marked `raw` and an engine that offers the method. A
      // record marked `valuetree`, or a bare old state, goes through `setPluginState`.
      const raw = record?.stateType === 'raw' && engine.setRawPluginState;
      const applied = raw
        ? await engine.setRawPluginState?.(candidate.engineTrackId, at, state)
        : await engine.setPluginState(candidate.engineTrackId, at, state);
      // A refused state puts the track on the skipped list although the synthesizer stays loaded;
      // the reason text says so.
      if (applied && !applied.ok) {
        skip(`Surge XT loaded, its patch did not apply: ${failureText(applied)}`);
        continue;
      }
    }
    result.healed.push(candidate.displayName);
  }
  // A run that changed and skipped nothing writes no line.
  if (result.healed.length + result.skipped.length > 0) {
    // The counts come from the full lists and the names from the shortened ones: 14 healed tracks
    // give the number 14 and 12 names.
    let line = `[InstrumentHeal] S-332: ${result.healed.length} default-Surge track(s) had no instrument — Surge XT + their patch restored`;
    if (result.healed.length > 0) {
      line += `: ${result.healed
        .slice(0, HEAL_NAMES_SHOWN)
        .map((name) => `"${name}"`)
        .join(', ')}`;
    }
    if (result.skipped.length > 0) {
      line += `; ${result.skipped.length} skipped (${result.skipped
        .slice(0, HEAL_SKIPS_SHOWN)
        .map((s) => `${s.name}: ${s.reason}`)
        .join('; ')})`;
    }
    log(line);
  }
  return result;
}

export interface LiveCaptureDeps {
  captureInstruments(engine?: CaptureEngine): Promise<unknown>;
  captureFx(): Promise<unknown>;
}

const defaultLiveCaptureDeps: LiveCaptureDeps = {
  captureInstruments: (engine) => captureInstrumentStatesForCurrentProject(engine),
  // Loaded only when a save or quit captures: the effects service pulls in the engine client.
  captureFx: async () => {
    const { captureTrackExternalFxBlobsForCurrentProject } = await import('./track-external-fx.js');
    await captureTrackExternalFxBlobsForCurrentProject();
  },
};

/** The live capture a save or quit waits for, at most `boundMs`; the work goes on after. */
export async function captureLiveStateBounded(
  label: string,
  options: { boundMs?: number; deps?: LiveCaptureDeps; engine?: CaptureEngine } = {},
): Promise<'done' | 'failed' | 'timeout'> {
  const boundMs = options.boundMs ?? LIVE_CAPTURE_BOUND_MS;
  const deps = options.deps ?? defaultLiveCaptureDeps;
  // The work starts right here and turns its own failures into `failed`, so the promise never
  // rejects. That matters after a time-out, when nobody waits for it any more and a rejection
  // would go unhandled.
  const work = (async (): Promise<'done' | 'failed'> => {
    try {
      await deps.captureInstruments(options.engine);
      // The effects follow only if the instrument step did not throw. The default instrument step
      // catches its own errors, so after a failure there the effects are still captured and the
      // outcome can be `done`.
      await deps.captureFx();
      return 'done';
    } catch (error) {
      console.warn(
        `[LiveStateCapture] ${label}: capture failed (non-fatal):`,
        error instanceof Error ? error.message : String(error),
      );
      return 'failed';
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), boundMs);
  });
  try {
    // `Promise.race` only stops the waiting; it does not cancel the loser, so a late capture can
    // still write rows after `timeout` was answered.
    const outcome = await Promise.race([work, bound]);
    if (outcome === 'timeout') {
      console.warn(
        `[LiveStateCapture] ${label}: capture still running after ${boundMs} ms — not waiting longer`,
      );
    }
    return outcome;
  } finally {
    // Clearing the timer on every way out keeps a finished capture from leaving a pending timeout
    // that would hold the process open for the rest of the bound.
    clearTimeout(timer);
  }
}
