// Engine links over the spawned stand-in core for end-to-end tests. `testCoreLink` is the
// production engine client itself (one instance, never replaced), so the write path sees exactly
// what the application sees: its operation-guard checks, its heal and re-send rules, its typed
// transport failures and the note of a write never answered. The test only watches which requests
// were written and can take the network away. `clientCoreLink` is a bare link over one test
// client, for the read model's own tests.
import { Socket } from 'node:net';
import { createEngineErrorLog } from '../../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog, type EngineLog } from '../../src/audio-engine/engine-log.js';
import { engineErrorResult, REPLY_CHECKS } from '../../src/audio-engine/engine-result.js';
import {
  defaultEngineCoreDeps,
  type EngineCoreDeps,
  TracktionEngineCore,
} from '../../src/audio-engine/tracktion-engine-core.js';
import type {
  CoreEngineEvent,
  CoreEngineLink,
} from '../../src/main/services/document/core-engine-link.js';
import { coreOperationScope } from '../../src/main/services/document/core-operation-guard.js';
import { noteCoreWriteUnheard } from '../../src/main/services/document/core-write-context.js';
import type { RpcClient, RpcEvent } from './engine-core-process.js';

export interface TestCoreLink<E extends TracktionEngineCore = TracktionEngineCore>
  extends CoreEngineLink {
  /** Every request the engine client wrote, in order. */
  readonly sent: { method: string; params: Record<string, unknown> }[];
  /** While true every new connection is refused, as when the core cannot be reached. */
  offline: boolean;
  /** Calls the listener each time the client makes its link again after one was lost. */
  onLinkRestored(listener: () => void): () => void;
  /** The engine client under the link. */
  readonly engine: E;
  close(): Promise<void>;
}

function coreEventOf(event: RpcEvent): CoreEngineEvent {
  return { eventName: event.name, params: event.params };
}

/** The engine link over one test client: its calls, and every event it reads, in order. */
export function clientCoreLink(client: RpcClient): CoreEngineLink {
  return {
    async call(method, params, options) {
      const reply = await client.request(method, params, options?.timeoutMs ?? 5000);
      return 'error' in reply ? engineErrorResult(reply.error) : { ok: true, data: reply.result };
    },
    onEngineEvent(listener) {
      return client.onEvent((event) => listener(coreEventOf(event)));
    },
  };
}

/** A socket whose connection is refused at once. */
function refusedConnection(port: number): Socket {
  const socket = new Socket();
  process.nextTick(() => socket.destroy(new Error(`connect ECONNREFUSED 127.0.0.1:${port}`)));
  return socket;
}

/** An engine client's dependencies for tests: its own quiet log, a quick heal, no launch token. */
export function testEngineDeps(log: EngineLog = createMemoryEngineLog()): Partial<EngineCoreDeps> {
  return {
    log,
    errorLog: createEngineErrorLog(log),
    replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
    reconnectDelayMs: 20,
    launchToken: () => null,
  };
}

/** `make` builds the client: the bare connection class by default, or one with method families. */
export function testCoreLink<E extends TracktionEngineCore = TracktionEngineCore>(
  port: number,
  make: (config: { tracktionPort: number }, deps: Partial<EngineCoreDeps>) => E = (config, deps) =>
    new TracktionEngineCore(config, deps) as E,
): TestCoreLink<E> {
  const sent: TestCoreLink['sent'] = [];
  let link: TestCoreLink<E>;
  const engine = make(
    { tracktionPort: port },
    {
      ...testEngineDeps(),
      operationScope: coreOperationScope,
      unheardWrite: noteCoreWriteUnheard,
      openConnection: (p) =>
        link.offline ? refusedConnection(p) : defaultEngineCoreDeps.openConnection(p),
      trialGate: {
        check: (method, params) => ({
          admitted: true,
          ticket: { written: () => sent.push({ method, params }), unsent() {}, replied() {} },
        }),
      },
    },
  );
  link = {
    sent,
    offline: false,
    engine,
    call: (method, params, options) => engine.callMethod(method, params, 0, options?.timeoutMs),
    onEngineEvent: (listener) => engine.onEvent(listener),
    onLinkRestored: (listener) => engine.onLinkHealed(listener),
    async close() {
      engine.shutdown();
    },
  };
  return link;
}
