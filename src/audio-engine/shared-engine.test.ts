/*
 * Exercises the manager that hands one engine connection to many callers: joining an acquisition
 * under way, failing it, resetting it, and abandoning it when the port changes. Managers are built
 * from the default dependencies with `create`, `port` and others replaced, so a test decides which
 * engine appears and when it connects. The remaining cases cover synthetic events and the live
 * handle, which finds the current instance at the time of a call.
 */
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryEngineLog } from './engine-log.js';
import {
  createSharedEngineManager,
  defaultSharedEngineDeps,
  isLiveSharedEngine,
  LIVE_ENGINE_HANDLE,
} from './shared-engine.js';
import { createTracktionEngine, type TracktionEngine } from './tracktion-engine.js';

/**
 * `created` records the port of every engine the manager builds, so a test can tell a shared
 * attempt from a repeated one.
 */
function manager() {
  const log = createMemoryEngineLog();
  const created: number[] = [];
  const shared = createSharedEngineManager({
    ...defaultSharedEngineDeps,
    log,
    // Nothing listens here: a connect that is attempted fails at once.
    create: (port) => {
      created.push(port);
      return createTracktionEngine({ tracktionPort: port }, { log });
    },
    port: () => 1,
    connectAttempts: 1,
    connectRetryMs: 1,
    // Replaced by a no-op so that no pinger is installed for these managers.
    installPinger: () => {},
  });
  return { shared, log, created };
}

/** An in-memory engine double: answers {ok, data: null} for every call. */
function double(): TracktionEngine {
  const engine = createTracktionEngine({ tracktionPort: 1 });
  // Assigning onto the instance shadows the real methods, so the double still has the full engine
  // shape but reports itself connected.
  Object.assign(engine, {
    isConnected: () => true,
    callMethod: async () => ({ ok: true, data: null }),
  });
  return engine;
}

