// The scene loop-marker tools on an engine-core project: the engine core owns the window, checks
// it against the scene's length and applies it live; these read and set it for one scene.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { type LoopRange, loopRangeParamWords } from '../../../shared/scene-loop-range.js';
import { findCoreScene } from '../../services/document/core-document.js';
import {
  engineFailureRemediation,
  mkRemediation,
} from '../../services/governance/remediation-factory.js';
import {
  expectCoreSceneLoopEcho,
  getCoreSceneLoopRanges,
  setCoreSceneLoopRange,
} from '../../services/scenes/core-scene-loops.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { docOf, str } from './core-tool-handlers.js';

/**
 * The end is exclusive: in an 8-bar scene 0 to 8 is the whole scene, 4 to 8 its second half, and 4
 * to 4 is empty and breaks the rule.
 */
const BARS_SUGGESTION =
  'Read the scene length with scene_get_bars — the window must satisfy 0 <= startBar < endBar <= barLength.';

/**
 * A null range is a successful answer meaning no markers are set, which differs from a read that
 * failed.
 */
export type LoopRead = { ok: true; range: LoopRange | null } | { ok: false; reason: string };
/**
 * Null bars on success mean the scene has no window. invalidRange separates a window that was
 * refused from other failures, which get different advice.
 */
export type LoopSet =
  | { ok: true; startBar: number | null; endBar: number | null; sceneBars: number | null }
  | { ok: false; error: string; invalidRange: boolean };

export interface CoreSceneLoops {
  getCoreSceneLoopRanges(sceneId: string): Promise<LoopRead>;
  setCoreSceneLoopRange(sceneId: string, range: LoopRange | null): Promise<LoopSet>;
}

/** The scene loop-range service, in the shapes these handlers read. */
export const ENGINE_SCENE_LOOPS: CoreSceneLoops = {
  async getCoreSceneLoopRanges(sceneId) {
    try {
      // The service takes a list of ids and answers by id, so one id goes in and a missing entry
      // becomes null. A throw becomes a failed read, so the handler needs no catch.
      const ranges = await getCoreSceneLoopRanges([sceneId]);
      return { ok: true, range: ranges[sceneId] ?? null };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  },
  async setCoreSceneLoopRange(sceneId, range) {
    // Failures the service reports are reshaped here; a throw passes through to the handler, whose
    // finally block then cancels the echo.
    const set = await setCoreSceneLoopRange(sceneId, range);
    if (!set.success) {
      return { ok: false, error: set.error, invalidRange: set.reason === 'invalid_range' };
    }
    return {
      ok: true,
      startBar: set.range?.startBar ?? null,
      endBar: set.range?.endBar ?? null,
      sceneBars: set.sceneBars,
    };
  },
};

/**
 * The two sides are told apart by the presence of ok, so callers write 'ok' in scene and return
 * the other side directly as the answer.
 */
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
  // The selector has already settled the id, so a document that is not held or lacks the scene is
  // no error here. The name then comes from the lookup and bars is null.
  const scene = 'fail' in held ? undefined : findCoreScene(held.doc.project, found.sceneId)?.scene;
  return {
    ok: true,
    id: found.sceneId,
    name: scene?.name ?? found.sceneName,
    bars: scene ? scene.lengthBars : null,
  };
}

/**
 * An unknown length shows as "?" in messages, while the changes keep it as null.
 */
const barsText = (bars: number | null) => (bars === null ? '?' : String(bars));

