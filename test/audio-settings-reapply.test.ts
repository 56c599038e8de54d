// A killed core restarted by the engine manager over the real stand-in gets the machine's stored
// routing, input gain and latency offset back, and one log line says what came back; its empty
// monitor chain is rebuilt from the stored one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { setEngineLaunchToken } from '../src/audio-engine/engine-seams.js';
import {
  getSharedTracktionEngine,
  onSharedEngineConnected,
  onSharedEngineEvent,
  peekSharedTracktionEngine,
} from '../src/audio-engine/shared-engine.js';
import { startAudioSettingsReapply } from '../src/main/services/audio-routing/audio-settings-reapply.js';
import {
  applyPersistedChain,
  resetMasterMonitorServiceForTests,
} from '../src/main/services/audio-routing/master-monitor-service.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { makeTempDir } from './support/engine-core-process.js';
import { cleanUpManagers, harness, until } from './support/engine-manager-rig.js';
import { useSessionRig } from './support/session-rig.js';

const settings = initializeSettingsStore({ cwd: makeTempDir('qmr-audio-reapply-') });
useSessionRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

afterEach(async () => {
  settings.clear();
  // Gives console.info back after the first test, which replaces it and does not restore it
  // itself.
  vi.restoreAllMocks();
  await cleanUpManagers();
});

