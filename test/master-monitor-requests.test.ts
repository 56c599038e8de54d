// The monitor strip's requests end to end: the page's requests through its bridge against the
// spawned stand-in core, the stored chain read from the settings file with jq, and a fresh core
// (as after an engine restart) rebuilt from it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { APP_WINDOW_ONLY_WORDS } from '../src/main/ipc-handlers/ipc-conventions.js';
import {
  NOT_RESTORED_YET_WORDS,
  resetMasterMonitorServiceForTests,
} from '../src/main/services/audio-routing/master-monitor-service.js';
import { MONITOR_FX_UNAVAILABLE } from '../src/main/services/audio-routing/monitor-session.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { trackRecord } from './support/document-records.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

const settingsDir = makeTempDir('qmr-monitor-settings-');
const settings = initializeSettingsStore({ cwd: settingsDir });
const rig = useInterfacePageRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Reads the file on disk, not the store in memory, so a value passes when it has really been
 * written. A missing key gives null. A filter must yield one value, as the whole output is parsed
 * as a single JSON text.
 */
const jq = (filter: string): Loose =>
  JSON.parse(
    execFileSync('jq', ['-c', filter, join(settingsDir, 'config.json')], { encoding: 'utf8' }),
  );
const gainState = (gainDb: number) => Buffer.from(JSON.stringify({ gainDb })).toString('base64');

/** The chain the stand-in runs, as {pluginId, enabled, state} in its order. */
async function liveChain(): Promise<Loose[]> {
  // Asks the core over the rig's own connection, so the answer does not depend on what the main
  // process believes, and these requests stay out of the totals taken by counted.
  const listed: Loose = await rig.control.call('masterMonitor.listFx');
  const out = [];
  for (const entry of listed.fx) {
    const { state } = await rig.control.call<Loose>('masterMonitor.getFxState', {
      index: entry.index,
    });
    // The same fields as a stored slot, name included, so the result can be compared with the
    // settings file as it is.
    out.push({ pluginId: entry.pluginId, name: entry.name, enabled: entry.enabled, state });
  }
  return out;
}

/** Engine requests of one method the main process sends while `fn` runs. */
async function counted(method: string, fn: () => Promise<unknown>) {
  // The spies sit on the shared engine object as it is now, so a restart has to happen before this
  // call; resetSharedEngine would leave them on the old one. They still pass the requests on.
  const engine = await getSharedTracktionEngine();
  const spy = vi.spyOn(engine, 'callMethod');
  const spyTimeout = vi.spyOn(engine, 'callMethodWithTimeout');
  try {
    const result = await fn();
    // A request may go out with or without a time-out of its own, so both are searched by their
    // first argument, the method name. This is done before the spies are restored, as that can
    // drop their records.
    const calls = [...spy.mock.calls, ...spyTimeout.mock.calls].filter((c) => c[0] === method);
    return { result, count: calls.length };
  } finally {
    spy.mockRestore();
    spyTimeout.mockRestore();
  }
}

/** A fresh core as after an engine restart: its chain is empty and it is a new engine session. */
async function restartedCore(env: Record<string, string> = {}) {
  // The order matters: the new core and its control connection stand before the shared engine is
  // reset, so the next use of the engine connects to the new core.
  rig.core = await rig.session.launch({ args: ['--use-dummy-device'], env });
  rig.control = await rig.core.connect();
  resetSharedEngine();
}

// Empty settings and a reset service keep a chain from carrying over. The rescan then fills the
// list of known effects, without which loadFx would refuse the ids used below.
beforeEach(async () => {
  settings.clear();
  resetMasterMonitorServiceForTests();
  expect(await rig.invoke('masterMonitor:rescanAvailableFx')).toMatchObject({
    fx: expect.arrayContaining([
      {
        pluginId: 'internal-gain',
        name: 'Monitor Gain',
        manufacturer: 'Quillmoor',
        type: 'internal',
      },
      expect.objectContaining({ pluginId: 'internal-delay', type: 'internal' }),
    ]),
  });
});

