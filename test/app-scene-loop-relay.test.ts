// The compiled application in server mode, with the engine core's test control turned on: a
// loop-range change the engine core reports unasked reaches an `eventsource` reader of the HTTP
// event stream once, as `scene:loop-range-changed` told by the system, and a loop-range set
// the core refuses leaves nothing that would swallow a later change.
// Build first: `npm run build` (npm test does).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV, CORE_TOKEN_ENV } from '../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

const LAUNCH_TOKEN_FILE = 'qmr-core-launch-token';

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

function findFile(dir: string, name: string): string | null {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/** The engine core's pid: the application's child process. */
function corePid(parent: number): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === parent && cmd.includes('qmr-core')) return Number(name);
    } catch {}
  }
  return null;
}

/**
 * The launch's token: the supervisor's hand-out file when it writes one; else, on Linux, the
 * token in the launched core's own environment (the test runs as the same user).
 */
function launchToken(running: RunningApp): string {
  const file = findFile(running.home, LAUNCH_TOKEN_FILE);
  if (file) return readFileSync(file, 'utf8').trim();
  const pid = corePid(running.child.pid ?? -1);
  if (pid === null) throw new Error('no engine core child found');
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const line = env.find((entry) => entry.startsWith(`${CORE_TOKEN_ENV}=`));
  if (!line) throw new Error('the engine core has no launch token');
  return line.slice(CORE_TOKEN_ENV.length + 1);
}

interface Frame {
  type?: string;
  provenance?: string;
  payload?: Record<string, unknown>;
}

function openReader(): { frames: Frame[]; close: () => void } {
  const frames: Frame[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url);
  source.addEventListener('domainEvent', (event) => {
    frames.push(JSON.parse(event.data));
  });
  return { frames, close: () => source.close() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loop-range changes through the compiled application', () => {
  it("relays the engine core's own change once, and a refused set leaves no echo", async () => {
    await createProjectWithQmr(home, 'Loops');
    const scenes = await door.execute('scene_get_all');
    const sceneId = String((scenes.data.changes.scenes as { id: string }[])[0]?.id);
    const reader = openReader();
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
