// The audio pane's requests end to end: the page's requests through its bridge and the write
// gate, against the spawned stand-in core with its dummy output and 8-channel interface, the
// settings file read with jq.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import {
  defaultAudioDeviceHandlerDeps,
  registerAudioDeviceHandlers,
} from '../src/main/ipc-handlers/audio-device-handlers.js';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import { CHANNEL_TOOL_MAP } from '../src/main/services/tool-pipeline/tool-coverage-ledger.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { heardLatencySeconds } from '../src/shared/constants/audio-device.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

/**
 * The path is kept apart from the store because `jq` below opens the config file in this folder
 * itself.
 */
const settingsDir = makeTempDir('qmr-audio-settings-');
const settings = initializeSettingsStore({ cwd: settingsDir });
const rig = useInterfacePageRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Reads the file on disk and not the store object, so a match shows that the value was really
 * written. jq prints null for a key that is absent, which is why unset settings are checked with
 * toBeNull.
 */
const jq = (filter: string): Loose =>
  JSON.parse(
    execFileSync('jq', ['-c', filter, join(settingsDir, 'config.json')], { encoding: 'utf8' }),
  );

/**
 * Asks the core over the rig's control link, so the answer does not pass through the page channels
 * under test.
 */
const metrics = () => rig.control.call<Loose>('system.getPerformanceMetrics');

/** Engine requests the main process sends while `fn` runs. */
async function engineCalls(
  fn: () => Promise<unknown>,
): Promise<{ result: Loose; methods: string[] }> {
  // Awaited before the spy is set, so nothing sent while getting the engine counts as a request of
  // `fn`.
  const engine = await getSharedTracktionEngine();
  const spy = vi.spyOn(engine, 'callMethod');
  try {
    const result = await fn();
    // The method names are copied out of the spy here, before the finally block takes it off
    // again.
    return { result, methods: spy.mock.calls.map((call) => String(call[0])) };
  } finally {
    // Runs even when `fn` throws, so a failing test does not leave the spy on the shared engine
    // for the next one.
    spy.mockRestore();
  }
}

/**
 * The full routing record when nothing has been chosen. Tests spread it and compare with toEqual,
 * so a field that is lost or added by mistake fails them, not just a wrong value in the changed
 * field.
 */
const defaults = {
  outputDeviceId: '',
  outputPair: { left: 1, right: 2 },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
  followSystemDefault: true,
};

beforeEach(() => {
  // The store lives for the whole file. Without this, a record from one test would break the later
  // checks that nothing was stored.
  settings.clear();
});

