// The arrangement row's Play, Stop, playhead and section loop on an engine-core project. Play is
// one action whatever the stems' state: a stems job under way is waited for, layers without a
// stem render first, and a layer still silent is named; a newer Play or a Stop takes over from
// a waiting one. Every answer is a reply value, never an exception.

import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import {
  ENGINE_BUSY_HANDOFF,
  HANDOFF_BUSY_REFUSED_MESSAGE,
  isHandoffBusy,
} from '../../../audio-engine/engine-busy.js';
import { FREEZE_IN_PROGRESS } from '../../../shared/freeze-operation.types.js';
import { findCoreTrack } from '../document/core-document.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { PLAY_CANCELLED, PLAY_CANCELLED_MESSAGE } from '../governance/remediation-factory.js';
import { playbackGates } from '../playback/playback-gates.js';
import {
  type CoreArrangementTarget,
  coreArrangementTarget,
  readCoreArrangement,
  type TargetOutcome,
} from './core-arrangement-doc.js';
import {
  type CoreArrangementState,
  coreArrangementPlay,
  coreArrangementSeek,
  coreArrangementSetLoop,
  coreArrangementState,
  coreArrangementStop,
  coreSeekRollIn,
  coreStemCounts,
  cueCoreArrangement,
  cuedCoreState,
  type EngineFailure,
  layersNeedingStems,
  type Outcome,
  SECONDS_NOT_FINITE,
} from './core-arrangement-transport.js';

export type ArrangementReply =
  | { ok: true; data: unknown; userMessage?: string }
  | { ok: false; error: string; errorCode?: string; userMessage?: string };

export const PLAY_PREP_WAIT_MS = 120_000;
export const CORE_LOCK_SETTLE_MS = 2_000;
const CORE_LOCK_POLL_MS = 25;

export const PLAYBACK_EVENT_CHANNEL = 'arrangement:playback-event';
export const PLAY_WAITS_FOR_STEMS_WORDS =
  'The arrangement is preparing its audio; it plays as soon as the stems are ready.';
export const STEMS_PENDING_WORDS =
  'No layer has a stem yet, so the arrangement would play silent. Press Render stale in the arrangement header (agents: arrangement_start), then play again.';
export const PLAY_TAKEN_OVER_WORDS = 'A newer Play or a Stop took over from this Play.';
export const PLAY_PREP_TIMED_OUT_WORDS = `The arrangement did not start: its stems were still being prepared after ${PLAY_PREP_WAIT_MS / 1000} s. Press Play again once they are ready.`;
export const NO_PROJECT_WORDS = 'No project is open.';
export const NO_LENGTH_WORDS =
  'The arrangement has no length yet; prepare it first (arrangement_start).';
export const SECTION_GONE_WORDS = 'That section is no longer in the arrangement.';

// ---------------------------------------------------------------------------------------------
// The play generation

let generation = 0;

/** Every Play and every Stop of the arrangement moves it; a waiting Play of an older one ends. */
export function raisePlayGeneration(): number {
  generation += 1;
  return generation;
}

const isCurrent = (gen: number | null) => gen === null || gen === generation;

// ---------------------------------------------------------------------------------------------
// Dependencies

/** What a full stem preparation answers, as the play reads it. */
export type StemPreparation = { ok: true } | EngineFailure;

export type EnsureStems = (
  target: Pick<CoreArrangementTarget, 'projectId' | 'arrangementId'>,
) => Promise<StemPreparation>;

const NO_PREPARATION: EnsureStems = async () => ({
  ok: false,
  error: 'the stems cannot be prepared here',
  errorCode: 'NOT_AVAILABLE',
});

let ensureStems: EnsureStems = NO_PREPARATION;

/** Start-up gives the play its stem preparation; without one the play goes on unprepared. */
export function setCoreArrangementPrep(ensure: EnsureStems | null): void {
  ensureStems = ensure ?? NO_PREPARATION;
}

export interface AppRenderLock {
  kind: string | null;
  /** True when the lock was released within the bound. */
  whenReleased(timeoutMs: number): Promise<boolean>;
}

