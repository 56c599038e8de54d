// The scenes' output meters for the windows that asked: the engine's `sceneLevels` event, re-keyed
// to stored scene ids and pushed as `scene:levels`. Meters are presence, never log. A hold ends
// when its page closes or loads another page, so nothing is pushed to a page that is gone.
import { onSharedEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { EngineEventListener } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { getSceneLevelService } from './scene-level-service.js';

export const SCENE_LEVELS_CHANNEL = 'scene:levels';
export const ACQUIRE_LEVEL_STREAM_CHANNEL = 'scene:acquireLevelStream';
export const SCENE_LEVELS_EVENT = 'sceneLevels';

export interface SceneLevelRow {
  sceneId: string;
  leftDb: number;
  rightDb: number;
}

/** What the stream needs of a page's web contents. */
export interface LevelPage {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface LevelWindow {
  webContents: LevelPage;
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

export interface SceneLevelStreamDeps {
  onEngineEvent(listener: EngineEventListener): () => void;
  translate(engineIds: readonly string[]): ReadonlyMap<string, string>;
  /** The engine core's scene ids are the document's own: nothing to translate. */
  isCoreProject(): boolean;
  warn(text: string): void;
}

export const defaultSceneLevelStreamDeps: SceneLevelStreamDeps = {
  onEngineEvent: onSharedEngineEvent,
  translate: (ids) => getSceneLevelService().translateEngineIds(ids),
  isCoreProject: () => isCoreProjectOpen(),
  warn: (text) => console.warn(text),
};

function rowsOf(params: unknown): SceneLevelRow[] {
  const scenes = isRecord(params) ? params.scenes : null;
  if (!Array.isArray(scenes)) return [];
  const rows: SceneLevelRow[] = [];
  for (const row of scenes)
    if (
      isRecord(row) &&
      typeof row.sceneId === 'string' &&
      typeof row.leftDb === 'number' &&
      Number.isFinite(row.leftDb) &&
      typeof row.rightDb === 'number' &&
      Number.isFinite(row.rightDb)
    )
      rows.push({ sceneId: row.sceneId, leftDb: row.leftDb, rightDb: row.rightDb });
  return rows;
}

const isMainFrameNavigation = (details: unknown) =>
  !isRecord(details) || (details.isMainFrame !== false && details.isSameDocument !== true);

export function createSceneLevelStream(deps: SceneLevelStreamDeps = defaultSceneLevelStreamDeps) {
  const holds = new Map<LevelPage, () => void>();
  const wired = new WeakSet<LevelWindow>();
  let unsubscribe: (() => void) | null = null;

  function release(page: LevelPage): void {
    holds.get(page)?.();
  }

  const stream = {
    /** Registers the engine listener once for the process's life. */
    start(): void {
      if (unsubscribe) return;
      try {
        unsubscribe = deps.onEngineEvent((event) =>
          stream.handleEngineEvent(event.eventName, event.params),
        );
      } catch {
        // without the listener the stream stays quiet
      }
    },

    acquireFor(page: LevelPage): void {
      if (holds.has(page) || page.isDestroyed()) return;
      const onGone = () => drop();
      const onNavigate = (details: unknown) => {
        if (isMainFrameNavigation(details)) drop();
      };
      const drop = () => {
        holds.delete(page);
        page.off('destroyed', onGone);
        page.off('did-start-navigation', onNavigate);
      };
      page.on('destroyed', onGone);
      page.on('did-start-navigation', onNavigate);
      holds.set(page, drop);
    },

    wireWindow(win: LevelWindow): void {
      if (wired.has(win)) return;
      wired.add(win);
      const onClosed = () => {
        release(win.webContents);
        win.off('closed', onClosed);
      };
      win.on('closed', onClosed);
    },

    handleEngineEvent(name: string, params: unknown): void {
      if (name !== SCENE_LEVELS_EVENT || holds.size === 0) return;
      const rows = rowsOf(params);
      let levels = rows;
      if (!deps.isCoreProject()) {
        const ids = deps.translate(rows.map((row) => row.sceneId));
        // A row whose engine id has no stored id yet is left out until the map knows it.
        levels = [];
        for (const row of rows) {
          const stored = ids.get(row.sceneId);
          if (stored !== undefined) levels.push({ ...row, sceneId: stored });
        }
      }
      const payload = { levels };
      for (const page of [...holds.keys()]) {
        if (page.isDestroyed()) {
          release(page);
          continue;
        }
        try {
          page.send(SCENE_LEVELS_CHANNEL, payload);
        } catch (error) {
          release(page);
          deps.warn(`[SceneLevel] level push failed: ${String(error)}`);
        }
      }
    },

    holders: () => holds.size,

    dispose(): void {
      unsubscribe?.();
      unsubscribe = null;
      for (const page of [...holds.keys()]) release(page);
    },
  };
  return stream;
}

export type SceneLevelStream = ReturnType<typeof createSceneLevelStream>;

let instance: SceneLevelStream | null = null;

export function getSceneLevelStream(): SceneLevelStream {
  if (!instance) {
    instance = createSceneLevelStream();
    instance.start();
  }
  return instance;
}

interface AcquireEvent {
  sender: LevelPage;
}

export interface SceneLevelStreamIpcDeps {
  stream(): SceneLevelStream;
  windowOf(page: LevelPage): LevelWindow | null;
}

/** The interface's `scene:acquireLevelStream`: the asking page's window receives the pushes. */
export function registerSceneLevelStreamIpc(
  ipcMain: { handle(channel: string, handler: (event: AcquireEvent) => unknown): void },
  deps: SceneLevelStreamIpcDeps,
): void {
  ipcMain.handle(ACQUIRE_LEVEL_STREAM_CHANNEL, (event) => {
    const stream = deps.stream();
    const win = deps.windowOf(event.sender);
    if (win) stream.wireWindow(win);
    stream.acquireFor(event.sender);
    return { success: true };
  });
}
