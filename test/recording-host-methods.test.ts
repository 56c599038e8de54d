// The recorder's host methods through the plugin host door, against a spawned stand-in core with
// no project open: refused under the preview words without the lab switch, recording real WAV
// chunks from the dummy input with it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WaveFile } from 'wavefile';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import type { PluginManifest } from '../src/main/services/panels/plugin-types.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import { PluginHostImpl } from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { defaultHostEnv } from '../src/main/services/plugin-host-mixins/plugin-host-impl-core.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project/project-write-gate.js';
import { RECORDING_PREVIEW_MESSAGE } from '../src/shared/preview-refusals.js';
import { startStepAsideRender } from './support/background-render.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';
import { doorOver } from './support/host-door.js';
import { enterLabHome, type LabHome } from './support/lab-home.js';

// The door the file's calls take, over the registry its cases set up.
let hostDoor: PluginHostDoor = getPluginHostDoor();

/**
 * Each host writes below this directory in a folder named after its plugin id, so the tests tell
 * their files apart by id. It is removed whole in the final teardown.
 */
const dataRoot = mkdtempSync(join(tmpdir(), 'qmr-rec-'));
let core: CoreProcess;
let engine: TracktionEngine;
// The main side's switch as a lab run turns it: both variables, under a HOME of the file's own.
let lab: LabHome;

/**
 * Builds a host over the suite's one engine. The two engine callbacks read `engine` when they are
 * called, not when the host is built, so they work only once beforeAll has assigned it.
 * Capabilities are put on after construction, which lets each test pick what its panel may do.
 */
function hostFor(id: string, capabilities: Record<string, unknown>): PluginHostImpl {
  const host = new PluginHostImpl(
    id,
    {},
    {
      ...defaultHostEnv,
      getEngine: async () => engine,
      onEngineEvent: (listener) => engine.onEvent(listener),
      pluginDataDirectory: (pluginId) => join(dataRoot, pluginId),
    },
  );
  host._setCapabilities(capabilities);
  return host;
}

/**
 * Points `hostDoor` at a registry holding just the hosts given, so a test must run this before its
 * first `call`. An id outside the list looks up as undefined, and a second use replaces the
 * earlier registry instead of adding to it.
 */
function door(...hosts: PluginHostImpl[]) {
  const byId = new Map(hosts.map((host) => [host.pluginId, host]));
  hostDoor = doorOver(() => ({
    get: (id) => {
      const host = byId.get(id);
      return host ? { host, manifest: { id } as unknown as PluginManifest } : undefined;
    },
    getActivePlugins: () => hosts.map((host) => ({ host })),
    notifySceneChanged: async () => {},
  }));
}

/**
 * Reads `hostDoor` afresh on each invocation, so it follows whatever registry `door` set last.
 */
const call = (pluginId: string, method: string, ...args: unknown[]) =>
  hostDoor.invokePluginHostMethod(pluginId, method, args);

// The order matters: the lab home is entered before the core is spawned, and the engine client
// needs the port of the core already started.
beforeAll(async () => {
  lab = enterLabHome();
  core = await startCore({ env: { QMR_STORE_RECORDING: '1', QMR_REQUIRE_ISOLATED_HOME: '1' } });
  const log = createMemoryEngineLog();
  engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
  // This setting lives in a module, outside any one host, so the teardown puts it back to null.
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
});

afterEach(() => {
  resetPluginHostDoorForTests();
  vi.restoreAllMocks();
});

// The client is shut down before the core it talks to is cleaned up. The optional calls let
// teardown finish when beforeAll failed before assigning one of them.
afterAll(async () => {
  setProjectWriteGateCoverage(null);
  engine?.shutdown();
  await core?.cleanup();
  rmSync(dataRoot, { recursive: true, force: true });
  lab?.leave();
});

describe('with the lab switch off', () => {
  it('refuses every take method in the preview words and writes nothing', async () => {
    lab.turn(false);
    door(hostFor('rec-off', { audioCapture: true }));
    for (const method of [
      'startTrackRecording',
      'markRecordingChunkBoundary',
      'stopTrackRecording',
      'getRecordingInputLevel',
    ]) {
      await expect(call('rec-off', method)).rejects.toMatchObject({
        code: 'NOT_IMPLEMENTED',
        message: RECORDING_PREVIEW_MESSAGE,
        details: { previewLimitation: 'recording' },
      });
    }
    // Listing devices is not a take method, so the same host still gets an answer with the switch
    // off.
    expect(await call('rec-off', 'getAudioInputDevices')).toEqual([
      { deviceId: 'dummy-input', label: 'Dummy Input', channelCount: 2, isDefault: true },
    ]);
    // The read throws because the host's folder was never created, which is stronger than finding
    // it empty.
    expect(() => readdirSync(join(dataRoot, 'rec-off'))).toThrow();
  });
});