describe('the routing record', () => {
  it('stores 3-4 whole, while the 2-channel device plays 1-2, and tells the page', async () => {
    expect(
      await rig.invoke('audioRouting:applyConfig', { outputPair: { left: 3, right: 4 } }),
    ).toEqual({
      success: true,
    });
    // The request named only the pair, yet the whole record is written, with the other fields
    // filled from the defaults.
    expect(jq('.audioRouting')).toEqual({ ...defaults, outputPair: { left: 3, right: 4 } });
    const read = await metrics();
    // The fallback to 1-2 shows only in what the engine reports. The stored record keeps the 3-4
    // that was asked for.
    expect(read.activeOutputPair).toEqual({ left: 1, right: 2 });
    // An empty monitor chain adds nothing to the buffer's latency.
    expect(read.outputLatencySamples).toBe(read.bufferSizeSamples);
    // One buffer of output latency is expected to be heard as one and a half buffers. With 1024
    // samples at 48000 Hz, for example, that is 1536 / 48000 = 0.032 s.
    expect(
      heardLatencySeconds(read.outputLatencySamples, read.bufferSizeSamples, read.sampleRate),
    ).toBeCloseTo((1.5 * read.bufferSizeSamples) / read.sampleRate, 12);
    // The event may carry further fields, but its payload must be just what the page asked for,
    // not the completed record.
    expect(rig.domainEvents).toContainEqual(
      expect.objectContaining({
        type: 'audio-routing:applied',
        provenance: 'user',
        payload: { outputPair: { left: 3, right: 4 } },
      }),
    );
    expect(await rig.invoke('audioRouting:getConfig')).toEqual({
      success: true,
      data: { ...defaults, outputPair: { left: 3, right: 4 } },
    });
  });

  it('plays 3-4 on the 8-channel device and moves the monitor chain onto channels 2 and 3', async () => {
    expect(
      await rig.invoke('audioRouting:applyConfig', {
        outputDeviceId: 'qmr-sim-8ch',
        outputPair: { left: 3, right: 4 },
      }),
    ).toEqual({ success: true });
    expect((await metrics()).activeOutputPair).toEqual({ left: 3, right: 4 });
    // The monitor chain counts channels from 0 while pairs count from 1, so pair 3-4 must arrive
    // as 2 and 3.
    expect((await rig.control.call<Loose>('masterMonitor.getStatus')).channels).toEqual({
      left: 2,
      right: 3,
    });
    expect(await rig.invoke('audioDevice:getCurrent')).toEqual({
      id: 'qmr-sim-8ch',
      name: expect.any(String),
    });
    // Pairs do not overlap and start on odd channels, so 8 channels give four pairs and 2-3 is not
    // offered.
    expect(
      await rig.invoke('audioRouting:getDeviceCapabilities', { deviceId: 'qmr-sim-8ch' }),
    ).toEqual({
      success: true,
      data: {
        deviceId: 'qmr-sim-8ch',
        name: expect.any(String),
        channelCount: 8,
        availablePairs: [
          { left: 1, right: 2 },
          { left: 3, right: 4 },
          { left: 5, right: 6 },
          { left: 7, right: 8 },
        ],
      },
    });
  });

  it('keeps a config the engine refused stored, and reads it back', async () => {
    // Set up before the request, so that the core itself turns down the routing call. The pair 5-6
    // is well formed and gets past the page-side check.
    await rig.control.call('control.fail', {
      method: 'audio.applyRoutingConfig',
      code: -32000,
      message: 'The interface lost its clock',
      data: { errorCode: 'DEVICE_UNAVAILABLE' },
    });
    const asked = { outputPair: { left: 5, right: 6 }, followSystemDefault: false };
    // The page gets the engine's own message, not a general one.
    expect(await rig.invoke('audioRouting:applyConfig', asked)).toMatchObject({
      success: false,
      error: 'The interface lost its clock',
    });
    // Marked as refused until an apply is taken.
    expect(jq('.audioRouting')).toEqual({ ...defaults, ...asked, lastApplyFailed: true });
    // The refusal mark is part of what the page reads back, so it can tell a stored config from
    // one that is in effect.
    expect(await rig.invoke('audioRouting:getConfig')).toEqual({
      success: true,
      data: { ...defaults, ...asked, lastApplyFailed: true },
    });
    // Looks through the whole event list of the rig, so it relies on that list not carrying over
    // the event of the first test.
    expect(rig.domainEvents.some((e) => e.type === 'audio-routing:applied')).toBe(false);
  });

  // Each case breaks a different rule: 2-3 starts on an even channel, 1-3 is not adjacent, 257-258
  // has the right shape but is too high, 0-1 starts below channel 1, and '3-4' is text instead of
  // a pair.
  it.each([
    [{ left: 2, right: 3 }],
    [{ left: 1, right: 3 }],
    [{ left: 257, right: 258 }],
    [{ left: 0, right: 1 }],
    ['3-4'],
  ])('refuses the pair %j and stores nothing', async (outputPair) => {
    expect(await rig.invoke('audioRouting:applyConfig', { outputPair })).toEqual({
      success: false,
      error: 'outputPair must be an adjacent pair such as 1-2 or 3-4',
    });
    // A malformed pair leaves no record at all, unlike a config the engine refused, which stays
    // stored with its mark.
    expect(jq('.audioRouting')).toBeNull();
  });

  it('refuses an output device the engine does not know, the config still stored', async () => {
    expect(
      await rig.invoke('audioRouting:applyConfig', { outputDeviceId: 'usb-gone' }),
    ).toMatchObject({
      success: false,
      code: 'DEVICE_NOT_FOUND',
    });
    // An unknown device id is only found out by the engine, so it counts as an engine refusal and
    // the choice is kept.
    expect(jq('.audioRouting.outputDeviceId')).toBe('usb-gone');
  });
});

