// A scene's loop range on an engine-core project. The engine core owns it (checks it against the
// scene's length, applies it live on loop-a, forgets it with the open); this module sets and
// reads it and relays the engine core's change event once as `scene:loop-range-changed`,
// skipping the echo of a set whose caller tells the change itself.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import {
  DEFAULT_TIMEOUT_MS,
  type EngineEventListener,
} from '../../../audio-engine/tracktion-engine-core.js';
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import type { LoopRange } from '../../../shared/scene-loop-range.js';

/** How long after its set's reply an expected echo is still skipped. */
export const ECHO_GRACE_MS = 2000;
export const SCENE_LOOP_RANGE_CHANGED = 'sceneLoopRangeChanged';

export interface SceneLoopEngine {
  sceneSetLoopRange(sceneId: string, range: LoopRange | null): Promise<BridgeResult>;
  sceneGetLoopRanges(): Promise<BridgeResult>;
}

export interface CoreSceneLoopsDeps {
  engine(): Promise<SceneLoopEngine>;
  emit(event: DomainEvent): void;
  now(): number;
}

export const defaultCoreSceneLoopsDeps: CoreSceneLoopsDeps = {
  engine: () => getSharedTracktionEngine(),
  emit: (event) => {
    getDomainEventBus().emit(event);
  },
  now: () => Date.now(),
};

export type SceneLoopSetReply =
  | { success: true; range: LoopRange | null; sceneBars: number | null }
  | { success: false; error: string; reason?: 'invalid_range' | 'not_found' | 'no_project' };

const REASONS: Readonly<Record<string, 'invalid_range' | 'not_found' | 'no_project'>> = {
  INVALID_LOOP_RANGE: 'invalid_range',
  INVALID_PARAMS: 'invalid_range',
  SCENE_NOT_FOUND: 'not_found',
  NO_PROJECT: 'no_project',
};

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Both bounds numbers, else none. */
function rangeOf(value: unknown): LoopRange | null {
  if (!isRecord(value)) return null;
  const startBar = num(value.startBar);
  const endBar = num(value.endBar);
  return startBar === null || endBar === null ? null : { startBar, endBar };
}

/** Sets or (none) clears a scene's range; a range covering the whole scene clears. */
export async function setCoreSceneLoopRange(
  sceneId: string,
  range: LoopRange | null,
  deps: CoreSceneLoopsDeps = defaultCoreSceneLoopsDeps,
): Promise<SceneLoopSetReply> {
  const engine = await deps.engine();
  const reply = await engine.sceneSetLoopRange(sceneId, range);
  if (!reply.ok || !isRecord(reply.data)) {
    const words =
      !reply.ok && reply.error ? reply.error : 'The new engine did not set the loop range';
    const reason = reply.ok || !reply.errorCode ? undefined : REASONS[reply.errorCode];
    return reason ? { success: false, error: words, reason } : { success: false, error: words };
  }
  return { success: true, range: rangeOf(reply.data), sceneBars: num(reply.data.sceneBars) };
}

/** Every asked scene's range, or none; throws on a refused read. */
export async function getCoreSceneLoopRanges(
  sceneIds: readonly string[],
  deps: CoreSceneLoopsDeps = defaultCoreSceneLoopsDeps,
): Promise<Record<string, LoopRange | null>> {
  const engine = await deps.engine();
  const reply = await engine.sceneGetLoopRanges();
  if (!reply.ok) throw new Error(reply.error || 'The new engine did not read the loop ranges');
  const ranges = isRecord(reply.data) && isRecord(reply.data.ranges) ? reply.data.ranges : {};
  const answer: Record<string, LoopRange | null> = {};
  for (const sceneId of sceneIds) {
    answer[sceneId] = Object.hasOwn(ranges, sceneId) ? rangeOf(ranges[sceneId]) : null;
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Expected echoes

interface Echo {
  sceneId: string;
  startBar: number | null;
  endBar: number | null;
  /** Skipped until then; unbounded while its set waits for the reply. */
  until: number;
  /** A set that never settles or cancels (its caller died) still goes after this. */
  latest: number;
}

const echoes: Echo[] = [];

export interface ExpectedEcho {
  settle(): void;
  cancel(): void;
}

/** Notes the change a set will make the engine core tell; settle or cancel it after. */
export function expectCoreSceneLoopEcho(
  sceneId: string,
  range: LoopRange | null,
  now: () => number = defaultCoreSceneLoopsDeps.now,
): ExpectedEcho {
  const echo: Echo = {
    sceneId,
    startBar: range?.startBar ?? null,
    endBar: range?.endBar ?? null,
    until: Number.POSITIVE_INFINITY,
    latest: now() + DEFAULT_TIMEOUT_MS + ECHO_GRACE_MS,
  };
  echoes.push(echo);
  return {
    settle: () => {
      if (echoes.includes(echo)) echo.until = now() + ECHO_GRACE_MS;
    },
    cancel: () => {
      const at = echoes.indexOf(echo);
      if (at >= 0) echoes.splice(at, 1);
    },
  };
}

function dropStale(at: number): void {
  for (let i = echoes.length - 1; i >= 0; i--) {
    const echo = echoes[i];
    if (echo && (echo.until < at || (echo.until === Number.POSITIVE_INFINITY && echo.latest < at)))
      echoes.splice(i, 1);
  }
}

/** Relays the engine core's change once, unless it is an expected echo (skipped once). */
export function relayCoreSceneLoopEvent(
  params: unknown,
  deps: CoreSceneLoopsDeps = defaultCoreSceneLoopsDeps,
): void {
  if (!isRecord(params) || typeof params.sceneId !== 'string' || params.sceneId === '') return;
  const sceneId = params.sceneId;
  const range = rangeOf(params);
  const startBar = range?.startBar ?? null;
  const endBar = range?.endBar ?? null;
  dropStale(deps.now());
  const index = echoes.findIndex(
    (echo) => echo.sceneId === sceneId && echo.startBar === startBar && echo.endBar === endBar,
  );
  if (index >= 0) {
    echoes.splice(index, 1);
    return;
  }
  deps.emit(
    makeDomainEvent(
      'scene:loop-range-changed',
      { sceneId, startBar, endBar },
      { provenance: 'system' },
    ),
  );
}

let releaseRelay: (() => void) | null = null;

/** Subscribes the relay to the engine's events once for the process. */
export function initCoreSceneLoopEvents(
  onEngineEvent: (listener: EngineEventListener) => () => void = onSharedEngineEvent,
): void {
  if (releaseRelay) return;
  releaseRelay = onEngineEvent((event) => {
    if (event.eventName === SCENE_LOOP_RANGE_CHANGED) relayCoreSceneLoopEvent(event.params);
  });
}

export function resetCoreSceneLoopsForTests(): void {
  echoes.length = 0;
  releaseRelay?.();
  releaseRelay = null;
}
