// The arrangement's transport on an engine-core project, over the shared engine client: the
// engine core's arrangement state and position as parsed records, Play, Stop, seek, the loop
// range, level streaming, cueing, the stem counts, the document a stem render is built from, and
// the output routing calls. The engine core is the authority: nothing of playback is kept here.
// Every answer is a value; parsers never throw.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreDocument } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { arrangementBusFxRef, type BusFxRef } from '../project/core-bus-fx-words.js';

/**
 * The failure arm shared by engine replies, thrown errors and arguments refused before a call. The
 * optional fields are present only when there is something to report.
 */
export interface EngineFailure {
  ok: false;
  error: string;
  errorCode: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
}

/**
 * Callers must test ok before they read data; the type allows no other way to reach it.
 */
export type Outcome<T> = { ok: true; data: T } | EngineFailure;

/**
 * The ids are cut from trackKey, which itself stays whole. Keys "s|t" and "s|t#treatments" thus
 * give the same sceneId and trackId, and only trackKey tells the two layers apart.
 */
export interface ArrangementLayer {
  trackKey: string;
  sceneId: string;
  trackId: string;
  busKey: string | null;
  /**
   * Both flags may be true at once as parsed; the stem functions below then treat the layer as
   * missing.
   */
  missingStem: boolean;
  stemFresh: boolean;
}

export interface MissingStem {
  trackKey: string;
  sceneId: string;
  trackId: string;
  stemPath: string | null;
}

export interface CoreArrangementState {
  built: boolean;
  arrangementId: string | null;
  planId: string | null;
  playing: boolean;
  owner: string;
  positionSeconds: number;
  lengthSeconds: number;
  lengthFrames: number;
  sampleRate: number;
  /**
   * Counted in frames, while positionSeconds is in seconds; sampleRate relates the two and is 0
   * when the engine did not give it.
   */
  loopRange: { startFrame: number; endFrame: number } | null;
  /**
   * A key may repeat here, whereas missingStems holds each key once.
   */
  tracks: ArrangementLayer[];
  missingStems: MissingStem[];
  stemsLoading: boolean;
  renderLock: { held: boolean; holders: number };
  seekRollIn: boolean;
  /** The enabled bus effects the engine core reports it does not play, each once. */
  busFx: BusFxRef[];
}

export interface CoreArrangementPosition {
  positionSeconds: number;
  lengthSeconds: number;
  playing: boolean;
  bar: number;
  beat: number;
  instanceId: string | null;
  looping: boolean;
}

/** The engine calls the transport makes. */
export interface ArrangementTransportEngine {
  arrangementPlay(opts: { fromSeconds?: number; arrangementId?: string }): Promise<BridgeResult>;
  arrangementStop(opts?: { returnToStart?: boolean }): Promise<BridgeResult>;
  arrangementGetState(): Promise<BridgeResult>;
  arrangementGetPosition(): Promise<BridgeResult>;
  arrangementSetPosition(seconds: number, opts?: { rollIn?: boolean }): Promise<BridgeResult>;
  arrangementSetLoopRange(
    range: { startFrame: number; endFrame: number } | null,
    arrangementId?: string,
  ): Promise<BridgeResult>;
  arrangementSetLevelStreaming(enabled: boolean): Promise<BridgeResult>;
  callMethod(method: string, params?: unknown): Promise<BridgeResult>;
}

/** The shared engine client as the transport reaches it; fetching it may throw. */
export async function coreTransportEngine(): Promise<ArrangementTransportEngine> {
  // The cast goes through unknown, so the compiler does not compare the client with this
  // interface; a method renamed on one side must be changed by hand on the other. The client is
  // asked for again on each call and not kept here.
  return (await getSharedTracktionEngine()) as unknown as ArrangementTransportEngine;
}

// ---------------------------------------------------------------------------------------------
// Reading values