afterEach(() => {
  resetMasterMonitorServiceForTests();
});

describe('the readers', () => {
  it('answer a probe failure as retryable while the engine is down, and the floor for levels', async () => {
    await rig.core.stop('SIGKILL');
    // retryable tells the page that the engine may come back. The next test's engine answers with
    // available false alone, as asking that one again would change nothing.
    expect(await rig.invoke('masterMonitor:getStatus')).toEqual({
      available: false,
      fxCount: 0,
      latencySamples: 0,
      error: expect.any(String),
      retryable: true,
    });
    expect(await rig.invoke('masterMonitor:listFx')).toEqual({
      available: false,
      fx: [],
      error: expect.any(String),
      retryable: true,
    });
    // Levels carry no error even with the engine gone: the strip gets its floor of -120 dB and can
    // go on drawing.
    expect(await rig.invoke('masterMonitor:getLevels')).toEqual({
      leftDb: -120,
      rightDb: -120,
      active: false,
    });
  });

  it("give an engine without a chain its own answer, and refuse changes in the strip's words", async () => {
    await restartedCore({ QMR_MASTER_MONITOR: '0' });
    expect(await rig.invoke('masterMonitor:getStatus')).toEqual({ available: false });
    expect(await rig.invoke('masterMonitor:listFx')).toEqual({ available: false });
    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-gain' })).toEqual({
      success: false,
      error: MONITOR_FX_UNAVAILABLE,
    });
    // A refused load leaves no chain in the settings file, not even an empty one.
    expect(jq('.masterMonitorChain')).toBeNull();
    expect(await rig.invoke('masterMonitor:restoreChain')).toEqual({
      restored: 0,
      missing: [],
      available: false,
    });
  });

  it("meter the deck's output while it plays, and fall silent when it stops", async () => {
    // Looks the scene up again on each call, because the document changes with every intent; it
    // gives undefined until the document has arrived.
    const scene = () => activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
    await until(() => scene() !== undefined);
    const track = trackRecord();
    await rig.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: scene()?.id, index: 0, track },
    });
    const long = 64 * 48_000;
    await rig.control.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId: track.clipId, add: [{ start: 0, dur: long, pitch: 48, vel: 100 }] },
    });
    // The intents go out on the control connection while the document is followed separately, so
    // an answered intent does not mean that the track is already visible here.
    await until(() => (scene()?.tracks.length ?? 0) === 1);
    const engine = await getSharedTracktionEngine();
    await engine.activateScene(scene()?.id ?? '');
    await engine.deckPlay('loop-a');
    // Polled because the meter needs some time after the deck starts; -60 lies well above the
    // floor of -120, so a silent deck cannot pass.
    await expect
      .poll(async () => ((await rig.invoke('masterMonitor:getLevels')) as Loose).leftDb, {
        timeout: 10_000,
      })
      .toBeGreaterThan(-60);
    expect(await rig.invoke('masterMonitor:getLevels')).toMatchObject({ active: true });
    await engine.deckStop('loop-a');
    // This is polled too, since the meter need not be at its floor the moment the stop is
    // answered.
    await expect
      .poll(() => rig.invoke('masterMonitor:getLevels'), { timeout: 10_000 })
      .toEqual({ leftDb: -120, rightDb: -120, active: false });
  });

  it('answer a failed rescan with no effects and the words', async () => {
    // Set after the rescan in beforeEach has succeeded, so it hits the one below. The core's
    // message reaches the page unchanged, and the effects list is empty, not the earlier one.
    await rig.control.call('control.fail', {
      method: 'plugin.scan',
      code: -32000,
      message: 'The scanner crashed',
    });
    expect(await rig.invoke('masterMonitor:rescanAvailableFx')).toEqual({
      fx: [],
      error: 'The scanner crashed',
    });
  });
});

