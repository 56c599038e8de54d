// The engine core's render cache stays within its cap through a hundred edit-and-render rounds
// of the compiled application, driven as an agent would through its HTTP door and `qmr`; what
// the sweep removed is named by no answer read afterwards (a finished render_ensure job read back,
// the render status, a preview asked again). Build first: `npm run build`.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreRenderCacheDirUnder } from '../src/main/services/engine/core-render-cache.js';
import { CORE_RENDER_CACHE_MAX_BYTES_ENV } from '../src/shared/engine-wire.js';
import { type ApiDoor, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { oneBarBassScene } from './support/bass-scene.js';
import type { RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/** About five one-bar renders (a bar at 120 BPM, 48 kHz, 24-bit stereo is 576 KB). */
const CAP = 3_000_000;
const ROUNDS = 100;

let running: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient;
let home = '';
let sceneId = '';
let cacheDir = '';

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-render-cache-bound-',
    env: { [CORE_RENDER_CACHE_MAX_BYTES_ENV]: String(CAP) },
  });
  if (!running.control) throw new Error('no control link');
  ({ door, control, home } = running);
  cacheDir = coreRenderCacheDirUnder(home, 'linux', {});
  sceneId = await oneBarBassScene(home, control, 'Bounded');
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const answer = (await door.execute(action, params)).data;
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

async function waitJob(jobId: string): Promise<Loose> {
  const done = await ok('wait_for_job', { jobId, timeoutSeconds: 60 });
  expect(done.changes.status, JSON.stringify(done).slice(0, 600)).toBe('completed');
  return done;
}

const cacheFiles = () =>
  readdirSync(cacheDir)
    .filter((name) => name.endsWith('.wav'))
    .map((name) => join(cacheDir, name));
const bytesOf = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);

describe('the render cache through a hundred edit-and-render rounds', () => {
  it('holds at most its cap, and no answer read afterwards names a render it swept', async () => {
    const ensured = await ok('render_ensure', { sceneId });
    const first = await waitJob(ensured.changes.jobId);
    const mastered = String(first.changes.result.changes.filePath);
    expect(mastered.startsWith(cacheDir)).toBe(true);
    expect(existsSync(mastered)).toBe(true);

    let largest = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await ok('dsl_track_volume', { trackId: 'Bass', volume: 0.3 + (round % 50) / 100 });
      const preview = await ok('qmr_render_preview', { sceneId });
      expect(preview.changes.audio.cacheHit).toBe(false);
      largest = Math.max(largest, bytesOf(cacheFiles()));
    }
    // Every render of every round went through the cache, which never held more than its cap.
    expect(largest).toBeGreaterThan(CAP / 2);
    expect(largest).toBeLessThanOrEqual(CAP);
    const files = cacheFiles();
    expect(bytesOf(files)).toBeLessThanOrEqual(CAP);
    // Files and records agree: each record names a file there, and each file has its record.
    const listed = await control.call<Loose>('render.list', {});
    expect(listed.entries.map((e: Loose) => e.outputPath).sort()).toEqual(files.sort());
    expect(listed.stats.totalSizeBytes).toBeLessThanOrEqual(CAP);

    // The first mastered render went long ago: its job read back no longer names it.
    expect(existsSync(mastered)).toBe(false);
    const again = await waitJob(ensured.changes.jobId);
    expect(JSON.stringify(again)).not.toContain(mastered);
    expect(again.changes.result.changes.filePath).toBeNull();
    expect(again.changes.result.message).toMatch(/swept from the engine's render cache/);
    const viaQmr = await qmrJson(home, ['jobs', 'wait', ensured.changes.jobId]);
    expect(viaQmr.status).toBe(0);
    expect(JSON.stringify(viaQmr.reply)).not.toContain(mastered);

    // The render status names a file that is there; a preview asked again answers one too.
    const status = await ok('render_get_status', { sourceType: 'scene', sourceId: sceneId });
    expect(existsSync(status.changes.render.filePath)).toBe(true);
    const hit = await ok('qmr_render_preview', { sceneId });
    expect(hit.changes.audio.cacheHit).toBe(true);
    expect(existsSync(fileURLToPath(hit.changes.audio.url))).toBe(true);
  }, 300_000);
});