describe('with the lab switch on', () => {
  it('records a take cut at two boundaries into whole mono 16-bit chunks', async () => {
    lab.turn(true);
    const host = hostFor('recorder', { audioCapture: true });
    door(host);
    expect(await call('recorder', 'getRecordingTargetInfo')).toEqual({
      engineSampleRate: 48000,
      sceneId: null,
      isRenderLocked: false,
      bpm: 120,
      bars: null,
      canRecordSamplePerfect: true,
      recordingCompatibilityReason: '',
    });
    const chunks: { filePath: string; chunkIndex: number; hostTime?: number; frames: number }[] =
      [];
    // Each file is opened inside the event itself, so a chunk must be complete and readable under
    // its final path by the time it is announced.
    host.onRecordingChunkFinalized((event) => {
      const { filePath, chunkIndex, boundaryHostTimeNs } = event as {
        filePath: string;
        chunkIndex: number;
        boundaryHostTimeNs?: number;
      };
      const wav = new WaveFile(readFileSync(filePath));
      // For a mono file this gives one flat array, so its length is the frame count that the
      // duration sum below relies on.
      const samples = wav.getSamples(false) as unknown as Float64Array;
      chunks.push({ filePath, chunkIndex, hostTime: boundaryHostTimeNs, frames: samples.length });
      const fmt = wav.fmt as { numChannels: number; sampleRate: number; bitsPerSample: number };
      expect([fmt.numChannels, fmt.sampleRate, fmt.bitsPerSample]).toEqual([1, 48000, 16]);
    });
    await call('recorder', 'startTrackRecording');
    // The pauses give each chunk some audio: about 120 ms, 120 ms and 60 ms between the calls.
    await new Promise((r) => setTimeout(r, 120));
    await call('recorder', 'markRecordingChunkBoundary');
    const level = (await call('recorder', 'getRecordingInputLevel')) as { peakLinear: number };
    expect(level).toMatchObject({ peakLinear: 0.5, active: true });
    await new Promise((r) => setTimeout(r, 120));
    // A boundary time 20 ms in the past, in nanoseconds. It still falls after the first boundary,
    // since the wait before it was 120 ms.
    const hostTime = Number(process.hrtime.bigint() - 20_000_000n);
    await call('recorder', 'markRecordingChunkBoundary', hostTime);
    await new Promise((r) => setTimeout(r, 60));
    const stop = (await call('recorder', 'stopTrackRecording')) as {
      finalChunkPath: string;
      durationMs: number;
    };
    // Two boundaries and the stop make three chunks. Their events can arrive after the stop call
    // has answered, hence the wait.
    await vi.waitFor(() => expect(chunks).toHaveLength(3));
    expect(chunks.map((c) => c.chunkIndex)).toEqual([1, 2, 3]);
    // Only the second cut was given a time; the cut without one and the chunk closed by the stop
    // both report -1.
    expect(chunks.map((c) => c.hostTime)).toEqual([-1, hostTime, -1]);
    expect(chunks[2]?.filePath).toBe(stop.finalChunkPath);
    expect(chunks[0]?.filePath).toMatch(/take-\d+-001\.wav$/);
    // Frames become milliseconds at 48000 per second: 14400 frames make 300 ms. A tolerance under
    // 1 ms is less than 48 frames, so a gap or overlap at a cut of that size or more would fail.
    const totalMs = (chunks.reduce((sum, c) => sum + c.frames, 0) * 1000) / 48000;
    expect(Math.abs(totalMs - stop.durationMs)).toBeLessThan(1);
    expect(readdirSync(join(dataRoot, 'recorder')).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    await expect(call('recorder', 'stopTrackRecording')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'No recording is in progress',
    });
    // The same call gave a peak of 0.5 during the take; with none running it drops to the floor
    // values.
    expect(await call('recorder', 'getRecordingInputLevel')).toEqual({
      peakDb: -120,
      peakLinear: 0,
      clipped: false,
      active: false,
    });
  });

  it('asks a background render to step aside before the take starts, naming the recording', async () => {
    lab.turn(true);
    door(hostFor('gate-rec', { audioCapture: true }));
    // The render helper and the test push to this one array, so its order shows that the render
    // had stopped before the start call resolved.
    const order: string[] = [];
    const render = startStepAsideRender(order);
    try {
      await call('gate-rec', 'startTrackRecording');
      order.push('recording');
      await call('gate-rec', 'stopTrackRecording');
      expect(order).toEqual(['render stopped', 'recording']);
      expect(render.gateLines()).toEqual([
        '[BackgroundRenderGate] a background render yields to a recording',
      ]);
    } finally {
      // Runs even when an expectation fails, so the held render does not outlive the test.
      await render.release();
    }
  });

  it('refuses a panel without the capability before any engine call', async () => {
    lab.turn(true);
    const host = hostFor('no-cap', {});
    // The registry hands out this same host object, so the spy sees any engine request made
    // through the door. afterEach restores it.
    const getEngine = vi.spyOn(host, 'getEngine');
    door(host);
    for (const method of ['getAudioInputDevices', 'startTrackRecording', 'stopTrackRecording']) {
      await expect(call('no-cap', method)).rejects.toMatchObject({ code: 'CAPABILITY_DENIED' });
    }
    expect(getEngine).not.toHaveBeenCalled();
  });

  it('answers the accessors from the engine, falling back where it gives nothing', async () => {
    lab.turn(true);
    door(hostFor('acc', {}));
    // The device list reports this input as default with 2 channels; here those two fields hold
    // the fallbacks, false and 0. The host has no capabilities, so these accessors do not need
    // audioCapture.
    expect(await call('acc', 'getCurrentInputDevice')).toEqual({
      deviceId: 'dummy-input',
      label: 'Dummy Input',
      isDefault: false,
      channelCount: 0,
    });
    expect(await call('acc', 'getRecordingLatencyOffsetSamples')).toBe(0);
    expect(await call('acc', 'clearRecordingInputClipIndicator')).toBeUndefined();
  });
});