describe('following the system default', () => {
  it('is skipped while a pick stands, and moves the engine once following is stored on', async () => {
    // Written straight to the store, so the engine has not been asked for anything before the
    // calls are counted.
    settings.set('audioDevice.outputDeviceId', 'dummy-output');
    settings.set('audioRouting', { ...defaults, followSystemDefault: false });
    const skipped = await engineCalls(() => rig.invoke('audioRouting:useSystemDefault'));
    expect(skipped.result).toEqual({ success: true, switched: false, skipped: 'pickedDevice' });
    // Skipping is answered as a success, and it is decided from the settings alone, without a
    // single engine request.
    expect(skipped.methods).toEqual([]);

    expect(await rig.invoke('audioRouting:applyConfig', { followSystemDefault: true })).toEqual({
      success: true,
    });
    // Moves the default to another device first. Otherwise the engine would already be on it and
    // would answer switched: false.
    await rig.control.call('control.setSystemDefault', { deviceId: 'qmr-sim-8ch' });
    const moved = await engineCalls(() => rig.invoke('audioRouting:useSystemDefault'));
    expect(moved.result).toEqual({
      success: true,
      switched: true,
      deviceName: 'Simulated 8-channel Interface',
    });
    // Checks only that the call is among those sent, so other requests made along with it do not
    // fail the test.
    expect(moved.methods).toContain('audio.useSystemDefaultDevice');
    // The earlier pick is removed from the file after the move, so it cannot stand against
    // following the default later.
    expect(jq('.audioDevice.outputDeviceId')).toBeNull();
    expect(jq('.audioRouting.followSystemDefault')).toBe(true);
    expect(await rig.invoke('audioDevice:getCurrent')).toMatchObject({ id: 'qmr-sim-8ch' });
    // Already there: not switched.
    expect(await rig.invoke('audioRouting:useSystemDefault')).toEqual({
      success: true,
      switched: false,
      deviceName: 'Simulated 8-channel Interface',
    });
  });

  it('clears a refused device with no pick stored once the engine is on the default', async () => {
    // Following is off here too, but audioDevice.outputDeviceId is unset and the record is marked
    // as refused, so the request is carried out and not skipped as in the test above.
    settings.set('audioRouting', {
      ...defaults,
      outputDeviceId: 'usb-gone',
      followSystemDefault: false,
      lastApplyFailed: true,
    });
    expect(await rig.invoke('audioRouting:useSystemDefault')).toMatchObject({ success: true });
    // The null shows that the mark is gone from the record. A mark stored as false would come back
    // as false.
    expect(jq('.audioRouting | [.followSystemDefault, .outputDeviceId, .lastApplyFailed]')).toEqual(
      [true, '', null],
    );
  });

  // The answer has two layers: the call itself went through (ok: true), but the engine said no
  // inside its data. The first case has no error text, so the handler's own wording is expected.
  it.each([
    [{ success: false }, 'Engine refused device switch'],
    [{ success: false, error: 'The device is busy' }, 'The device is busy'],
  ])('answers an engine answer %j as refused', async (answer, error) => {
    const engine = await getSharedTracktionEngine();
    // Only the next call gets this answer; after that the spy passes calls on to the real method.
    vi.spyOn(engine, 'useSystemDefaultAudioDevice').mockResolvedValueOnce({
      ok: true,
      data: answer,
    });
    expect(await rig.invoke('audioRouting:useSystemDefault')).toEqual({ success: false, error });
  });
});

