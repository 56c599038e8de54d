/*
 * Runs the plugin client against a fake router on a real socket, with the engine bridge replaced
 * by a function that records its calls. The tests read both ends: the messages the router received
 * and the log lines the client wrote. Where heartbeats or back-off matter, the timers are faked
 * while socket traffic still needs real time, so the tests alternate between advancing the fake
 * clock and short real pauses. Every client made through the helper is disconnected after its
 * test, before the router closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PluginRouter,
  type RouterMessage,
  startPluginRouter,
} from '../../../test/fakes/plugin-router.js';
import {
  type BridgeCallResult,
  brokerSocketPath,
  PluginSimulatorV2,
} from './plugin-connector-broker-client.js';

/**
 * Taken before a test installs fake timers, so `pause` goes on waiting in real time and lets
 * socket events through while the fake clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const routing = {
  project_guid: 'P1',
  track_guid: 'T1',
  fx_guid: 'F1',
  track_index: 3,
  fx_slot: 1,
};
const PIID = 'P1/T1/F1';

let router: PluginRouter;
const clients: PluginSimulatorV2[] = [];

beforeEach(async () => {
  router = await startPluginRouter();
});

afterEach(async () => {
  // Clients go first: one still connected when the router closes would start its reconnection
  // timer.
  for (const c of clients.splice(0)) c.disconnect();
  vi.useRealTimers();
  await router.close();
});

/**
 * Builds a client whose bridge answers come from `answer`. The three log levels share one list, so
 * a test can look for a line without knowing its level.
 */
function client(answer: (name: string, args: unknown[]) => Promise<BridgeCallResult>) {
  const calls: [string, unknown[]][] = [];
  const lines: string[] = [];
  const sink = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  const c = new PluginSimulatorV2(routing, 'Lead', {
    bridge: {
      callLua: (name, args) => {
        calls.push([name, args]);
        return answer(name, args);
      },
    },
    socketPath: router.socketPath,
    log: { log: sink, warn: sink, error: sink },
  });
  clients.push(c);
  return { c, calls, lines };
}

/** Connected once the router holds the registration. */
async function registered(c: PluginSimulatorV2) {
  await c.connect();
  await router.waitFor((m) => m.type === 'register');
}

const ok = async () => ({ ok: true });
const responseTo = (id: string) => (m: RouterMessage) =>
  m.type === 'command_response' && m.request_id === id;

