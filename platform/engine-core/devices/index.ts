// The audio devices of the dummy device build: one output pair and one input pair, the routing
// and recording input settings, and input monitoring. The dummy input captures silence, and this
// core records no takes, so a recording check answers that recording is unavailable.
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

export function createDevicesModule() {
  let latencyOffsetSamples = 0;
  let inputGainDb = 0;
  let monitoring = false;
  let routing: Params = {};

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
    'audio.canRecordWithRouting': () => ({
      canRecord: false,
      reason: 'This core records no takes on the dummy device.',
    }),
    'audio.setRecordingLatencyOffset': (raw) => {
      latencyOffsetSamples = integer(p(raw).samples, '/samples', 0, DUMMY_SAMPLE_RATE * 10);
      return { success: true, samples: latencyOffsetSamples };
    },
    'audio.getRecordingLatencyOffset': () => ({ samples: latencyOffsetSamples }),
    'audio.setRecordingInputGain': (raw) => {
      inputGainDb = number(p(raw).gainDb, '/gainDb', INPUT_GAIN_MIN_DB, INPUT_GAIN_MAX_DB);
      return { success: true, db: inputGainDb };
    },
    'audio.getRecordingInputGain': () => ({ db: inputGainDb }),
    'audio.getRecordingInputLevel': () => ({
      peakDb: SILENCE_DB,
      peakLinear: 0,
      clipped: false,
      active: monitoring,
    }),
    'audio.clearRecordingInputClip': () => ({ success: true }),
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

  return { methods };
}
