// What the compiled application prints to its standard output and error does not grow with its
// use: a run of ten times as many calls through its HTTP door, `qmr` and its event stream prints
// about what a short one does, while main.log keeps a line of every engine event and every call.
// Build first: `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { oneBarBassScene } from './support/bass-scene.js';

let running: ControlledApp | null = null;
let door: ApiDoor;
let sceneId = '';

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-console-bound-' });
  const { control, home } = running;
  if (!control) throw new Error('no control link');
  door = running.door;
  sceneId = await oneBarBassScene(home, control, 'Quiet');
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

async function ok(action: string, params: Record<string, unknown> = {}): Promise<void> {
  const answer = (await door.execute(action, params)).data;
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toMatchObject({
    success: true,
  });
}

/** An event-stream subscriber that reads its first bytes and goes. */
async function subscribeOnce(): Promise<void> {
  const gone = new AbortController();
  const res = await fetch(`${door.base}/api/v1/events/stream`, {
    headers: { Authorization: `Bearer ${door.token}` },
    signal: gone.signal,
  });
  await res.body?.getReader().read();
  gone.abort();
}

/** Rounds of reads, edits, renders, undos, subscribers and `qmr`: what the output grew by. */
async function rounds(count: number): Promise<number> {
  const app = running?.app;
  if (!app) throw new Error('no app');
  const before = app.output().length;
  for (let round = 0; round < count; round += 1) {
    await ok('scene_get_all');
    await ok('dsl_track_volume', { trackId: 'Bass', volume: 0.3 + (round % 50) / 100 });
    await ok('qmr_render_preview', { sceneId });
    await ok('user_undo');
    await subscribeOnce();
    if (round % 5 === 0) {
      expect((await qmrJson(app.home, ['scene_get_all'])).status).toBe(0);
    }
  }
  return app.output().length - before;
}

describe("the application's console through many calls", () => {
  it('prints about the same for ten times the calls, and main.log keeps each event and call', async () => {
    await rounds(3);
    const short = await rounds(5);
    const long = await rounds(50);
    // A line of its own (a plugin scan ending) may land in either run; nothing comes per call.
    expect(long, running?.app.output().slice(-3000)).toBeLessThan(short + 2048);
    expect(long).toBeLessThan(4096);
    const mainLog = join(running?.home ?? '', 'ud', 'logs', 'main.log');
    expect(existsSync(mainLog)).toBe(true);
    const logged = readFileSync(mainLog, 'utf8');
    expect(logged).toMatch(/\[info\] \[TracktionEngine\] Received event: intentApplied/);
    expect(logged.match(/\[QMRApiServer\] \/execute dsl_track_volume/g)?.length).toBe(58);
  }, 240_000);
});