const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * An empty string counts as absent, so ids and paths read through this are either null or have at
 * least one character.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * An empty error text is replaced by the fallback, and a null or undefined code becomes
 * ENGINE_ERROR. For a reply that is ok there is no error to copy, so the fallback words stand
 * alone.
 */
export function failureOf(reply: BridgeResult, fallback: string): EngineFailure {
  if (reply.ok) return { ok: false, error: fallback, errorCode: 'ENGINE_ERROR' };
  return {
    ok: false,
    error: reply.error || fallback,
    errorCode: reply.errorCode ?? 'ENGINE_ERROR',
    ...(reply.retryable !== undefined ? { retryable: reply.retryable } : {}),
    ...(reply.details ? { details: reply.details } : {}),
  };
}

/**
 * The one path by which the calls below reach the engine: fetch the client, send, then turn the
 * reply into a value. The caller gives the request, the words for a failure that has none, and the
 * parser for the data.
 */
async function call<T>(
  send: (engine: ArrangementTransportEngine) => Promise<BridgeResult>,
  fallback: string,
  parse: (data: unknown) => T,
): Promise<Outcome<T>> {
  // Fetching the client, sending and parsing all sit inside the try, so a throw from any of them
  // becomes a failure marked retryable instead of a rejected promise. A reply that is not ok keeps
  // whatever the engine said about retrying.
  try {
    const reply = await send(await coreTransportEngine());
    if (!reply.ok) return failureOf(reply, fallback);
    return { ok: true, data: parse(reply.data) };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      errorCode: 'ENGINE_ERROR',
      retryable: true,
    };
  }
}

/**
 * A plan track key "<sceneId>|<trackId>" as its two ids: split at the first "|", the track part
 * cut at its first "#" (a companion suffix); null unless both ids are there.
 */
export function splitTrackKey(key: unknown): { sceneId: string; trackId: string } | null {
  if (typeof key !== 'string') return null;
  const bar = key.indexOf('|');
  // Covers both no bar (-1) and a bar in first place (0), which would leave the scene id empty.
  if (bar <= 0) return null;
  const rest = key.slice(bar + 1);
  const hash = rest.indexOf('#');
  // The "#" is looked for only after the bar, so one in the scene id is left alone.
  // "s|t#treatments" gives "t", and "s|#x" gives an empty track id and so null.
  const trackId = hash < 0 ? rest : rest.slice(0, hash);
  return trackId === '' ? null : { sceneId: key.slice(0, bar), trackId };
}

/** The enabled bus effects the plan holds but does not play, one reference per id. */
function busFxOf(buses: unknown): BusFxRef[] {
  const refs: BusFxRef[] = [];
  for (const bus of list(buses)) {
    if (!isRecord(bus) || !Array.isArray(bus.fx)) continue;
    const busKey = text(bus.busKey);
    // The index counts skipped effects too, because it goes into the reference and must match the
    // place in the engine's own list.
    for (const [index, item] of bus.fx.entries()) {
      // An effect that does not say it is enabled is left out, the same as a disabled one.
      if (!isRecord(item) || item.hosting !== 'notCompiled' || item.enabled !== true) continue;
      const ref = arrangementBusFxRef(item, busKey, index);
      // The check runs over all buses, so when an id comes up twice the first reference is the one
      // kept.
      if (!refs.some((known) => known.id === ref.id)) refs.push(ref);
    }
  }
  return refs;
}

/**
 * Each field is checked on its own, so one odd value falls back to its default without losing the
 * rest. Flags must be exactly true; a 1 or a 'yes' reads as false.
 */