describe('plugin router client', () => {
  it('names the platform socket', () => {
    expect(brokerSocketPath('linux')).toBe('/tmp/qmr-plugin-router.sock');
    expect(brokerSocketPath('win32')).toBe('\\\\.\\pipe\\qmr-plugin-router');
  });

  it('registers its routing, then hears the acknowledgement and the pairing', async () => {
    const { c, lines } = client(ok);
    expect(c.getTrackName()).toBe('Lead');
    await c.connect();
    // The second call finds the connection open and resolves without a new socket, which the
    // connection count of 1 below confirms.
    await c.connect();
    const register = await router.waitFor((m) => m.type === 'register');
    expect(register).toEqual({
      type: 'register',
      protocol_version: '1.1.0',
      plugin_sig: c.pluginSig,
      plugin_type: 'surge_xt',
      plugin_version: '1.6.0',
      routing,
      capabilities: ['presets', 'params'],
    });
    expect(c.pluginSig).toMatch(/^sim-\d+-[0-9a-z]{1,13}$/);
    expect(router.connectionCount()).toBe(1);
    router.sendTo(PIID, { type: 'paired' });
    // Sent after `paired` on the same stream, so once its log line shows up the pairing has been
    // handled too, and `isPaired` can be checked without further waiting.
    router.sendTo(PIID, { type: 'mystery' });
    await vi.waitFor(() =>
      expect(lines).toContain(`[Plugin ${PIID}] Unknown message type: mystery`),
    );
    expect(c.isPaired()).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        `[Plugin ${PIID}] Registered with broker`,
        `[Plugin ${PIID}] Received message type: register_ack`,
        `[Plugin ${PIID}] Registration acknowledged`,
        `[Plugin ${PIID}] Paired with assistant`,
      ]),
    );
  });

  it('runs commands through the bridge and answers each, but not an unknown one', async () => {
    // The third argument picks the outcome: a thrown error, a refusal with a reason, or success.
    // For `set_param` it is the parameter id 7, which falls through to success.
    const { c, calls } = client(async (name, args) => {
      if (args[2] === 'Broken') throw new Error('bridge fell over');
      if (args[2] === 'Missing') return { ok: false, error: 'no such preset' };
      return { ok: name !== '' };
    });
    await registered(c);
    const commands = [
      { op: 'set_preset', request_id: 'a', preset: 'Warm Pad' },
      { op: 'load_preset', request_id: 'b', preset: 'Missing' },
      { op: 'set_param', request_id: 'c', param_id: 7, value: 0.25 },
      { op: 'explode', request_id: 'd' },
      { op: 'set_preset', request_id: 'e', preset: 'Broken' },
    ];
    for (const command of commands) router.sendTo(PIID, { type: 'command', command });
    // The last command's answer serves as the end mark; by then the answers to the earlier ones
    // have arrived as well.
    const e = await router.waitFor(responseTo('e'));
    expect(e).toMatchObject({ success: false, error: 'bridge fell over' });
    const answers = router.received.filter((m) => m.type === 'command_response');
    // There is no entry for "d": an unknown operation is logged but gets no response, and the
    // recorded calls below show that it does not reach the bridge either.
    expect(answers.map(({ request_id, success, error }) => [request_id, success, error])).toEqual([
      ['a', true, undefined],
      ['b', false, 'no such preset'],
      ['c', true, undefined],
      ['e', false, 'bridge fell over'],
    ]);
    expect(calls).toEqual([
      ['TrackFX_SetPreset', [3, 1, 'Warm Pad']],
      ['TrackFX_SetPreset', [3, 1, 'Missing']],
      ['TrackFX_SetParam', [3, 1, 7, 0.25]],
      ['TrackFX_SetPreset', [3, 1, 'Broken']],
    ]);
  });

  it('reads a message torn across writes once and skips unreadable lines', async () => {
    const { c, calls } = client(ok);
    await registered(c);
    const line = JSON.stringify({
      type: 'command',
      command: { op: 'set_param', request_id: 't', param_id: 1, value: 1 },
    });
    // One unreadable line and one blank line; neither may stop the messages that follow.
    router.writeRaw(PIID, 'not json\n\n');
    router.writeRaw(PIID, line.slice(0, 20));
    // The real pause gives the first 20 characters time to arrive as a chunk of their own, so the
    // client has to keep them until the rest comes.
    await pause(20);
    router.writeRaw(PIID, `${line.slice(20)}\n`);
    await router.waitFor(responseTo('t'));
    expect(calls).toHaveLength(1);
  });

  it('heartbeats while connected, says goodbye on disconnect and stays away after it', async () => {
    // Only these four functions are faked. Node's sockets depend on other means of scheduling,
    // which must go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { c } = client(ok);
    await c.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    await pause(20);
    // Beats fall at 5000 and 10 000 ms of fake time, hence two. The real pause before this lets
    // the written lines reach the router.
    expect(router.received.filter((m) => m.type === 'heartbeat')).toHaveLength(2);
    expect(router.received.at(-1)).toEqual({ type: 'heartbeat', plugin_sig: c.pluginSig });
    c.disconnect();
    await router.waitFor((m) => m.type === 'goodbye');
    await pause(20);
    // Far longer than the greatest reconnection delay of 5000 ms, so a timer left armed would have
    // fired and produced a second registration.
    await vi.advanceTimersByTimeAsync(30_000);
    await pause(20);
    expect(router.connectionCount()).toBe(0);
    expect(router.received.filter((m) => m.type === 'register')).toHaveLength(1);
    expect(c.isConnected()).toBe(false);
  });

  it('reconnects after 500, 1000, 2000, 4000, then 5000 ms, and from 500 again once back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { c, lines } = client(ok);
    await registered(c);
    await router.pause();
    await pause(20);
    const attempts: number[] = [];
    let elapsed = 0;
    // Moves the fake clock in steps of 100 ms with a real pause after each, so that a failed
    // attempt can report its error and arm the next timer before time goes on. An attempt is noted
    // at the end of the step in which its log line appeared.
    const run = async (ms: number) => {
      for (let step = 0; step < ms / 100; step++) {
        const before = lines.length;
        await vi.advanceTimersByTimeAsync(100);
        elapsed += 100;
        await pause(2);
        const fresh = lines.slice(before);
        if (fresh.includes(`[Plugin ${PIID}] Attempting reconnect...`)) attempts.push(elapsed);
      }
    };
    await run(17_600);
    // The running sums of the delays 500, 1000, 2000, 4000, 5000 and 5000. The last two show the
    // cap, and the run ends 100 ms after the sixth attempt.
    expect(attempts).toEqual([500, 1500, 3500, 7500, 12_500, 17_500]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[Plugin P1\/T1\/F1\] Reconnect failed: connect E/),
    );
    expect(c.isConnected()).toBe(false);
    await router.resume();
    // The next attempt is due at 22 500 ms and this run reaches 22 600, so it covers exactly one
    // attempt, which now succeeds.
    await run(5000);
    expect(c.isConnected()).toBe(true);
    await pause(20);
    expect(router.received.filter((m) => m.type === 'register')).toHaveLength(2);
    attempts.length = 0;
    elapsed = 0;
    router.dropAll();
    await pause(20);
    await run(600);
    // Had the delay not been reset by the successful connection, the next attempt would come only
    // after 5000 ms, outside this run of 600.
    expect(attempts).toEqual([500]);
  });
});
