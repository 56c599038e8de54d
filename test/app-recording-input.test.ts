// The recording input's tools on an engine-core project through the compiled application in
// server mode and `qmr`: a capabilities read without a device refused in words, the latency
// offset is kept across a restart, metering and the clip clear are acknowledged, and the input
// level is read while metering runs.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const home = makeAppHome('qmr-recording-input-');
let app: RunningApp | null = null;
const qmr = (args: string[]) => qmrJson(home, args);
const launch = () =>
  launchApp({ home, env: { QMR_ENGINE_DUMMY_DEVICE: '1' }, waitFor: [ENGINE_STARTED] });

afterAll(async () => {
  if (app) expect(await quitApp(app)).toBe(0);
  removeAppHome(home);
});

describe.runIf(process.platform === 'linux')('the recording input tools through qmr', () => {
  it('refuse a read without a device, set the latency for good, and acknowledge metering and the clip clear', async () => {
    app = await launch();
    await createProjectWithQmr(home, 'Takes');
    // An empty id is refused as missing before the tool.
    expect((await qmr(['audio_get_device_capabilities', '--deviceId', ''])).reply).toMatchObject({
      success: false,
      error: 'validation_failed',
      message:
        "audio_get_device_capabilities: 'deviceId' is required: an empty text gives no value",
    });
    const level = async () => (await qmr(['recording_get_input_level'])).reply;
    expect((await qmr(['input_monitoring_start'])).reply).toMatchObject({
      success: true,
      changes: { acknowledged: true },
    });
    // Read where metering runs: the engine's meter, active while metering.
    expect(await level()).toMatchObject({
      success: true,
      message: 'Read recording device state',
      changes: { active: true, peakDb: expect.any(Number), clipped: false },
    });
    expect((await qmr(['input_monitoring_stop'])).reply).toMatchObject({ success: true });
    expect(await level()).toMatchObject({ success: true, changes: { active: false } });
    expect((await qmr(['recording_clear_input_clip_indicator'])).reply).toMatchObject({
      success: true,
      message: 'Input clip clear acknowledged; a live input can clip again immediately.',
    });
    const set = await qmr(['input_set_latency', '--samples', '300']);
    expect(set.reply).toMatchObject({ success: true, changes: { samples: 300 } });
    expect((await qmr(['input_set_latency', '--samples', '-1'])).reply).toMatchObject({
      success: false,
      error: 'INVALID_PARAMS',
      remediation: { category: 'validation_failed' },
    });

    expect(await quitApp(app)).toBe(0);
    app = null;
    const settings = openSettingsHandle({ cwd: path.join(home, 'ud') });
    expect(settings.get('audioDevice.recordingLatencyOffsetSamples')).toBe(300);
    app = await launch();
    await createProjectWithQmr(home, 'Again');
    expect(
      openSettingsHandle({ cwd: path.join(home, 'ud') }).get(
        'audioDevice.recordingLatencyOffsetSamples',
      ),
    ).toBe(300);
  }, 90_000);
});
