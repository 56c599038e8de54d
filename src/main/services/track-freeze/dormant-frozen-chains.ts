// A frozen track plays its stem, so a project opens with its frozen chains asleep: the engine is
// told which tracks are frozen and loads their plugins as placeholders. The active scene's chains
// wake in the background, one at a time and only while the transport is quiet; a woken chain
// stays switched off. Nothing here can fail an open, and an engine without these features loads
// and answers as before.
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { getSettingsStore } from '../../settings-store.js';
import type { Toast } from '../../toasts.js';

/**
 * Upper bound for the settling wait after an open, three minutes. Reaching it cancels the prefetch
 * instead of starting it late.
 */
export const OPEN_SETTLE_BOUND_MS = 180_000;
/**
 * How long the transport must have been seen stopped before the next wake, counted from the last
 * look that saw it playing.
 */
export const PREFETCH_IDLE_MS = 4000;
/**
 * Interval between looks at the transport and at validity. A wake can start, or a wait can end, up
 * to this much later than its limit.
 */
export const PREFETCH_POLL_MS = 500;
/**
 * Bound for one chain, measured in time without playback rather than since the request.
 */
export const MATERIALIZE_TIMEOUT_MS = 60_000;
export const CHAIN_MATERIALIZED_EVENT = 'trackChainMaterialized';

export interface DormantTrackRequest {
  qmrTrackId: string;
  /**
   * Left out when the tracks row has no engine track id; the engine then gets qmrTrackId alone.
   */
  engineTrackId?: string;
}

export interface KeptLivePlugin {
  /**
   * Text even if the engine sent a number; empty when it sent none.
   */
  pluginId: string;
  name: string;
  reason: string;
}

export interface DormantEchoTrack {
  qmrTrackId: string;
  trackId: string;
  /**
   * Plugins the engine deferred for this track. Above zero means dormant, otherwise kept live.
   */
  plugins: number;
  /**
   * Missing when the echo had no list; an empty array means the engine sent one without usable
   * entries.
   */
  keptLive?: KeptLivePlugin[];
}

export interface DormantSummary {
  tracks: DormantEchoTrack[];
  /**
   * The total as the engine reports it, not a sum over tracks. It decides whether a prefetch
   * starts.
   */
  plugins: number;
}

export interface LastDormantLoad {
  projectId: string;
  /**
   * True only when a successful reply held a readable summary, so a failed load also leaves it
   * false.
   */
  supported: boolean;
  requested: DormantTrackRequest[];
  summary: DormantSummary | null;
  /**
   * Requested qmrTrackIds that the echo did not name.
   */
  unmatched: string[];
}

export interface PrefetchTarget {
  trackId: string;
  qmrTrackId: string;
  label: string;
}

/**
 * The three counts can add up to less than the number of targets, because an aborted or
 * unsupported run returns early with what it has so far.
 */
export interface PrefetchSummary {
  supported: boolean;
  prefetched: number;
  live: number;
  failed: number;
  aborted: boolean;
}

/**
 * 'materializing' only says that the wake was accepted; its end arrives as an engine event. With
 * `deferred` the engine holds it back while the transport plays.
 */
export type MaterializeStatus =
  | { status: 'live' }
  | { status: 'materializing'; deferred?: true }
  | { status: 'unsupported' }
  | { status: 'failed'; error: string };

export interface EngineEventLike {
  eventName: string;
  params: Record<string, unknown>;
}

export interface DormantLoadEngine {
  projectLoad(
    filePath: string,
    dormantTracks?: readonly DormantTrackRequest[],
  ): Promise<BridgeResult>;
  /**
   * Optional because an engine may lack it. isPrefetchEngine checks for it before use.
   */
  materializeChain?(trackId: string): Promise<MaterializeStatus>;
  /** The engine's events; answers the unsubscribe. */
  onEvent?(listener: (event: EngineEventLike) => void): () => void;
}

export type PrefetchEvent =
  | { kind: 'waiting-for-quiet'; trackId: string }
  | { kind: 'waking'; trackId: string }
  | { kind: 'materialized'; trackId: string }
  | { kind: 'deferred'; trackId: string };

