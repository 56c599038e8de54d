// The audio devices of the dummy device build: the dummy output and input and an 8-channel
// output by default (or the devices `QMR_CORE_AUDIO_DEVICES` names), a system default that a test
// moves, the one routing with the pair in effect on the current output, the recording input
// settings, and input monitoring. The dummy input hears the dummy output's probe click after a
// loopback latency and otherwise silence, apart from bursts or a steady signal a test injects;
// the latency offset persists in the core's data folder across restarts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DUMMY_SAMPLE_RATE } from '../document/transport.js';
import { id, integer, isRecord, number, record } from '../document/validate.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';

export const DUMMY_OUTPUT = {
  id: 'dummy-output',
  name: 'Dummy Output',
  channels: 2,
  transport: 'virtual',
};
export const DUMMY_INPUT = { deviceId: 'dummy-input', label: 'Dummy Input', channelCount: 2 };
export const SIM_8CH_OUTPUT = {
  id: 'qmr-sim-8ch',
  name: 'Simulated 8-channel Interface',
  channels: 8,
  transport: 'virtual',
};
export const AUDIO_DEVICES_ENV = 'QMR_CORE_AUDIO_DEVICES';

export interface SimDevice {
  id: string;
  name: string;
  channels: number;
  transport: string;
}

export interface DeviceSet {
  outputs: SimDevice[];
  inputs: SimDevice[];
  /** The output the operating system names as its default. */
  systemDefault: string;
}

const DEFAULT_INPUT_DEVICE: SimDevice = {
  id: DUMMY_INPUT.deviceId,
  name: DUMMY_INPUT.label,
  channels: DUMMY_INPUT.channelCount,
  transport: 'virtual',
};

export function defaultDeviceSet(): DeviceSet {
  return {
    outputs: [{ ...DUMMY_OUTPUT }, { ...SIM_8CH_OUTPUT }],
    inputs: [{ ...DEFAULT_INPUT_DEVICE }],
    systemDefault: DUMMY_OUTPUT.id,
  };
}

function simDevices(raw: unknown, pointer: string): SimDevice[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw invalidParams(pointer, `${pointer.slice(1)} must be a non-empty list of devices`);
  }
  return raw.map((entry, index) => {
    const device = record(entry, `${pointer}/${index}`);
    return {
      id: id(device.id, `${pointer}/${index}/id`),
      name: typeof device.name === 'string' ? device.name : String(device.id),
      channels: integer(device.channels ?? 2, `${pointer}/${index}/channels`, 1, 256),
      transport: typeof device.transport === 'string' ? device.transport : 'virtual',
    };
  });
}

/** A device set from {outputs, inputs?, systemDefault?}; the inputs default to the dummy one. */
export function parseDeviceSet(raw: unknown): DeviceSet {
  const params = record(raw, '');
  const outputs = simDevices(params.outputs, '/outputs');
  const inputs =
    params.inputs === undefined
      ? [{ ...DEFAULT_INPUT_DEVICE }]
      : simDevices(params.inputs, '/inputs');
  const systemDefault =
    params.systemDefault === undefined
      ? outputs[0]!.id
      : id(params.systemDefault, '/systemDefault');
  if (!outputs.some((device) => device.id === systemDefault)) {
    throw invalidParams('/systemDefault', `no output device ${systemDefault}`);
  }
  return { outputs, inputs, systemDefault };
}

/** The launch's device set; a value that does not parse leaves the defaults. */
function deviceSetFromEnv(env: NodeJS.ProcessEnv | undefined): DeviceSet {
  const text = env?.[AUDIO_DEVICES_ENV];
  if (!text) return defaultDeviceSet();
  try {
    return parseDeviceSet(JSON.parse(text));
  } catch (error) {
    console.error(`[qmr-core] ${AUDIO_DEVICES_ENV} ignored: ${String(error)}`);
    return defaultDeviceSet();
  }
}
export const INPUT_GAIN_MIN_DB = -60;
export const INPUT_GAIN_MAX_DB = 24;
const SILENCE_DB = -120;

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

type Pair = { left: number; right: number };

/** The stereo pairs of a device, channels counted from 1 (1-2, 3-4, ...). */
function pairs(channels: number): Pair[] {
  const out: Pair[] = [];
  for (let left = 1; left + 1 <= channels; left += 2) out.push({ left, right: left + 1 });
  return out;
}

const isPair = (value: unknown): value is Pair =>
  isRecord(value) &&
  Number.isInteger(value.left) &&
  Number.isInteger(value.right) &&
  (value.left as number) >= 1 &&
  (value.right as number) >= 1;

