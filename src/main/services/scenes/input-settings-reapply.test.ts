/*
 * Checks how stored input settings are put back into an engine, using a fake that records each set
 * it receives. A plain object or function plays the settings store, and every case compares the
 * report with what reached the engine or the log. Together they pin down the difference between a
 * setting that is skipped with a reason and one that is passed over silently, and that trouble
 * with the device does not hold up the settings after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  INPUT_DEVICE_KEY,
  INPUT_GAIN_KEY,
  type InputSettingsEngine,
  LATENCY_OFFSET_KEY,
  reapplyStoredInputSettings,
} from './input-settings-reapply.js';

const ok = (data: unknown): BridgeResult => ({ ok: true, data });

/**
 * over is spread last, so a case can replace single methods. A replaced setter no longer records
 * into sets.
 */
function engine(
  over: Partial<Record<keyof InputSettingsEngine, () => Promise<BridgeResult>>> = {},
) {
  const sets: unknown[] = [];
  const set = (name: string) => async (value: unknown) => {
    sets.push([name, value]);
    return ok({ success: true });
  };
  const e: InputSettingsEngine = {
    // 'dummy-input' is the only connected input, so any other stored id counts as vanished.
    listInputDevices: async () => ok({ devices: [{ deviceId: 'dummy-input' }] }),
    setAudioInputDevice: set('device'),
    setRecordingInputGainDb: set('gain'),
    setRecordingLatencyOffsetSamples: set('offset'),
    ...over,
  };
  return { e, sets };
}

afterEach(() => vi.restoreAllMocks());

describe('reapplyStoredInputSettings', () => {
  it('skips a vanished input and still applies the gain and offset, in one line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { e, sets } = engine();
    const stored: Record<string, unknown> = {
      [INPUT_DEVICE_KEY]: 'usb-mic',
      [INPUT_GAIN_KEY]: 3.5,
      [LATENCY_OFFSET_KEY]: 256,
    };
    expect(await reapplyStoredInputSettings(e, (key) => stored[key])).toEqual({
      applied: [INPUT_GAIN_KEY, LATENCY_OFFSET_KEY],
      skipped: [{ key: INPUT_DEVICE_KEY, reason: 'stored input "usb-mic" is not connected' }],
    });
    // No 'device' entry: the id is checked against the list before any set is sent. The rest
    // arrive gain first, then offset.
    expect(sets).toEqual([
      ['gain', 3.5],
      ['offset', 256],
    ]);
    // Comparing the whole call list also proves that a single line was logged.
    expect(info.mock.calls).toEqual([
      [
        '[InputSettings] re-applied audioDevice.recordingInputGainDb, audioDevice.recordingLatencyOffsetSamples to the engine; skipped audioDevice.selectedInputId (stored input "usb-mic" is not connected)',
      ],
    ]);
  });

  it('passes over values of another type and logs nothing when nothing happened', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // An offset must be a whole number from 0 up, so -1 and 2.5 both fail, as does the gain '3'
    // for being a string. Such values appear in neither applied nor skipped, which is why no line
    // is logged.
    for (const offset of [-1, 2.5]) {
      const { e, sets } = engine();
      const stored: Record<string, unknown> = {
        [INPUT_GAIN_KEY]: '3',
        [LATENCY_OFFSET_KEY]: offset,
      };
      expect(await reapplyStoredInputSettings(e, (key) => stored[key])).toEqual({
        applied: [],
        skipped: [],
      });
      expect(sets).toEqual([]);
    }
    expect(info).not.toHaveBeenCalled();
  });

  // The first three rows fail at the set, the last two at the listing. An empty error text is
  // replaced by 'engine refused', and an ok reply without a devices array is reported as 'no
  // device list'.
  it.each([
    [
      'a success:false set',
      { setAudioInputDevice: async () => ok({ success: false }) },
      'engine answered success:false',
    ],
    [
      'a refused set',
      { setAudioInputDevice: async () => ({ ok: false, error: '' }) as BridgeResult },
      'engine refused',
    ],
    [
      'a throwing set',
      { setAudioInputDevice: async () => Promise.reject(new Error('socket gone')) },
      'socket gone',
    ],
    [
      'a failed list',
      { listInputDevices: async () => ({ ok: false, error: 'busy' }) as BridgeResult },
      'input devices could not be listed: busy',
    ],
    [
      'a list with no devices',
      { listInputDevices: async () => ok({}) },
      'input devices could not be listed: no device list',
    ],
  ])('skips the device on %s', async (_name, over, reason) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { e } = engine(over);
    // The id matches the listed input, so the set rows do get as far as the set. The offset of 0
    // is a valid value, and its being applied shows that work goes on after the device fails.
    const report = await reapplyStoredInputSettings(e, (key) =>
      key === INPUT_DEVICE_KEY ? 'dummy-input' : key === LATENCY_OFFSET_KEY ? 0 : undefined,
    );
    expect(report).toEqual({
      applied: [LATENCY_OFFSET_KEY],
      skipped: [{ key: INPUT_DEVICE_KEY, reason }],
    });
  });
});