export function parseArrangementState(raw: unknown): CoreArrangementState {
  const data = isRecord(raw) ? raw : {};
  const range = isRecord(data.loopRange) ? data.loopRange : null;
  const lock = isRecord(data.renderLock) ? data.renderLock : {};
  const capabilities = isRecord(data.capabilities) ? data.capabilities : {};
  const tracks: ArrangementLayer[] = [];
  for (const entry of list(data.tracks)) {
    if (!isRecord(entry)) continue;
    const ids = splitTrackKey(entry.trackKey);
    // An entry without a usable key is dropped, since the stem functions below match layers and
    // missing stems by that key.
    if (!ids) continue;
    tracks.push({
      trackKey: entry.trackKey as string,
      ...ids,
      busKey: text(entry.busKey),
      missingStem: entry.missingStem === true,
      stemFresh: entry.stemFresh === true,
    });
  }
  // The map keeps the first entry of a key and the order in which keys arrived, which
  // layersNeedingStems passes on.
  const missing = new Map<string, MissingStem>();
  for (const entry of list(data.missingStems)) {
    if (!isRecord(entry)) continue;
    const ids = splitTrackKey(entry.trackKey);
    const trackKey = entry.trackKey as string;
    // A null from splitTrackKey also covers a key that is no string, so the cast above is not
    // relied on past this line.
    if (!ids || missing.has(trackKey)) continue;
    missing.set(trackKey, { trackKey, ...ids, stemPath: text(entry.stemPath) });
  }
  // NaN marks an end that is absent or no number. A fallback of 0 would look like a real end
  // frame, and a broken range would be read as a loop.
  const endFrame = range ? num(range.endFrame, Number.NaN) : Number.NaN;
  return {
    built: data.built === true,
    arrangementId: text(data.arrangementId),
    planId: text(data.planId),
    playing: data.playing === true,
    owner: text(data.owner) ?? 'composition',
    positionSeconds: num(data.positionSeconds),
    lengthSeconds: num(data.lengthSeconds),
    lengthFrames: num(data.lengthFrames),
    sampleRate: num(data.sampleRate),
    loopRange:
      range && Number.isFinite(endFrame) ? { startFrame: num(range.startFrame), endFrame } : null,
    tracks,
    missingStems: [...missing.values()],
    stemsLoading: data.stemsLoading === true,
    renderLock: { held: lock.held === true, holders: num(lock.holders) },
    seekRollIn: capabilities.seekRollIn === true,
    busFx: busFxOf(data.buses),
  };
}

/**
 * Bar and beat start at 1, so a reply without them reads as the first beat of the first bar and
 * not as bar 0.
 */
export function parseArrangementPosition(raw: unknown): CoreArrangementPosition {
  const data = isRecord(raw) ? raw : {};
  return {
    positionSeconds: num(data.positionSeconds),
    lengthSeconds: num(data.lengthSeconds),
    playing: data.playing === true,
    bar: num(data.bar, 1),
    beat: num(data.beat, 1),
    instanceId: text(data.instanceId),
    looping: data.looping === true,
  };
}

/**
 * Builds the parser for a reply about position. The engine's own seconds win; without them the
 * requested ones are used, so a seek to 12.5 answered with no position reads as 12.5. Stop passes
 * no fallback and then reads 0.
 */
const positionOf = (fallback?: number) => (raw: unknown) => ({
  positionSeconds: isRecord(raw) ? num(raw.positionSeconds, fallback ?? 0) : (fallback ?? 0),
});

// ---------------------------------------------------------------------------------------------
// Transport calls

export const coreArrangementState = (): Promise<Outcome<CoreArrangementState>> =>
  call(
    (engine) => engine.arrangementGetState(),
    'arrangement.getState failed',
    parseArrangementState,
  );

export const coreArrangementPosition = (): Promise<Outcome<CoreArrangementPosition>> =>
  call(
    (engine) => engine.arrangementGetPosition(),
    'arrangement.getPosition failed',
    parseArrangementPosition,
  );

export const SECONDS_NOT_FINITE = 'Seconds must be a finite number.';

/**
 * Answers without fetching the engine client, and carries no retryable flag, since the same
 * argument would be refused again.
 */
const notFinite = (): Promise<EngineFailure> =>
  Promise.resolve({ ok: false, error: SECONDS_NOT_FINITE, errorCode: 'INVALID_PARAMS' });

