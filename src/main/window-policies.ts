// What closing, hiding, reactivating and a second launch do to the main window, and the deck
// controller the render lock stops playback through. Each effect that reaches the engine is
// logged and dropped on failure: a window policy never throws and never waits on the engine.
import { CLOSE_EDITORS_BOUND_MS } from './services/sounds/plugin-editors-close.js';
import type { DeckController, EngineReply, ShellEngine } from './startup-seams.js';

type Log = (...args: unknown[]) => void;

export interface PolicyWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  flashFrame(flag: boolean): void;
}

export const PLUGIN_EDITOR_CLOSE_BOUND_MS = CLOSE_EDITORS_BOUND_MS;
export const FLASH_STOP_MS = 1000;
export const CUE_DECK_ID = 'loop-a';

/** On macOS closing hides the window, unless a quit is under way. */
export function shouldHideWindowOnClose(platform: NodeJS.Platform, isQuitting: boolean): boolean {
  return platform === 'darwin' && !isQuitting;
}

export function shouldReuseExistingWindow(window: PolicyWindow | null | undefined): boolean {
  return window != null && !window.isDestroyed();
}

export interface HideEffects {
  stopAllPlayback(): unknown;
  closeAllPluginEditors(): unknown;
}

/** Hides first and at once; the effects run afterwards and are never awaited. */
export function hideWindowOnClose(window: PolicyWindow, effects: HideEffects, error: Log): void {
  window.hide();
  const start = (label: string, effect: () => unknown) => {
    try {
      Promise.resolve(effect()).catch((e: unknown) =>
        error(`[Main] Window hide: ${label} failed:`, e),
      );
    } catch (e) {
      error(`[Main] Window hide: ${label} failed:`, e);
    }
  };
  start('stop playback', effects.stopAllPlayback);
  start('close plugin editors', effects.closeAllPluginEditors);
}

function refusal(reply: EngineReply): Error | null {
  return reply.ok ? null : Object.assign(new Error(reply.error), { code: reply.errorCode });
}

/**
 * Transport, then every deck, then the performance deck with reset. Each step runs whatever the
 * one before it answered: a refused transport stop must not leave the decks playing.
 */
export async function stopAllPlaybackOnHide(engine: ShellEngine | null, error: Log): Promise<void> {
  const failed = (e: unknown) => error('[Main] Failed to stop playback on window hide:', e);
  if (engine === null) {
    failed(new Error('No engine client'));
    return;
  }
  for (const step of [
    () => engine.transportStop(),
    () => engine.deckStopAll(),
    () => engine.performanceDeckStopAndReset(),
  ]) {
    try {
      const refused = refusal(await step());
      if (refused) failed(refused);
    } catch (e) {
      failed(e);
    }
  }
}

export interface DeckControllerDeps {
  getEngine(): ShellEngine | null;
  syncArrangementPlaying(playing: boolean): void;
  error: Log;
}

export function createDeckController(deps: DeckControllerDeps): DeckController {
  const call = async (what: string, send: (engine: ShellEngine) => Promise<EngineReply>) => {
    try {
      const engine = deps.getEngine();
      if (engine === null) throw new Error('No engine client');
      const failed = refusal(await send(engine));
      if (failed) throw failed;
    } catch (e) {
      deps.error(`[Main] ${what} failed during render lock acquire:`, e);
    }
  };
  return {
    stopCueDeck: () => call('stopCueDeck', (e) => e.deckStop(CUE_DECK_ID)),
    stopMainDeck: () => call('stopMainDeck', (e) => e.performanceDeckStopAndReset()),
    async setArrangementRenderLock(held, kind) {
      const label = `[Main] arrangement.setRenderLock(${held}, ${kind}) failed: `;
      try {
        const engine = deps.getEngine();
        if (engine === null) throw new Error('No engine client');
        const reply = await engine.arrangementSetRenderLock(held, kind);
        if (!reply.ok) {
          if (reply.errorCode !== 'METHOD_NOT_FOUND') deps.error(label, reply.error);
          return;
        }
        const data = reply.data as { stoppedPlayback?: unknown } | null | undefined;
        if (held && data?.stoppedPlayback === true) deps.syncArrangementPlaying(false);
      } catch (e) {
        deps.error(label, e);
      }
    },
  };
}

export interface SecondInstanceDeps {
  platform: NodeJS.Platform;
  dock?: { show(): unknown; bounce(type?: 'critical' | 'informational'): unknown } | undefined;
  log: Log;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** A refused second launch brings the running window forward; its own arguments are ignored. */
export function focusOnSecondInstance(window: PolicyWindow | null, deps: SecondInstanceDeps): void {
  deps.log('Second instance detected, focusing existing window...');
  if (!shouldReuseExistingWindow(window) || window === null) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  if (deps.platform === 'darwin' && deps.dock) {
    void Promise.resolve(deps.dock.show()).catch(() => {});
    deps.dock.bounce('informational');
  }
  window.flashFrame(true);
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
  later(() => {
    if (!window.isDestroyed()) window.flashFrame(false);
  }, FLASH_STOP_MS);
}

/** A dock click: re-show the kept window, or create one only when none exists at all. */
export function reactivateWindow(
  kept: PolicyWindow | null,
  windowCount: number,
  create: () => unknown,
): 'reshown' | 'created' | 'nothing' {
  if (shouldReuseExistingWindow(kept) && kept !== null) {
    kept.show();
    kept.focus();
    return 'reshown';
  }
  if (windowCount === 0) {
    create();
    return 'created';
  }
  return 'nothing';
}
