// The machine's one routing record: kept in the settings store, written before the engine is
// asked (so the pane and the store agree even when the engine is down or refuses), applied to the
// engine, and applied again after anything that replaced the engine's state.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  AUDIO_ROUTING_STORE_KEY,
  INPUT_DEVICE_KEY,
  INPUT_GAIN_KEY,
  LATENCY_OFFSET_KEY,
} from '../../../shared/constants/audio-device.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type AudioRoutingConfig,
  defaultAudioRoutingConfig,
  normalizeAudioRoutingConfig,
} from '../../../shared/types/audio-routing.js';
import { audioSettings } from './audio-settings.js';

export const ROUTING_REFUSED_WORDS = 'Engine rejected the routing config';

export type RoutingEngine = Pick<TracktionEngine, 'applyAudioRoutingConfig'>;

export interface RoutingApplyOutcome {
  ok: boolean;
  config: AudioRoutingConfig;
  previous: AudioRoutingConfig;
  persisted: boolean;
  error?: string;
  errorCode?: string;
  /** The record's input gain as the engine took it, when it says: applied, or held and why. */
  inputGain?: AppliedInputGain;
}

export interface AppliedInputGain {
  applied: boolean;
  /** The gain the input holds now, in dB. */
  db: number;
  why?: string;
}

/** The engine's word on the record's input gain, when its reply gives one. */
function appliedInputGainOf(reply: BridgeResult): AppliedInputGain | null {
  const told = reply.ok && isRecord(reply.data) ? reply.data.inputGain : undefined;
  if (!isRecord(told) || typeof told.applied !== 'boolean') return null;
  if (typeof told.db !== 'number' || !Number.isFinite(told.db)) return null;
  return {
    applied: told.applied,
    db: told.db,
    ...(typeof told.why === 'string' && told.why !== '' ? { why: told.why } : {}),
  };
}

/** What follows an accepted apply; each step is loaded when it runs. */
export interface RoutingApplyFollowUps {
  refreshSampleRate(): void | Promise<void>;
  syncMonitorChannels(): Promise<void>;
}

