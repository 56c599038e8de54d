// A `CoreEngineLink` over the spawned stand-in core for end-to-end tests, standing in for the
// shared engine client: one connection at a time, made again on the next call after a drop; a
// request whose connection went after it was written answers OUTCOME_UNKNOWN ("may already
// have been applied"), one that could not be written answers NOT_CONNECTED; the current
// operation guard runs before every request; events reach every listener across reconnects.
import { engineErrorResult } from '../../src/audio-engine/engine-result.js';
import type { CoreEngineEvent, CoreEngineLink } from '../../src/main/services/core-engine-link.js';
import { coreOperationScope } from '../../src/main/services/core-operation-guard.js';
import { connectRpc, type RpcClient, type RpcEvent } from './engine-core-process.js';

export interface TestCoreLink extends CoreEngineLink {
  /** Every request written, in order. */
  readonly sent: { method: string; params: Record<string, unknown> }[];
  /** While true no connection is made: calls answer NOT_CONNECTED. */
  offline: boolean;
  /** Calls the listener each time a connection is made again after one was lost. */
  onLinkRestored(listener: () => void): () => void;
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

export function testCoreLink(port: number): TestCoreLink {
  const listeners = new Set<(event: CoreEngineEvent) => void>();
  const restoredListeners = new Set<() => void>();
  let lost = false;
  let client: RpcClient | null = null;
  let connecting: Promise<RpcClient> | null = null;
  let closedForGood = false;

  function watch(rpc: RpcClient): void {
    rpc.onEvent((event) => {
      for (const listener of [...listeners]) listener(coreEventOf(event));
    });
    void rpc.closed.then(() => {
      if (client === rpc) client = null;
      lost = true;
    });
  }

  async function connection(): Promise<RpcClient> {
    if (client) return client;
    connecting ??= connectRpc(port).then(
      async (rpc) => {
        watch(rpc);
        // The core sends events to a connection once it has answered its first request.
        await rpc.request('system.ping', {});
        connecting = null;
        client = rpc;
        if (lost) {
          lost = false;
          for (const listener of [...restoredListeners]) listener();
        }
        return rpc;
      },
      (error: unknown) => {
        connecting = null;
        throw error;
      },
    );
    return connecting;
  }

  const link: TestCoreLink = {
    sent: [],
    offline: false,
    async call(method, params, options) {
      coreOperationScope.current()?.assertActive();
      if (link.offline || closedForGood) {
        return { ok: false, errorCode: 'NOT_CONNECTED', error: 'Not connected to the engine' };
      }
      let rpc: RpcClient;
      try {
        rpc = await coreOperationScope.runOutside(() => connection());
      } catch (error) {
        return { ok: false, errorCode: 'NOT_CONNECTED', error: String(error) };
      }
      link.sent.push({ method, params });
      try {
        const reply = await rpc.request(method, params, options?.timeoutMs ?? 5000);
        return 'error' in reply ? engineErrorResult(reply.error) : { ok: true, data: reply.result };
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (text.includes('connection closed')) {
          return {
            ok: false,
            errorCode: 'OUTCOME_UNKNOWN',
            error: `Engine link dropped after '${method}' was sent; it may already have been applied.`,
          };
        }
        return { ok: false, errorCode: 'RPC_TIMEOUT', error: text };
      }
    },
    onLinkRestored(listener) {
      restoredListeners.add(listener);
      return () => {
        restoredListeners.delete(listener);
      };
    },
    onEngineEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async close() {
      closedForGood = true;
      const rpc = client;
      client = null;
      await rpc?.close();
    },
  };
  return link;
}