describe('the buffer size', () => {
  it('stores an allowed size for the next start and refuses any other', async () => {
    // With nothing stored the size is 1024, which differs from the recommended 2048.
    expect(await rig.invoke('audioDevice:getBufferSize')).toEqual({
      bufferSize: 1024,
      recommended: 2048,
      allowed: [128, 256, 512, 1024, 2048, 4096],
    });
    const stored = await engineCalls(() => rig.invoke('audioDevice:setBufferSize', 2048));
    expect(stored.result).toEqual({ success: true, bufferSize: 2048, appliesAtNextStart: true });
    // Storing a size sends the engine nothing, which fits the appliesAtNextStart in the reply.
    expect(stored.methods).toEqual([]);
    expect(jq('.audioDevice.bufferSizeSamples')).toBe(2048);
    // 1000 lies within the range but is not on the list, '512' is a listed size given as text, and
    // 8192 is above the largest.
    for (const refused of [1000, '512', 8192]) {
      expect(await rig.invoke('audioDevice:setBufferSize', { bufferSize: refused })).toEqual({
        success: false,
        error: 'Buffer size must be one of 128, 256, 512, 1024, 2048, 4096',
      });
    }
    expect(jq('.audioDevice.bufferSizeSamples')).toBe(2048);
    expect(await rig.invoke('audioDevice:getBufferSize')).toMatchObject({ bufferSize: 2048 });
  });
});