describe('the changes', () => {
  it('store the live chain after each, with each plugin state and the live bypass flag', async () => {
    const stored = () => jq('.masterMonitorChain');
    // Compares the file with the core itself after a change: same slots, same order, same flags
    // and states. A change that was made but not saved, or saved from a stale copy, fails here.
    const expectStoredLive = async () => {
      expect(stored()).toEqual({ version: 1, fx: await liveChain() });
    };
    const latency = async () =>
      ((await rig.invoke('masterMonitor:getStatus')) as Loose).latencySamples;

    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-gain' })).toEqual({
      success: true,
      fx: [{ index: 0, pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true }],
    });
    await expectStoredLive();
    // A newly loaded gain is stored with its default of 0 dB, so the state is read back from the
    // core even though nobody has set it.
    expect(stored().fx[0].state).toBe(gainState(0));
    expect(await latency()).toBe(0);

    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-delay' })).toMatchObject({
      success: true,
    });
    await expectStoredLive();
    // The delay brings 480 samples of latency and the gain none, so the figure shows which effects
    // are in the chain.
    expect(await latency()).toBe(480);
    const metrics: Loose = await rig.control.call('system.getPerformanceMetrics');
    // The chain's latency is added to the buffer: with a buffer of 512 samples the output latency
    // would be 512 + 480 = 992.
    expect(metrics.outputLatencySamples).toBe(metrics.bufferSizeSamples + 480);

    // A setting made in the plugin's own editor, then the drawer closes.
    await rig.control.call('masterMonitor.setFxState', { index: 0, state: gainState(-4.5) });
    // The state was set directly in the core, so the main process has not heard of it; the capture
    // has to read the chain back to find the -4.5 dB.
    expect(await rig.invoke('masterMonitor:captureChain')).toEqual({ success: true });
    expect(stored().fx[0].state).toBe(gainState(-4.5));

    // Moving 1 to 0 turns gain, delay into delay, gain. The gain is at index 1 from here on, which
    // is the index the bypass below uses.
    expect(await rig.invoke('masterMonitor:moveFx', { fromIndex: 1, toIndex: 0 })).toMatchObject({
      success: true,
      fx: [{ pluginId: 'internal-delay' }, { pluginId: 'internal-gain' }],
    });
    await expectStoredLive();
    expect(
      await rig.invoke('masterMonitor:setFxEnabled', { index: 1, enabled: false }),
    ).toMatchObject({
      success: true,
    });
    await expectStoredLive();
    expect(stored().fx[1]).toMatchObject({ pluginId: 'internal-gain', enabled: false });
    // Index 0 is the delay after the move. The gain slides down to index 0 and keeps its bypass,
    // and the latency falls from 480 back to 0.
    expect(await rig.invoke('masterMonitor:removeFx', { index: 0 })).toMatchObject({
      success: true,
      fx: [{ index: 0, pluginId: 'internal-gain', enabled: false }],
    });
    await expectStoredLive();
    expect(await latency()).toBe(0);
  });

  it('refuse an id the scan does not list, and a load or removal from a panel frame', async () => {
    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'vst3-Nothing' })).toEqual({
      success: false,
      error: 'No installed effect vst3-Nothing',
    });
    const { invoke } = await rig.panelFrame();
    for (const [channel, args] of [
      ['masterMonitor:loadFx', { pluginId: 'internal-gain' }],
      ['masterMonitor:removeFx', { index: 0 }],
    ] as const) {
      // A panel frame gets the refusal as an ordinary answer, not as a thrown error. The core's
      // empty list afterwards shows that neither request reached the chain.
      expect(await invoke(channel, args)).toEqual({ success: false, error: APP_WINDOW_ONLY_WORDS });
    }
    expect(((await rig.control.call('masterMonitor.listFx')) as Loose).fx).toEqual([]);
  });

  it('leave the stored chain as it was when effects are refused or a state cannot be read', async () => {
    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-gain' })).toMatchObject({
      success: true,
    });
    const before = jq('.masterMonitorChain');
    // Fails one load with an error code in its data. The page gets the strip's fixed words for
    // that code and not the core's 'effects unsupported'.
    await rig.control.call('control.fail', {
      method: 'masterMonitor.loadFx',
      code: -32000,
      message: 'effects unsupported',
      data: { errorCode: 'MONITOR_FX_UNSUPPORTED' },
      times: 1,
    });
    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-delay' })).toEqual({
      success: false,
      error: MONITOR_FX_UNAVAILABLE,
    });
    expect(jq('.masterMonitorChain')).toEqual(before);

    resetMasterMonitorServiceForTests();
    await restartedCore();
    // The restore brings back the one stored effect, so the new core has something at index 0
    // whose state can then fail to be read.
    expect(await rig.invoke('masterMonitor:restoreChain')).toMatchObject({ restored: 1 });
    await rig.control.call('control.fail', {
      method: 'masterMonitor.getFxState',
      code: -32000,
      message: 'the plugin did not answer',
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bypass succeeds in the engine, but the chain cannot be saved without the gain's state.
    // The old stored chain is kept whole, still showing the gain as enabled, because a slot
    // written without its state would lose the setting.
    expect(
      await rig.invoke('masterMonitor:setFxEnabled', { index: 0, enabled: false }),
    ).toMatchObject({
      success: true,
    });
    expect(jq('.masterMonitorChain')).toEqual(before);
    expect(warn).toHaveBeenCalledWith(
      "[MasterMonitor] Not saving the chain: could not read the state of 'Monitor Gain' (the plugin did not answer)",
    );
  });
});