/**
 * Leaving out fromSeconds is valid and differs from passing 0: the field is then not sent at all,
 * and the engine core decides where to start. NaN and the infinities are refused first.
 */
export const coreArrangementPlay = (
  arrangementId: string,
  fromSeconds?: number,
): Promise<Outcome<{ positionSeconds: number }>> =>
  fromSeconds !== undefined && !Number.isFinite(fromSeconds)
    ? notFinite()
    : call(
        (engine) =>
          engine.arrangementPlay({
            arrangementId,
            ...(fromSeconds === undefined ? {} : { fromSeconds }),
          }),
        'arrangement.play failed',
        positionOf(fromSeconds),
      );

export const coreArrangementStop = (
  returnToStart: boolean,
): Promise<Outcome<{ positionSeconds: number }>> =>
  call(
    (engine) => engine.arrangementStop(returnToStart ? { returnToStart: true } : {}),
    'arrangement.stop failed',
    positionOf(),
  );

/**
 * Only finiteness is checked here. A negative value or one past the end goes to the engine core as
 * it is, and the position in its reply is what the caller gets.
 */
export const coreArrangementSeek = (
  seconds: number,
  opts: { rollIn: boolean },
): Promise<Outcome<{ positionSeconds: number }>> =>
  !Number.isFinite(seconds)
    ? notFinite()
    : call(
        (engine) => engine.arrangementSetPosition(seconds, opts.rollIn ? { rollIn: true } : {}),
        'arrangement.setPosition failed',
        positionOf(seconds),
      );

export function coreSeekRollIn(state: CoreArrangementState): boolean {
  return state.seekRollIn;
}

export interface LoopReply {
  looping: boolean;
  startFrame: number;
  endFrame: number;
}

/**
 * A null range holds no loop. The answer is read from the engine's reply and not from the range
 * passed in, so looping is true only when the engine says so.
 */
export const coreArrangementSetLoop = (
  arrangementId: string,
  range: { startFrame: number; endFrame: number } | null,
): Promise<Outcome<LoopReply>> =>
  call(
    (engine) => engine.arrangementSetLoopRange(range, arrangementId),
    'arrangement.setLoopRange failed',
    (raw) => {
      const data = isRecord(raw) ? raw : {};
      return {
        looping: data.looping === true,
        startFrame: num(data.startFrame),
        endFrame: num(data.endFrame),
      };
    },
  );

/**
 * The flag returned is the engine's, not the argument: asking for true and getting a reply without
 * the field reads as false.
 */
export const coreArrangementLevelStreaming = (
  enabled: boolean,
): Promise<Outcome<{ enabled: boolean }>> =>
  call(
    (engine) => engine.arrangementSetLevelStreaming(enabled),
    'arrangement.setLevelStreaming failed',
    (raw) => ({ enabled: isRecord(raw) && raw.enabled === true }),
  );

/** Cues the arrangement in the engine core, keeping the loop it holds for it; then the state. */
export async function cueCoreArrangement(
  arrangementId: string,
): Promise<Outcome<CoreArrangementState>> {
  // The state is read first because the loop call below replaces the loop, and the range to keep
  // has to be known by then.
  const before = await coreArrangementState();
  if (!before.ok) return before;
  // The engine core may be holding another arrangement; its loop is in that one's frames and must
  // not be carried over.
  const kept = before.data.arrangementId === arrangementId ? before.data.loopRange : null;
  // There is no separate cue request: setting the loop range with an arrangement id does the
  // cueing, even when the range is null.
  const cued = await coreArrangementSetLoop(arrangementId, kept);
  // A second try makes sense only if a loop was sent and the engine refused its parameters. When
  // null was already sent, or the failure is of another kind, the same call would gain nothing, so
  // the failure is returned.
  if (!cued.ok) {
    // The arrangement got shorter than the loop it held: the loop goes.
    if (kept === null || cued.errorCode !== 'INVALID_PARAMS') return cued;
    const cleared = await coreArrangementSetLoop(arrangementId, null);
    if (!cleared.ok) return cleared;
  }
  // The loop reply has only the loop in it, so the state is asked for again to show the engine
  // after the cue.
  return coreArrangementState();
}

