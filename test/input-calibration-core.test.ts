// The latency probe, the gain calibration and the re-apply of stored input settings against a
// spawned stand-in core: the dummy input hears the dummy output after its loopback latency, the
// settings file and the core agree, and after a restart the stored values come back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import { setEngineOperationScope } from '../src/audio-engine/engine-seams.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import { setCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  type CoreRecordingEngine,
  defaultCoreRecordingHostDeps,
  setCoreRecordingLatency,
} from '../src/main/services/scenes/core-recording-host.js';
import {
  createInputCalibration,
  defaultCalibrationDeps,
  type InputCalibration,
  NO_ONSET_WORDS,
} from '../src/main/services/scenes/input-calibration-service.js';
import {
  INPUT_DEVICE_KEY,
  INPUT_GAIN_KEY,
  type InputSettingsStore,
  LATENCY_OFFSET_KEY,
  reapplyStoredInputSettingsFromStore,
} from '../src/main/services/scenes/input-settings-reapply.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

const REGISTRY_ENV = 'QMR_CORE_REGISTRY_DIR';
const root = mkdtempSync(join(tmpdir(), 'qmr-calib-'));
const settingsFile = join(root, 'config.json');
const coreEnv = { [REGISTRY_ENV]: join(root, 'core', 'registry') };
let core: CoreProcess;
let engine: TracktionEngine;
/** The calibration over the spawned core's engine and the settings file. */
let calibration: InputCalibration;

function engineOn(port: number): TracktionEngine {
  const log = createMemoryEngineLog();
  return createTracktionEngine(
    { tracktionPort: port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
      // The supervisor would record the port as the core's; this test spawned it itself.
      peerKind: () => 'core',
    },
  );
}

const jq = (filter: string) =>
  JSON.parse(execFileSync('jq', ['-c', filter, settingsFile], { encoding: 'utf8' }));

const control = async (method: string, params: Record<string, unknown> = {}) => {
  const reply = await core.requestOnce(method, params);
  if (!('result' in reply)) throw new Error(JSON.stringify(reply));
  return reply.result;
};

/** The settings file every service of this test keeps its values in. */
const fileSettings: InputSettingsStore = {
  get: (key) => JSON.parse(readFileSync(settingsFile, 'utf8'))[key],
  set: (key, value) => {
    const all = JSON.parse(readFileSync(settingsFile, 'utf8'));
    writeFileSync(settingsFile, JSON.stringify({ ...all, [key]: value }));
  },
};

