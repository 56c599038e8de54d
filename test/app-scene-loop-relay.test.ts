// The compiled application in server mode, with the engine core's test control turned on: a
// loop-range change the engine core reports unasked reaches an `eventsource` reader of the HTTP
// event stream once, as `scene:loop-range-changed` told by the system, and a loop-range set
// the core refuses leaves nothing that would swallow a later change.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

let app: RunningApp | null = null;
let door: ApiDoor;
let home = '';
let enginePort = 0;

beforeAll(async () => {
  enginePort = await freePort();
  app = await launchApp({
    prefix: 'qmr-loops-',
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
    },
    waitFor: [ENGINE_STARTED],
  });
  home = app.home;
  door = await apiDoor(app);
}, 30_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const launchToken = (running: RunningApp) =>
  readFileSync(coreLaunchTokenPath(running), 'utf8').trim();

interface Frame {
  type?: string;
  provenance?: string;
  payload?: Record<string, unknown>;
}

function openReader(): { frames: Frame[]; opened: Promise<void>; close: () => void } {
  const frames: Frame[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url);
  source.addEventListener('domainEvent', (event) => {
    frames.push(JSON.parse(event.data));
  });
  const opened = new Promise<void>((resolve) => {
    source.addEventListener('open', () => resolve(), { once: true });
  });
  return { frames, opened, close: () => source.close() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loop-range changes through the compiled application', () => {
  it("relays the engine core's own change once, and a refused set leaves no echo", async () => {
    await createProjectWithQmr(home, 'Loops');
    const scenes = await door.execute('scene_get_all');
    const sceneId = String((scenes.data.changes.scenes as { id: string }[])[0]?.id);
    const reader = openReader();
    // A change emitted before the stream is connected would never reach this reader.
    await reader.opened;
    let control: RpcClient | null = null;
    try {
      control = await connectRpc(enginePort);
      await control.call('system.hello', { token: launchToken(app as RunningApp) });
      const loops = () => reader.frames.filter((f) => f.type === 'scene:loop-range-changed');

      await control.call('control.emit', {
        name: 'sceneLoopRangeChanged',
        params: { sceneId, startBar: 1, endBar: 2 },
      });
      await waitUntil(() => loops().length === 1, 'the relayed change');
      await sleep(300);
      expect(loops()).toHaveLength(1);
      expect(loops()[0]).toMatchObject({
        provenance: 'system',
        payload: { sceneId, startBar: 1, endBar: 2 },
      });

      const refused = await door.execute('scene_set_loop_range', {
        sceneId,
        startBar: 1,
        endBar: 64,
      });
      expect(refused.data).toMatchObject({ success: false });
      await control.call('control.emit', {
        name: 'sceneLoopRangeChanged',
        params: { sceneId, startBar: 1, endBar: 64 },
      });
      await waitUntil(() => loops().length === 2, 'the change after a refused set');
      expect(loops()[1]).toMatchObject({ provenance: 'system', payload: { endBar: 64 } });
    } finally {
      reader.close();
      await control?.close();
    }
  });
});