/** The state when the engine core holds this arrangement built, else after cueing it. */
export async function cuedCoreState(arrangementId: string): Promise<Outcome<CoreArrangementState>> {
  const state = await coreArrangementState();
  // A failed read falls through to cueing as well. That begins with a read of its own, so a
  // lasting failure is reported from there.
  if (state.ok && state.data.built && state.data.arrangementId === arrangementId) return state;
  return cueCoreArrangement(arrangementId);
}

// ---------------------------------------------------------------------------------------------
// Stems

export interface CoreStemCounts {
  total: number;
  fresh: number;
  stale: number;
  missing: number;
  upToDate: boolean;
}

/**
 * A planned layer is counted by its own flags, and the missing list adds only keys the plan does
 * not hold, so a stem named in both counts once. Repeated planned layers each count, because total
 * uses the length of the list and not the set of keys.
 */
export function coreStemCounts(state: CoreArrangementState): CoreStemCounts {
  const planned = new Set(state.tracks.map((layer) => layer.trackKey));
  const unplanned = state.missingStems.filter((stem) => !planned.has(stem.trackKey)).length;
  const total = state.tracks.length + unplanned;
  const missing = unplanned + state.tracks.filter((layer) => layer.missingStem).length;
  const fresh = state.tracks.filter((layer) => !layer.missingStem && layer.stemFresh).length;
  // What is left is the planned layers that are neither missing nor fresh: with 4 in total, 1
  // fresh and 2 missing, 1 is stale.
  const stale = Math.max(0, total - fresh - missing);
  // The test for a total above 0 keeps an empty plan, where 0 equals 0, from counting as up to
  // date.
  return { total, fresh, stale, missing, upToDate: total > 0 && fresh === total };
}

export interface LayerStemNeed {
  trackKey: string;
  sceneId: string;
  trackId: string;
  why: 'missing' | 'stale';
}

/**
 * One entry per track key, missing stems first and then the planned layers in plan order. A layer
 * repeated in the plan therefore needs one render here, though coreStemCounts counts it each time.
 */
export function layersNeedingStems(state: CoreArrangementState): LayerStemNeed[] {
  const out = new Map<string, LayerStemNeed>();
  for (const stem of state.missingStems) {
    if (!out.has(stem.trackKey)) out.set(stem.trackKey, { ...pick(stem), why: 'missing' });
  }
  for (const layer of state.tracks) {
    if (layer.stemFresh && !layer.missingStem) continue;
    // A key from the missing list keeps the reason 'missing', and a repeated layer keeps the
    // reason of its first entry that needs a stem.
    if (out.has(layer.trackKey)) continue;
    out.set(layer.trackKey, { ...pick(layer), why: layer.missingStem ? 'missing' : 'stale' });
  }
  return [...out.values()];
}

/**
 * Leaves out the bus key, flags and stem path, so both sources give entries of the same shape. It
 * is a const declared below its user, which works because it is read only when layersNeedingStems
 * runs.
 */
const pick = ({
  trackKey,
  sceneId,
  trackId,
}: {
  trackKey: string;
  sceneId: string;
  trackId: string;
}) => ({
  trackKey,
  sceneId,
  trackId,
});

type StemsChangedPush = (projectId: string, state: CoreArrangementState) => void;
/**
 * One slot for the whole module: installing a push replaces the one before, and null removes it.
 */
let stemsChangedPush: StemsChangedPush | null = null;

/** The pane installs its stems status push; without a pane there is no one to tell. */
export function setCoreStemsChangedPush(push: StemsChangedPush | null): void {
  stemsChangedPush = push;
}

/** Tells every window a stems render registered stems, so the lanes ask for their waveforms. */
export function pushCoreStemsChanged(projectId: string, state: CoreArrangementState): void {
  stemsChangedPush?.(projectId, state);
}

