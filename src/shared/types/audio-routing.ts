// The one stereo pair everything plays on, of one output device: the routing record shared by
// the page and the main process, its normaliser (which also reads the older multi-output shape),
// the pair a device actually plays, and the reader of the agent tools' output device listing.
// Pure: no state, no input or output.

/** A stereo pair of output channels, each counted from 1. */
export interface ChannelPair {
  left: number;
  right: number;
}

export interface AudioRoutingConfig {
  /** The engine's id of the output device; "" means the current device. */
  outputDeviceId: string;
  /** A preference, kept even while the present device lacks it. */
  outputPair: ChannelPair;
  /** "" means none chosen. */
  inputDeviceId: string;
  recordingLatencyOffsetSamples: number;
  recordingInputGainDb: number;
  followSystemDefault: boolean;
  /** Set while the engine refused this stored record; gone once an apply succeeds. */
  lastApplyFailed?: true;
}

export const DEFAULT_OUTPUT_PAIR: Readonly<ChannelPair> = Object.freeze({ left: 1, right: 2 });

export const DEFAULT_AUDIO_ROUTING_CONFIG: Readonly<AudioRoutingConfig> = Object.freeze({
  outputDeviceId: '',
  outputPair: DEFAULT_OUTPUT_PAIR,
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
  followSystemDefault: true,
});

/** A fresh copy of the defaults, with a pair object of its own. */
export function defaultAudioRoutingConfig(): AudioRoutingConfig {
  return { ...DEFAULT_AUDIO_ROUTING_CONFIG, outputPair: { ...DEFAULT_OUTPUT_PAIR } };
}

export interface OutputDeviceEntry {
  id: string;
  name: string;
  isDefault: boolean;
  channels: number;
  transport: string;
}

export interface OutputDeviceListing {
  devices: OutputDeviceEntry[];
  current: string | null;
  saved: string | null;
  savedMissing: boolean;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isChannelNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** Both channels whole and at least 1; their order and adjacency are not checked. */
export function isChannelPair(value: unknown): value is ChannelPair {
  return isObject(value) && isChannelNumber(value.left) && isChannelNumber(value.right);
}

export function channelPairFromIndex(pairIndex: number): ChannelPair {
  const left = 2 * pairIndex + 1;
  return { left, right: left + 1 };
}

export function channelPairToIndex(pair: ChannelPair): number {
  return Math.floor((pair.left - 1) / 2);
}

export function formatChannelPair(pair: ChannelPair): string {
  return `${pair.left}-${pair.right}`;
}

/** By value: pairs arrive from the page as fresh objects. */
export function channelPairsEqual(a: ChannelPair, b: ChannelPair): boolean {
  return a.left === b.left && a.right === b.right;
}

function pickOutputPair(raw: Loose): ChannelPair {
  const candidates = [raw.outputPair, raw.mode === 'solo' ? raw.soloOutputPair : undefined];
  // The deck that played the composition used the cue output of the older shape.
  candidates.push(raw.cueOutputPair);
  const found = candidates.find(isChannelPair);
  return found ? { left: found.left, right: found.right } : { ...DEFAULT_OUTPUT_PAIR };
}

/** A full record from any stored or received value; never fails. */
export function normalizeAudioRoutingConfig(raw: unknown): AudioRoutingConfig {
  if (!isObject(raw)) return defaultAudioRoutingConfig();
  const offset = raw.recordingLatencyOffsetSamples;
  const gain = raw.recordingInputGainDb;
  return {
    outputDeviceId: typeof raw.outputDeviceId === 'string' ? raw.outputDeviceId : '',
    outputPair: pickOutputPair(raw),
    inputDeviceId: typeof raw.inputDeviceId === 'string' ? raw.inputDeviceId : '',
    recordingLatencyOffsetSamples:
      typeof offset === 'number' && Number.isFinite(offset) && offset >= 0 ? offset : 0,
    recordingInputGainDb: typeof gain === 'number' && Number.isFinite(gain) ? gain : 0,
    followSystemDefault:
      typeof raw.followSystemDefault === 'boolean' ? raw.followSystemDefault : true,
    ...(raw.lastApplyFailed === true ? { lastApplyFailed: true as const } : {}),
  };
}

/** The pair a device plays for this preference, as the engine falls back; for display only. */
export function resolveOutputPairForDevice(
  pair: ChannelPair,
  availablePairs: readonly ChannelPair[],
): ChannelPair {
  const first = availablePairs[0];
  if (!first) return { left: pair.left, right: pair.right };
  if (availablePairs.some((candidate) => channelPairsEqual(candidate, pair))) return pair;
  const standard = availablePairs.find((candidate) =>
    channelPairsEqual(candidate, DEFAULT_OUTPUT_PAIR),
  );
  return standard ?? first;
}

/** The output device listing of a tool reply's `changes`, or null when it holds none. */
export function parseOutputDeviceListing(changes: unknown): OutputDeviceListing | null {
  if (!isObject(changes) || !Array.isArray(changes.devices)) return null;
  const devices: OutputDeviceEntry[] = [];
  for (const device of changes.devices) {
    if (!isObject(device)) continue;
    if (typeof device.id !== 'string' || device.id === '' || typeof device.name !== 'string') {
      continue;
    }
    devices.push({
      id: device.id,
      name: device.name,
      isDefault: device.isDefault === true,
      channels: typeof device.channels === 'number' ? device.channels : 0,
      transport: typeof device.transport === 'string' ? device.transport : 'unknown',
    });
  }
  return {
    devices,
    current: typeof changes.current === 'string' ? changes.current : null,
    saved: typeof changes.saved === 'string' ? changes.saved : null,
    savedMissing: changes.savedMissing === true,
  };
}
