// The engine client against the spawned stand-in engine core, its faults made with the core's
// test-only control surface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import {
  type EngineCoreDeps,
  type EngineEvent,
  TracktionEngineCore,
} from '../src/audio-engine/tracktion-engine-core.js';
import { watchCoreEngineLinks } from '../src/main/services/document/core-document-runtime.js';
import { makeCoreIntentClient } from '../src/main/services/document/core-intent-client.js';
import type { CoreProjectState } from '../src/main/services/document/core-project-state.js';
import { arrivalMark } from './support/core-arrivals.js';
import { testEngineDeps } from './support/core-rpc-link.js';
import {
  type CoreProcess,
  freePort,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Spawns one core process and keeps a separate control connection to it, over which tests set
 * hangs, failures, dropped links and events. The client under test then makes its own calls over
 * its own link, and the assertions read what it reports. Faults live in the core, not in the
 * client, so they last beyond the call that set them until they are cleared. The token tests start
 * a second, gated core.
 */
let core: CoreProcess;
let control: RpcClient;
/**
 * Holds each client that engineClient builds, so the teardown reaches them even when a test stops
 * halfway.
 */
const clients: TracktionEngineCore[] = [];

/**
 * Builds a client without connecting it: the first call, or an explicit connect, opens the link.
 * The overrides are spread last, so a test replaces just the dependencies it names.
 */
function engineClient(port: number, deps: Partial<EngineCoreDeps> = {}) {
  const log = createMemoryEngineLog();
  const engine = new TracktionEngineCore(
    { tracktionPort: port },
    { ...testEngineDeps(log), ...deps },
  );
  clients.push(engine);
  return { engine, log };
}

beforeAll(async () => {
  core = await startCore({ control: true });
  control = await core.connect();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its items, so each client is shut down
  // once and the next test starts with none.
  for (const engine of clients.splice(0)) engine.shutdown();
  // The core is shared, so a hang or a forced failure left in place would answer the next test's
  // calls.
  await control.call('control.clear');
});

afterAll(async () => {
  await core.cleanup();
});

describe('engine client against the stand-in core', () => {
  it('a hung request times out with RPC_TIMEOUT and the link stays usable', async () => {
    const { engine } = engineClient(core.port);
    await control.call('control.hang', { method: 'system.version' });
    // The fourth argument is the request's budget in milliseconds; the core holds the reply, so
    // the 150 ms run out.
    const result = await engine.callMethod('system.version', {}, 0, 150);
    expect(result).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    // The !result.ok test narrows the union for TypeScript. On a successful result the expression
    // is false, which is no string, so the match fails as it should.
    expect(!result.ok && result.error).toMatch(/^Request timeout/);
    // The hang was set for one method, so an answered ping shows that the time-out did not cost
    // the link.
    expect(await engine.pingLiveness(1000)).toMatchObject({ kind: 'answered' });
  });

  it('a dropped link heals once for every waiting call and listeners survive', async () => {
    const { engine } = engineClient(core.port);
    const events: EngineEvent[] = [];
    engine.onEvent((e) => events.push(e));
    let heals = 0;
    // Registered before the first connect, yet the final count is 1, so the first link does not
    // count as a heal.
    engine.onLinkHealed(() => heals++);
    await engine.connect();
    // Held in the core until the link has dropped under them.
    const sent = await arrivalMark(control, 'system.version', 'transport.stop');
    await control.call('control.hang', { method: 'system.version' });
    await control.call('control.hang', { method: 'transport.stop' });
    const reads = [1, 2, 3].map(() => engine.callMethod('system.version'));
    const write = engine.callMethod('transport.stop');
    // Three reads and one write must have reached the core before the drop. Without this wait a
    // request might still be unsent, and the write would not have the unknown outcome checked
    // below.
    await sent.reached(4);
    await control.call('control.dropConnection', { all: true });
    // The reads are sent again on the healed link, so the hang has to be lifted first or they
    // would be held a second time.
    await control.call('control.clear');
    const results = await Promise.all(reads);
    expect(results.every((r) => r.ok)).toBe(true);
    // The core may have run the stop before the link went, and the client cannot tell, so it
    // reports the doubt instead of repeating the write.
    expect(await write).toMatchObject({ ok: false, errorCode: 'OUTCOME_UNKNOWN' });
    const failed = await write;
    expect(!failed.ok && failed.error).toContain('may already have been applied');
    // Four calls were waiting, but they share one new link: one heal, not four.
    expect(heals).toBe(1);
    await control.call('control.clear');
    await control.call('control.emit', { name: 'sceneActivated', params: { sceneId: 's1' } });
    // Listeners are plain callbacks with nothing to await, so the test allows the event 50 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toContainEqual({ eventName: 'sceneActivated', params: { sceneId: 's1' } });
  });

  it('-32601 maps to METHOD_NOT_FOUND and marks a coalesced read unserved for the link', async () => {
    const { engine } = engineClient(core.port);
    const first = await engine.callCoalescedRead('meters.getAll');
    expect(first).toMatchObject({ ok: false, errorCode: 'METHOD_NOT_FOUND' });
    // toBe compares identity: the second call hands back the very same object, so the answer was
    // remembered.
    expect(await engine.callCoalescedRead('meters.getAll')).toBe(first);
    // One latency sample confirms that the second read never went over the link.
    expect(engine.getLatencyStats('meters.getAll').count).toBe(1);
  });

  it("the read model's link watch re-reads after every link the client makes, until released", async () => {
    let reads = 0;
    // The watch is given no client and is set before one exists, so it hears links of clients made
    // later.
    const release = watchCoreEngineLinks(() => reads++);
    const { engine } = engineClient(core.port);
    // The pause lets the client notice the closed link; the ping then makes it open a new one.
    const dropAndCall = async () => {
      await control.call('control.dropConnection', { all: true });
      await new Promise((r) => setTimeout(r, 50));
      expect(await engine.callMethod('system.ping')).toMatchObject({ ok: true });
    };
    try {
      expect(await engine.callMethod('system.ping')).toMatchObject({ ok: true });
      await dropAndCall();
      // One read for the first link and one for the link after the drop.
      expect(reads).toBe(2);
    } finally {
      // The watch is not tied to this client, so it is released even when an expectation above
      // throws.
      release();
    }
    await dropAndCall();
    expect(reads).toBe(2);
  });

  it('fans engine events out with the event. prefix stripped', async () => {
    const { engine } = engineClient(core.port);
    const events: EngineEvent[] = [];
    engine.onEvent((e) => events.push(e));
    // Opens the link first, since an event emitted before that would have no client to reach.
    await engine.callMethod('system.ping');
    await control.call('control.emit', {
      name: 'event.deckStateChanged',
      params: { deckId: 'loop-a' },
    });
    await new Promise((r) => setTimeout(r, 50));
    // Comparing the whole list also shows that the event arrives once, not under both names.
    expect(events).toEqual([{ eventName: 'deckStateChanged', params: { deckId: 'loop-a' } }]);
  });

  it('an engine error reply keeps its typed code, retryable and details', async () => {
    const { engine } = engineClient(core.port);
    await control.call('control.fail', {
      method: 'system.version',
      code: -32000,
      message: 'busy handing over',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: { why: 'handoff' } },
      times: 1,
    });
    // toEqual admits no extra members, so the numeric code of the reply is not passed on; the
    // typed code comes from data.errorCode.
    expect(await engine.callMethod('system.version')).toEqual({
      ok: false,
      error: 'busy handing over',
      errorCode: 'ENGINE_BUSY',
      retryable: true,
      details: { why: 'handoff' },
    });
  });
});

