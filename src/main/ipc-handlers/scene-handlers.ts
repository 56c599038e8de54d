// The scene card's and scene editor's requests: length, meter, level with its live meter, loop
// window and render config. On an engine-core project each is served by the held document or the
// engine core; otherwise the earlier format's road refuses, or answers empty, before it reads
// anything. Both roads answer the same shapes.
import {
  BrowserWindow,
  type HeadlessWebContents,
  type IpcMain,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { getDomainEventBus } from '../../shared/domain-event-bus.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { LoopRange } from '../../shared/scene-loop-range.js';
import {
  coreSceneBarsResponse,
  coreSceneTimeSignatureResponse,
} from '../services/document/core-document-runtime.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import { getCoreSceneRenderConfig } from '../services/render/core-render-mastering.js';
import {
  getLegacySceneRenderConfig,
  setSceneLoopRangeAndSync,
} from '../services/scene-track/legacy-scene-service.js';
import { getSceneLoopRangeService } from '../services/scene-track/scene-loop-range-service.js';
import {
  getSceneBars,
  getSceneTimeSignature,
  setSceneBars,
  setSceneTimeSignature,
} from '../services/scene-track/scene-service.js';
import { coreSetSceneBars, coreSetSceneTimeSignature } from '../services/scenes/core-scene-ipc.js';
import {
  coreSceneCardLevels,
  coreSceneCardSetLevel,
} from '../services/scenes/core-scene-level-ipc.js';
import {
  getCoreSceneLoopRanges,
  setCoreSceneLoopRange,
} from '../services/scenes/core-scene-loops.js';
import { getSceneLevelService } from '../services/scenes/scene-level-service.js';
import {
  getSceneLevelStream,
  type LevelPage,
  type LevelWindow,
  registerSceneLevelStreamIpc,
} from '../services/scenes/scene-level-stream.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { type ExecuteOptions, getToolRegistry } from '../services/tool-pipeline/tool-registry.js';
import {
  type RequestHandler,
  toolBackedIpcHandler,
  userEventOptions,
  userExecuteOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';

import { idArg, missingIdRefusal } from './ipc-conventions.js';

const NOT_LOADED = 'The project document is not loaded yet.';

/**
 * What the handlers need from the shell, the open project and the tool registry, passed in so that
 * they can be registered against substitutes.
 */
export interface SceneHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  isCoreProject(): boolean;
  /** The window a requesting page belongs to, or none. */
  windowOf(page: LevelPage): LevelWindow | null;
  execute(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<OperationResult>;
}

/**
 * The arrows delay each lookup until a request needs it, so registration does not require the tool
 * registry or an open project.
 */
export const defaultSceneHandlerDeps = (): SceneHandlerDeps => ({
  ipcMain: shellIpcMain,
  isCoreProject: () => isCoreProjectOpen(),
  windowOf: (page) => BrowserWindow.fromWebContents(page as HeadlessWebContents),
  execute: (name, params, options) => getToolRegistry().execute(name, params, options),
});

/** Every handler answers a thrown failure as a value, logged once. */
function caught(channel: string, handler: RequestHandler): RequestHandler {
  return async (event, ...args) => {
    try {
      // The await is needed: returning the bare promise would leave the try before it settles, and
      // a rejection would reach the page instead of becoming a failure reply.
      return await handler(event, ...args);
    } catch (error) {
      console.error(`[IPC] ${channel} failed:`, error);
      return { success: false, error: errorMessage(error) };
    }
  };
}

/** A scene request: its scene id checked before either road runs; a missing one is refused. */
function sceneRequest(
  channel: string,
  body: (sceneId: string, ...rest: unknown[]) => unknown,
): RequestHandler {
  // Only the first argument is treated as the id. The body receives the checked id, with the
  // remaining arguments in their original order, and anything it throws is answered by caught.
  return caught(channel, (_event, sceneId, ...rest) => {
    const id = idArg(sceneId);
    return id === null ? missingIdRefusal('sceneId') : body(id, ...rest);
  });
}

/** The held document's answer; while the document is not held yet, its words, never "no project". */
function coreRead<T>(answer: T | null): T | { success: false; error: string } {
  return answer ?? { success: false, error: NOT_LOADED };
}

const NOT_A_RANGE = {
  success: false,
  error: 'The loop range must be {startBar, endBar} or null',
  reason: 'invalid_range',
} as const;

/** A window, none for null, or undefined for a value that is neither (never read as a clear). */
function rangeArg(range: unknown): LoopRange | null | undefined {
  // Null and a missing argument both mean no window. A record passes through without its startBar
  // and endBar being checked here, while something like the text '1-4' gives undefined, which the
  // caller can tell apart from null.
  if (range === null || range === undefined) return null;
  return isRecord(range) ? (range as unknown as LoopRange) : undefined;
}

export function registerSceneHandlers(deps: SceneHandlerDeps = defaultSceneHandlerDeps()): void {
  const { ipcMain } = deps;
  // Asked again on each request, because the handlers are registered once while the open project
  // can change between the two formats.
  const core = () => deps.isCoreProject();

  ipcMain.handle(
    'scene:getBars',
    sceneRequest('scene:getBars', (id) => {
      return core() ? coreRead(coreSceneBarsResponse(id)) : getSceneBars(id);
    }),
  );
  ipcMain.handle(
    'scene:getTimeSignature',
    sceneRequest('scene:getTimeSignature', (id) => {
      return core() ? coreRead(coreSceneTimeSignatureResponse(id)) : getSceneTimeSignature(id);
    }),
  );
  // The request wrapper sits inside the intent wrapper, so by the time the outer one sees a
  // result, a thrown failure has already become a reply.
  ipcMain.handle(
    'scene:setBars',
    userIntentHandler(
      'scene:setBars',
      sceneRequest('scene:setBars', (id, bars) =>
        core() ? coreSetSceneBars(id, bars as number) : setSceneBars(id, bars),
      ),
    ),
  );
  ipcMain.handle(
    'scene:setTimeSignature',
    userIntentHandler(
      'scene:setTimeSignature',
      sceneRequest('scene:setTimeSignature', async (id, meter) => {
        if (!core()) return setSceneTimeSignature(id, meter);
        const reply = await coreSetSceneTimeSignature(id, meter as string);
        // The change is announced only after the core accepted it, so listeners do not hear of a
        // refused meter. The event prefers the meter in the reply and falls back to the requested
        // one: a request for '3/4' whose reply names no meter is announced as '3/4'.
        if (reply.success) {
          getDomainEventBus().emit(
            makeDomainEvent(
              'scene:time-signature-changed',
              { sceneId: id, timeSignature: reply.timeSignature || String(meter) },
              userEventOptions(),
            ),
          );
        }
        return reply;
      }),
    ),
  );
  // This request covers the scenes together and carries no scene id, so it uses caught directly
  // instead of sceneRequest.
  ipcMain.handle(
    'scene:getLevels',
    caught('scene:getLevels', () =>
      core() ? coreSceneCardLevels() : getSceneLevelService().getLevelsReply(),
    ),
  );
  ipcMain.handle(
    'scene:setLevel',
    toolBackedIpcHandler(
      'scene:setLevel',
      // No await before the coalescer: the tick belongs to the project open when it arrived.
      sceneRequest('scene:setLevel', async (id, levelDb) => {
        // Read first, ahead of the branch and any await, and handed to whichever road serves the
        // request.
        const options = userExecuteOptions();
        if (core()) return coreSceneCardSetLevel(id, levelDb as number, options);
        const result = await deps.execute('scene_set_level', { scene: id, levelDb }, options);
        // The tool's result is cut down to the card's reply shape. An empty error falls through to
        // the message, so the page still gets whatever words the tool gave.
        if (!result.success) return { success: false, error: result.error || result.message };
        // Echoes the requested level; the tool's result is not read for a stored value.
        return { success: true, levelDb };
      }),
    ),
  );
  // The stream getter is passed uncalled, and windowOf comes from the deps, so a substitute
  // registration also decides which window a page belongs to.
  registerSceneLevelStreamIpc(ipcMain, { stream: getSceneLevelStream, windowOf: deps.windowOf });
  ipcMain.handle(
    'scene:setLoopRange',
    userIntentHandler(
      'scene:setLoopRange',
      sceneRequest('scene:setLoopRange', (id, range) => {
        const window = rangeArg(range);
        if (!core()) return setSceneLoopRangeAndSync(id, window ?? null);
        // Undefined marks a value that was neither a record nor empty, and it is refused here;
        // null goes on to the core as a request for no window.
        return window === undefined ? NOT_A_RANGE : setCoreSceneLoopRange(id, window);
      }),
    ),
  );
  ipcMain.handle(
    'scene:getLoopRanges',
    caught('scene:getLoopRanges', async (_event, sceneIds) => {
      // Entries that are not text are dropped rather than failing the request: ['s1', 7, 's2']
      // asks for s1 and s2, and a value that is not an array asks for none.
      const ids = Array.isArray(sceneIds)
        ? sceneIds.filter((id): id is string => typeof id === 'string')
        : [];
      if (core()) {
        // Failures of the core road are answered here and so never reach the log line in caught.
        try {
          return { success: true, ranges: await getCoreSceneLoopRanges(ids) };
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      }
      // The service's entries become a plain object keyed by scene id, the same ranges field that
      // the core road answers.
      return { success: true, ranges: Object.fromEntries(getSceneLoopRangeService().getMany(ids)) };
    }),
  );
  ipcMain.handle(
    'scene:getRenderConfig',
    caught('scene:getRenderConfig', async (_event, projectId, sceneId) => {
      // The scene id is the second argument on this channel, so sceneRequest, which checks the
      // first, does not fit and the check is repeated by hand. Only the earlier format's road uses
      // projectId.
      const id = idArg(sceneId);
      if (id === null) return missingIdRefusal('sceneId');
      if (!core()) return getLegacySceneRenderConfig(projectId, id);
      try {
        return { success: true, snapshot: await getCoreSceneRenderConfig(id) };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    }),
  );
}
