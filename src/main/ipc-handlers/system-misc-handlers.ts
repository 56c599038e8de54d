// The status bar's, transport display's and diagnostics' reads of the engine, and the general
// message box. None forks on the kind of project: they read engine and window state only, and
// each answers a value on failure.
import {
  type HeadlessWindow,
  type IpcMain,
  type MessageBoxOptions,
  dialog as shellDialog,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import type { LatencyStats } from '../../audio-engine/tracktion-engine-core.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { engineCapabilitiesView } from '../services/engine/engine-capabilities.js';
import {
  type EngineHealthSnapshot,
  getEngineHealthMonitor,
} from '../services/engine/engine-health-monitor.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { appFrameOnly, getTracktionEngineForTransport, ipcFailure } from './ipc-conventions.js';

/**
 * Stands in when a refusal or a thrown error brings an empty message, so the failure reply still
 * has text to show.
 */
export const TRANSPORT_STATE_FAILED = 'Failed to get transport state';

/** The engine client as these reads use it. */
export interface StatusEngine {
  transportGetState(): Promise<BridgeResult>;
  getLatencyStats(): LatencyStats;
}

/**
 * The handlers reach the engine, the dialog and the clock through these members alone, so a caller
 * can replace any of them without touching the handlers.
 */
export interface SystemMiscDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  engine(): Promise<StatusEngine>;
  capabilities(): ReturnType<typeof engineCapabilitiesView>;
  healthMonitor(): { startPolling(): void; getSnapshot(): EngineHealthSnapshot };
  engineStatus(): Promise<unknown>;
  showMessageBox(window: HeadlessWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  now(): number;
}

/**
 * The engine, monitor and manager are looked up inside the functions, at request time; building
 * the defaults starts none of them.
 */
export const defaultSystemMiscDeps = (): SystemMiscDeps => ({
  ipcMain: shellIpcMain,
  engine: () => getTracktionEngineForTransport(),
  capabilities: () => engineCapabilitiesView(),
  healthMonitor: () => getEngineHealthMonitor(),
  engineStatus: () => getAudioEngineManager().getStatus(),
  showMessageBox: (window, options) => shellDialog.showMessageBox(window, options),
  now: () => Date.now(),
});

/**
 * Also turns away numeric strings, NaN and infinities, so '4' is no numerator and the division in
 * measuresAt never meets a zero.
 */
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Measures played at `position` seconds: the beats played (one per tempo tick) over the meter's
 * numerator. A tempo or numerator that is no positive number counts none.
 */
export function measuresAt(position: number, bpm: unknown, num: unknown): number {
  if (!positive(bpm) || !positive(num)) return 0;
  // A position at or before the start counts nothing, which keeps the result from going negative.
  if (!Number.isFinite(position) || position <= 0) return 0;
  // Three seconds at 90 BPM are 3 * 90 / 60 = 4.5 beats; with a numerator of 7 that is about 0.64
  // of a measure.
  const beats = (position * bpm) / 60;
  return beats / num;
}

function transportReply(result: BridgeResult, now: number) {
  if (!result.ok) {
    // `||` rather than `??`, so an empty error string also falls back to the general text.
    return transportFailure(result.error || TRANSPORT_STATE_FAILED);
  }
  // A successful answer without an object payload is read as an empty one: the reply still
  // succeeds, with a stopped transport at position 0 and no measures.
  const data = (
    typeof result.data === 'object' && result.data !== null ? result.data : {}
  ) as Record<string, unknown>;
  const position =
    typeof data.position === 'number' && Number.isFinite(data.position) ? data.position : 0;
  const bpm = typeof data.bpm === 'number' ? data.bpm : 0;
  // The default of 4 covers an absent or null numerator. One of the wrong type is passed on, and
  // measuresAt then counts 0.
  const measures = measuresAt(position, bpm, data.timeSignatureNumerator ?? 4);
  // The flags are compared with true, so a truthy value such as 1 does not count as playing.
  // currentMeasure is the number of completed measures, counted from zero: 1.5 measures give 1.
  return {
    success: true as const,
    isPlaying: data.isPlaying === true,
    isRecording: data.isRecording === true,
    isPaused: data.isPaused === true,
    position,
    bpm,
    measures,
    currentMeasure: Math.floor(measures),
    timestamp: now,
  };
}

/**
 * Used both for an engine refusal and for a throw. It carries no position, tempo, recording or
 * paused field, so a caller has to look at `success` before reading those.
 */
const transportFailure = (error: string) => ({
  success: false as const,
  isPlaying: false,
  measures: 0,
  currentMeasure: 0,
  timestamp: 0,
  error,
});

/**
 * Builds a new object from the known fields instead of passing the request through, so an unknown
 * key or a field of the wrong type never reaches the dialog.
 */
function messageBoxOptions(raw: unknown): MessageBoxOptions {
  const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (key: string) =>
    typeof given[key] === 'string' ? (given[key] as string) : undefined;
  // Entries that are not strings are dropped: ['Save', 3, 'Cancel'] becomes ['Save', 'Cancel']. If
  // nothing is left, the box gets the single OK button.
  const buttons = Array.isArray(given.buttons)
    ? given.buttons.filter((b): b is string => typeof b === 'string')
    : [];
  const options: MessageBoxOptions = {
    type: text('type') ?? 'info',
    message: text('message') ?? '',
    buttons: buttons.length > 0 ? buttons : ['OK'],
  };
  const title = text('title');
  const detail = text('detail');
  // Set only when given, so the options lack the key rather than hold undefined.
  if (title !== undefined) options.title = title;
  if (detail !== undefined) options.detail = detail;
  return options;
}

export function registerSystemMiscHandlers(
  mainWindow: HeadlessWindow,
  deps: SystemMiscDeps = defaultSystemMiscDeps(),
): void {
  const { ipcMain } = deps;
  ipcMain.handle('engine:capabilities', () => deps.capabilities());
  ipcMain.handle('engine:getHealthMetrics', async () => {
    try {
      const monitor = deps.healthMonitor();
      // Registration alone starts no polling; a metrics request does. The snapshot is taken right
      // after, before the engine is awaited.
      monitor.startPolling();
      const snapshot = monitor.getSnapshot();
      const engine = await deps.engine();
      // If the engine cannot be reached, the whole reply becomes a failure, snapshot included.
      // rpcLatency comes after the spread and so wins over a field of the same name.
      return { success: true, ...snapshot, rpcLatency: engine.getLatencyStats() };
    } catch (error) {
      return ipcFailure('engine:getHealthMetrics', error);
    }
  });
  ipcMain.handle('system:getTransportState', async () => {
    try {
      const engine = await deps.engine();
      // The arguments are evaluated in order, so the clock is read after the engine has answered
      // and the timestamp belongs to the arrival of the state.
      return transportReply(await engine.transportGetState(), deps.now());
    } catch (error) {
      console.error('[IPC] system:getTransportState error:', error);
      return transportFailure(errorMessage(error) || TRANSPORT_STATE_FAILED);
    }
  });
  ipcMain.handle('audioEngine:getStatus', async () => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it past
      // the catch.
      return await deps.engineStatus();
    } catch (error) {
      console.error('[IPC] audioEngine:getStatus error:', error);
      // This channel reports failure through `status`, not through `success: false` as its
      // neighbours do.
      return { status: 'error', error: errorMessage(error) };
    }
  });
  ipcMain.handle(
    'dialog:showMessageBox',
    appFrameOnly('dialog:showMessageBox', async (_event, raw) => {
      try {
        const { response } = await deps.showMessageBox(mainWindow, messageBoxOptions(raw));
        return { success: true, response };
      } catch (error) {
        return ipcFailure('dialog:showMessageBox', error);
      }
    }),
  );
}