describe('the launch token', () => {
  // A core of its own, because the clients in the other tests connect without a token.
  let gated: CoreProcess;

  beforeAll(async () => {
    gated = await startCore({ control: true, token: 'launch-secret-1' });
  });

  afterAll(async () => {
    await gated.cleanup();
  });

  it('is presented first on every link and never logged', async () => {
    const { engine, log } = engineClient(gated.port, { launchToken: () => 'launch-secret-1' });
    expect(await engine.callMethod('control.connections')).toMatchObject({ ok: true });
    // The default dependencies give this client no token the core accepts, so the same call is
    // refused.
    const without = engineClient(gated.port).engine;
    expect(await without.callMethod('control.connections')).toMatchObject({
      ok: false,
      errorCode: 'HELLO_REQUIRED',
    });
    // This log belongs to the client that did present the token, so its whole connect is covered.
    expect(log.lines.some((l) => l.text.includes('launch-secret-1'))).toBe(false);
  });

  it('a wrong token fails the connect', async () => {
    const { engine } = engineClient(gated.port, { launchToken: () => 'wrong' });
    const result = await engine.callMethod('system.ping');
    expect(result).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED' });
    // The refusal ends the connect before the ping can go out, so the code is NOT_CONNECTED and
    // the cause appears in the text.
    expect(!result.ok && result.error).toContain('HELLO_REFUSED');
  });

  it('an older core answering -32601 to the hello is accepted', async () => {
    await control.call('control.fail', {
      method: 'system.hello',
      code: -32601,
      message: 'Method not found',
    });
    // In JSON-RPC -32601 means the method does not exist. The client takes that as a core without
    // a hello and goes on, unlike a refused token.
    const { engine } = engineClient(core.port, { launchToken: () => 'any' });
    expect(await engine.callMethod('system.ping')).toMatchObject({ ok: true });
  });
});

