// Channel names and records shared by the page bridge and the main side that serves it.
// The bridge imports nothing else of the system, so this module stays free of imports.

/** Fire-and-forget channel carrying the page's console into the interface log. */
export const RENDERER_LOG_CHANNEL = 'renderer-log';

export type CaptureLevel = 'log' | 'info' | 'warn' | 'error';

/** An error argument after capture: plain fields, so it survives the structured copy. */
export interface CapturedError {
  __err: true;
  message: string;
  stack: string | undefined;
}

/** The body of every "renderer-log" message. */
export interface CaptureRecord {
  level: CaptureLevel;
  ts: number;
  tag?: string;
  payload: unknown[];
}

/** Must equal the main side's discovery-folder argument. */
export const BRIDGE_DISCOVERY_DIR_ARG = '--qmr-discovery-dir=';
/** The main process's answer of the store recording lab switch, "1" or "0", for the page. */
export const STORE_RECORDING_LAB_ARG = '--qmr-store-recording-lab=';
export const MCP_DISCOVERY_HINT_FALLBACK = '$XDG_RUNTIME_DIR/quillmoor/mcp.json';

/** The push channels the arrangement editor may listen to through the guarded `on`. */
export const ARRANGEMENT_PUSH_CHANNELS: readonly string[] = Object.freeze([
  'arrangement:doc-changed',
  'arrangement:mode-changed',
  'arrangement:playback-event',
  'arrangement:stems-status',
  'arrangement:prep-progress',
  'arrangement:sync-status',
  'arrangement:clipboard-changed',
  'engine:arrangementLevels',
  'engine:arrangementStateChanged',
  'engine:arrangementEnded',
  'engine:arrangementBuildProgress',
  'engine:playbackOwnerChanged',
]);

/** Cleared together by the engine namespace's `removeAllListeners`. */
export const ENGINE_STATE_PUSH_CHANNELS: readonly string[] = Object.freeze([
  'engine:transportStateChanged',
  'engine:trackStateChanged',
  'engine:deckStateChanged',
  'engine:performanceDeckStateChanged',
  'engine:playbackStalled',
  'engine:deckBoundary',
  'engine:allDecksStopped',
  'engine:sceneActivated',
  'engine:projectLoaded',
  'engine:trackAssignedToDeck',
  'engine:graphReady',
  'engine:audioDevicesChanged',
  'engine:systemDefaultDeviceChanged',
]);

/** Cleared together by the scanner namespace's `removeListeners`. */
export const SCANNER_PUSH_CHANNELS: readonly string[] = Object.freeze([
  'scanner:start',
  'scanner:progress',
  'scanner:complete',
  'scanner:project-changed',
  'structure-violation',
  'structure-valid',
]);

export const TOOL_EXECUTED_CHANNEL = 'mutations:tool-executed';
export const DOMAIN_EVENT_CHANNEL = 'domain:event';

export const UPDATE_AVAILABLE_CHANNEL = 'version:update-available';
export const DISMISS_UPDATE_CHANNEL = 'version:dismiss-update';
