// What the document store needs of the engine link: typed calls and the engine's events. The
// default is the shared engine instance; `NO_ENGINE_LINK` answers what the system answers without
// a link: every call fails NOT_CONNECTED (nothing was sent) and no event ever arrives.
import { type BridgeResult, NOT_CONNECTED } from '../../../audio-engine/engine-result.js';
import { sharedEngineLink } from '../../../audio-engine/shared-engine.js';

export interface CoreEngineEvent {
  /** The event's name; a leading `event.` is tolerated and dropped by the store. */
  eventName: string;
  params: Record<string, unknown>;
}

export interface CoreEngineCallOptions {
  timeoutMs?: number;
}

export interface CoreEngineLink {
  call(
    method: string,
    params: Record<string, unknown>,
    options?: CoreEngineCallOptions,
  ): Promise<BridgeResult>;
  /** Registers a listener for every engine event; returns its release. */
  onEngineEvent(listener: (event: CoreEngineEvent) => void): () => void;
}

export const NO_ENGINE_LINK: CoreEngineLink = {
  call: async () => ({
    ok: false,
    errorCode: NOT_CONNECTED,
    error: 'Not connected to Tracktion Engine',
  }),
  onEngineEvent: () => () => {},
};

/** The link the lazily created store uses: the process's shared engine. */
export const DEFAULT_CORE_ENGINE_LINK: CoreEngineLink = sharedEngineLink();
