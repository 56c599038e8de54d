/*
 * Drives the simulated devices through their method table and through deviceControl, the handle
 * that changes the device list and the system default. Each test builds its own module, so
 * routing, gain and current output carry over between calls within a test but not between tests.
 * The options stand in for the outside: env gives the launch list, emit collects events, and call
 * answers for the peer methods.
 */
import { describe, expect, it } from 'vitest';
import type { MethodTable, Params } from '../methods.js';
import { AUDIO_DEVICES_ENV, createDevicesModule } from './index.js';

const ctx = { connectionId: 1, emit: () => {} };
/**
 * Promise.resolve lets plain and async handlers be awaited alike; a plain handler that throws does
 * so before a promise exists.
 */
const call = (methods: MethodTable, name: string, params: Params = {}) =>
  Promise.resolve((methods[name] as (p: Params, c: typeof ctx) => unknown)(params, ctx));

describe('the simulated devices', () => {
  it('takes the launch device list and plays the asked pair only where the device has it', async () => {
    const env = {
      [AUDIO_DEVICES_ENV]: JSON.stringify({
        outputs: [
          { id: 'laptop', name: 'Speakers', channels: 2 },
          { id: 'iface', name: 'Interface', channels: 6 },
        ],
        systemDefault: 'iface',
      }),
    };
    const { methods } = createDevicesModule({ env });
    expect(await call(methods, 'audio.getCurrentDevice')).toEqual({
      id: 'iface',
      name: 'Interface',
    });
    // Six channels give the pairs 1-2, 3-4 and 5-6, so 5-6 is in effect here. The two-channel
    // laptop has only 1-2, so the same stored routing falls back to that pair after the move.
    await call(methods, 'audio.applyRoutingConfig', {
      config: { outputPair: { left: 5, right: 6 } },
    });
    expect(await call(methods, 'system.getPerformanceMetrics')).toMatchObject({
      activeOutputPair: { left: 5, right: 6 },
    });
    await call(methods, 'audio.setOutputDevice', { deviceId: 'laptop' });
    expect(await call(methods, 'system.getPerformanceMetrics')).toMatchObject({
      activeOutputPair: { left: 1, right: 2 },
    });
    expect(await call(methods, 'audio.useSystemDefaultDevice')).toEqual({
      success: true,
      switched: true,
      deviceName: 'Interface',
    });
  });

  it.each([
    [-6, { applied: true, db: -6 }, -6],
    [30, { applied: false, db: 0, why: 'the recording input takes -60 to +24 dB' }, 0],
  ])(
    'applies a routing record of input gain %d dB where the input takes it, and says so',
    async (gain, told, held) => {
      const { methods } = createDevicesModule();
      const config = { outputPair: { left: 1, right: 2 }, recordingInputGainDb: gain };
      expect(await call(methods, 'audio.applyRoutingConfig', { config })).toMatchObject({
        success: true,
        config,
        inputGain: told,
      });
      expect(await call(methods, 'audio.getRecordingInputGain')).toEqual({ db: held });
    },
  );

  it('keeps the defaults for a launch list that does not parse', async () => {
    // This is valid JSON; it is refused because the output list is empty.
    const { methods } = createDevicesModule({ env: { [AUDIO_DEVICES_ENV]: '{"outputs": []}' } });
    const listed = (await call(methods, 'audio.listOutputDevices')) as {
      devices: { id: string }[];
    };
    expect(listed.devices.map((d) => d.id)).toEqual(['dummy-output', 'qmr-sim-8ch']);
  });

  it('announces a moved system default once, and adds the buffer to the monitor latency', async () => {
    const events: [string, unknown][] = [];
    const { methods, deviceControl } = createDevicesModule({
      emit: (name, params) => events.push([name, params]),
      call: async (method) =>
        method === 'masterMonitor.getStatus' ? { latencySamples: 480 } : { bufferSizeSamples: 512 },
    });
    deviceControl('systemDefault', { deviceId: 'qmr-sim-8ch' });
    // The default is already this device, so the second call emits nothing.
    deviceControl('systemDefault', { deviceId: 'qmr-sim-8ch' });
    expect(events).toEqual([
      [
        'systemDefaultDeviceChanged',
        { deviceId: 'qmr-sim-8ch', deviceName: 'Simulated 8-channel Interface' },
      ],
    ]);
    expect(await call(methods, 'system.getPerformanceMetrics')).toMatchObject({
      bufferSizeSamples: 512,
      outputLatencySamples: 992,
    });
    expect(() => deviceControl('systemDefault', { deviceId: 'nope' })).toThrow(/no output device/);
  });

  it('plays on a virtual device a set names as current, listed nowhere', async () => {
    const { methods, deviceControl } = createDevicesModule();
    const outputs = [{ id: 'dummy-output', name: 'Dummy Output', channels: 2 }];
    // The current id is taken without being looked up in the list. With no systemDefault given,
    // the first output becomes the default, which is where the second call lands.
    deviceControl('devices', { outputs, current: 'aggregate-7' });
    expect(await call(methods, 'audio.listOutputDevices')).toMatchObject({
      devices: [{ id: 'dummy-output' }],
      current: 'aggregate-7',
    });
    // Without one, a device the new list lacks falls back to the system default.
    deviceControl('devices', { outputs });
    expect(await call(methods, 'audio.listOutputDevices')).toMatchObject({
      current: 'dummy-output',
    });
  });
});