/** The engine's rule: the asked pair when the device has it, else 1-2, else its first pair. */
function pairInEffect(asked: Pair, channels: number): Pair {
  const available = pairs(channels);
  if (available.some((pair) => pair.left === asked.left && pair.right === asked.right)) {
    return { ...asked };
  }
  return available[0] ?? { left: 1, right: 2 };
}

export const DEFAULT_LOOPBACK_LATENCY_FRAMES = 256;
/** The level read answers the peak of this last stretch of input. */
export const LEVEL_WINDOW_MS = 50;
const SETTINGS_FILE = 'input-settings.json';

export interface DevicesOptions {
  /** The core's data folder; the latency offset is kept there. Null keeps it in memory. */
  dataDir?: string | null;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  emit?: (name: string, params?: Params) => void;
  /** Earlier modules' methods: the transport's metrics and the monitor chain's status. */
  call?: PeerCall;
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

  /** A record's input gain applied when the input takes it; what holds, and why, either way. */
  const appliedInputGain = (gain: unknown) => {
    if (typeof gain !== 'number' || !Number.isFinite(gain)) return null;
    if (gain >= INPUT_GAIN_MIN_DB && gain <= INPUT_GAIN_MAX_DB) {
      inputGainDb = gain;
      return { applied: true, db: inputGainDb };
    }
    return {
      applied: false,
      db: inputGainDb,
      why: `the recording input takes ${INPUT_GAIN_MIN_DB} to +${INPUT_GAIN_MAX_DB} dB`,
    };
  };
  let inputSilent = false;
  let clipLatched = false;
  let burst: { at: number; peakLinear: number } | null = null;
  /** A steady input level a test set, linear; null is silence. */
  let signalLinear: number | null = null;
  const emit = options.emit ?? (() => {});
  let devices = deviceSetFromEnv(options.env);
  let currentOutput = devices.systemDefault;
  let currentInput = devices.inputs[0]?.id ?? DUMMY_INPUT.deviceId;

  const outputOf = (deviceId: string) => devices.outputs.find((d) => d.id === deviceId);
  const current = (): SimDevice => outputOf(currentOutput) ?? (devices.outputs[0] as SimDevice);
  const askedPair = (): Pair =>
    isPair(routing.outputPair) ? routing.outputPair : { left: 1, right: 2 };