describe('the shared engine manager', () => {
  it('answers an installed override to concurrent callers and opens no socket', async () => {
    const { shared, created } = manager();
    const engine = double();
    shared.setSharedEngineOverride(engine);
    // Both calls start before either is awaited, which is what makes them concurrent.
    const [a, b] = await Promise.all([
      shared.getSharedTracktionEngine(),
      shared.getSharedTracktionEngine(),
    ]);
    expect(a).toBe(engine);
    expect(b).toBe(engine);
    expect(shared.readySharedTracktionEngine()).toBe(engine);
    // An empty list shows that the override was answered without building an engine at all.
    expect(created).toEqual([]);
    expect(shared.isSharedEngineConnected()).toBe(true);
    // Clearing the override must not leave the double behind as the current instance.
    shared.setSharedEngineOverride(null);
    expect(shared.peekSharedTracktionEngine()).toBeNull();
  });

  it('rejects every waiter of a failed acquisition with the same error; the next call tries again', async () => {
    const { shared, created } = manager();
    const waits = [shared.getSharedTracktionEngine(), shared.getSharedTracktionEngine()];
    // Catching turns the rejections into values, so the two errors can be compared by identity.
    const errors = await Promise.all(waits.map((w) => w.catch((e: unknown) => e)));
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[1]).toBe(errors[0]);
    expect((errors[0] as Error).message).toMatch(/^Cannot reach the engine on 127\.0\.0\.1:1/);
    // Two callers but one port recorded: the second joined the first attempt.
    expect(created).toEqual([1]);
    // A failed acquisition must not be remembered, so this call builds a second engine on the same
    // port.
    await shared.getSharedTracktionEngine().catch(() => undefined);
    expect(created).toEqual([1, 1]);
  });

  it('a reset during an acquisition leaves no connected instance behind', async () => {
    // A real listener is used so that the dial can succeed. The error handler is needed because a
    // socket error without a listener would be thrown and end the test run.
    const server = createServer((socket) => socket.on('error', () => {}));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const log = createMemoryEngineLog();
    const made: TracktionEngine[] = [];
    const shared = createSharedEngineManager({
      ...defaultSharedEngineDeps,
      log,
      create: (p) => {
        const engine = createTracktionEngine(
          { tracktionPort: p },
          { log, launchToken: () => null },
        );
        // Keeps hold of engines the manager may drop, so their connection state can be checked and
        // they can be closed.
        made.push(engine);
        return engine;
      },
      port: () => port,
      installPinger: () => {},
    });
    try {
      const acquiring = shared.getSharedTracktionEngine();
      // Called in the same tick as the acquisition, before its promise can have been observed as
      // settled.
      shared.resetSharedEngine();
      await expect(acquiring).rejects.toThrow();
      expect(shared.peekSharedTracktionEngine()).toBeNull();
      expect(made.map((e) => e.isConnected())).toEqual([false]);
    } finally {
      // Engines go first: `server.close` calls back once the open connections have ended, so a
      // live one would hold up the cleanup.
      for (const engine of made) engine.shutdown();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('leaves an acquisition dialling a port the registry has left, and dials the new one; only a connected instance is ready at once', async () => {
    const log = createMemoryEngineLog();
    let port = 1;
    // Maps a port to the function that completes its connect, letting the test finish the two
    // dials in reverse order.
    const connects = new Map<number, () => void>();
    const shared = createSharedEngineManager({
      ...defaultSharedEngineDeps,
      log,
      create: (p) => {
        const engine = createTracktionEngine({ tracktionPort: p }, { log });
        // Stays false until the stored function runs, so the engine looks connected exactly when
        // its connect resolves.
        let up = false;
        Object.assign(engine, {
          connect: () =>
            new Promise<void>((done) =>
              connects.set(p, () => {
                up = true;
                done();
              }),
            ),
          isConnected: () => up,
          callMethod: async () => ({ ok: true, data: null }),
        });
        return engine;
      },
      port: () => port,
      awaitDialable: async () => {},
      connectAttempts: 1,
      connectRetryMs: 1,
      installPinger: () => {},
    });
    expect(shared.readySharedTracktionEngine()).toBeNull();
    const first = shared.getSharedTracktionEngine();
    // The first promise rejects well before the assertion on it could be sure to be attached; this
    // handler avoids an unhandled rejection and leaves `first` itself unchanged.
    first.catch(() => {});
    await vi.waitUntil(() => connects.has(1));
    // Nothing is ready at once while an acquisition is in flight.
    expect(shared.readySharedTracktionEngine()).toBeNull();
    // The core moved (a test's next core, a restart on another port) before the first connected.
    port = 2;
    const second = shared.getSharedTracktionEngine();
    // A caller arriving after the move must not be tied to the old dial.
    expect(second).not.toBe(first);
    await vi.waitUntil(() => connects.has(2));
    expect(shared.readySharedTracktionEngine()).toBeNull();
    // The newer dial finishes first and becomes the ready instance.
    connects.get(2)?.();
    const connected = await second;
    expect(connected.config.tracktionPort).toBe(2);
    expect(shared.readySharedTracktionEngine()).toBe(connected);
    // The old dial now succeeds late. It must reject its waiter and must not replace the instance
    // on port 2.
    connects.get(1)?.();
    await expect(first).rejects.toThrow('The engine moved from port 1 while it was connecting');
    expect(shared.peekSharedTracktionEngine()?.config.tracktionPort).toBe(2);
    shared.resetSharedEngine();
  });

  it('delivers synthetic events to persistent listeners in order; a throwing listener is isolated', () => {
    const { shared, log } = manager();
    const heard: string[] = [];
    shared.onSharedEngineEvent((e) => heard.push(`a ${e.eventName}`));
    // Registered between the other two, so the third hearing the event proves that the throw did
    // not stop delivery.
    shared.onSharedEngineEvent(() => {
      throw new Error('boom');
    });
    const release = shared.onSharedEngineEvent((e) => heard.push(`c ${e.eventName}`));
    shared.emitSyntheticEngineEvent({ eventName: 'tracksReloaded', params: {} });
    release();
    // A second release must be harmless; the listener registered first still hears the next event.
    release();
    shared.emitSyntheticEngineEvent({ eventName: 'again', params: {} });
    expect(heard).toEqual(['a tracksReloaded', 'c tracksReloaded', 'a again']);
    expect(log.lines.map((l) => l.text)).toContain(
      '[TracktionEngine] Emitting synthetic event: tracksReloaded',
    );
    // Two events were emitted and the throwing listener was still registered for both, hence two
    // error lines.
    expect(
      log.lines.filter((l) =>
        l.text.startsWith('[TracktionEngine] Synthetic event listener error:'),
      ),
    ).toHaveLength(2);
  });

  describe('the live handle', () => {
    it('awaits to itself, knows its marker, and reads a missing member as absent', async () => {
      const { shared } = manager();
      const live = shared.liveSharedEngine();
      // `await` looks for a `then` method on the value. The handle must not present one, or
      // awaiting it would not give back the handle.
      expect(await live).toBe(live);
      expect(isLiveSharedEngine(live)).toBe(true);
      expect(isLiveSharedEngine(double())).toBe(false);
      expect(LIVE_ENGINE_HANDLE in live).toBe(true);
      expect('getTrackList' in live).toBe(true);
      // The `in` test has to agree with reading the member, so that callers can probe for a method
      // before calling it.
      expect('noSuchMethod' in live).toBe(false);
      expect((live as unknown as Record<string, unknown>).noSuchMethod).toBeUndefined();
      // Asking for the connection state works with no instance present and answers false.
      expect(live.isConnected()).toBe(false);
    });

    it('forwards calls to the instance current at call time', async () => {
      const { shared } = manager();
      const live = shared.liveSharedEngine();
      const first = double();
      const second = double();
      Object.assign(first, { getTrackList: async () => ({ ok: true, data: ['first'] }) });
      Object.assign(second, { getTrackList: async () => ({ ok: true, data: ['second'] }) });
      shared.setSharedEngineOverride(first);
      expect(await live.getTrackList()).toEqual({ ok: true, data: ['first'] });
      // The same handle is kept across the swap, so the next call shows that it does not hold on
      // to the first engine.
      shared.setSharedEngineOverride(second);
      expect(await live.getTrackList()).toEqual({ ok: true, data: ['second'] });
    });
  });
});