export type TransportPlaying = () => Promise<boolean>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const text = (value: unknown): value is string => typeof value === 'string';
/**
 * Missing, non-numeric, NaN and infinite values become 0. A negative number passes through, which
 * is why later tests use <= 0 and not === 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// ---- Switches -------------------------------------------------------------------------------

export interface DormancySwitchSources {
  env: NodeJS.ProcessEnv;
  /**
   * Typed unknown because only the exact value false has a meaning here.
   */
  setting(): unknown;
}

const defaultSwitchSources: DormancySwitchSources = {
  env: process.env,
  // Without a settings store this yields undefined, which leaves dormant loads on.
  setting: () => getSettingsStore()?.get('dormantFrozenLoads'),
};

export function dormantLoadsEnabled(
  sources: DormancySwitchSources = defaultSwitchSources,
): boolean {
  // The environment is checked first and can only switch off: '1' does not override a setting of
  // false.
  if (sources.env.QMR_DORMANT_FROZEN === '0') return false;
  try {
    return sources.setting() !== false;
  } catch {
    // A setting that cannot be read counts as not switched off.
    return true;
  }
}

/**
 * Separate from the dormant-load switch. With this one off, chains still load asleep and the
 * background wake after open is skipped.
 */
export function openPrefetchEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QMR_PREFETCH_FROZEN !== '0';
}

/**
 * Type guard that also accepts null and non-objects, so callers can use materializeChain after it
 * without a further check.
 */
export function isPrefetchEngine(
  engine: unknown,
): engine is DormantLoadEngine & Required<Pick<DormantLoadEngine, 'materializeChain'>> {
  return (
    typeof engine === 'object' &&
    engine !== null &&
    typeof (engine as { materializeChain?: unknown }).materializeChain === 'function'
  );
}

// ---- The echo -------------------------------------------------------------------------------

export function keptLivePluginsOf(value: unknown): KeptLivePlugin[] | null {
  // null for "no list" is kept apart from an empty list, so the caller can leave the field out.
  if (!Array.isArray(value)) return null;
  const kept: KeptLivePlugin[] = [];
  for (const entry of value) {
    // Name and reason are both required; one malformed entry is skipped without losing the others.
    if (!isRecord(entry) || !text(entry.name) || !text(entry.reason)) continue;
    const id = entry.pluginId;
    // A numeric id 9 becomes '9', while null or undefined becomes '' instead of the words "null"
    // or "undefined".
    kept.push({
      pluginId: id === undefined || id === null ? '' : String(id),
      name: entry.name,
      reason: entry.reason,
    });
  }
  return kept;
}

/**
 * Checks the untyped reply field by field. null means that it holds no dormant record, which the
 * load reports as an engine without the feature. A record with bad contents still gives a summary,
 * possibly empty.
 */
export function dormantSummaryOf(data: unknown): DormantSummary | null {
  if (!isRecord(data) || !isRecord(data.dormant)) return null;
  const echo = data.dormant;
  const tracks: DormantEchoTrack[] = [];
  for (const entry of Array.isArray(echo.tracks) ? echo.tracks : []) {
    // Both ids are needed: qmrTrackId to match requests and database rows, trackId to address the
    // engine. A requested track whose entry is dropped here ends up as unmatched.
    if (!isRecord(entry) || !text(entry.qmrTrackId) || !text(entry.trackId)) continue;
    const track: DormantEchoTrack = {
      qmrTrackId: entry.qmrTrackId,
      trackId: entry.trackId,
      plugins: count(entry.plugins),
    };
    const kept = keptLivePluginsOf(entry.keptLive);
    if (kept) track.keptLive = kept;
    tracks.push(track);
  }
  return { tracks, plugins: count(echo.plugins) };
}

/**
 * Places each echoed track in one of two groups by its deferred count and totals kept-live plugins
 * by reason. A track with 3 deferred plugins and 1 kept live is in the dormant group, yet its kept
 * plugin still adds to the reasons.
 */
export function splitDormantEcho(summary: DormantSummary): {
  dormant: DormantEchoTrack[];
  keptLive: DormantEchoTrack[];
  keptLiveReasons: Map<string, number>;
} {
  const reasons = new Map<string, number>();
  for (const track of summary.tracks)
    for (const plugin of track.keptLive ?? [])
      reasons.set(plugin.reason, (reasons.get(plugin.reason) ?? 0) + 1);
  return {
    dormant: summary.tracks.filter((t) => t.plugins > 0),
    keptLive: summary.tracks.filter((t) => t.plugins <= 0),
    keptLiveReasons: reasons,
  };
}