  function persistOffset(samples: number): void {
    if (!dataDir) return;
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, SETTINGS_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify({ latencyOffsetSamples: samples }));
    renameSync(`${file}.tmp`, file);
  }

  function levelNow() {
    const heard = burst !== null && now() - burst.at <= LEVEL_WINDOW_MS;
    const raw = Math.max(heard && burst ? burst.peakLinear : 0, signalLinear ?? 0);
    const peakLinear = raw * 10 ** (inputGainDb / 20);
    if (peakLinear >= 1) clipLatched = true;
    return {
      peakDb: peakLinear > 0 ? 20 * Math.log10(peakLinear) : SILENCE_DB,
      peakLinear,
      clipped: clipLatched,
      active: monitoring,
    };
  }

  function requireOutput(deviceId: string): SimDevice {
    const device = outputOf(deviceId);
    if (!device) throw refusal('DEVICE_NOT_FOUND', `no output device ${deviceId}`, { deviceId });
    return device;
  }

  function requireInput(deviceId: string): SimDevice {
    const device = devices.inputs.find((d) => d.id === deviceId);
    if (!device) throw refusal('DEVICE_NOT_FOUND', `no input device ${deviceId}`, { deviceId });
    return device;
  }

  /** Plays on the device; answers whether that moved the output. */
  function moveOutput(deviceId: string): boolean {
    const moved = deviceId !== currentOutput;
    currentOutput = deviceId;
    return moved;
  }

  const outputEntry = (device: SimDevice) => ({
    ...device,
    isDefault: device.id === devices.systemDefault,
  });
  const inputEntry = (device: SimDevice, index: number) => ({
    deviceId: device.id,
    label: device.name,
    channelCount: device.channels,
    isDefault: index === 0,
  });

  async function monitorLatency(): Promise<number> {
    if (!options.call) return 0;
    try {
      const status = await options.call('masterMonitor.getStatus');
      const samples = isRecord(status) ? status.latencySamples : 0;
      return typeof samples === 'number' && samples > 0 ? samples : 0;
    } catch {
      return 0;
    }
  }

  const methods: MethodTable = {
    'audio.listDevices': () => ({
      devices: [
        ...devices.outputs.map((device) => ({
          ...outputEntry(device),
          kind: 'output',
          sampleRate: DUMMY_SAMPLE_RATE,
        })),
        ...devices.inputs.map((device, index) => ({
          id: device.id,
          name: device.name,
          kind: 'input',
          isDefault: index === 0,
          channels: device.channels,
          transport: device.transport,
        })),
      ],
    }),
    'audio.listInputDevices': () => ({ devices: devices.inputs.map(inputEntry) }),
    'audio.listOutputDevices': () => ({
      devices: devices.outputs.map(outputEntry),
      current: currentOutput,
    }),
    'audio.getCurrentDevice': () => ({ id: current().id, name: current().name }),
    'audio.getCurrentInputDevice': () => {
      const device = devices.inputs.find((d) => d.id === currentInput) ?? devices.inputs[0];
      return { deviceId: device?.id ?? null, label: device?.name ?? null };
    },
    'audio.setOutputDevice': (raw) => {
      const device = requireOutput(id(p(raw).deviceId, '/deviceId'));
      return { success: true, switched: moveOutput(device.id), deviceName: device.name };
    },
    'audio.setInputDevice': (raw) => {
      const device = requireInput(id(p(raw).deviceId, '/deviceId'));
      const switched = device.id !== currentInput;
      currentInput = device.id;
      return { success: true, switched, deviceName: device.name };
    },
    'audio.useSystemDefaultDevice': () => {
      const device = requireOutput(devices.systemDefault);
      return { success: true, switched: moveOutput(device.id), deviceName: device.name };
    },
    'audio.getDeviceCapabilities': (raw) => {
      const params = p(raw);
      const deviceId =
        params.deviceId === undefined ? currentOutput : id(params.deviceId, '/deviceId');
      // The asked id is echoed unchecked: a device this machine lacks has no channels.
      const device = devices.inputs.find((d) => d.id === deviceId) ?? outputOf(deviceId);
      const channels = device?.channels ?? 0;
      return {
        deviceId,
        name: device?.name ?? '',
        channelCount: channels,
        availablePairs: pairs(channels),
      };
    },
    'audio.applyRoutingConfig': (raw) => {
      const config = { ...record(p(raw).config, '/config') };
      const wanted = config.outputDeviceId;
      if (typeof wanted === 'string' && wanted !== '') moveOutput(requireOutput(wanted).id);
      // The record carries the recording input's gain: applying it sets a gain the input can
      // take, as its own set would, and says when it did not; the record's other fields still
      // apply, and the record is kept as sent.
      const gain = config.recordingInputGainDb;
      const inputGain = appliedInputGain(gain);
      routing = config;
      return {
        success: true,
        config: routing,
        activeOutputPair: pairInEffect(askedPair(), current().channels),
        ...(inputGain ? { inputGain } : {}),
      };
    },
    'system.getPerformanceMetrics': async () => {
      const base = options.call ? await options.call('system.getPerformanceMetrics') : {};
      const metrics = isRecord(base) ? base : {};
      const buffer = typeof metrics.bufferSizeSamples === 'number' ? metrics.bufferSizeSamples : 0;
      return {
        ...metrics,
        activeOutputChannels: 2,
        activeOutputPair: pairInEffect(askedPair(), current().channels),
        outputLatencySamples: buffer + (await monitorLatency()),
      };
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

  /** The test controls of the device list: the devices and the system default. */
  function deviceControl(setting: 'devices' | 'systemDefault', params: Params): Params {
    if (setting === 'devices') {
      devices = parseDeviceSet(params);
      // A current id no listed device has stands for a virtual device the engine plays on.
      if (params.current !== undefined) currentOutput = id(params.current, '/current');
      else if (!outputOf(currentOutput)) currentOutput = devices.systemDefault;
      if (!devices.inputs.some((d) => d.id === currentInput)) {
        currentInput = devices.inputs[0]?.id ?? currentInput;
      }
      emit('audioDevicesChanged', {
        outputs: devices.outputs.length,
        inputs: devices.inputs.length,
      });
      return { success: true, current: currentOutput, systemDefault: devices.systemDefault };
    }
    const device = requireOutput(id(params.deviceId, '/deviceId'));
    const moved = device.id !== devices.systemDefault;
    devices = { ...devices, systemDefault: device.id };
    if (moved) emit('systemDefaultDeviceChanged', { deviceId: device.id, deviceName: device.name });
    return { success: true, systemDefault: device.id, changed: moved };
  }

  /** The test controls of the dummy input. */
  function dummyInput(
    setting: 'loopbackLatency' | 'silent' | 'burst' | 'signal',
    params: Params,
  ): Params {
    if (setting === 'signal') {
      const peak = params.peakDbfs;
      signalLinear = peak === null ? null : 10 ** (number(peak, '/peakDbfs', -200, 24) / 20);
      return { peakDbfs: peak };
    }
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

  /** What a track's output may name: the devices listed, and the output played now. */
  function outputDevices() {
    return {
      outputs: devices.outputs.map((device) => device.id),
      inputs: devices.inputs.map((device) => device.id),
      current: currentOutput,
    };
  }

  return { methods, dummyInput, deviceControl, outputDevices };
}