describe('the output and input devices', () => {
  it('stores the earlier selection only when no engine-core project is open', async () => {
    expect(await rig.invoke('audioDevice:set', { deviceId: 'qmr-sim-8ch' })).toEqual({
      success: true,
      switched: true,
      deviceName: 'Simulated 8-channel Interface',
    });
    // The engine did switch, but with a project open the selection is not written to this key.
    expect(jq('.audioDevice.selectedId')).toBeNull();
    // Closing the project is what changes the outcome: the next accepted device is written to
    // selectedId.
    await closeCoreProject();
    expect(await rig.invoke('audioDevice:set', { deviceId: 'dummy-output' })).toMatchObject({
      success: true,
    });
    expect(jq('.audioDevice.selectedId')).toBe('dummy-output');
    expect(await rig.invoke('audioDevice:set', { deviceId: 'usb-gone' })).toMatchObject({
      success: false,
      code: 'DEVICE_NOT_FOUND',
    });
    // A device the engine does not know leaves the last good selection in place.
    expect(jq('.audioDevice.selectedId')).toBe('dummy-output');
  });

  it('stores and announces an input the engine took, and neither for one it refused', async () => {
    // The refused id comes first, while nothing is stored or pushed yet, so any trace it left
    // would show in the next two checks.
    expect(await rig.invoke('audioDevice:setInput', { deviceId: 'usb-mic' })).toMatchObject({
      success: false,
      code: 'DEVICE_NOT_FOUND',
    });
    expect(jq('.audioDevice.selectedInputId')).toBeNull();
    expect(rig.pushes.filter((p) => p.channel === 'audioDevice:input-changed')).toEqual([]);

    expect(await rig.invoke('audioDevice:setInput', { deviceId: 'dummy-input' })).toMatchObject({
      success: true,
    });
    expect(jq('.audioDevice.selectedInputId')).toBe('dummy-input');
    // Exactly one push in total, so the earlier refusal did not announce anything late either.
    expect(rig.pushes.filter((p) => p.channel === 'audioDevice:input-changed')).toEqual([
      { channel: 'audioDevice:input-changed', args: [{ deviceId: 'dummy-input' }] },
    ]);
    expect(await rig.invoke('audioDevice:getCurrentInput')).toEqual({
      deviceId: 'dummy-input',
      label: 'Dummy Input',
    });
    expect(await rig.invoke('audioDevice:listInputs')).toEqual({
      devices: [expect.objectContaining({ deviceId: 'dummy-input', isDefault: true })],
    });
  });

  // A missing id, a number, an empty string and an id with a control character. All get the
  // wording of the handler's check, not the DEVICE_NOT_FOUND an unknown but well-formed id gets
  // from the engine.
  it.each([
    ['audioDevice:set', {}],
    ['audioDevice:set', { deviceId: 7 }],
    ['audioDevice:setInput', { deviceId: '' }],
    ['audioDevice:setInput', { deviceId: 'mic\u0000' }],
  ])('%s %j is refused before the engine, nothing stored', async (channel, args) => {
    expect(await rig.invoke(channel, args)).toEqual({
      success: false,
      error: 'deviceId must be a device id from the device list',
    });
    expect(jq('.audioDevice.selectedId')).toBeNull();
    expect(jq('.audioDevice.selectedInputId')).toBeNull();
  });

  it('still stores an input once the main window is gone', async () => {
    // The family registered for a window that was closed since.
    const closed = new rig.shell.BrowserWindow({});
    closed.destroy();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Collects the handlers in a map in place of Electron's ipcMain, which throws when a channel
    // is registered twice. The other dependencies stay the real ones.
    registerAudioDeviceHandlers(closed, {
      ...defaultAudioDeviceHandlerDeps(),
      ipcMain: { handle: (channel, handler) => handlers.set(channel, handler as never) },
    });
    const setInput = handlers.get('audioDevice:setInput');
    // The empty object stands in for the IPC event. Announcing the change to a destroyed window
    // must not turn the stored input into a failure.
    expect(await setInput?.({}, { deviceId: 'dummy-input' })).toMatchObject({ success: true });
    expect(jq('.audioDevice.selectedInputId')).toBe('dummy-input');
  });

  it('follows a device list the engine changed', async () => {
    await rig.control.call('control.setDevices', {
      outputs: [{ id: 'usb-a', name: 'USB A', channels: 4 }],
    });
    expect(await rig.invoke('audioDevice:getCurrent')).toEqual({ id: 'usb-a', name: 'USB A' });
    expect(
      await rig.invoke('audioRouting:applyConfig', { outputPair: { left: 3, right: 4 } }),
    ).toEqual({
      success: true,
    });
    // The same request played 1-2 on the 2-channel device. This one has 4 channels, so 3-4 is
    // played as asked.
    expect((await metrics()).activeOutputPair).toEqual({ left: 3, right: 4 });
    // The new list replaces the old one, so a device that was valid before is now unknown.
    expect(await rig.invoke('audioDevice:set', { deviceId: 'dummy-output' })).toMatchObject({
      success: false,
      code: 'DEVICE_NOT_FOUND',
    });
  });

  it('lists both outputs with the system default marked', async () => {
    const listed: Loose = await rig.invoke('audioDevice:list');
    const outputs = listed.devices.filter((d: Loose) => d.kind === 'output');
    expect(outputs.map((d: Loose) => [d.id, d.channels, d.isDefault])).toEqual([
      ['dummy-output', 2, true],
      ['qmr-sim-8ch', 8, false],
    ]);
  });
});