describe('a killed core', () => {
  it('gets the stored pair, gain and latency offset back after its restart, said in one line', async () => {
    // What an earlier session of the pane left in the settings.
    settings.set('audioRouting', {
      outputDeviceId: 'qmr-sim-8ch',
      outputPair: { left: 3, right: 4 },
      inputDeviceId: '',
      recordingLatencyOffsetSamples: 0,
      recordingInputGainDb: 0,
      followSystemDefault: false,
    });
    // The routing record above holds 0 for both gain and offset. The values expected back are
    // these two, -3 and 300, so the audioDevice keys are the ones that count.
    settings.set('audioDevice.recordingInputGainDb', -3);
    settings.set('audioDevice.recordingLatencyOffsetSamples', 300);
    const h = await harness(
      { openSettings: () => settings, setLaunchToken: setEngineLaunchToken },
      { restartDelayMs: 50 },
    );
    // Must come before the shared engine is fetched, so that it links to this harness's core. The
    // port check below confirms it.
    setAudioEnginePort(h.port);
    // Subscribed before the core starts, so the first connection is handled as well and writes the
    // first of the two log lines.
    const release = startAudioSettingsReapply({
      onConnected: onSharedEngineConnected,
      onEvent: onSharedEngineEvent,
      current: () => peekSharedTracktionEngine(),
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Filters the calls afresh each time, so the waits below can poll it while lines are still
    // coming in.
    const lines = () =>
      info.mock.calls.map((call) => String(call[0])).filter((l) => l.startsWith('[AudioSettings]'));
    try {
      const first = await h.manager.start();
      expect(first.status).toBe('running');
      const engine = await getSharedTracktionEngine();
      expect(engine.config.tracktionPort).toBe(h.port);
      // Waits until the first re-apply is done. If it were still running, it could overwrite the
      // changed values set next.
      await until(() => lines().length === 1);
      // Undo it in the core: only a re-apply can bring the stored values back. The core keeps
      // its offset on disk, so a restart alone would bring 5 back.
      expect(await engine.setRecordingLatencyOffsetSamples(5)).toMatchObject({ ok: true });
      expect(await engine.setRecordingInputGainDb(0)).toMatchObject({ ok: true });

      // SIGKILL gives the core no chance to shut down in order, so the manager has to notice the
      // loss and start another.
      process.kill(first.pid as number, 'SIGKILL');
      // A running status alone could still describe the killed core, so the pid must have changed
      // as well.
      await until(async () => {
        const status = await h.manager.getStatus();
        return status.status === 'running' && status.pid !== first.pid;
      }, 20_000);
      // The next call heals the link onto the new core.
      await until(async () => (await engine.getRecordingInputGainDb()).ok, 20_000);
      // One line for the first connection and one for the new core. Index 1 below is therefore the
      // line about the restart.
      await until(() => lines().length === 2);
      const after = lines()[1] as string;
      expect(after).toContain('routing 3-4 on qmr-sim-8ch re-applied');
      expect(after).toContain(
        'input settings re-applied audioDevice.recordingInputGainDb, audioDevice.recordingLatencyOffsetSamples',
      );
      expect(after).toContain('monitor channels sent');
      // The core was last told 0 dB and an offset of 5, so -3 and 300 can only have come from the
      // settings.
      expect(await engine.getRecordingInputGainDb()).toMatchObject({ data: { db: -3 } });
      expect(await engine.getRecordingLatencyOffsetSamples()).toMatchObject({
        data: { samples: 300 },
      });
      const metrics: Loose = await engine.callMethod('system.getPerformanceMetrics');
      expect(metrics.data.activeOutputPair).toEqual({ left: 3, right: 4 });
      expect(await engine.getCurrentAudioDevice()).toMatchObject({ data: { id: 'qmr-sim-8ch' } });
      const status: Loose = await engine.getMasterMonitorStatus();
      expect(status.data.channels).toEqual({ left: 2, right: 3 });
    } finally {
      // Ends the subscriptions even when a check fails, so they do not act on the core of the next
      // test.
      release();
    }
  }, 60_000);
});

describe('the monitor chain of a killed core', () => {
  it('is rebuilt with each saved state once the link healed onto the new core, one restore for two asks', async () => {
    // The service keeps state between calls in this process, so the test begins from a fresh one.
    resetMasterMonitorServiceForTests();
    const gain = Buffer.from(JSON.stringify({ gainDb: -3.5 })).toString('base64');
    // The two entries cover both forms: one switched off with no saved state, and one switched on
    // with its state.
    settings.set('masterMonitorChain', {
      version: 1,
      fx: [
        { pluginId: 'internal-delay', name: 'Monitor Delay', enabled: false },
        { pluginId: 'internal-gain', name: 'Monitor Gain', enabled: true, state: gain },
      ],
    });
    const h = await harness(
      { openSettings: () => settings, setLaunchToken: setEngineLaunchToken },
      { restartDelayMs: 50 },
    );
    setAudioEnginePort(h.port);
    const first = await h.manager.start();
    const engine = await getSharedTracktionEngine();
    // Nothing is subscribed to re-apply settings in this test, so the chain is restored only by
    // these direct calls.
    expect(await applyPersistedChain()).toEqual({ restored: 2, missing: [], available: true });
    // A populated chain is left alone.
    expect(await applyPersistedChain()).toEqual({ restored: 0, missing: [], available: true });

    process.kill(first.pid as number, 'SIGKILL');
    await until(async () => {
      const status = await h.manager.getStatus();
      return status.status === 'running' && status.pid !== first.pid;
    }, 20_000);
    // Polling with a real request also brings the link over to the new core, as the calls fail
    // until it has healed.
    await until(async () => (await engine.listMasterMonitorFx()).ok, 20_000);
    // The new core starts with no effects, so the two counted below come from the restore and are
    // not left over.
    expect(await engine.listMasterMonitorFx()).toMatchObject({ data: { fx: [] } });
    const one = applyPersistedChain();
    const two = applyPersistedChain();
    // Compares identity, not outcome: the second ask must return the very promise still pending.
    // Declaring the function async would wrap it in a new promise each time and fail here.
    expect(two).toBe(one);
    expect(await one).toEqual({ restored: 2, missing: [], available: true });
    // Array lengths must match as well, so two asks that each restored the chain would show four
    // effects and fail.
    expect(await engine.listMasterMonitorFx()).toMatchObject({
      data: {
        fx: [
          { index: 0, pluginId: 'internal-delay', enabled: false },
          { index: 1, pluginId: 'internal-gain', enabled: true },
        ],
      },
    });
    // Index 1 is the gain effect, and its state must read back as the same base64 text that was
    // stored.
    expect(await engine.getMasterMonitorFxState(1)).toMatchObject({ data: { state: gain } });
    resetMasterMonitorServiceForTests();
  }, 60_000);
});
