// The deck and sequencer views' clip launcher requests, answered by the engine core from its own
// session state whatever project is open, and the connection manager's status and errors pushed
// to the page. The two flag reads never fail; the state reads reject the page's request.
import {
  type HeadlessWindow,
  type IpcMain,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { DECK_IDS } from '../../shared/deck.types.js';
import { FREEZE_IN_PROGRESS } from '../../shared/freeze-operation.types.js';
import { isRecord } from '../../shared/is-record.js';
import { playbackGates } from '../services/playback/playback-gates.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { getTracktionEngineForTransport, idArg, missingIdRefusal } from './ipc-conventions.js';

export type ClipLauncherEngine = Pick<
  TracktionEngine,
  | 'clipLauncherIsEnabled'
  | 'clipLauncherGetQuantisation'
  | 'clipLauncherLaunchScene'
  | 'clipLauncherGetState'
  | 'clipLauncherGetAllStates'
  | 'performanceDeckGetStatePolled'
>;

/** What the family listens to on the connection manager. */
export interface ConnectionEvents {
  on(event: 'status-change' | 'error', listener: (payload: unknown) => void): unknown;
}

export interface ClipLauncherDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * Called inside each handler, not at registration, so a failure to get the engine lands in that
   * request's own catch.
   */
  engine(): Promise<ClipLauncherEngine>;
  /** The open freeze's words, else null: a launch plays its deck. */
  freezePlayRefusal(): string | null;
}

export const defaultClipLauncherDeps = (): ClipLauncherDeps => ({
  ipcMain: shellIpcMain,
  engine: () => getTracktionEngineForTransport(),
  freezePlayRefusal: () => playbackGates.freezePlayRefusal(),
});

/**
 * Narrows unknown engine data to a usable number. NaN, the infinities and numeric strings become
 * null, which lets callers choose a default with `??` while a real 0 is kept.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The retired second deck's player state as a launcher record. */
export function performanceDeckLauncherState(player: unknown) {
  // Anything but a record reads as an empty one, so the page still gets a complete, idle record.
  const state = isRecord(player) ? player : {};
  const position = finite(state.position) ?? 0;
  // A missing duration counts as 1, so the phase equals the position. A reported 0 survives the
  // `??` and is caught by the `duration > 0` test below, which gives phase 0.
  const duration = finite(state.duration) ?? 1;
  const sceneId = typeof state.sceneId === 'string' && state.sceneId ? state.sceneId : null;
  return {
    deckId: DECK_IDS.LOOP_B,
    isPlaying: state.isPlaying === true,
    playingSceneId: sceneId,
    queuedSceneId: null,
    phase: duration > 0 ? position / duration : 0,
    loopCount: 0,
    positionInLoop: position,
    loopLengthBars: 4,
    bpm: 0,
    currentBar: 0,
    currentBeat: 0,
    loopBars: 4,
  };
}

/** The engine's data, or the engine's words (else the fallback) as a thrown error. */
function dataOrThrow(result: BridgeResult, fallback: string): unknown {
  if (result.ok) return result.data;
  // `||` and not `??`, so an empty error string also gives way to the fallback.
  throw new Error(result.error || fallback);
}

/**
 * The window is captured once at registration and may be destroyed by the time an event arrives,
 * so both it and its contents are checked first. A send that still throws is logged here and does
 * not travel back into the emitter that called the listener.
 */
function sendTo(window: HeadlessWindow, channel: string, payload: unknown, failure: string) {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(channel, payload);
  } catch (error) {
    console.error(failure, error);
  }
}