describe('what a failure says was sent', () => {
  // A writable project with no opening or closing under way, so that the link alone decides how
  // the submit ends.
  const openProject: CoreProjectState = {
    getCurrentCoreProject: () => ({
      id: 'core:/tmp/Song.qmrproject',
      uuid: 'p-1',
      openedAt: 1,
      openEpoch: '0123456789abcdef',
      path: '/tmp/Song.qmrproject',
      readOnly: false,
      mode: 'readWrite',
    }),
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  // Puts the engine client behind the small link interface of the intent client, passing the
  // timeout through as the request budget. Events are not needed, so subscribing does nothing.
  const submitThrough = (engine: TracktionEngineCore) =>
    makeCoreIntentClient({
      link: () => ({
        call: (method, params, options) => engine.callMethod(method, params, 0, options?.timeoutMs),
        onEngineEvent: () => () => {},
      }),
      state: openProject,
    }).submit({ command: 'scene.insert', params: {} }, { actor: 'app' });

  it.each([
    [
      'hung up before its first answer',
      async () => {
        // The link's hello never answers, and the connection goes before anything is written.
        await control.call('control.hang', { method: 'system.hello' });
        const { engine } = engineClient(core.port, { launchToken: () => 'any' });
        const writing = submitThrough(engine);
        // Gives the client time to connect and to be waiting for its hello when the connection
        // goes.
        await new Promise((r) => setTimeout(r, 80));
        await control.call('control.dropConnection', { all: true });
        return writing;
      },
      /socket hang up|ECONNRESET/,
    ],
    ['refused', async () => submitThrough(engineClient(await freePort()).engine), /ECONNREFUSED/],
  ])(
    'a link that was never up (%s) is a definite, retryable write failure',
    async (_, write, words) => {
      const result = await write();
      // Nothing of the intent was written, so sending it again cannot apply it twice; that is why
      // this failure is retryable and not OUTCOME_UNKNOWN.
      expect(result).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED', retryable: true });
      expect(!result.ok && result.error).toMatch(/^Not connected/);
      // The socket's own reason stays in the message; a dropped connection may surface as a
      // hang-up or as a reset.
      expect(!result.ok && result.error).toMatch(words);
    },
  );

  it('only a request whose budget ran out after the write is a time-out', async () => {
    const { engine } = engineClient(core.port, {
      peerKind: () => 'core',
      operationScope: {
        // A scope that never ends, so no result below can come from an operation that was closed.
        current: () => ({ assertActive() {} }),
        runOutside: (fn) => fn(),
      },
    });
    // With the link already up, the 100 ms budgets are spent on the requests alone.
    await engine.connect();
    await control.call('control.hang', { method: 'system.version' });
    const hungTimed = await engine.callMethodWithTimeout('system.version', {}, 100);
    // Taken after the first time-out and used for both checkpoint calls, so it must outlast a
    // request that timed out.
    const lease = engine.captureCoreCheckpointPeerLease();
    const hungCheckpoint = await engine.callCheckpointMethodOnce('system.version', {}, lease, 100);
    expect(hungTimed).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    expect(hungCheckpoint).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });

    // A drop after the write leaves the outcome open: never labelled a time-out.
    await control.call('control.hang', { method: 'transport.stop' });
    const dropped = engine.callMethodWithTimeout('transport.stop', {}, 5000);
    // system.version is still hung from above, so it needs no second hang. Its 5000 ms budget far
    // exceeds the wait, so the drop ends the call and not the clock.
    const droppedCheckpoint = engine.callCheckpointMethodOnce('system.version', {}, lease, 5000);
    await new Promise((r) => setTimeout(r, 50));
    await control.call('control.dropConnection', { all: true });
    const [timed, checkpoint] = await Promise.all([dropped, droppedCheckpoint]);
    expect(timed).toMatchObject({ ok: false, errorCode: 'OUTCOME_UNKNOWN' });
    expect(!timed.ok && timed.error).toContain('may already have been applied');
    // The same method sent with callMethod is repeated after a drop; the checkpoint call is not,
    // and reports a fixed text instead.
    expect(checkpoint).toEqual({
      ok: false,
      error: 'Checkpoint transport outcome is unavailable; reconcile the original request.',
      errorCode: 'OUTCOME_UNKNOWN',
    });
  });
});