describe('the restore', () => {
  it('rebuilds an empty chain with each saved state, once for two requests, and leaves a full one alone', async () => {
    // Three kinds of slot: one with a saved state, one bypassed and without a state, and one whose
    // plugin the core does not have.
    settings.set('masterMonitorChain', {
      version: 1,
      fx: [
        { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gainState(-7) },
        { pluginId: 'internal-delay', name: 'Monitor Delay', enabled: false },
        { pluginId: 'vst3-Uninstalled', name: 'Room EQ', enabled: true, state: 'c2F2ZWQ=' },
      ],
    });
    await restartedCore();
    // Both requests start before either has finished. They share one restore, so three slots cost
    // three loads, the failing one included, and both get the same answer; two separate restores
    // could have loaded the effects twice.
    const both = await counted('masterMonitor.loadFx', () =>
      Promise.all([
        rig.invoke('masterMonitor:restoreChain'),
        rig.invoke('masterMonitor:restoreChain'),
      ]),
    );
    const expected = { restored: 2, missing: ['vst3-Uninstalled'], available: true };
    expect(both.result).toEqual([expected, expected]);
    expect(both.count).toBe(3);
    // The saved -7 dB and the bypass are back. The delay's state is left out of the comparison, as
    // none was saved for it.
    expect(await liveChain()).toEqual([
      { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gainState(-7) },
      expect.objectContaining({ pluginId: 'internal-delay', enabled: false }),
    ]);
    // The slot that did not land survives a capture without a change, at its place.
    expect(await rig.invoke('masterMonitor:captureChain')).toEqual({ success: true });
    expect(jq('.masterMonitorChain.fx | map(.pluginId)')).toEqual([
      'internal-gain',
      'internal-delay',
      'vst3-Uninstalled',
    ]);
    // With effects already in the chain nothing is loaded again. The uninstalled plugin is not
    // reported as missing a second time either.
    const again = await counted('masterMonitor.loadFx', () =>
      rig.invoke('masterMonitor:restoreChain'),
    );
    expect(again).toEqual({ result: { restored: 0, missing: [], available: true }, count: 0 });
    // A real change retires it.
    expect(
      await rig.invoke('masterMonitor:setFxEnabled', { index: 1, enabled: true }),
    ).toMatchObject({
      success: true,
    });
    expect(jq('.masterMonitorChain.fx | map(.pluginId)')).toEqual([
      'internal-gain',
      'internal-delay',
    ]);
  });

  it('keeps the saved slots from a capture before the restore, and a change brings them back first', async () => {
    settings.set('masterMonitorChain', {
      version: 1,
      fx: [
        { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gainState(-7) },
        { pluginId: 'internal-delay', name: 'Monitor Delay', enabled: false },
      ],
    });
    await restartedCore();
    const saved = jq('.masterMonitorChain');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The drawer closes on the new core before anything restored its chain.
    expect(await rig.invoke('masterMonitor:captureChain')).toEqual({ success: true });
    // The new core's chain is empty at this point, so storing what is live would wipe both saved
    // slots. The capture still answers success but writes nothing and logs why.
    expect(jq('.masterMonitorChain')).toEqual(saved);
    expect(warn).toHaveBeenCalledWith(NOT_RESTORED_YET_WORDS);
    warn.mockRestore();
    // The change first restores the two saved slots and then adds its own, which is why the new
    // delay lands at index 2. The same plugin may stand in the chain twice, here bypassed at 1 and
    // enabled at 2.
    expect(await rig.invoke('masterMonitor:loadFx', { pluginId: 'internal-delay' })).toMatchObject({
      success: true,
      fx: [
        { index: 0, pluginId: 'internal-gain', enabled: true },
        { index: 1, pluginId: 'internal-delay', enabled: false },
        { index: 2, pluginId: 'internal-delay', enabled: true },
      ],
    });
    expect(jq('.masterMonitorChain.fx | map({pluginId, enabled})')).toEqual([
      { pluginId: 'internal-gain', enabled: true },
      { pluginId: 'internal-delay', enabled: false },
      { pluginId: 'internal-delay', enabled: true },
    ]);
    // The chain was written again after the restore, and the gain's -7 dB came through both steps.
    expect(jq('.masterMonitorChain.fx[0].state')).toBe(gainState(-7));
  });

  it('sends a load held past its time-out once, the chain read back deciding it', async () => {
    settings.set('masterMonitorChain', {
      version: 1,
      fx: [
        { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gainState(-2) },
      ],
    });
    await restartedCore();
    // Holds the answer for 61 seconds, past the client's time-out, so the load looks failed to the
    // main process although the core carries it out. The test's own limit of 90 seconds leaves
    // room for that wait.
    await rig.control.call('control.delay', { method: 'masterMonitor.loadFx', ms: 61_000 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const restore = await counted('masterMonitor.loadFx', () =>
      rig.invoke('masterMonitor:restoreChain'),
    );
    // A count of 1 is the point: sending the load again after the time-out could put the gain in
    // the chain twice. The chain is read back instead, the effect is found at index 0, and it
    // counts as restored.
    expect(restore).toEqual({
      result: { restored: 1, missing: [], available: true },
      count: 1,
    });
    // The reason in brackets is left open by the pattern, since the words of a time-out are not
    // what is tested; other warnings may stand beside this one.
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(
        /^\[MasterMonitor\] internal-gain: the load RPC failed \(.+\) but the engine has it at index 0; restoring its saved state$/,
      ),
    );
    // One slot with the saved -2 dB: the state is still applied after a load whose answer did not
    // come in time.
    expect(await liveChain()).toEqual([
      { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gainState(-2) },
    ]);
    expect(jq('.masterMonitorChain.fx[0].state')).toBe(gainState(-2));
  }, 90_000);

  it('puts the monitor chain on the routing pair of the 8-channel device', async () => {
    expect(
      await rig.invoke('audioRouting:applyConfig', {
        outputDeviceId: 'qmr-sim-8ch',
        outputPair: { left: 3, right: 4 },
      }),
    ).toEqual({ success: true });
    // The page counts outputs from 1 and the core counts channels from 0, so the pair 3 and 4
    // becomes 2 and 3.
    expect(((await rig.control.call('masterMonitor.getStatus')) as Loose).channels).toEqual({
      left: 2,
      right: 3,
    });
  });
});