/**
 * Builds the log text. With 3 plugins deferred on t1, none on t3 and one requested track missing,
 * it reads 1 dormant (3 deferred), 1 kept live, 1 unmatched. Reasons appear in the order they were
 * first met.
 */
export function describeDormantLoad(summary: DormantSummary, unmatched: number): string {
  const { dormant, keptLive, keptLiveReasons } = splitDormantEcho(summary);
  // Tests for listed plugins, not for kept-live tracks: a track can have nothing deferred and no
  // list, and then the parentheses would be empty.
  const listsKept = summary.tracks.some((t) => (t.keptLive?.length ?? 0) > 0);
  const reasons = [...keptLiveReasons].map(([reason, n]) => `${n} ${reason}`).join(', ');
  const kept = listsKept ? ` (kept-live plugins: ${reasons})` : '';
  return `${dormant.length} frozen track(s) dormant (${summary.plugins} plugin(s) deferred), ${keptLive.length} kept live${kept}; ${unmatched} unmatched → loaded in full`;
}

// ---- The load -------------------------------------------------------------------------------

export function frozenTracksForDormancy(db: Database, projectId: string): DormantTrackRequest[] {
  // DISTINCT is needed because a track can have several active freezes. The join also matches the
  // project, so a freeze without a tracks row in its own project yields no request.
  const rows = db
    .prepare(
      `SELECT DISTINCT t.id AS id, t.engine_track_id AS engineTrackId
         FROM track_freezes f JOIN tracks t ON t.id = f.track_id AND t.project_id = f.project_id
        WHERE f.project_id = ? AND f.is_active = 1`,
    )
    .all(projectId) as { id: string; engineTrackId: string | null }[];
  // Tests for truth, so an empty engine_track_id is left out just like null.
  return rows.map((r) =>
    r.engineTrackId ? { qmrTrackId: r.id, engineTrackId: r.engineTrackId } : { qmrTrackId: r.id },
  );
}

/**
 * Module-wide record of the latest load, replaced by each load that reaches its summary step and
 * set to null when that load had no project.
 */
let lastLoad: LastDormantLoad | null = null;

export function getLastDormantLoad(): LastDormantLoad | null {
  return lastLoad;
}

/**
 * The function form postpones fetching the database until the load needs it, inside a try block.
 */
export type DatabaseSource = Database | (() => Database) | null | undefined;

/** What the open starts in the background once dormant chains were loaded. */
export type AfterOpenPrefetch = (
  engine: DormantLoadEngine,
  db: Database,
  projectId: string,
  summary: DormantSummary,
) => Promise<unknown>;

function scheduleBackfills(projectId: string): void {
  // The module is imported only on demand and not awaited. One catch covers a failed import and a
  // throw while scheduling, so neither reaches the load.
  void import('./freeze-backfills.js')
    .then((m) => m.scheduleFreezeBackfills(projectId))
    .catch((error: unknown) =>
      console.warn('[TrackFreeze] snapshot backfill not scheduled:', messageOf(error)),
    );
}

/** What a load asks and what it starts after. */
export interface DormantLoadSteps {
  /** Whether dormant loads are switched on. */
  enabled(): boolean;
  /** What a successful load schedules for its project. */
  afterLoad(projectId: string): void;
  /**
   * Started without being awaited; a rejection is logged by the load.
   */
  afterOpen: AfterOpenPrefetch;
}

export const defaultDormantLoadSteps: DormantLoadSteps = {
  enabled: () => dormantLoadsEnabled(),
  afterLoad: scheduleBackfills,
  // Passes no dependencies, so prefetchAfterOpen falls back to its own and to process.env.
  afterOpen: (engine, db, projectId, summary) => prefetchAfterOpen(engine, db, projectId, summary),
};

/**
 * Looks up the frozen tracks, loads with or without that list, schedules backfills, records the
 * echo and starts the prefetch. Trouble before the load reduces it to a plain one, and trouble
 * after it is logged. The engine's own result is returned unchanged; a rejection of projectLoad
 * itself goes to the caller.
 */