describe('the recording input', () => {
  it('sets the gain and the latency offset in the engine, then the store', async () => {
    expect(await rig.invoke('audioDevice:setInputGain', { db: -7.5 })).toMatchObject({
      success: true,
    });
    expect(await rig.invoke('audioDevice:getInputGain')).toEqual({ db: -7.5 });
    expect(jq('.audioDevice.recordingInputGainDb')).toBe(-7.5);
    expect(
      await rig.invoke('audioDevice:setRecordingLatencyOffset', { samples: 300 }),
    ).toMatchObject({
      success: true,
    });
    expect(await rig.invoke('audioDevice:getRecordingLatencyOffset')).toEqual({ samples: 300 });
    expect(jq('.audioDevice.recordingLatencyOffsetSamples')).toBe(300);
    // 30 dB is above the accepted range, NaN is not a usable gain, 12.5 is not a whole number of
    // samples, and -1 is negative.
    for (const [channel, value] of [
      ['audioDevice:setInputGain', { db: 30 }],
      ['audioDevice:setInputGain', { db: Number.NaN }],
      ['audioDevice:setRecordingLatencyOffset', { samples: 12.5 }],
      ['audioDevice:setRecordingLatencyOffset', { samples: -1 }],
    ] as const) {
      expect(await rig.invoke(channel, value)).toMatchObject({ success: false });
    }
    expect(jq('.audioDevice.recordingInputGainDb')).toBe(-7.5);
    expect(jq('.audioDevice.recordingLatencyOffsetSamples')).toBe(300);
  });

  it('calibrates a -20 dBFS input to a -6 dBFS target, and leaves silence alone', async () => {
    // The gain needed is the target minus the measured peak: -6 - (-20) = 14 dB. The checks below
    // allow 0.1 dB either way for the engine and 0.05 dB for the stored value.
    await rig.control.call('control.setInputSignal', { peakDbfs: -20 });
    const calibrated: Loose = await rig.invoke('audioDevice:autoSetInputGain', {
      captureMs: 150,
      targetDb: -6,
    });
    expect(calibrated).toMatchObject({ success: true, adjusted: true });
    const gain: Loose = await rig.invoke('audioDevice:getInputGain');
    expect(gain.db).toBeGreaterThanOrEqual(13.9);
    expect(gain.db).toBeLessThanOrEqual(14.1);
    expect(jq('.audioDevice.recordingInputGainDb')).toBeCloseTo(14, 1);

    // Silence has no peak to work from, so the call succeeds without adjusting and reports the
    // gain already set.
    await rig.control.call('control.setInputSignal', { peakDbfs: null });
    expect(
      await rig.invoke('audioDevice:autoSetInputGain', { captureMs: 100, targetDb: -6 }),
    ).toMatchObject({ success: true, adjusted: false, db: gain.db });
    expect((await rig.invoke('audioDevice:getInputGain')) as Loose).toEqual({ db: gain.db });
  });

  it('answers every reader with its fallback while the engine is down', async () => {
    await rig.core.stop('SIGKILL');
    const readers: [string, Record<string, unknown>][] = [
      ['audioDevice:getInputGain', { db: 0 }],
      ['audioDevice:getRecordingLatencyOffset', { samples: 0 }],
      ['audioDevice:list', { devices: [] }],
      ['audioDevice:getCurrent', { id: null, name: null }],
      ['audioDevice:listInputs', { devices: [] }],
      ['audioDevice:getCurrentInput', { deviceId: null, label: null }],
    ];
    for (const [channel, fallback] of readers) {
      // Readers resolve with a harmless value plus an error text and do not reject, so the page
      // still gets the shape it expects.
      expect(await rig.invoke(channel)).toEqual({ ...fallback, error: expect.any(String) });
    }
    expect(await rig.invoke('audioRouting:getDeviceCapabilities', {})).toEqual({
      success: false,
      error: expect.any(String),
    });
    // The routing config comes from the settings store, so it can be read without the engine and
    // carries no error.
    expect(await rig.invoke('audioRouting:getConfig')).toEqual({ success: true, data: defaults });
  });
});

describe('the channels', () => {
  it('are machine settings, each classified as transient', () => {
    const ours = rig.channels.filter(
      (c) => c.startsWith('audioDevice:') || c.startsWith('audioRouting:'),
    );
    // The fixed count fails when a channel is added or dropped, and it keeps the next check from
    // passing on an empty list.
    expect(ours).toHaveLength(17);
    // A channel missing from the map has no kind, so it is listed as a failure too.
    expect(ours.filter((c) => CHANNEL_TOOL_MAP.get(c)?.kind !== 'transient')).toEqual([]);
  });
});
