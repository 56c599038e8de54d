// The arrangement's transport on an engine-core project, over the shared engine client: the
// engine core's arrangement state and position as parsed records,
// Play, Stop, seek, the loop range, cueing, the stem counts, the wait for the stems job's render
// lock, and the output routing calls. Every answer is a value; parsers never throw.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { arrangementBusFxRef, type BusFxRef } from '../project/core-bus-fx-words.js';
import { getActiveRenderKind, getTransitionRenderLock } from '../render/transition-render-lock.js';

export interface EngineFailure {
  ok: false;
  error: string;
  errorCode: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
}

export type Outcome<T> = { ok: true; data: T } | EngineFailure;

export interface ArrangementLayer {
  trackKey: string;
  sceneId: string;
  trackId: string;
  busKey: string | null;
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
  loopRange: { startFrame: number; endFrame: number } | null;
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
  callMethod(method: string, params?: unknown): Promise<BridgeResult>;
}

/** The shared engine client as the transport reaches it; fetching it may throw. */
export async function coreTransportEngine(): Promise<ArrangementTransportEngine> {
  return (await getSharedTracktionEngine()) as unknown as ArrangementTransportEngine;
}

// ---------------------------------------------------------------------------------------------
// Reading values

const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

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

async function call<T>(
  send: (engine: ArrangementTransportEngine) => Promise<BridgeResult>,
  fallback: string,
  parse: (data: unknown) => T,
): Promise<Outcome<T>> {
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

export function parseArrangementState(raw: unknown): CoreArrangementState {
  const data = isRecord(raw) ? raw : {};
  const range = isRecord(data.loopRange) ? data.loopRange : null;
  const lock = isRecord(data.renderLock) ? data.renderLock : {};
  const capabilities = isRecord(data.capabilities) ? data.capabilities : {};
  const tracks: ArrangementLayer[] = [];
  for (const entry of list(data.tracks)) {
    if (!isRecord(entry)) continue;
    const sceneId = text(entry.sceneId);
    const trackId = text(entry.trackId);
    if (!sceneId || !trackId) continue;
    tracks.push({
      trackKey: text(entry.trackKey) ?? `${sceneId}|${trackId}`,
      sceneId,
      trackId,
      busKey: text(entry.busKey),
      missingStem: entry.missingStem === true,
      stemFresh: entry.stemFresh === true,
    });
  }
  const missing = new Map<string, MissingStem>();
  for (const entry of list(data.missingStems)) {
    if (!isRecord(entry)) continue;
    const sceneId = text(entry.sceneId);
    const trackId = text(entry.trackId);
    if (!sceneId || !trackId) continue;
    const trackKey = text(entry.trackKey) ?? `${sceneId}|${trackId}`;
    if (!missing.has(trackKey))
      missing.set(trackKey, { trackKey, sceneId, trackId, stemPath: text(entry.stemPath) });
  }
  const busFx: BusFxRef[] = [];
  for (const [index, entry] of list(data.busFx).entries()) {
    if (!isRecord(entry) || entry.enabled === false) continue;
    const ref = arrangementBusFxRef(entry, text(entry.busKey), num(entry.fxIndex, index));
    if (!busFx.some((known) => known.id === ref.id)) busFx.push(ref);
  }
  const startFrame = range ? num(range.startFrame, Number.NaN) : Number.NaN;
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
      Number.isFinite(startFrame) && Number.isFinite(endFrame) ? { startFrame, endFrame } : null,
    tracks,
    missingStems: [...missing.values()],
    stemsLoading: data.stemsLoading === true,
    renderLock: { held: lock.held === true, holders: num(lock.holders) },
    seekRollIn: capabilities.seekRollIn === true,
    busFx,
  };
}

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

