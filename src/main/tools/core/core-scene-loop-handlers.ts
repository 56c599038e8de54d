// The scene loop-marker tools on an engine-core project: the engine core owns the window, checks
// it against the scene's length and applies it live; these read and set it for one scene.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { LoopRange } from '../../../shared/scene-loop-range.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { findSceneBySelector } from '../lib/prerequisites.js';
import { docOf, str } from './core-tool-handlers.js';

export const ECHO_WINDOW_MS = 2000;
const INVALID_LOOP_RANGE = 'INVALID_LOOP_RANGE';
const BARS_SUGGESTION =
  'Read the scene length with scene_get_bars — the window must satisfy 0 <= startBar < endBar <= barLength.';

export type LoopRead = { ok: true; range: LoopRange | null } | { ok: false; reason: string };
export type LoopSet =
  | { ok: true; startBar: number | null; endBar: number | null; sceneBars: number | null }
  | { ok: false; error: string; invalidRange: boolean };

export interface CoreSceneLoops {
  getCoreSceneLoopRanges(sceneId: string): Promise<LoopRead>;
  setCoreSceneLoopRange(sceneId: string, range: LoopRange | null): Promise<LoopSet>;
}

const intOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** Straight over the engine client's loop-range calls. */
export const ENGINE_SCENE_LOOPS: CoreSceneLoops = {
  async getCoreSceneLoopRanges(sceneId) {
    const engine = await getSharedTracktionEngine();
    const reply = await engine.sceneGetLoopRanges();
    if (!reply.ok) return { ok: false, reason: reply.error };
    const ranges = isRecord(reply.data) && isRecord(reply.data.ranges) ? reply.data.ranges : {};
    const held = Object.hasOwn(ranges, sceneId) ? ranges[sceneId] : null;
    if (!isRecord(held)) return { ok: true, range: null };
    const startBar = intOrNull(held.startBar);
    const endBar = intOrNull(held.endBar);
    return {
      ok: true,
      range: startBar === null || endBar === null ? null : { startBar, endBar },
    };
  },
  async setCoreSceneLoopRange(sceneId, range) {
    const engine = await getSharedTracktionEngine();
    const reply = await engine.sceneSetLoopRange(sceneId, range);
    if (!reply.ok) {
      return {
        ok: false,
        error: reply.error || 'Unknown error',
        invalidRange: reply.errorCode === INVALID_LOOP_RANGE,
      };
    }
    const data = isRecord(reply.data) ? reply.data : {};
    const startBar = intOrNull(data.startBar);
    const endBar = intOrNull(data.endBar);
    const cleared = startBar === null || endBar === null;
    return {
      ok: true,
      startBar: cleared ? null : startBar,
      endBar: cleared ? null : endBar,
      sceneBars: intOrNull(data.sceneBars),
    };
  },
};

let loops: CoreSceneLoops = ENGINE_SCENE_LOOPS;

/** Installed by the loop-range service; null puts the engine client's calls back. */
export function setCoreSceneLoops(next: CoreSceneLoops | null): void {
  loops = next ?? ENGINE_SCENE_LOOPS;
}

interface Echo {
  sceneId: string;
  startBar: number | null;
  endBar: number | null;
  until: number;
}

const echoes: Echo[] = [];

/** Notes the change a set will make the engine core announce; settle or withdraw it after. */
export function expectCoreSceneLoopEcho(
  sceneId: string,
  range: LoopRange | null,
  now: () => number = Date.now,
): { settle(): void; withdraw(): void } {
  const echo: Echo = {
    sceneId,
    startBar: range?.startBar ?? null,
    endBar: range?.endBar ?? null,
    until: Number.POSITIVE_INFINITY,
  };
  echoes.push(echo);
  const drop = () => {
    const at = echoes.indexOf(echo);
    if (at >= 0) echoes.splice(at, 1);
  };
  return {
    settle: () => {
      echo.until = now() + ECHO_WINDOW_MS;
    },
    withdraw: drop,
  };
}

/** Whether the engine core's change event is a tool's own echo, skipped once. */
export function takeCoreSceneLoopEcho(
  event: { sceneId: string; startBar: number | null; endBar: number | null },
  now: () => number = Date.now,
): boolean {
  const at = now();
  for (let i = echoes.length - 1; i >= 0; i--) {
    const echo = echoes[i];
    if (echo && echo.until < at) echoes.splice(i, 1);
  }
  const index = echoes.findIndex(
    (echo) =>
      echo.sceneId === event.sceneId &&
      echo.startBar === event.startBar &&
      echo.endBar === event.endBar,
  );
  if (index < 0) return false;
  echoes.splice(index, 1);
  return true;
}