export async function loadProjectWithDormancy(
  engine: DormantLoadEngine,
  filePath: string,
  projectId: string | null | undefined,
  database: DatabaseSource,
  given: Partial<DormantLoadSteps> = {},
): Promise<BridgeResult> {
  const steps = { ...defaultDormantLoadSteps, ...given };
  let on = true;
  try {
    on = steps.enabled();
  } catch {
    // A switch that throws counts as on, in line with dormantLoadsEnabled.
    on = true;
  }
  if (!on)
    console.log(
      '[DormantChains] dormant loads are switched OFF (QMR_DORMANT_FROZEN=0 / dormantFrozenLoads=false) — loading every plugin',
    );
  let requests: DormantTrackRequest[] = [];
  let db: Database | null = null;
  if (on && projectId && database) {
    try {
      // Resolved inside the try, so a database that cannot be had means a full load instead of a
      // failed open.
      db = typeof database === 'function' ? database() : database;
      requests = frozenTracksForDormancy(db, projectId);
    } catch (error) {
      console.warn(
        '[DormantChains] frozen-track lookup failed — loading every plugin:',
        messageOf(error),
      );
      requests = [];
    }
  }
  // With nothing to request the engine gets the path alone, not an empty list, so the call is the
  // same as for an engine without dormant loads.
  const result =
    requests.length > 0
      ? await engine.projectLoad(filePath, requests)
      : await engine.projectLoad(filePath);
  // Older freezes gain their snapshot and record once this load has settled.
  if (result.ok && projectId) steps.afterLoad(projectId);
  // The project is already loaded at this point, so an error while reading the echo must not
  // replace the result.
  try {
    const summary = result.ok ? dormantSummaryOf(result.data) : null;
    const echoed = new Set(summary?.tracks.map((t) => t.qmrTrackId) ?? []);
    // Without a summary no id counts as echoed and every request is unmatched. With t1, t2, t3
    // requested and t1, t3 echoed, only t2 remains.
    const unmatched = requests.map((r) => r.qmrTrackId).filter((id) => !echoed.has(id));
    lastLoad = projectId
      ? { projectId, supported: summary !== null, requested: requests, summary, unmatched }
      : null;
    if (requests.length > 0 && result.ok)
      console.log(
        summary
          ? `[DormantChains] ${describeDormantLoad(summary, unmatched.length)}`
          : `[DormantChains] the engine predates dormant loads — ${requests.length} frozen track(s) loaded in full`,
      );
    // Wakes only if the engine reports deferred plugins, the database was obtained and the engine
    // can wake chains. It is not awaited, so the caller gets its project at once.
    if (result.ok && summary && summary.plugins > 0 && projectId && db && isPrefetchEngine(engine))
      void steps.afterOpen(engine, db, projectId, summary).catch((error: unknown) => {
        console.warn('[DormantChains] open prefetch skipped:', messageOf(error));
      });
  } catch (error) {
    console.warn('[DormantChains] the dormant summary could not be read:', messageOf(error));
  }
  return result;
}

// ---- Waking ---------------------------------------------------------------------------------

export interface TransportSource {
  connected(): boolean;
  liveState(): Promise<BridgeResult>;
}

/** Playing only when the connected engine says so; any failure reads as stopped. */
export async function defaultTransportPlaying(source?: TransportSource): Promise<boolean> {
  try {
    const from = source ?? (await sharedTransportSource());
    // Asked first, so that no state request goes to an engine that is not connected.
    if (!from.connected()) return false;
    const reply = await from.liveState();
    // Only a literal true counts as playing; a missing or differently typed field reads as
    // stopped.
    return reply.ok && isRecord(reply.data) && reply.data.isPlaying === true;
  } catch {
    return false;
  }
}

async function sharedTransportSource(): Promise<TransportSource> {
  // Imported at call time; a test that passes its own transport reader never loads the shared
  // engine.
  const shared = await import('../../../audio-engine/shared-engine.js');
  return {
    connected: () => shared.isSharedEngineConnected(),
    liveState: async () => {
      const engine = shared.peekSharedTracktionEngine();
      // The engine is looked up again for this call, so none being there becomes a plain refusal,
      // which reads as stopped.
      if (!engine) return { ok: false, error: 'no engine' };
      return engine.transportGetStateLive();
    },
  };
}

/**
 * Only obtaining the subscribe function is asynchronous. Subscribing itself is a direct call that
 * answers the unsubscribe.
 */
