// Inputs read as what they say, through the compiled application in server mode: a stored
// output device id holding a NUL is not usable (the engine core still starts, on the system
// default, with a warning), and a text where a boolean is wanted is true, false or refused over
// HTTP, never read as false. Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

let app: RunningApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  const home = makeAppHome('qmr-stored-input-');
  const userData = path.join(home, 'ud');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ audioDevice: { outputDeviceId: 'Speakers\u0000(USB)' } }),
  );
  // Real audio asked for, so the stored device would be passed to the core.
  app = await launchApp({ home, env: { QMR_SERVER_AUDIO: 'device' }, waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 60_000);

afterAll(async () => {
  const home = app?.home;
  await quitApp(app);
  if (home) removeAppHome(home);
});

describe.runIf(process.platform === 'linux')('stored and given inputs', () => {
  it('starts the engine core on the default device when the stored id holds a NUL', () => {
    const output = (app as RunningApp).output();
    expect(output).toContain(
      '[AudioEngineManager] The stored output device id "Speakers\\u0000(USB)" is not usable; using the system default',
    );
    expect(output).not.toMatch(/--audio-device=/);
  });

  it('refuses mute "yes" over HTTP, naming the field, and reads "1", "0", "TRUE" and "False" as booleans', async () => {
    await createProjectWithQmr((app as RunningApp).home, 'Song');
    const made = await door.execute('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(made.data).toMatchObject({ success: true });
    const trackId = String(made.data.changes.trackId);
    const muted = async () => {
      const read = await door.execute('project_document_read', { path: `track:${trackId}` });
      return (read.data.changes.track as { muted?: boolean } | undefined)?.muted;
    };

    for (const given of ['yes', 'on', '']) {
      const refused = await door.execute('dsl_track_mute', { trackId, mute: given });
      expect(refused.data).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: "dsl_track_mute: 'mute' must be true or false",
        changes: { field: '/mute' },
      });
    }
    expect(await muted()).toBe(false);
    for (const [given, state] of [
      ['1', true],
      ['0', false],
    ] as const) {
      expect((await door.execute('dsl_track_mute', { trackId, mute: given })).data.success).toBe(
        true,
      );
      expect(await muted()).toBe(state);
    }
    expect((await door.execute('dsl_track_mute', { trackId, mute: 'TRUE' })).data.success).toBe(
      true,
    );
    expect(await muted()).toBe(true);
    expect((await door.execute('dsl_track_mute', { trackId, mute: 'False' })).data.success).toBe(
      true,
    );
    expect(await muted()).toBe(false);
  });
});
