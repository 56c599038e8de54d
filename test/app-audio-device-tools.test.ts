// The audio device and routing tools through the compiled application in server mode: the HTTP
// door, `qmr`, the event stream and, in a windowed start, the MCP SDK's client; the settings file
// read with `jq`, the spawned stand-in core steered through its control methods.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import {
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  openDomainEventReader,
  toolFlags,
} from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const FAMILY = [
  'audio_list_devices',
  'audio_get_current_device',
  'audio_set_output_device',
  'audio_set_input_device',
  'audio_set_input_gain',
  'audio_set_buffer_size',
  'audio_apply_routing_config',
  'audio_use_system_default_device',
  'audio_get_routing_config',
  'audio_list_output_devices',
  'audio_get_device_capabilities',
];

/**
 * Serves as the expected list and as the value that puts the core's devices back after a test has
 * changed them. The different channel counts matter: pair 3-4 fits the second device and not the
 * first.
 */
const DEFAULT_OUTPUTS = [
  { id: 'dummy-output', name: 'Dummy Output', channels: 2 },
  { id: 'qmr-sim-8ch', name: 'Simulated 8-channel Interface', channels: 8 },
];

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
/**
 * Kept for the whole file, because the restarted core is reached again on the same port.
 */
let enginePort = 0;

const settingsFile = () => path.join(rig?.home ?? '', 'ud', 'config.json');
/**
 * Opens the settings file from the test's own process, which lets a test plant or remove a stored
 * value without going through a tool.
 */
const settings = () => openSettingsHandle({ cwd: path.join(rig?.home ?? '', 'ud') });
/**
 * Reads the file on disk at the moment of the call, so it shows what was stored and not what the
 * app holds in memory. `jq` prints null for a missing key, so `toBeNull` below also passes for a
 * key that was removed.
 */
const jq = (filter: string): Loose =>
  JSON.parse(execFileSync('jq', ['-c', filter, settingsFile()], { encoding: 'utf8' }));
const qmr = (...args: string[]) => qmrJson(rig?.home ?? '', args);
const run = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data as Loose;

/**
 * Needed as a function because the connection from `beforeAll` ends with the core it belongs to;
 * after the restart a new one has to be opened and greeted.
 */
const connectControl = (): Promise<RpcClient> =>
  helloControl((rig as ControlledApp).app, enginePort);

/**
 * Collects the process ids from the app's log, one for each start of the core and oldest first.
 * The restart test takes the first id to kill and waits for a second to appear.
 */