async function sharedEngineEvents(): Promise<NonNullable<DormantLoadEngine['onEvent']>> {
  const { onSharedEngineEvent } = await import('../../../audio-engine/shared-engine.js');
  return (listener) => onSharedEngineEvent(listener);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function showNotice(toast: Toast): void {
  // A toast that cannot be shown is dropped silently, because the wake does not depend on it.
  void import('../../toasts.js').then(({ showToast }) => showToast(toast)).catch(() => {});
}

export function defaultNotify(label: string, pluginNames: readonly string[] = []): void {
  showNotice({
    type: 'info',
    title: 'Loading instrument…',
    message: `"${label}": loading ${pluginNames.join(', ')} — it was kept unloaded while frozen.`,
    duration: 4000,
  });
}

export function defaultNotifyDeferred(label: string): void {
  showNotice({
    type: 'info',
    title: 'Unfreezes when playback stops',
    message: `${label} keeps playing its frozen sound. Its plugins load the moment playback stops — loading them now would interrupt the music.`,
    duration: 6000,
  });
}

export interface AwaitChainOptions {
  label: string;
  qmrTrackId?: string;
  /**
   * Leaving it undefined shows the default toast, while null shows none. The same holds for
   * notifyDeferred.
   */
  notify?: ((label: string, pluginNames: readonly string[]) => void) | null;
  notifyDeferred?: ((label: string) => void) | null;
  /**
   * Set when the engine answered that it holds the wake back; it selects the other notice and
   * stops the clock at the start.
   */
  deferred?: boolean;
  transportPlaying?: TransportPlaying;
  onEvent?: (event: PrefetchEvent) => void;
  stillValid?: () => boolean;
  timeoutMs?: number;
  pollMs?: number;
}

export type AwaitChainOutcome = 'materialized' | 'aborted' | 'timeout';

/**
 * Waits for the engine's word that the chain woke. A wake deferred while the transport plays has
 * no deadline: its clock starts when playback stops.
 */
export async function awaitChainMaterialized(
  engine: DormantLoadEngine,
  engineTrackId: string,
  options: AwaitChainOptions,
): Promise<AwaitChainOutcome> {
  // Fetched before the promise is built, since its body is synchronous. bind keeps `this` for
  // engines whose onEvent uses it.
  const subscribe = engine.onEvent?.bind(engine) ?? (await sharedEngineEvents());
  const timeoutMs = options.timeoutMs ?? MATERIALIZE_TIMEOUT_MS;
  const pollMs = options.pollMs ?? PREFETCH_POLL_MS;
  const playing = options.transportPlaying ?? (() => defaultTransportPlaying());
  // Compared with undefined instead of using ??, which would turn a deliberate null back into the
  // default toast.
  const notify = options.notify === undefined ? defaultNotify : options.notify;
  const notifyDeferred =
    options.notifyDeferred === undefined ? defaultNotifyDeferred : options.notifyDeferred;
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The one exit for all three outcomes. The first caller wins: it stops the pending look and
    // removes the listener, so nothing keeps running after the promise resolves.
    const finish = (outcome: AwaitChainOutcome) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      unsubscribe();
      resolve(outcome);
    };
    const unsubscribe = subscribe((event) => {
      if (event.eventName !== CHAIN_MATERIALIZED_EVENT) return;
      // The event is not tied to one waiter, so other tracks must be passed over. String() lets a
      // numeric id match too.
      if (String(event.params.trackId ?? '') !== engineTrackId) return;
      options.onEvent?.({ kind: 'materialized', trackId: engineTrackId });
      finish('materialized');
    });
    if (options.deferred) {
      options.onEvent?.({ kind: 'deferred', trackId: engineTrackId });
      notifyDeferred?.(options.label);
    } else notify?.(options.label, []);
    // Start of the current stretch without playback, or null while playing. An ordinary wake
    // starts its clock now, a deferred one only when a look finds the transport stopped.
    let quietSince: number | null = options.deferred ? null : Date.now();
    const look = async () => {
      timer = null;
      if (done) return;
      if (options.stillValid && !options.stillValid()) return finish('aborted');
      // Playback at any look clears the clock, so a later stop grants the full timeout again and
      // does not resume the old count.
      if (await playing()) quietSince = null;
      else quietSince ??= Date.now();
      // The event may have arrived while the transport was being read; without this check another
      // timer would be set after the end.
      if (done) return;
      if (quietSince !== null && Date.now() - quietSince >= timeoutMs) return finish('timeout');
      // The next look is set only after this one finished, so a slow transport reply cannot make
      // looks overlap.
      timer = setTimeout(() => void look(), pollMs);
    };
    timer = setTimeout(() => void look(), 0);
  });
}