type Scene = { ok: true; id: string; name: string; bars: number | null } | OperationResult;

async function sceneOf(action: string, selector: unknown): Promise<Scene> {
  const named = str(selector);
  if (named === undefined) {
    const message = 'sceneId is required (a scene name or id)';
    return {
      success: false,
      action,
      message,
      error: 'validation_failed',
      remediation: mkRemediation('validation_failed', {
        reason: message,
        fix: 'Pass sceneId (scene_get_all lists them).',
        retryable: false,
      }),
    };
  }
  const found = await findSceneBySelector(named, action);
  if (!found.ok) return found.errorResult;
  const held = docOf(action);
  const scene = 'fail' in held ? undefined : findCoreScene(held.doc.project, found.sceneId)?.scene;
  return {
    ok: true,
    id: found.sceneId,
    name: scene?.name ?? found.sceneName,
    bars: scene ? scene.lengthBars : null,
  };
}

const barsText = (bars: number | null) => (bars === null ? '?' : String(bars));

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const sceneGetLoopRange: CoreToolHandler = async (params) => {
  const action = 'scene_get_loop_range';
  const scene = await sceneOf(action, params.sceneId);
  if (!('ok' in scene)) return scene;
  const read = await loops.getCoreSceneLoopRanges(scene.id);
  if (!read.ok) {
    return {
      success: false,
      action,
      message: `Could not read the loop markers of '${scene.name}': ${read.reason}`,
      error: read.reason,
      remediation: mkRemediation('engine_unreachable', { reason: read.reason, retryable: true }),
    };
  }
  const { range } = read;
  return {
    success: true,
    action,
    message: range
      ? `Scene '${scene.name}' loops bars ${range.startBar}-${range.endBar} (of ${barsText(scene.bars)})`
      : `Scene '${scene.name}' has no loop markers (loops all ${barsText(scene.bars)} bars)`,
    changes: {
      sceneId: scene.id,
      sceneName: scene.name,
      startBar: range?.startBar ?? null,
      endBar: range?.endBar ?? null,
      sceneBars: scene.bars,
    },
  };
};

const sceneSetLoopRange: CoreToolHandler = async (params) => {
  const action = 'scene_set_loop_range';
  const clear = params.clear === true;
  let window: LoopRange | null = null;
  if (!clear) {
    const startBar = toNumber(params.startBar);
    const endBar = toNumber(params.endBar);
    if (!Number.isInteger(startBar) || !Number.isInteger(endBar)) {
      return {
        success: false,
        action,
        message: 'Invalid loop range',
        error: `Pass integer startBar AND endBar (got ${String(params.startBar)}/${String(params.endBar)}), or clear=true to remove the markers`,
      };
    }
    window = { startBar, endBar };
  }
  const scene = await sceneOf(action, params.sceneId);
  if (!('ok' in scene)) return scene;
  const whole = window !== null && window.startBar === 0 && window.endBar === scene.bars;
  const echo = expectCoreSceneLoopEcho(scene.id, whole ? null : window);
  const set = await loops.setCoreSceneLoopRange(scene.id, window);
  if (!set.ok) {
    echo.withdraw();
    const failed: OperationResult = {
      success: false,
      action,
      message: `Failed to set loop markers on '${scene.name}'`,
      error: set.error || 'Unknown error',
    };
    if (set.invalidRange) failed.suggestion = BARS_SUGGESTION;
    return failed;
  }
  echo.settle();
  const ranged = set.startBar !== null && set.endBar !== null;
  const bars = barsText(set.sceneBars);
  const payload = { sceneId: scene.id, startBar: set.startBar, endBar: set.endBar };
  return {
    success: true,
    action,
    message: ranged
      ? `'${scene.name}' now loops bars ${set.startBar}-${set.endBar} (of ${bars})`
      : `Cleared loop markers on '${scene.name}' — loops all ${bars} bars`,
    changes: { ...payload, sceneName: scene.name, sceneBars: set.sceneBars },
    events: [makeDomainEvent('scene:loop-range-changed', payload)],
  };
};

export const CORE_SCENE_LOOP_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['scene_get_loop_range', sceneGetLoopRange],
  ['scene_set_loop_range', sceneSetLoopRange],
]);