const corePids = () =>
  [...(rig?.app.output() ?? '').matchAll(/Audio engine running \(pid (\d+)/g)].map((m) =>
    Number(m[1]),
  );

beforeAll(async () => {
  enginePort = await freePort();
  rig = await launchControlledApp({ prefix: 'qmr-audio-tools-', enginePort });
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the outer variables.
  ({ door, control } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

describe('the audio device tools with no project open', () => {
  it('lists the eleven with their flags', async () => {
    const tools = await listedTools(door, FAMILY);
    expect(tools.map((t) => t.name)).toEqual(FAMILY);
    // Gives each tool the names of its flags, whether read-only or an event it tells. An empty
    // list, as for `audio_set_output_device`, means that neither is declared.
    const flags = toolFlags(tools, ['readOnly']);
    expect(flags).toEqual({
      audio_list_devices: ['readOnly'],
      audio_get_current_device: ['readOnly'],
      audio_set_output_device: [],
      audio_set_input_device: [],
      audio_set_input_gain: [],
      audio_set_buffer_size: ['settings:changed'],
      audio_apply_routing_config: ['audio-routing:applied'],
      audio_use_system_default_device: ['audio-device:changed'],
      audio_get_routing_config: ['readOnly'],
      audio_list_output_devices: ['readOnly'],
      audio_get_device_capabilities: ['readOnly'],
    });
    expect(tools.every((t) => t.deferLoading === true)).toBe(true);
    const sizes = tools.find((t) => t.name === 'audio_set_buffer_size');
    expect(sizes?.description).toContain(
      'Allowed: 128, 256, 512, 1024, 2048, 4096; 2048 is the recommended sweet spot.',
    );
  });

  it('lists the outputs from the engine, with a missing pick and a virtual device said', async () => {
    const listing = await run('audio_list_output_devices');
    // With nothing stored `saved` is null, and that must not count as a missing pick.
    expect(listing).toMatchObject({
      success: true,
      message: "2 output devices; playing on 'Dummy Output'",
      changes: { current: 'dummy-output', saved: null, savedMissing: false },
    });
    expect(listing.changes.devices.map((d: Loose) => d.id)).toEqual([
      'dummy-output',
      'qmr-sim-8ch',
    ]);

    // A pick the engine does not list, stored straight into the file. Playback stays on 'Dummy
    // Output', and the listing has to mention the absent device without changing what is current.
    settings().set('audioDevice.outputDeviceId', 'usb-card');
    try {
      expect(await run('audio_list_output_devices')).toMatchObject({
        message:
          "2 output devices; playing on 'Dummy Output' (the saved device 'usb-card' is not connected)",
        changes: { saved: 'usb-card', savedMissing: true },
      });
    } finally {
      // Removed even when the check fails, because the later tests start from no stored pick.
      settings().delete('audioDevice.outputDeviceId');
    }

    // The current id 'aggregate-7' is in neither entry of the outputs. With no name to show for
    // it, the message speaks of the virtual device while `current` still gives the raw id.
    await control?.call('control.setDevices', { outputs: DEFAULT_OUTPUTS, current: 'aggregate-7' });
    try {
      expect((await qmr('audio_list_output_devices')).reply).toMatchObject({
        message: '2 output devices; playing on the virtual device',
        changes: { current: 'aggregate-7' },
      });
    } finally {
      await control?.call('control.setDevices', {
        outputs: DEFAULT_OUTPUTS,
        current: 'dummy-output',
      });
    }
  });

  it('reads a device capabilities and refuses the nine others for want of a project', async () => {
    // Two channels make one pair, 1 and 2.
    expect(await run('audio_get_device_capabilities', { deviceId: 'dummy-output' })).toMatchObject({
      success: true,
      changes: {
        capabilities: {
          deviceId: 'dummy-output',
          channelCount: 2,
          availablePairs: [{ left: 1, right: 2 }],
        },
      },
    });
    // A device the engine does not list is one with no channels, not an engine that is gone.
    expect(await run('audio_get_device_capabilities', { deviceId: 'usb-gone' })).toMatchObject({
      success: true,
      changes: {
        capabilities: { deviceId: 'usb-gone', channelCount: 0, availablePairs: [] },
        deviceIdValidated: false,
        supportedOutputPairs: [],
      },
    });
    // Each call has input its tool would take, so the refusal comes from the missing project and
    // not from the parameters.
    const asks: [string, Record<string, unknown>][] = [
      ['audio_list_devices', {}],
      ['audio_get_current_device', {}],
      ['audio_set_output_device', { deviceId: 'qmr-sim-8ch' }],
      ['audio_set_input_device', { deviceId: 'dummy-input' }],
      ['audio_set_input_gain', { db: -6 }],
      ['audio_set_buffer_size', { samples: 2048 }],
      ['audio_apply_routing_config', { config: {} }],
      ['audio_use_system_default_device', {}],
      ['audio_get_routing_config', {}],
    ];
    for (const [name, params] of asks) {
      const answer = await run(name, params);
      expect(answer, name).toMatchObject(noProjectRefusal(name, null));
    }
    // The refusal came before the write: the 2048 from the list above did not reach the settings
    // file.
    expect(jq('.audioDevice.bufferSizeSamples')).toBeNull();
    // Through `qmr` the same refusal also shows as exit status 1, which a script can test without
    // reading the reply.
    const viaQmr = await qmr('audio_set_buffer_size', '--samples', '2048');
    expect(viaQmr).toMatchObject({
      status: 1,
      reply: { message: noProjectRefusal('audio_set_buffer_size').message },
    });
  });
});

describe('the audio device tools on a project', () => {
  it('store, apply and tell, as the pane would, and a restarted core launches with the stored buffer', async () => {
    await createProjectWithQmr(rig?.home ?? '', 'Routing');
    const reader = openDomainEventReader<Loose>(door);
    // The stream has to be open before the first change, or the frame of the buffer size could
    // pass before anyone listens.
    await reader.opened;
    // Frames pile up over the whole test, so the counts below are totals since the start and not
    // since the last step.
    const framesOf = (type: string) => reader.frames.filter((f) => f.type === type);
    try {
      // The buffer size: stored for the next launch, told once, a size not offered refused.
      expect(await qmr('audio_set_buffer_size', '--samples', '2048')).toMatchObject({
        status: 0,
        reply: {
          message:
            'Set audio buffer size to 2048 samples. Restart the audio engine (or app) to apply.',
          changes: { bufferSizeSamples: 2048, restartRequired: true },
        },
      });
      expect(jq('.audioDevice.bufferSizeSamples')).toBe(2048);
      // The frame comes over a connection of its own and may arrive after the tool's answer, hence
      // the wait. The key is checked because the same type can stand for another setting.
      await waitUntil(
        () =>
          framesOf('settings:changed').some(
            (f) => f.payload?.key === 'audioDevice.bufferSizeSamples',
          ),
        'a settings:changed frame',
      );
      expect(await run('audio_set_buffer_size', { samples: 8192 })).toMatchObject({
        success: false,
        message: 'samples out of range',
        remediation: { category: 'validation_failed' },
      });
      // The refused 8192 left the earlier value in place.
      expect(jq('.audioDevice.bufferSizeSamples')).toBe(2048);

      // A pair the engine refuses stays stored, marked, with the one before to go back to.
      await control?.call('control.fail', {
        method: 'audio.applyRoutingConfig',
        code: -32000,
        message: 'pair 3-4 is not available',
        times: 1,
      });
      // The base for the later records, which spread it and override single fields. The empty
      // `outputDeviceId` picks no device, which the routing read words as 'the current device'.
      const config = {
        outputDeviceId: '',
        outputPair: { left: 3, right: 4 },
        inputDeviceId: '',
        recordingLatencyOffsetSamples: 0,
        recordingInputGainDb: 0,
      };
      const refused = await run('audio_apply_routing_config', { config });
      // `previous` carries pair 1-2, which was in force before this call, so a caller can go back
      // although the file already holds 3-4.
      expect(refused).toMatchObject({
        success: false,
        message:
          'Engine failed to apply the routing config (config was persisted; UI matches stored config)',
        changes: { persisted: true, previous: { outputPair: { left: 1, right: 2 } } },
      });
      // The engine's own words are passed on in `error`, while `message` tells what became of the
      // stored config.
      expect(refused.error).toContain('pair 3-4 is not available');
      // Stored in spite of the refusal: the file keeps the pair that was asked for, and the mark
      // records that the engine did not take it.
      expect(jq('.audioRouting')).toMatchObject({
        outputPair: { left: 3, right: 4 },
        lastApplyFailed: true,
      });
      expect(await run('audio_get_routing_config')).toMatchObject({
        message: 'Audio output: channels 3-4 on the current device',
        changes: { config: { lastApplyFailed: true } },
      });

      // On the 8-channel device it applies, is told, and the mark clears.
      const applied = await run('audio_apply_routing_config', {
        config: JSON.stringify({ ...config, outputDeviceId: 'qmr-sim-8ch' }),
      });
      // This config went in as JSON text and the refused one as an object, so the tool has to read
      // both forms.
      expect(applied).toMatchObject({
        success: true,
        message: 'Applied audio routing config (output channels 3-4)',
        changes: { applied: true, outputPair: { left: 3, right: 4 } },
        nextSteps: [{ mcp: { tool: 'audio_get_routing_config' }, priority: 'primary' }],
      });
      // Exactly one frame, which also shows that the refused attempt told nobody that it was
      // applied.
      await waitUntil(() => framesOf('audio-routing:applied').length === 1, 'an applied frame');
      // The mark is gone from the file after the successful apply, instead of staying behind as a
      // stale failure.
      expect(jq('.audioRouting.lastApplyFailed')).toBeNull();
      expect(jq('.audioRouting.outputDeviceId')).toBe('qmr-sim-8ch');

      const problems = await run('audio_apply_routing_config', {
        config: { outputPair: { left: 1, right: 2 }, recordingLatencyOffsetSamples: 0 },
      });
      expect(problems).toMatchObject({ success: false, message: 'Invalid routing config' });
      // Three reasons joined by '; ', matching the three fields of `config` that this record
      // leaves out: `outputDeviceId`, `inputDeviceId` and `recordingInputGainDb`.
      expect(problems.remediation.reason.split('; ')).toHaveLength(3);

      // The input gain: both keys agree; past +24 refused before the engine.
      expect(await qmr('audio_set_input_gain', '--db', '24')).toMatchObject({
        status: 0,
        reply: { message: 'Set input gain to 24 dB', changes: { db: 24 } },
      });
      // The gain is kept under two keys, and the tool has to write both. The value 24 is the top
      // of the range and still allowed.
      expect(jq('[.audioDevice.recordingInputGainDb, .audioRouting.recordingInputGainDb]')).toEqual(
        [24, 24],
      );
      // A routing record with its own gain: one stored gain, read the same by every reader and
      // by the engine; then the gain tool again.
      const gains = async () => [
        jq('.audioDevice.recordingInputGainDb'),
        jq('.audioRouting.recordingInputGainDb'),
        (await run('audio_get_routing_config')).changes.config.recordingInputGainDb,
        (await control?.call<{ db: number }>('audio.getRecordingInputGain', {}))?.db,
      ];
      // A gain of 0 differs from the 24 just stored, so the check below can tell a record that was
      // taken over from one that was ignored. Being zero, it also shows that 0 counts as a given
      // value.
      const withGain = { ...config, outputDeviceId: 'qmr-sim-8ch', recordingInputGainDb: 0 };
      expect(await run('audio_apply_routing_config', { config: withGain })).toMatchObject({
        success: true,
      });
      // In order: the device key, the routing key, the routing tool's answer and the engine's own
      // reading. Without a control connection the last would be undefined and fail.
      expect(await gains()).toEqual([0, 0, 0, 0]);
      expect(await qmr('audio_set_input_gain', '--db', '-6')).toMatchObject({ status: 0 });
      // The gain tool changes the routing record as well, so the 0 from the record applied before
      // does not survive in any of the four places.
      expect(await gains()).toEqual([-6, -6, -6, -6]);
      // Just past the upper bound: 24 was accepted above and 24.1 is refused, with the value that
      // was given repeated in the reason.
      expect(await run('audio_set_input_gain', { db: 24.1 })).toMatchObject({
        success: false,
        message: 'db out of range',
        remediation: { reason: 'Input gain must be between -60 and +24 dB (got 24.1).' },
      });

      // The input device: kept for the next launch; none given refused with the way to the list.
      expect(await run('audio_set_input_device', { deviceId: 'dummy-input' })).toMatchObject({
        success: true,
        message: "Switched input to 'dummy-input'",
      });
      // The chosen input lands in the routing record, next to the output and the pair.
      expect(jq('.audioRouting.inputDeviceId')).toBe('dummy-input');
      // An empty id is no device: refused as missing, as an absent one is.
      expect(await run('audio_set_input_device', { deviceId: '' })).toMatchObject({
        success: false,
        message: "audio_set_input_device: 'deviceId' is required: an empty text gives no value",
        remediation: { category: 'validation_failed' },
      });

      // The system default: back from the interface, then already there with a pick forgotten.
      expect(await run('audio_use_system_default_device')).toMatchObject({
        success: true,
        message: "Switched to system-default device 'Dummy Output'",
        changes: { switched: true },
      });
      // No pick was stored: the routing follows again and names no device to go back to.
      expect(jq('.audioRouting | [.followSystemDefault, .outputDeviceId]')).toEqual([true, '']);
      // The engine is already on the default device by now, so this pick exists in the file alone.
      // The tool has no device to switch, but it still has to forget the pick.
      settings().set('audioDevice.outputDeviceId', 'qmr-sim-8ch');
      expect(await qmr('audio_use_system_default_device')).toMatchObject({
        status: 0,
        reply: { message: 'Already on the system-default device', changes: { switched: false } },
      });
      // Both calls send a frame, also the one that switched nothing; `switched` in the payload is
      // what tells them apart.
      await waitUntil(() => framesOf('audio-device:changed').length === 2, 'two device frames');
      expect(framesOf('audio-device:changed').map((f) => f.payload.switched)).toEqual([
        true,
        false,
      ]);
      // The planted pick was removed even though the answer said `switched: false`.
      expect(jq('.audioDevice.outputDeviceId')).toBeNull();

      // A device the engine refused, with following off and no pick: the move to the default
      // turns following on and clears the refused device with its mark.
      await control?.call('control.fail', {
        method: 'audio.applyRoutingConfig',
        code: -32000,
        message: 'usb-card is not connected',
        times: 1,
      });
      // The fields after the spread win over those of `config`. Following is turned off
      // explicitly, because the earlier move to the default had turned it on.
      const gone = { ...config, outputDeviceId: 'usb-card', followSystemDefault: false };
      expect(await run('audio_apply_routing_config', { config: gone })).toMatchObject({
        success: false,
      });
      // The starting point for the next step: following off, the refused device stored and the
      // mark set. All three have to change for the move to the default to count.
      expect(
        jq('.audioRouting | [.followSystemDefault, .outputDeviceId, .lastApplyFailed]'),
      ).toEqual([false, 'usb-card', true]);
      expect(await qmr('audio_use_system_default_device')).toMatchObject({ status: 0 });
      // The last value is null and not false: clearing the mark takes it out of the record.
      expect(
        jq('.audioRouting | [.followSystemDefault, .outputDeviceId, .lastApplyFailed]'),
      ).toEqual([true, '', null]);
    } finally {
      // Closes the event stream before the core is killed, whether or not the checks above held.
      reader.close();
    }

    // The supervisor restarts a killed core with the stored buffer size.
    const [first] = corePids();
    // Without this check a changed log line would hand `undefined` to `process.kill` instead of
    // giving a clear message.
    if (first === undefined) throw new Error('no core pid logged');
    // The connection leads to the core that is about to die, so it is closed first. The null keeps
    // later code from using it if the restart fails.
    await control?.close();
    control = null;
    // SIGKILL cannot be caught, so the core gets no chance to shut down in an orderly way and the
    // app has to notice the loss by itself.
    process.kill(first, 'SIGKILL');
    // The list holds every start so far, so a second id means that a new core is running. The wait
    // gets 30 seconds of its own within the 90 of the test.
    await waitUntil(() => corePids().length >= 2, 'the core restarted', 30_000);
    control = await connectControl();
    const metrics = await control.call<Loose>('system.getPerformanceMetrics');
    // The size was stored while the first core was running and needed a restart to apply, so the
    // new core got it at its launch.
    expect(metrics.bufferSizeSamples).toBe(2048);
  }, 90_000);

  it('routes a track to whichever listed output the engine plays on, and names the road to another', async () => {
    await createProjectWithQmr(rig?.home ?? '', 'Outputs');
    const made = await run('dsl_track_create', { name: 'Lead', role: 'lead' });
    // The start of the answer is added as the failure text, cut at 400 characters, since the later
    // steps mean little without the track.
    expect(made, JSON.stringify(made).slice(0, 400)).toMatchObject({ success: true });
    const listed = await run('audio_list_devices');
    // This listing tells devices apart by `kind`, so the inputs have to be filtered out before
    // comparing.
    const outputs = (listed.changes.devices as { id: string; kind: string }[])
      .filter((device) => device.kind === 'output')
      .map((device) => device.id);
    expect(outputs).toEqual(DEFAULT_OUTPUTS.map((device) => device.id));
    try {
      // Tries each device as the current one against each as the track's target. Two outputs give
      // four pairs: the two where both are the same succeed and the other two are refused.
      for (const current of outputs) {
        expect(await run('audio_set_output_device', { deviceId: current })).toMatchObject({
          success: true,
        });
        for (const deviceId of outputs) {
          const answer = await run('track_set_output', { track: 'Lead', deviceId });
          // With the engine on 'qmr-sim-8ch', for example, asking for 'dummy-output' is refused,
          // and the remedy offers `audio_set_output_device` with 'dummy-output', the device asked
          // for and not the current one.
          if (deviceId === current) {
            expect(answer, `${deviceId} while on ${current}`).toMatchObject({
              success: true,
              message: `'Lead' plays on '${deviceId}' (the one pair the engine core plays on).`,
              changes: { track: 'Lead', deviceId },
            });
          } else {
            expect(answer, `${deviceId} while on ${current}`).toMatchObject({
              success: false,
              error: 'NOT_AVAILABLE',
              message: `every track plays on the one output pair of ${current}, not on ${deviceId} (the engine core plays on its one output pair and does not route elsewhere)`,
              // The road to that output is the output's own move, offered as its call.
              remediation: {
                category: 'unsupported_value',
                retryable: false,
                mcp: { tool: 'audio_set_output_device', args: { deviceId } },
              },
            });
          }
        }
      }
      // A device no list names is still refused as none.
      expect(await run('track_set_output', { track: 'Lead', deviceId: 'usb-gone' })).toMatchObject({
        success: false,
        error: 'DEVICE_NOT_FOUND',
      });
    } finally {
      // The loop ends on the 8-channel device; this puts the engine back on the one it started
      // with, also after a failure.
      await run('audio_set_output_device', { deviceId: 'dummy-output' });
    }
  });

  it('finds the routing read for "which output channels"', async () => {
    const found = await qmr('tool_search', '--query', 'which output channels');
    const hits = ((found.reply.changes?.hits ?? []) as { name: string }[]).map((h) => h.name);
    // The tool has to be among the hits; its rank is left open.
    expect(hits).toContain('audio_get_routing_config');
  });
});

describe('the audio device tools over MCP', () => {
  it('answer as the HTTP door does', async () => {
    // Starts a second app for the window and the MCP client, apart from `rig`, and hands back its
    // exit code once the callback is done.
    const exit = await withMcpApp(
      { client: 'audio-device-tools-test', prefix: 'qmr-audio-tools-mcp-' },
      async (client, windowed) => {
        // The HTTP side has to be the windowed app's own door. The file's `door` leads to the
        // other app, whose project and settings differ.
        const windowDoor = await apiDoor(windowed);
        for (const [name, params] of [
          ['audio_list_output_devices', {}],
          ['audio_get_routing_config', {}],
          ['audio_get_device_capabilities', { deviceId: 'qmr-sim-8ch' }],
        ] as const) {
          // The three tools are read-only, so the first call does not alter what the second one
          // finds.
          const overMcp = await mcpAnswer(client, name, params);
          const overHttp = (await windowDoor.execute(name, params)).data;
          // Compares the outcome and the wording alone; the `changes` are not held to each other
          // here.
          expect({ success: overMcp.success, message: overMcp.message }, name).toEqual({
            success: overHttp.success,
            message: overHttp.message,
          });
        }
      },
    );
    expect(exit).toBe(0);
  }, 60_000);
});