export interface PrefetchOptions {
  transportPlaying?: TransportPlaying;
  idleMs?: number;
  pollMs?: number;
  stillValid?: () => boolean;
  onEvent?: (event: PrefetchEvent) => void;
  timeoutMs?: number;
}

/**
 * Wakes the targets strictly in order, and for each one waits for quiet, asks the engine, then
 * waits for the materialized event. A failed or timed-out chain is counted and the run goes on; an
 * unsupported answer or a changed project ends it.
 */
export async function prefetchFrozenChains(
  engine: DormantLoadEngine,
  targets: readonly PrefetchTarget[],
  options: PrefetchOptions = {},
): Promise<PrefetchSummary> {
  const summary: PrefetchSummary = {
    supported: isPrefetchEngine(engine),
    prefetched: 0,
    live: 0,
    failed: 0,
    aborted: false,
  };
  if (!isPrefetchEngine(engine)) return summary;
  const idleMs = options.idleMs ?? PREFETCH_IDLE_MS;
  const pollMs = options.pollMs ?? PREFETCH_POLL_MS;
  const reader = options.transportPlaying ?? (() => defaultTransportPlaying());
  // Shared by all targets. null means playback was never seen, and then the first wake starts
  // without an idle wait.
  let lastPlayingAt: number | null = null;
  // Also handed to awaitChainMaterialized below, so playback seen during one wake delays the next.
  const playing: TransportPlaying = async () => {
    const now = await reader();
    if (now) lastPlayingAt = Date.now();
    return now;
  };

  for (const target of targets) {
    for (;;) {
      // Checked on every round, since waiting for quiet has no limit and the project may change
      // meanwhile.
      if (options.stillValid && !options.stillValid()) {
        summary.aborted = true;
        return summary;
      }
      const isPlaying = await playing();
      // Stopped is not enough on its own: if playback was last seen at 10 000 ms, an idle time of
      // 4000 ms holds the wake until 14 000.
      if (!isPlaying && (lastPlayingAt === null || Date.now() - lastPlayingAt >= idleMs)) break;
      options.onEvent?.({ kind: 'waiting-for-quiet', trackId: target.trackId });
      await sleep(pollMs);
    }
    options.onEvent?.({ kind: 'waking', trackId: target.trackId });
    const woken = await engine.materializeChain(target.trackId);
    // The method can exist and still answer this. Counts from earlier targets are kept in the
    // returned summary.
    if (woken.status === 'unsupported') {
      summary.supported = false;
      return summary;
    }
    if (woken.status === 'failed') {
      summary.failed += 1;
      console.log(
        `[DormantChains] prefetch of "${target.label}" failed (${woken.error}) — it wakes on unfreeze instead`,
      );
      continue;
    }
    // Already awake, so there is nothing to wait for; waiting here would run into the timeout.
    if (woken.status === 'live') {
      summary.live += 1;
      continue;
    }
    // Awaited before the loop moves on, which is what keeps the wakes one at a time. Both notices
    // are null because background work shows no toast.
    const outcome = await awaitChainMaterialized(engine, target.trackId, {
      label: target.label,
      qmrTrackId: target.qmrTrackId,
      notify: null,
      notifyDeferred: null,
      deferred: woken.deferred === true,
      transportPlaying: playing,
      ...(options.onEvent ? { onEvent: options.onEvent } : {}),
      ...(options.stillValid ? { stillValid: options.stillValid } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      pollMs,
    });
    if (outcome === 'aborted') {
      summary.aborted = true;
      return summary;
    }
    // A timeout only ends the waiting; no cancel is sent to the engine.
    if (outcome === 'timeout') summary.failed += 1;
    else summary.prefetched += 1;
  }
  return summary;
}

/**
 * Asks for each chain in turn without looking at the transport or waiting for the wakes to finish.
 * True means no answer was unsupported, even if some requests failed; an empty list also gives
 * true when the engine has the method.
 */
export async function requestChainPrefetch(
  engine: Pick<DormantLoadEngine, 'materializeChain'>,
  engineTrackIds: readonly string[],
): Promise<boolean> {
  if (!isPrefetchEngine(engine)) return false;
  for (const trackId of engineTrackIds) {
    const woken = await engine.materializeChain(trackId);
    if (woken.status === 'unsupported') return false;
    if (woken.status === 'failed')
      console.log(`[DormantChains] prefetch request for ${trackId} failed (${woken.error})`);
  }
  return true;
}

export function openPrefetchTargets(
  db: Database,
  projectId: string,
  summary: DormantSummary,
): PrefetchTarget[] {
  const scene = db.prepare('SELECT active_scene_id FROM projects WHERE id = ?').get(projectId) as
    | { active_scene_id: string | null }
    | undefined;
  const activeScene = scene?.active_scene_id;
  // A missing project row and a project without an active scene end alike, with nothing to wake.
  if (!activeScene) return [];
  const lookup = db.prepare(
    'SELECT display_name FROM tracks WHERE id = ? AND project_id = ? AND scene_id = ?',
  );
  const targets: PrefetchTarget[] = [];
  for (const track of summary.tracks) {
    // Nothing is deferred on this track, so no wake is needed.
    if (track.plugins <= 0) continue;
    // The query filters by scene, so a track from another scene finds no row and is skipped.
    // Targets keep the order of the echo.
    const row = lookup.get(track.qmrTrackId, projectId, activeScene) as
      | { display_name: string | null }
      | undefined;
    if (!row) continue;
    targets.push({
      trackId: track.trackId,
      qmrTrackId: track.qmrTrackId,
      label: row.display_name ?? track.trackId,
    });
  }
  return targets;
}

export interface AfterOpenDeps {
  settle(): Promise<'clear' | 'timeout'>;
  /**
   * Read again throughout the run, so it must report the present state and not a stored answer.
   */
  stillValid(): boolean;
  onEvent?: (event: PrefetchEvent) => void;
  transportPlaying?: TransportPlaying;
}

async function defaultAfterOpenDeps(projectId: string): Promise<AfterOpenDeps> {
  // Imported here, so neither service is loaded when the caller supplies both functions.
  const [{ waitForQuietPeriod }, { projectBindingService }] = await Promise.all([
    import('../../../audio-engine/plugin-quiet-period.js'),
    import('../../../music-engine/services/project-binding-service.js'),
  ]);
  return {
    settle: () => waitForQuietPeriod({ maxWaitMs: OPEN_SETTLE_BOUND_MS }),
    stillValid: () => {
      try {
        return projectBindingService.getCurrentProject()?.id === projectId;
      } catch {
        // If the current project cannot be read it counts as changed, which stops the waking.
        return false;
      }
    },
  };
}

/**
 * Runs the gates in order: switch and engine, settling, validity, targets. null means that no run
 * took place or that it threw; a summary means prefetchFrozenChains ran, even if it stopped early.
 */
export async function prefetchAfterOpen(
  engine: DormantLoadEngine,
  db: Database,
  projectId: string,
  summary: DormantSummary,
  given?: Partial<AfterOpenDeps>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<PrefetchSummary | null> {
  try {
    if (!openPrefetchEnabled(env) || !isPrefetchEngine(engine)) return null;
    // The defaults are fetched only if settle or stillValid is missing, and given fields win over
    // them.
    const defaults =
      given?.settle && given.stillValid ? null : await defaultAfterOpenDeps(projectId);
    const deps = { ...defaults, ...given } as AfterOpenDeps;
    // Validity is checked after settling because another project may have been opened during that
    // wait.
    if ((await deps.settle()) === 'timeout' || !deps.stillValid()) return null;
    const targets = openPrefetchTargets(db, projectId, summary);
    // Returns before the log line, so an open with nothing to wake stays silent.
    if (targets.length === 0) return null;
    const result = await prefetchFrozenChains(engine, targets, {
      stillValid: deps.stillValid,
      ...(deps.onEvent ? { onEvent: deps.onEvent } : {}),
      ...(deps.transportPlaying ? { transportPlaying: deps.transportPlaying } : {}),
    });
    console.log(
      `[DormantChains] open prefetch (active scene): ${result.prefetched} woken, ${result.live} already live, ${result.failed} failed${result.aborted ? ' — stopped: the project changed' : ''}${result.supported ? '' : ' — the engine predates track.materializeChain'}`,
    );
    return result;
  } catch (error) {
    console.warn('[DormantChains] open prefetch skipped:', messageOf(error));
    return null;
  }
}