const defaultFollowUps: RoutingApplyFollowUps = {
  refreshSampleRate: async () => {
    const { invalidateEngineSampleRateCache } = await import('../playback/engine-sample-rate.js');
    invalidateEngineSampleRateCache();
  },
  syncMonitorChannels: async () => {
    const { syncMonitorChannels } = await import('./monitor-channels.js');
    await syncMonitorChannels();
  },
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The record's recording input fields are stored once, under the keys the pane, the input
 * calibration and the launch's re-apply read and write; the record shows what they hold, so a
 * gain set by any road reads the same everywhere.
 */
function withInputKeys(config: AudioRoutingConfig): AudioRoutingConfig {
  const settings = audioSettings();
  const next = { ...config };
  const device = settings.get(INPUT_DEVICE_KEY);
  if (typeof device === 'string') next.inputDeviceId = device;
  const gain = settings.get(INPUT_GAIN_KEY);
  if (finite(gain)) next.recordingInputGainDb = gain;
  const offset = settings.get(LATENCY_OFFSET_KEY);
  if (finite(offset) && offset >= 0) next.recordingLatencyOffsetSamples = offset;
  return next;
}

/** The stored configuration, normalised, or null when none was ever saved. */
export function readStoredAudioRoutingConfig(): AudioRoutingConfig | null {
  const stored = audioSettings().get(AUDIO_ROUTING_STORE_KEY);
  return stored === undefined || stored === null
    ? null
    : withInputKeys(normalizeAudioRoutingConfig(stored));
}

export function readAudioRoutingConfig(): AudioRoutingConfig {
  return readStoredAudioRoutingConfig() ?? withInputKeys(defaultAudioRoutingConfig());
}

function writeConfig(config: AudioRoutingConfig): void {
  const settings = audioSettings();
  settings.set(AUDIO_ROUTING_STORE_KEY, config);
  settings.set(INPUT_DEVICE_KEY, config.inputDeviceId);
  settings.set(INPUT_GAIN_KEY, config.recordingInputGainDb);
  settings.set(LATENCY_OFFSET_KEY, config.recordingLatencyOffsetSamples);
}

/** Stores the given fields with every other field kept; no engine call. */
export function setStoredRoutingFields(
  fields: Partial<Omit<AudioRoutingConfig, 'lastApplyFailed'>>,
): void {
  writeConfig({ ...readAudioRoutingConfig(), ...fields });
}

/**
 * After a confirmed move to the system default: following is on and the record names no output
 * device, so a later re-apply cannot move the engine back; a refusal mark that came with a
 * device goes with it.
 */
export function setStoredSystemDefaultRouting(): void {
  const config = readAudioRoutingConfig();
  const next = config.outputDeviceId !== '' ? unmarked(config) : config;
  writeConfig({ ...next, outputDeviceId: '', followSystemDefault: true });
}

/** Stores the follow switch with every other field kept; no engine call. */
export function setStoredFollowSystemDefault(enabled: boolean): void {
  setStoredRoutingFields({ followSystemDefault: enabled });
}

/** The record without the refusal mark: what a caller may send back. */
function unmarked(config: AudioRoutingConfig): AudioRoutingConfig {
  const { lastApplyFailed: _mark, ...rest } = config;
  return rest;
}

/** The engine's refusal as words and a code, or null when it took the configuration. */
function refusalOf(reply: BridgeResult): { error: string; errorCode?: string } | null {
  if (!reply.ok) {
    return {
      error: reply.error !== '' ? reply.error : ROUTING_REFUSED_WORDS,
      ...(reply.errorCode ? { errorCode: reply.errorCode } : {}),
    };
  }
  if (isRecord(reply.data) && reply.data.success === false) {
    const said = reply.data.error;
    const code = reply.data.errorCode;
    return {
      error: typeof said === 'string' && said !== '' ? said : ROUTING_REFUSED_WORDS,
      ...(typeof code === 'string' ? { errorCode: code } : {}),
    };
  }
  return null;
}

/** The record stored with the input's gain as the engine holds it; as sent when that fails. */
function keptInputGain(config: AudioRoutingConfig, db: number): AudioRoutingConfig {
  const kept = { ...config, recordingInputGainDb: db };
  try {
    writeConfig(kept);
    return kept;
  } catch {
    return config;
  }
}

/** A refused record stays stored, marked, so the pane and the routing read can tell. */
function markRefused(config: AudioRoutingConfig): void {
  try {
    writeConfig({ ...config, lastApplyFailed: true });
  } catch {
    // The unmarked record is stored; the refusal still reaches the caller.
  }
}

/** Normalises, persists, then applies; answers the outcome and never fails. */
export async function persistAndApplyAudioRoutingConfig(
  input: unknown,
  getEngine: () => Promise<RoutingEngine>,
  followUps: RoutingApplyFollowUps = defaultFollowUps,
): Promise<RoutingApplyOutcome> {
  const config = unmarked(normalizeAudioRoutingConfig(input));
  let previous = defaultAudioRoutingConfig();
  let persisted = false;
  try {
    previous = unmarked(readAudioRoutingConfig());
    writeConfig(config);
    persisted = true;
    const engine = await getEngine();
    const reply = await engine.applyAudioRoutingConfig(
      config as unknown as Record<string, unknown>,
    );
    const refused = refusalOf(reply);
    if (refused) {
      markRefused(config);
      return { ok: false, config, previous, persisted, ...refused };
    }
    await followUps.refreshSampleRate();
    await followUps.syncMonitorChannels();
    const inputGain = appliedInputGainOf(reply);
    if (!inputGain) return { ok: true, config, previous, persisted };
    // A gain the input did not take is not kept: every reader reads the gain in effect.
    const kept = inputGain.applied ? config : keptInputGain(config, inputGain.db);
    return { ok: true, config: kept, previous, persisted, inputGain };
  } catch (error) {
    if (!persisted) {
      try {
        writeConfig(config);
        persisted = true;
      } catch {
        // The store cannot be written at all: answered as not persisted.
      }
    }
    if (persisted) markRefused(config);
    return { ok: false, config, previous, persisted, error: messageOf(error) };
  }
}

/** Applies the stored configuration; false when none was saved or the engine refused it. */
export async function reapplyStoredAudioRouting(engine: RoutingEngine): Promise<boolean> {
  const stored = readStoredAudioRoutingConfig();
  if (!stored) return false;
  const config = unmarked(stored);
  const reply = await engine.applyAudioRoutingConfig(config as unknown as Record<string, unknown>);
  if (refusalOf(reply) !== null) return false;
  if (stored.lastApplyFailed) writeConfig(config);
  return true;
}