export function registerClipLauncherHandlers(
  mainWindow: HeadlessWindow,
  connections: ConnectionEvents,
  deps: ClipLauncherDeps = defaultClipLauncherDeps(),
): void {
  const { ipcMain } = deps;
  connections.on('status-change', (status) =>
    sendTo(
      mainWindow,
      'connection:status-change',
      status,
      '[IPC] Error sending connection status change:',
    ),
  );
  connections.on('error', (error) =>
    sendTo(mainWindow, 'connection:error', error, '[IPC] Error sending connection error:'),
  );

  ipcMain.handle('clipLauncher:isEnabled', async () => {
    try {
      // The request names no deck; LOOP_A is the one asked about.
      const result = await (await deps.engine()).clipLauncherIsEnabled(DECK_IDS.LOOP_A);
      // A success without a record is treated like a refusal: it is logged and the default below
      // is returned, so the page receives an object either way.
      if (result.ok && isRecord(result.data)) return result.data;
      console.error('[IPC] clipLauncher:isEnabled error:', result.ok ? 'no record' : result.error);
    } catch (error) {
      console.error('[IPC] clipLauncher:isEnabled error:', error);
    }
    return { enabled: false };
  });

  ipcMain.handle('clipLauncher:getQuantisation', async () => {
    try {
      const result = await (await deps.engine()).clipLauncherGetQuantisation();
      if (result.ok && isRecord(result.data)) return result.data;
      console.error(
        '[IPC] clipLauncher:getQuantisation error:',
        result.ok ? 'no record' : result.error,
      );
    } catch (error) {
      console.error('[IPC] clipLauncher:getQuantisation error:', error);
    }
    // Reached after a refusal, a success without a record, or a throw.
    return { quantisation: 'bar' };
  });

  ipcMain.handle(
    'clipLauncher:launchScene',
    userIntentHandler('clipLauncher:launchScene', async (_event, raw) => {
      const args = isRecord(raw) ? raw : {};
      const sceneId = idArg(args.sceneId);
      const deckId = idArg(args.deckId);
      // Both ids are checked before the freeze or the engine is consulted. If both are missing the
      // refusal names sceneId. The reply echoes the raw values, with null for an absent one.
      if (sceneId === null || deckId === null) {
        const missing = missingIdRefusal(sceneId === null ? 'sceneId' : 'deckId');
        return {
          success: false,
          sceneId: args.sceneId ?? null,
          deckId: args.deckId ?? null,
          error: missing.error,
        };
      }
      // Asked before the engine is fetched, so a launch refused by a freeze sends nothing. Its
      // code sets it apart from the other failure replies built here, which carry none.
      const frozen = deps.freezePlayRefusal();
      if (frozen !== null) {
        return { success: false, sceneId, deckId, error: frozen, code: FREEZE_IN_PROGRESS };
      }
      console.log(
        `[IPC] clipLauncher:launchScene called with sceneId=${sceneId}, deckId=${deckId}`,
      );
      try {
        const result = await (await deps.engine()).clipLauncherLaunchScene(sceneId, deckId);
        // An ok result can still hold a refused launch, such as `{ success: false, why: '...' }`.
        // That case falls through to the failure reply below; other ok data goes to the page
        // unchanged.
        const data = result.ok ? result.data : null;
        // The core answers a scene it cannot activate with a record of its own.
        if (result.ok && !(isRecord(data) && data.success === false)) return data;
        // When `result.ok` is true here, the test above has already shown `data` to be a record,
        // which is what makes the casts hold. `error` is preferred, then `why`, then the fixed
        // words.
        const error = result.ok
          ? String(
              (data as Record<string, unknown>).error ??
                (data as Record<string, unknown>).why ??
                'The engine did not launch the scene',
            )
          : result.error || 'The engine did not launch the scene';
        return { success: false, sceneId, deckId, error };
      } catch (error) {
        return { success: false, sceneId, deckId, error: errorMessage(error) };
      }
    }),
  );

  ipcMain.handle('clipLauncher:getState', async (_event, raw) => {
    try {
      const deckId = idArg((isRecord(raw) ? raw : {}).deckId);
      // Thrown inside the try, so a missing id is logged and rejects the request just as an engine
      // refusal does.
      if (deckId === null) throw new Error(missingIdRefusal('deckId').error);
      const engine = await deps.engine();
      // LOOP_B is answered from the polled player and mapped to the launcher's shape. Other deck
      // ids go to the launcher, whose data passes through unmapped.
      if (deckId === DECK_IDS.LOOP_B) {
        const player = dataOrThrow(
          await engine.performanceDeckGetStatePolled(),
          'Failed to get performance deck state',
        );
        return performanceDeckLauncherState(player);
      }
      return dataOrThrow(
        await engine.clipLauncherGetState(deckId),
        'Failed to get clip launcher state',
      );
    } catch (error) {
      console.error('[IPC] clipLauncher:getState error:', error);
      throw error;
    }
  });

  ipcMain.handle('clipLauncher:getAllStates', async () => {
    try {
      const engine = await deps.engine();
      return dataOrThrow(
        await engine.clipLauncherGetAllStates(),
        'Failed to get clip launcher states',
      );
    } catch (error) {
      console.error('[IPC] clipLauncher:getAllStates error:', error);
      throw error;
    }
  });
}
