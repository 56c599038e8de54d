// The engine client's entry: the engine class, a factory for an instance on a port, and the
// shared instance the whole main process uses.
export {
  ENGINE_BUSY,
  isEngineBusy,
  isHandoffBusy,
  isRenderRefusal,
  LatestValueQueue,
  mixQueueOf,
  retryWhileEngineBusy,
  STOP_RETRY,
} from './engine-busy.js';
export { setEngineClientServices } from './engine-client-services.js';
export type { BridgeResult } from './engine-result.js';
export {
  emitSyntheticEngineEvent,
  getSharedTracktionEngine,
  isLiveSharedEngine,
  isSharedEngineConnected,
  LIVE_ENGINE_HANDLE,
  liveSharedEngine,
  onSharedEngineConnected,
  onSharedEngineEvent,
  peekSharedTracktionEngine,
  setSharedEngineOverride,
  sharedEngineLink,
  startCoreFirstScan,
} from './shared-engine.js';
export { createTracktionEngine, TracktionEngine } from './tracktion-engine.js';
export type { EngineEvent, EngineEventListener } from './tracktion-engine-core.js';