// ---------------------------------------------------------------------------------------------
// The document a stem render is built from

export const PROJECT_CHANGED_WORDS =
  'the project changed during the stem render; nothing more was rendered';

/**
 * Both failures are expected answers and not throws. PROJECT_CHANGED_WHILE_WAITING is also given
 * when no document is held, and VIEW_LAGGING when the wait for a newer one fails.
 */
export type DocFor =
  | { ok: true; doc: CoreDocument }
  | { ok: false; errorCode: 'PROJECT_CHANGED_WHILE_WAITING' | 'VIEW_LAGGING'; error: string };

/**
 * Both functions are called again after the wait, so they must answer with what holds at that
 * moment and not with a saved copy.
 */
export interface DocForDeps {
  projectId(): string | null;
  held(): {
    doc: CoreDocument;
    store: {
      getSeenSeq(): number;
      basePoint(): { seq: number } | null;
      whenAtLeast(seq: number, timeoutMs: number): Promise<CoreDocument>;
    } | null;
  } | null;
}

export const defaultDocForDeps: DocForDeps = {
  projectId: () => getCurrentCoreProject()?.id ?? null,
  held: () => activeCoreDocument(),
};

/**
 * The held document once it holds every seq the app has seen: a stem's options built from an
 * older read would be registered by the engine core as fresh.
 */
export async function currentDocFor(
  projectId: string,
  lagWaitMs: number,
  deps: DocForDeps = defaultDocForDeps,
): Promise<DocFor> {
  const changed: DocFor = {
    ok: false,
    errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
    error: PROJECT_CHANGED_WORDS,
  };
  const held = deps.held();
  // Checked before the store is touched, so no time is spent waiting on behalf of a project that
  // is no longer open.
  if (!held || deps.projectId() !== projectId) return changed;
  const { store } = held;
  // Without a store there is no seen seq to compare with and nothing to wait on, so the held
  // document is used as it is.
  if (!store) return { ok: true, doc: held.doc };
  // The fallback of -1 lies below any seq counted from 0, so a value that is no finite number
  // cannot raise the target.
  const seen = num(store.getSeenSeq(), -1);
  // The document has to reach the larger of the two: with 6 seen and a base point at 7, a document
  // at 6 would still be too old, so the target is 7.
  const target = Math.max(seen, num(store.basePoint()?.seq, -1));
  if (held.doc.seq >= target) return { ok: true, doc: held.doc };
  try {
    const doc = await store.whenAtLeast(target, lagWaitMs);
    // The project can be switched during the wait, so it is checked again; a document that arrives
    // after a switch is thrown away.
    return deps.projectId() === projectId ? { ok: true, doc } : changed;
  } catch {
    // Read again because the view may have moved on during the wait without reaching the target;
    // the message then names the seq it got to. If nothing is held any more, the seq from before
    // the wait is used.
    const now = deps.held()?.doc.seq ?? held.doc.seq;
    return {
      ok: false,
      errorCode: 'VIEW_LAGGING',
      error: `the app's view of the project is behind the engine (seq ${now} < ${target}); this layer is rendered on the next start`,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Output routing

export const coreSetOutputDevice = (
  deviceId: string,
): Promise<Outcome<{ device: Record<string, unknown> | null }>> =>
  call(
    (engine) => engine.callMethod('audio.setOutputDevice', { deviceId }),
    'audio.setOutputDevice failed',
    (raw) => ({
      device:
        isRecord(raw) && isRecord(raw.device) ? (raw.device as Record<string, unknown>) : null,
    }),
  );

/**
 * Nothing in the reply is read: success carries an empty record, so a caller learns only whether
 * the engine accepted the change.
 */
export const coreSetTrackOutput = (
  trackId: string,
  deviceId: string,
): Promise<Outcome<Record<string, never>>> =>
  call(
    (engine) => engine.callMethod('track.setOutputDevice', { trackId, deviceId }),
    'track.setOutputDevice failed',
    () => ({}),
  );