/** The app's render lock, or null when there is none to ask. */
export function appRenderLock(): AppRenderLock | null {
  try {
    const lock = getTransitionRenderLock();
    return {
      kind: lock.getActiveKind() ?? null,
      whenReleased: (timeoutMs) => lock.whenReleased(timeoutMs),
    };
  } catch {
    return null;
  }
}

/** Sends a push to every window still open; a window that cannot take it is skipped. */
export function defaultBroadcast(channel: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows()) {
    try {
      if (!window.isDestroyed()) window.webContents.send(channel, payload);
    } catch {
      // A window closing under the send is no failure of the play.
    }
  }
}

export interface PrepWaitDeps {
  lock(): AppRenderLock | null;
  state(): Promise<Outcome<CoreArrangementState>>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const defaultPrepWaitDeps: PrepWaitDeps = {
  lock: appRenderLock,
  state: coreArrangementState,
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

export interface IpcDeps extends PrepWaitDeps {
  /** The open freeze's words, else null. */
  freezePlayRefusal(): string | null;
  hasProject(): boolean;
  target(): TargetOutcome;
  ensureStems: EnsureStems;
  broadcast(channel: string, payload: unknown): void;
}

export function defaultIpcDeps(): IpcDeps {
  return {
    ...defaultPrepWaitDeps,
    freezePlayRefusal: () => playbackGates.freezePlayRefusal(),
    hasProject: () => getCurrentCoreProject() !== null,
    target: coreArrangementTarget,
    ensureStems,
    broadcast: defaultBroadcast,
  };
}

// ---------------------------------------------------------------------------------------------
// The wait for a stems job

/**
 * While a stem preparation holds the app's render lock, waits for it, then for the engine
 * core's counted lock (released just after the app's) to free. False when the wait ran out or
 * the generation moved; a null generation is never cancelled.
 */
export async function waitForArrangementPrep(
  gen: number | null,
  onWait?: () => void,
  deps: PrepWaitDeps = defaultPrepWaitDeps,
): Promise<boolean> {
  const lock = deps.lock();
  // Under a lock of another kind the engine core refuses the play in its own words.
  if (lock?.kind !== 'arrangement-prep') return true;
  onWait?.();
  const released = await lock.whenReleased(PLAY_PREP_WAIT_MS).catch(() => false);
  if (!released || !isCurrent(gen)) return false;
  const deadline = deps.now() + CORE_LOCK_SETTLE_MS;
  while (deps.now() < deadline) {
    const state = await deps.state();
    if (!state.ok || !state.data.renderLock.held) return true;
    await deps.sleep(CORE_LOCK_POLL_MS);
    if (!isCurrent(gen)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Silent layers

/** The plan's layer count and the names of the layers that would play silent, once per track. */
export function silentLayersOf(
  state: CoreArrangementState,
  nameOf: (trackId: string) => string | null | undefined,
): { total: number; silent: string[]; silentCount: number } {
  const missing = layersNeedingStems(state).filter((layer) => layer.why === 'missing');
  const seen = new Set<string>();
  const silent: string[] = [];
  for (const layer of missing) {
    if (seen.has(layer.trackId)) continue;
    seen.add(layer.trackId);
    const name = nameOf(layer.trackId);
    silent.push(typeof name === 'string' && name.trim() !== '' ? name : layer.trackId);
  }
  return { total: coreStemCounts(state).total, silent, silentCount: missing.length };
}

const SHOWN_NAMES = 5;

export function silentLayersWords(names: readonly string[]): string | null {
  const count = names.length;
  if (count === 0) return null;
  const shown = names
    .slice(0, SHOWN_NAMES)
    .map((name) => `"${name}"`)
    .join(', ');
  const more = count > SHOWN_NAMES ? ` and ${count - SHOWN_NAMES} more` : '';
  if (count === 1) {
    return `1 layer has no stem yet and plays silent: ${shown}. Press Render stale in the arrangement header (agents: arrangement_start) to render it.`;
  }
  return `${count} layers have no stem yet and play silent: ${shown}${more}. Press Render stale in the arrangement header (agents: arrangement_start) to render them.`;
}

// ---------------------------------------------------------------------------------------------
// Replies

/** A Play ended before it began: taken over by a newer Play or a Stop, else its wait ran out. */
const cancelledReply = (gen: number): ArrangementReply => {
  const words = isCurrent(gen) ? PLAY_PREP_TIMED_OUT_WORDS : PLAY_TAKEN_OVER_WORDS;
  return { ok: false, error: words, errorCode: PLAY_CANCELLED, userMessage: words };
};

/** A failed play: a hand-over under way and a cancelled held play in calm words. */
export function failReply(failure: EngineFailure): ArrangementReply {
  if (isHandoffBusy(failure)) {
    return {
      ok: false,
      error: failure.error,
      errorCode: ENGINE_BUSY_HANDOFF,
      userMessage: HANDOFF_BUSY_REFUSED_MESSAGE,
    };
  }
  if (failure.errorCode === PLAY_CANCELLED) {
    return {
      ok: false,
      error: failure.error,
      errorCode: PLAY_CANCELLED,
      userMessage: PLAY_CANCELLED_MESSAGE,
    };
  }
  return {
    ok: false,
    error: failure.error,
    errorCode: failure.errorCode,
    userMessage: failure.error,
  };
}

const transportReply = <T>(outcome: Outcome<T>): ArrangementReply =>
  outcome.ok
    ? { ok: true, data: outcome.data }
    : { ok: false, error: outcome.error, errorCode: outcome.errorCode };

/** No project package open: nothing to play, seek or loop. */
function noTarget(deps: IpcDeps): ArrangementReply | null {
  return deps.hasProject() ? null : { ok: false, error: NO_PROJECT_WORDS, errorCode: 'NO_PROJECT' };
}

const notFinite = (): ArrangementReply => ({
  ok: false,
  error: SECONDS_NOT_FINITE,
  errorCode: 'INVALID_PARAMS',
});

type Found = { target: CoreArrangementTarget } | { reply: ArrangementReply };

function emptyOr(deps: IpcDeps): Found {
  const found = deps.target();
  return found.ok
    ? { target: found.target }
    : { reply: { ok: false, error: found.error, errorCode: 'ARRANGEMENT_EMPTY' } };
}

// ---------------------------------------------------------------------------------------------
// Requests

export async function coreIpcPlay(
  fromSeconds?: number,
  deps: IpcDeps = defaultIpcDeps(),
): Promise<ArrangementReply> {
  // Asked first: a Play between two tracks of a freeze would be stopped by the next swap.
  const frozen = deps.freezePlayRefusal();
  if (frozen !== null) {
    return { ok: false, error: frozen, errorCode: FREEZE_IN_PROGRESS, userMessage: frozen };
  }
  const guard = noTarget(deps);
  if (guard) return guard;
  if (fromSeconds !== undefined && !Number.isFinite(fromSeconds)) return notFinite();
  const found = deps.target();
  if (!found.ok) return { ok: false, error: found.error };
  const { target } = found;
  const gen = raisePlayGeneration();
  const pending = () =>
    deps.broadcast(PLAYBACK_EVENT_CHANNEL, {
      type: 'play-pending',
      message: PLAY_WAITS_FOR_STEMS_WORDS,
    });
  if (!(await waitForArrangementPrep(gen, pending, deps))) return cancelledReply(gen);
  let cued = await cuedCoreState(target.arrangementId);
  if (!isCurrent(gen)) return cancelledReply(gen);
  let words: string | null = null;
  // Under another holder's lock (an export, a freeze) the engine core refuses the play itself.
  if (cued.ok && !cued.data.renderLock.held) {
    const nameOf = (trackId: string) => findCoreTrack(target.doc.project, trackId)?.track.name;
    if (silentLayersOf(cued.data, nameOf).silentCount > 0) {
      pending();
      const prepared = await deps.ensureStems(target);
      if (!isCurrent(gen)) return cancelledReply(gen);
      if (prepared.ok) cued = await cueCoreArrangement(target.arrangementId);
    }
    if (cued.ok) {
      const { total, silent, silentCount } = silentLayersOf(cued.data, nameOf);
      if (total > 0 && silentCount >= total) {
        return {
          ok: false,
          error: `STEMS_PENDING: ${total} layer stem(s) are missing`,
          errorCode: 'STEMS_PENDING',
          userMessage: STEMS_PENDING_WORDS,
        };
      }
      words = silentLayersWords(silent);
    }
  }
  if (!isCurrent(gen)) return cancelledReply(gen);
  const played = await coreArrangementPlay(target.arrangementId, fromSeconds);
  if (!played.ok) return failReply(played);
  return { ok: true, data: true, ...(words ? { userMessage: words } : {}) };
}

/** Stops the arrangement; a Play still waiting for its stems ends as taken over. */
export async function coreIpcStop(): Promise<ArrangementReply> {
  raisePlayGeneration();
  return transportReply(await coreArrangementStop(false));
}

export async function coreIpcSeek(
  seconds: number,
  deps: IpcDeps = defaultIpcDeps(),
): Promise<ArrangementReply> {
  if (!Number.isFinite(seconds)) return notFinite();
  const found = emptyOr(deps);
  if ('reply' in found) return found.reply;
  const { arrangementId } = found.target;
  let state = await coreArrangementState();
  if (state.ok && !(state.data.built && state.data.arrangementId === arrangementId)) {
    state = await cueCoreArrangement(arrangementId);
    if (!state.ok) return transportReply(state);
  }
  const rollIn = state.ok && coreSeekRollIn(state.data);
  return transportReply(await coreArrangementSeek(Math.max(0, seconds), { rollIn }));
}

/** Quarter notes in one bar of "N/D"; 4 when the meter does not read. */
function quartersPerBar(meter: string): number {
  const [num, den] = meter.split('/').map(Number);
  return num !== undefined &&
    den !== undefined &&
    Number.isFinite(num) &&
    Number.isFinite(den) &&
    den > 0
    ? (num * 4) / den
    : 4;
}

/** The frames of a section as the engine core's loop range holds them. */
export function sectionLoopRange(
  section: { startQn: number; lengthBars: number; meter: string },
  tempo: number,
  sampleRate: number,
  lengthFrames: number,
): { startFrame: number; endFrame: number } {
  const perQuarter = (sampleRate * 60) / Math.max(tempo, 1e-9);
  const endQn = section.startQn + section.lengthBars * quartersPerBar(section.meter);
  return {
    startFrame: Math.round(section.startQn * perQuarter),
    endFrame: Math.min(Math.round(endQn * perQuarter), lengthFrames),
  };
}

export async function coreIpcSetLoop(
  instanceId: string | null,
  deps: IpcDeps = defaultIpcDeps(),
): Promise<ArrangementReply> {
  const found = emptyOr(deps);
  if ('reply' in found) return found.reply;
  const { target } = found;
  if (instanceId === null) {
    return transportReply(await coreArrangementSetLoop(target.arrangementId, null));
  }
  const read = await readCoreArrangement();
  if (!read.ok)
    return { ok: false, error: read.error, errorCode: read.errorCode ?? 'NO_ARRANGEMENT' };
  const section = read.data.summary.instances.find((entry) => entry.instanceId === instanceId);
  if (!section) {
    return {
      ok: false,
      error: `No such section: ${instanceId}`,
      errorCode: 'NOT_FOUND',
      userMessage: SECTION_GONE_WORDS,
    };
  }
  const cued = await cueCoreArrangement(target.arrangementId);
  if (!cued.ok) return transportReply(cued);
  const { sampleRate, lengthFrames } = cued.data;
  if (!(sampleRate > 0) || !(lengthFrames > 0)) {
    return {
      ok: false,
      error: NO_LENGTH_WORDS,
      errorCode: 'ARRANGEMENT_EMPTY',
      userMessage: NO_LENGTH_WORDS,
    };
  }
  const range = sectionLoopRange(section, target.doc.project.tempo, sampleRate, lengthFrames);
  const set = await coreArrangementSetLoop(target.arrangementId, range);
  if (!set.ok && set.errorCode === 'UNSUPPORTED') {
    return {
      ok: false,
      error: set.error,
      errorCode: set.errorCode,
      userMessage: `The new engine could not loop this section: ${set.error}`,
    };
  }
  return transportReply(set);
}
