// The audio devices of the dummy device build: one output pair and one input pair, the routing
// and recording input settings, and input monitoring. The dummy input hears the dummy output's
// probe click after a loopback latency and otherwise silence, apart from bursts a test injects;
// the latency offset persists in the core's data folder across restarts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DUMMY_SAMPLE_RATE } from '../document/transport.js';
import { id, integer, isRecord, number, record } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';

export const DUMMY_OUTPUT = {
  id: 'dummy-output',
  name: 'Dummy Output',
  channels: 2,
  transport: 'virtual',
};
export const DUMMY_INPUT = { deviceId: 'dummy-input', label: 'Dummy Input', channelCount: 2 };
export const INPUT_GAIN_MIN_DB = -60;
export const INPUT_GAIN_MAX_DB = 24;
const SILENCE_DB = -120;

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

function pairs(channels: number): { left: number; right: number }[] {
  const out: { left: number; right: number }[] = [];
  for (let left = 0; left + 1 < channels; left += 2) out.push({ left, right: left + 1 });
  return out;
}

export const DEFAULT_LOOPBACK_LATENCY_FRAMES = 256;
/** The level read answers the peak of this last stretch of input. */
export const LEVEL_WINDOW_MS = 50;
const SETTINGS_FILE = 'input-settings.json';

export interface DevicesOptions {
  /** The core's data folder; the latency offset is kept there. Null keeps it in memory. */
  dataDir?: string | null;
  now?: () => number;
}