beforeAll(async () => {
  writeFileSync(settingsFile, '{}');
  core = await startCore({ control: true, env: coreEnv });
  engine = engineOn(core.port);
  calibration = createInputCalibration({
    ...defaultCalibrationDeps,
    engine: async () => engine,
    settings: () => fileSettings,
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await control('control.clear');
  await control('control.inputSilent', { silent: false });
});

afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

const offsetInCore = async () => {
  const reply = await engine.getRecordingLatencyOffsetSamples();
  return reply.ok ? (reply.data as { samples: number }).samples : null;
};

describe('the latency probe', () => {
  it('measures the loopback latency, the engine and the settings file agreeing', async () => {
    expect(await calibration.probeMicLatency()).toEqual({
      samples: 256,
      sampleRate: 48_000,
      channels: 2,
    });
    expect(await offsetInCore()).toBe(256);
    expect(jq(`."${LATENCY_OFFSET_KEY}"`)).toBe(256);
  });

  it('changes neither when the input is silent or the set is refused', async () => {
    await control('control.setLoopbackLatency', { frames: 512 });
    await control('control.inputSilent', { silent: true });
    expect(await calibration.probeMicLatency()).toEqual({ samples: 0, error: NO_ONSET_WORDS });
    await control('control.inputSilent', { silent: false });
    await control('control.fail', {
      method: 'audio.setRecordingLatencyOffset',
      code: -32000,
      message: 'The settings could not be written.',
      data: { errorCode: 'SETTINGS_WRITE_FAILED', details: { applied: false, persisted: false } },
    });
    expect(await calibration.probeMicLatency()).toEqual({
      samples: 0,
      error: 'The settings could not be written.',
    });
    expect(await offsetInCore()).toBe(256);
    expect(jq(`."${LATENCY_OFFSET_KEY}"`)).toBe(256);
    await control('control.setLoopbackLatency', { frames: 256 });
  });
});

describe('the gain calibration', () => {
  it('leaves a silent input as it was', async () => {
    expect(await calibration.autoCalibrateInputGain({ captureMs: 100 })).toMatchObject({
      db: 0,
      measuredPeakDb: -120,
      adjusted: false,
    });
    expect(jq(`."${INPUT_GAIN_KEY}"`)).toBeNull();
  });

  it('sets the gain that puts a burst at the target, and stores it', async () => {
    let done = false;
    const calibrating = calibration
      .autoCalibrateInputGain({ captureMs: 400, targetDb: -6 })
      .finally(() => {
        done = true;
      });
    // A level read sees the last 50 ms only: the bursts keep coming while the probe listens.
    while (!done) {
      await control('control.inputBurst', { peakLinear: 0.25 });
      await new Promise((r) => setTimeout(r, 15));
    }
    const answer = await calibrating;
    expect(answer).toMatchObject({ adjusted: true });
    expect(answer.measuredPeakDb).toBeCloseTo(20 * Math.log10(0.25), 6);
    expect(answer.db).toBeCloseTo(-6 - 20 * Math.log10(0.25), 6);
    expect(jq(`."${INPUT_GAIN_KEY}"`)).toBeCloseTo(answer.db, 6);
    expect(await engine.getRecordingInputGainDb()).toMatchObject({ data: { db: answer.db } });
  });
});

describe('after a restart', () => {
  it('puts the stored gain and offset back and skips a vanished input in one line', async () => {
    const set = JSON.parse(readFileSync(settingsFile, 'utf8'));
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...set, [INPUT_DEVICE_KEY]: 'usb-mic', [INPUT_GAIN_KEY]: -3 }),
    );
    engine.shutdown();
    await core.stop('SIGKILL');
    core = await startCore({ control: true, env: coreEnv });
    engine = engineOn(core.port);
    // The core kept the offset in its data folder.
    expect(await offsetInCore()).toBe(256);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await reapplyStoredInputSettingsFromStore(engine, fileSettings)).toEqual({
      applied: [INPUT_GAIN_KEY, LATENCY_OFFSET_KEY],
      skipped: [{ key: INPUT_DEVICE_KEY, reason: 'stored input "usb-mic" is not connected' }],
    });
    expect(info.mock.calls).toEqual([
      [
        `[InputSettings] re-applied ${INPUT_GAIN_KEY}, ${LATENCY_OFFSET_KEY} to the engine; skipped ${INPUT_DEVICE_KEY} (stored input "usb-mic" is not connected)`,
      ],
    ]);
    const gain = await engine.getRecordingInputGainDb();
    expect(gain).toMatchObject({ ok: true, data: { db: -3 } });
  });
});

describe('a manual latency offset', () => {
  it('is stored once the core took it and survives a core restart', async () => {
    setCurrentCoreProject({
      id: 'core:/tmp/song.qmrproject',
      uuid: 'u',
      openedAt: 1,
      path: '/tmp/song.qmrproject',
      readOnly: false,
    });
    const recording = {
      ...defaultCoreRecordingHostDeps,
      engine: async () => engine as unknown as CoreRecordingEngine,
      settings: () => fileSettings,
    };
    setEngineOperationScope(coreOperationScope);
    try {
      expect(await setCoreRecordingLatency({ samples: 300 }, recording)).toEqual({ samples: 300 });
      expect(jq(`."${LATENCY_OFFSET_KEY}"`)).toBe(300);
      engine.shutdown();
      await core.stop('SIGKILL');
      core = await startCore({ control: true, env: coreEnv });
      engine = engineOn(core.port);
      expect(await offsetInCore()).toBe(300);
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const report = await reapplyStoredInputSettingsFromStore(engine, fileSettings);
      expect(report.applied).toContain(LATENCY_OFFSET_KEY);
      expect(await offsetInCore()).toBe(300);
    } finally {
      setEngineOperationScope(null);
      setCurrentCoreProject(null);
    }
  });
});
