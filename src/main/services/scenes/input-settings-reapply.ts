// Puts the input device, input gain and latency offset the settings store remembers back into
// the engine after it connects, and says which it applied and which it skipped and why. One bad
// value never keeps the others from being applied; nothing here throws.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  INPUT_DEVICE_KEY,
  INPUT_GAIN_KEY,
  LATENCY_OFFSET_KEY,
} from '../../../shared/constants/audio-device.js';
import { isRecord } from '../../../shared/is-record.js';
import { getSettingsStore } from '../../settings-store.js';

export { INPUT_DEVICE_KEY, INPUT_GAIN_KEY, LATENCY_OFFSET_KEY };

export interface InputReapplyReport {
  applied: string[];
  skipped: { key: string; reason: string }[];
}

export interface InputSettingsEngine {
  listInputDevices(): Promise<BridgeResult>;
  setAudioInputDevice(deviceId: string): Promise<BridgeResult>;
  setRecordingInputGainDb(gainDb: number): Promise<BridgeResult>;
  setRecordingLatencyOffsetSamples(samples: number): Promise<BridgeResult>;
}

/** The settings the input services read and write. */
export interface InputSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

const appSettings: InputSettingsStore = {
  get: (key) => getSettingsStore()?.get(key),
  set: (key, value) => {
    const store = getSettingsStore();
    if (!store) throw new Error('the settings store is not open');
    store.set(key, value);
  },
};

/** The application's settings store; a service made over a record may be given another. */
export function inputSettingsStore(): InputSettingsStore {
  return appSettings;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The refusal words of a set, or null when the engine took it. */
function refusalOf(reply: BridgeResult): string | null {
  if (!reply.ok) return reply.error !== '' ? reply.error : 'engine refused';
  if (isRecord(reply.data) && reply.data.success === false) return 'engine answered success:false';
  return null;
}

/** The report as one log phrase, or null when nothing was stored. */
export function describeInputReapply(report: InputReapplyReport): string | null {
  if (report.applied.length === 0 && report.skipped.length === 0) return null;
  const applied = report.applied.length > 0 ? report.applied.join(', ') : 'nothing';
  const skipped =
    report.skipped.length > 0
      ? `; skipped ${report.skipped.map((entry) => `${entry.key} (${entry.reason})`).join('; ')}`
      : '';
  return `re-applied ${applied} to the engine${skipped}`;
}

export async function reapplyStoredInputSettings(
  engine: InputSettingsEngine,
  read: (key: string) => unknown,
  options: { quiet?: boolean } = {},
): Promise<InputReapplyReport> {
  const report: InputReapplyReport = { applied: [], skipped: [] };
  const apply = async (key: string, set: () => Promise<BridgeResult>) => {
    try {
      const refused = refusalOf(await set());
      if (refused === null) report.applied.push(key);
      else report.skipped.push({ key, reason: refused });
    } catch (error) {
      report.skipped.push({ key, reason: errorText(error) });
    }
  };
  const safeRead = (key: string): unknown => {
    try {
      return read(key);
    } catch {
      return undefined;
    }
  };

  const deviceId = safeRead(INPUT_DEVICE_KEY);
  if (typeof deviceId === 'string' && deviceId !== '') {
    try {
      const listed = await engine.listInputDevices();
      const devices = listed.ok && isRecord(listed.data) ? listed.data.devices : undefined;
      if (!Array.isArray(devices)) {
        const said = !listed.ok && listed.error !== '' ? listed.error : 'no device list';
        report.skipped.push({
          key: INPUT_DEVICE_KEY,
          reason: `input devices could not be listed: ${said}`,
        });
      } else if (!devices.some((device) => isRecord(device) && device.deviceId === deviceId)) {
        report.skipped.push({
          key: INPUT_DEVICE_KEY,
          reason: `stored input "${deviceId}" is not connected`,
        });
      } else {
        await apply(INPUT_DEVICE_KEY, () => engine.setAudioInputDevice(deviceId));
      }
    } catch (error) {
      report.skipped.push({ key: INPUT_DEVICE_KEY, reason: errorText(error) });
    }
  }

  const gain = safeRead(INPUT_GAIN_KEY);
  if (typeof gain === 'number' && Number.isFinite(gain)) {
    await apply(INPUT_GAIN_KEY, () => engine.setRecordingInputGainDb(gain));
  }

  const offset = safeRead(LATENCY_OFFSET_KEY);
  if (typeof offset === 'number' && Number.isInteger(offset) && offset >= 0) {
    await apply(LATENCY_OFFSET_KEY, () => engine.setRecordingLatencyOffsetSamples(offset));
  }

  const line = describeInputReapply(report);
  if (line !== null && !options.quiet) console.info(`[InputSettings] ${line}`);
  return report;
}

/**
 * The re-apply with its values from `settings` (the application's), on `engine` or the shared
 * one.
 */
export async function reapplyStoredInputSettingsFromStore(
  engine?: InputSettingsEngine,
  settings: InputSettingsStore = appSettings,
): Promise<InputReapplyReport> {
  try {
    let target = engine;
    if (!target) {
      const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
      target = (await getSharedTracktionEngine()) as unknown as InputSettingsEngine;
    }
    return await reapplyStoredInputSettings(target, (key) => settings.get(key));
  } catch (error) {
    console.warn('[InputSettings] re-apply failed:', error);
    return { applied: [], skipped: [] };
  }
}