/**
 * Blank text must not reach Number, which would turn it into 0, a valid startBar. NaN fails the
 * integer check instead.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const sceneGetLoopRange =
  (loops: CoreSceneLoops): CoreToolHandler =>
  async (params) => {
    const action = 'scene_get_loop_range';
    const scene = await sceneOf(action, params.sceneId);
    if (!('ok' in scene)) return scene;
    const read = await loops.getCoreSceneLoopRanges(scene.id);
    if (!read.ok) {
      // Marked retryable, since a failed read changed nothing and can simply be repeated.
      return {
        success: false,
        action,
        message: `Could not read the loop markers of '${scene.name}': ${read.reason}`,
        error: read.reason,
        remediation: mkRemediation('engine_unreachable', { reason: read.reason, retryable: true }),
      };
    }
    const { range } = read;
    // The ?? below keeps a startBar of 0, which || would turn into null.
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

const sceneSetLoopRange =
  (loops: CoreSceneLoops): CoreToolHandler =>
  async (params) => {
    const action = 'scene_set_loop_range';
    // Only a literal true clears. The bars are then not looked at, and window stays null, which is
    // the request to remove the markers.
    const clear = params.clear === true;
    let window: LoopRange | null = null;
    if (!clear) {
      const startBar = toNumber(params.startBar);
      const endBar = toNumber(params.endBar);
      // Just whole numbers are demanded here, before the scene is looked up. Order and upper bound
      // are left to the set call, which reports them as invalidRange.
      if (!Number.isInteger(startBar) || !Number.isInteger(endBar)) {
        const words = loopRangeParamWords(params.startBar, params.endBar);
        return {
          success: false,
          action,
          message: 'Invalid loop range',
          error: words,
          remediation: mkRemediation('validation_failed', { reason: words, retryable: false }),
        };
      }
      window = { startBar, endBar };
    }
    const scene = await sceneOf(action, params.sceneId);
    if (!('ok' in scene)) return scene;
    // A window over the full length is expected back as no window: 0 to 8 on an 8-bar scene gives
    // an expected echo of null, though 0 to 8 is still what is sent. With an unknown length this
    // is false.
    const whole = window !== null && window.startBar === 0 && window.endBar === scene.bars;
    // Cancelled on any way out but a successful reply, so it never swallows a later change.
    const echo = expectCoreSceneLoopEcho(scene.id, whole ? null : window);
    // Stays null if the call throws, so the finally block can tell a throw from a reply and
    // cancels the echo in both failing cases.
    let set: LoopSet | null = null;
    try {
      set = await loops.setCoreSceneLoopRange(scene.id, window);
    } finally {
      if (set?.ok) echo.settle();
      else echo.cancel();
    }
    if (!set.ok) {
      const message = `Failed to set loop markers on '${scene.name}'`;
      const words = set.error || 'Unknown error';
      // A refused window gets the bar rule as its fix; other failures are sorted by
      // engineFailureRemediation. Empty error text is replaced above, so the answer names
      // something.
      const failed: OperationResult = {
        success: false,
        action,
        message,
        error: words,
        remediation: set.invalidRange
          ? mkRemediation('validation_failed', { reason: words, fix: BARS_SUGGESTION })
          : engineFailureRemediation(set, { reason: `${message}: ${words}` }),
      };
      if (set.invalidRange) failed.suggestion = BARS_SUGGESTION;
      return failed;
    }
    // Judged from the reply, not from the request, so the message and the event report the window
    // the set call returned.
    const ranged = set.startBar !== null && set.endBar !== null;
    const bars = barsText(set.sceneBars);
    // Shared by the reply and the event; the scene's name and length are added to the reply alone.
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

/** The loop-marker tools' handlers over the loop-range calls they make. */
export function createCoreSceneLoopHandlers(
  loops: CoreSceneLoops = ENGINE_SCENE_LOOPS,
): ReadonlyMap<string, CoreToolHandler> {
  // Both handlers get the same loops object, so a substitute passed in serves reads and writes
  // alike.
  return new Map([
    ['scene_get_loop_range', sceneGetLoopRange(loops)],
    ['scene_set_loop_range', sceneSetLoopRange(loops)],
  ]);
}

export const CORE_SCENE_LOOP_TOOL_HANDLERS = createCoreSceneLoopHandlers();