export const coreArrangementPlay = (
  arrangementId: string,
  fromSeconds?: number,
): Promise<Outcome<{ positionSeconds: number }>> =>
  call(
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

export const coreArrangementSeek = (
  seconds: number,
  opts: { rollIn: boolean },
): Promise<Outcome<{ positionSeconds: number }>> =>
  call(
    (engine) => engine.arrangementSetPosition(seconds, opts.rollIn ? { rollIn: true } : {}),
    'arrangement.setPosition failed',
    positionOf(seconds),
  );

export function coreSeekRollIn(state: CoreArrangementState): boolean {
  return state.seekRollIn;
}

export interface LoopReply {
  looping: boolean;
  startFrame: number | null;
  endFrame: number | null;
}

export const coreArrangementSetLoop = (
  arrangementId: string,
  range: { startFrame: number; endFrame: number } | null,
): Promise<Outcome<LoopReply>> =>
  call(
    (engine) => engine.arrangementSetLoopRange(range, arrangementId),
    'arrangement.setLoopRange failed',
    (raw) => {
      const data = isRecord(raw) ? raw : {};
      const start = num(data.startFrame, Number.NaN);
      const end = num(data.endFrame, Number.NaN);
      return {
        looping: data.looping === true,
        startFrame: Number.isFinite(start) ? start : null,
        endFrame: Number.isFinite(end) ? end : null,
      };
    },
  );

/** Cues the arrangement in the engine core, keeping the loop it holds for it; then the state. */
export async function cueCoreArrangement(
  arrangementId: string,
): Promise<Outcome<CoreArrangementState>> {
  const before = await coreArrangementState();
  if (!before.ok) return before;
  const kept = before.data.arrangementId === arrangementId ? before.data.loopRange : null;
  const cued = await coreArrangementSetLoop(arrangementId, kept);
  if (!cued.ok) {
    // The arrangement got shorter than the loop it held: the loop goes.
    if (kept === null || cued.errorCode !== 'INVALID_PARAMS') return cued;
    const cleared = await coreArrangementSetLoop(arrangementId, null);
    if (!cleared.ok) return cleared;
  }
  return coreArrangementState();
}

/** The state when the engine core holds this arrangement built, else after cueing it. */
export async function cuedCoreState(arrangementId: string): Promise<Outcome<CoreArrangementState>> {
  const state = await coreArrangementState();
  if (state.ok && state.data.built && state.data.arrangementId === arrangementId) return state;
  return cueCoreArrangement(arrangementId);
}

// ---------------------------------------------------------------------------------------------
// Stems

export interface StemCounts {
  total: number;
  fresh: number;
  stale: number;
  missing: number;
  upToDate: boolean;
}

export function coreStemCounts(state: CoreArrangementState): StemCounts {
  const planned = new Set(state.tracks.map((layer) => layer.trackKey));
  const unplanned = state.missingStems.filter((stem) => !planned.has(stem.trackKey)).length;
  const total = state.tracks.length + unplanned;
  const missing = unplanned + state.tracks.filter((layer) => layer.missingStem).length;
  const fresh = state.tracks.filter((layer) => !layer.missingStem && layer.stemFresh).length;
  const stale = Math.max(0, total - fresh - missing);
  return { total, fresh, stale, missing, upToDate: total > 0 && fresh === total };
}

export interface LayerNeedingStem {
  trackKey: string;
  sceneId: string;
  trackId: string;
  why: 'missing' | 'stale';
}

export function layersNeedingStems(state: CoreArrangementState): LayerNeedingStem[] {
  const out = new Map<string, LayerNeedingStem>();
  for (const stem of state.missingStems) {
    if (!out.has(stem.trackKey)) out.set(stem.trackKey, { ...pick(stem), why: 'missing' });
  }
  for (const layer of state.tracks) {
    if (layer.stemFresh && !layer.missingStem) continue;
    if (out.has(layer.trackKey)) continue;
    out.set(layer.trackKey, { ...pick(layer), why: layer.missingStem ? 'missing' : 'stale' });
  }
  return [...out.values()];
}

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

/** Nothing is pushed to a pane on these projects yet. */
export function pushCoreStemsChanged(_projectId: string, _state: CoreArrangementState): void {}

// ---------------------------------------------------------------------------------------------
// The wait for the stems job

export const PLAY_PREP_WAIT_MS = 120_000;
export const CORE_LOCK_SETTLE_MS = 2_000;
const CORE_LOCK_POLL_MS = 25;

export interface PrepWaitDeps {
  prepHeld(): boolean;
  /** True when the app's render lock was released within the bound. */
  whenReleased(timeoutMs: number): Promise<boolean>;
  state(): Promise<Outcome<CoreArrangementState>>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const defaultPrepWaitDeps: PrepWaitDeps = {
  prepHeld: () => getActiveRenderKind() === 'arrangement-prep',
  whenReleased: (timeoutMs) => getTransitionRenderLock().whenReleased(timeoutMs),
  state: coreArrangementState,
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

/**
 * Waits while the stems job holds the app's render lock, then for the engine core's own lock to
 * free. False when the wait ran out or the play generation moved; true otherwise.
 */
export async function waitForArrangementPrep(
  gen?: { current(): boolean },
  onWait?: () => void,
  deps: PrepWaitDeps = defaultPrepWaitDeps,
): Promise<boolean> {
  if (!deps.prepHeld()) return true;
  onWait?.();
  const released = await deps.whenReleased(PLAY_PREP_WAIT_MS).catch(() => false);
  if (!released || (gen && !gen.current())) return false;
  const deadline = deps.now() + CORE_LOCK_SETTLE_MS;
  while (deps.now() < deadline) {
    const state = await deps.state();
    if (!state.ok || !state.data.renderLock.held) return true;
    await deps.sleep(CORE_LOCK_POLL_MS);
    if (gen && !gen.current()) return false;
  }
  return true;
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

export const coreSetTrackOutput = (
  trackId: string,
  deviceId: string,
): Promise<Outcome<Record<string, never>>> =>
  call(
    (engine) => engine.callMethod('track.setOutputDevice', { trackId, deviceId }),
    'track.setOutputDevice failed',
    () => ({}),
  );