function storedOffset(dataDir: string | null): number {
  if (!dataDir) return 0;
  try {
    const value = JSON.parse(
      readFileSync(join(dataDir, SETTINGS_FILE), 'utf8'),
    ).latencyOffsetSamples;
    return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function createDevicesModule(options: DevicesOptions = {}) {
  const dataDir = options.dataDir ?? null;
  const now = options.now ?? (() => Date.now());
  let latencyOffsetSamples = storedOffset(dataDir);
  let inputGainDb = 0;
  let monitoring = false;
  let routing: Params = {};
  let loopbackLatencyFrames = DEFAULT_LOOPBACK_LATENCY_FRAMES;
  let inputSilent = false;
  let clipLatched = false;
  let burst: { at: number; peakLinear: number } | null = null;

  function persistOffset(samples: number): void {
    if (!dataDir) return;
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, SETTINGS_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify({ latencyOffsetSamples: samples }));
    renameSync(`${file}.tmp`, file);
  }

  function levelNow() {
    const heard = burst !== null && now() - burst.at <= LEVEL_WINDOW_MS;
    const peakLinear = heard && burst ? burst.peakLinear * 10 ** (inputGainDb / 20) : 0;
    return {
      peakDb: peakLinear > 0 ? 20 * Math.log10(peakLinear) : SILENCE_DB,
      peakLinear,
      clipped: clipLatched,
      active: monitoring,
    };
  }

  function requireOutput(deviceId: string): void {
    if (deviceId !== DUMMY_OUTPUT.id) {
      throw refusal('DEVICE_NOT_FOUND', `no output device ${deviceId}`, { deviceId });
    }
  }

  function requireInput(deviceId: string): void {
    if (deviceId !== DUMMY_INPUT.deviceId) {
      throw refusal('DEVICE_NOT_FOUND', `no input device ${deviceId}`, { deviceId });
    }
  }

  const methods: MethodTable = {
    'audio.listDevices': () => ({
      devices: [
        { ...DUMMY_OUTPUT, kind: 'output', isDefault: true, sampleRate: DUMMY_SAMPLE_RATE },
        {
          id: DUMMY_INPUT.deviceId,
          name: DUMMY_INPUT.label,
          kind: 'input',
          isDefault: true,
          channels: DUMMY_INPUT.channelCount,
          transport: 'virtual',
        },
      ],
    }),
    'audio.listInputDevices': () => ({ devices: [{ ...DUMMY_INPUT, isDefault: true }] }),
    'audio.listOutputDevices': () => ({
      devices: [{ ...DUMMY_OUTPUT, isDefault: true }],
      current: DUMMY_OUTPUT.id,
    }),
    'audio.getCurrentDevice': () => ({ id: DUMMY_OUTPUT.id, name: DUMMY_OUTPUT.name }),
    'audio.getCurrentInputDevice': () => ({
      deviceId: DUMMY_INPUT.deviceId,
      label: DUMMY_INPUT.label,
    }),
    'audio.setOutputDevice': (raw) => {
      requireOutput(id(p(raw).deviceId, '/deviceId'));
      return { success: true, switched: false, deviceName: DUMMY_OUTPUT.name };
    },
    'audio.setInputDevice': (raw) => {
      requireInput(id(p(raw).deviceId, '/deviceId'));
      return { success: true, switched: false, deviceName: DUMMY_INPUT.label };
    },
    'audio.useSystemDefaultDevice': () => ({
      success: true,
      switched: false,
      deviceName: DUMMY_OUTPUT.name,
    }),
    'audio.getDeviceCapabilities': (raw) => {
      const params = p(raw);
      const deviceId =
        params.deviceId === undefined ? DUMMY_OUTPUT.id : id(params.deviceId, '/deviceId');
      if (deviceId === DUMMY_INPUT.deviceId) {
        return {
          deviceId,
          name: DUMMY_INPUT.label,
          channelCount: DUMMY_INPUT.channelCount,
          availablePairs: pairs(DUMMY_INPUT.channelCount),
        };
      }
      requireOutput(deviceId);
      return {
        deviceId,
        name: DUMMY_OUTPUT.name,
        channelCount: DUMMY_OUTPUT.channels,
        availablePairs: pairs(DUMMY_OUTPUT.channels),
      };
    },
    'audio.applyRoutingConfig': (raw) => {
      routing = { ...record(p(raw).config, '/config') };
      return { success: true, config: routing };
    },
    'audio.canRecordWithRouting': (raw) => {
      const config = p(p(raw).config);
      const input = config.inputDeviceId ?? '';
      const output = config.outputDeviceId ?? '';
      const dummyPair =
        (input === '' || input === DUMMY_INPUT.deviceId) &&
        (output === '' || output === DUMMY_OUTPUT.id);
      return dummyPair
        ? { canRecord: true, reason: '' }
        : { canRecord: false, reason: 'Only the dummy input and output share one clock.' };
    },
    'audio.setRecordingLatencyOffset': (raw) => {
      const samples = integer(p(raw).samples, '/samples', 0, 2_147_483_647);
      try {
        persistOffset(samples);
      } catch (error) {
        throw refusal(
          'SETTINGS_WRITE_FAILED',
          `the latency offset was not stored: ${String(error)}`,
          {
            applied: false,
            persisted: false,
          },
        );
      }
      latencyOffsetSamples = samples;
      return { success: true, samples: latencyOffsetSamples };
    },
    'audio.probeInputOnset': (raw) => {
      const params = p(raw);
      if (params.deviceId !== undefined) requireInput(id(params.deviceId, '/deviceId'));
      const captureMs =
        params.captureMs === undefined ? 250 : number(params.captureMs, '/captureMs', 1, 60_000);
      const captured = Math.floor((captureMs * DUMMY_SAMPLE_RATE) / 1000);
      const heard = !inputSilent && loopbackLatencyFrames < captured;
      return {
        ...(heard ? { onsetFrames: loopbackLatencyFrames } : {}),
        sampleRate: DUMMY_SAMPLE_RATE,
        channels: DUMMY_INPUT.channelCount,
      };
    },
    'audio.getRecordingLatencyOffset': () => ({ samples: latencyOffsetSamples }),
    'audio.setRecordingInputGain': (raw) => {
      inputGainDb = number(p(raw).gainDb, '/gainDb', INPUT_GAIN_MIN_DB, INPUT_GAIN_MAX_DB);
      return { success: true, db: inputGainDb };
    },
    'audio.getRecordingInputGain': () => ({ db: inputGainDb }),
    'audio.getRecordingInputLevel': () => levelNow(),
    'audio.clearRecordingInputClip': () => {
      clipLatched = false;
      return { success: true };
    },
    'audio.startInputMonitoring': (raw) => {
      const params = p(raw);
      if (params.deviceId !== undefined) requireInput(id(params.deviceId, '/deviceId'));
      monitoring = true;
      return { success: true };
    },
    'audio.stopInputMonitoring': () => {
      monitoring = false;
      return { success: true };
    },
  };

  /** The test controls of the dummy input. */
  function dummyInput(setting: 'loopbackLatency' | 'silent' | 'burst', params: Params): Params {
    if (setting === 'loopbackLatency') {
      loopbackLatencyFrames = integer(params.frames, '/frames', 0, DUMMY_SAMPLE_RATE * 10);
      return { frames: loopbackLatencyFrames };
    }
    if (setting === 'silent') {
      inputSilent = params.silent !== false;
      return { silent: inputSilent };
    }
    const peakLinear =
      params.peakLinear === undefined ? 1 : number(params.peakLinear, '/peakLinear', 0, 16);
    burst = { at: now(), peakLinear };
    if (peakLinear * 10 ** (inputGainDb / 20) >= 1) clipLatched = true;
    return { peakLinear, clipped: clipLatched };
  }

  return { methods, dummyInput };
}
