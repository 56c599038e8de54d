// The production engine client over a spawned core, seen as the app's engine link.

import { afterAll, beforeAll } from 'vitest';
import { createEngineErrorLog } from '../../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../../src/audio-engine/engine-result.js';
import { TracktionEngine } from '../../src/audio-engine/tracktion-engine.js';
import type { EngineCoreDeps } from '../../src/audio-engine/tracktion-engine-core.js';
import type { CoreEngineLink } from '../../src/main/services/document/core-engine-link.js';
import { type CoreProcess, type StartCoreOptions, startCore } from './engine-core-process.js';

export interface EngineClientLink extends CoreEngineLink {
  shutdown(): void;
}

export function engineClientLink(port: number): EngineClientLink {
  const engine = engineClient(port);
  return {
    call: (method, params, options) => engine.callMethod(method, params, 0, options?.timeoutMs),
    onEngineEvent: (listener) => engine.onEvent(listener),
    shutdown: () => engine.shutdown(),
  };
}

/**
 * The production engine client with every method family, over a spawned core's port; `deps`
 * replaces what the test rigs otherwise (the operation scope and peer kinds of a checkpoint link).
 */
export function engineClient(port: number, deps: Partial<EngineCoreDeps> = {}): TracktionEngine {
  const log = createMemoryEngineLog();
  return new TracktionEngine(
    { tracktionPort: port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
      ...deps,
    },
  );
}

/** A stand-in core spawned for the file and the production client on it, both ended after. */
export function useSpawnedEngineClient(options: StartCoreOptions = {}): () => TracktionEngine {
  let core: CoreProcess | undefined;
  let engine: TracktionEngine | undefined;
  beforeAll(async () => {
    core = await startCore(options);
    engine = engineClient(core.port);
  }, 30_000);
  afterAll(async () => {
    engine?.shutdown();
    await core?.cleanup();
  });
  return () => {
    if (!engine) throw new Error('the engine client is not up yet');
    return engine;
  };
}
