// `qmr_analyze_audio` on a scene render, through the compiled application in server mode with the
// headless consent policy allowing local reads: a lo-fi scene at 84 BPM (drums, a bass on A, the
// keys of A minor seven) rendered with `qmr_render_preview` reads 84 BPM, not twice it, and A
// minor. Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKS_PER_QUARTER as Q } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';

let running: ControlledApp | null = null;
beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-analyze-render-',
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
}, 90_000);
afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

type Note = { start: number; dur: number; pitch: number; vel: number };
const BARS = 8;

/** Kick on one and three, snare on two and four, hats on every eighth. */
const drums: Note[] = Array.from({ length: BARS * 8 }, (_, i) => [
  { start: (i * Q) / 2, dur: Q / 8, pitch: 42, vel: 80 },
  ...(i % 2 === 0
    ? [{ start: (i * Q) / 2, dur: Q / 4, pitch: i % 4 === 2 ? 38 : 36, vel: 110 }]
    : []),
]).flat();
const bass: Note[] = Array.from({ length: BARS * 4 }, (_, beat) => ({
  start: beat * Q,
  dur: Q - Q / 8,
  pitch: 45,
  vel: 100,
}));
const keys: Note[] = Array.from({ length: BARS }, (_, bar) =>
  [57, 60, 64, 67].map((pitch) => ({ start: bar * 4 * Q, dur: 4 * Q - Q / 8, pitch, vel: 90 })),
).flat();

describe.runIf(process.platform === 'linux')('the analysis of a scene render', () => {
  it('reads the scene tempo and key', async () => {
    const control = running?.control;
    const home = running?.home ?? '';
    if (!control) throw new Error('no control');
    const qmr = async (args: string[]) => (await qmrJson(home, args)).reply;
    await createProjectWithQmr(home, 'Lofi');
    const snapshot = async () => {
      const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
      if (!parsed.ok) throw new Error('no snapshot');
      return parsed.value.project;
    };
    const scene = (await snapshot()).decks[0]?.scenes[0];
    if (!scene) throw new Error('no scene');
    await control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm: 84 },
    });
    await control.call('intent.submit', {
      actor: 'user',
      command: 'scene.setLength',
      params: { sceneId: scene.id, bars: BARS },
    });
    for (const [index, part] of [
      { name: 'Drums', role: 'drums', notes: drums, levelDb: 0 },
      { name: 'Bass', role: 'bass', notes: bass, levelDb: -3 },
      { name: 'Keys', role: 'keys', notes: keys, levelDb: -9 },
    ].entries()) {
      const track = { ...trackRecord(), name: part.name, role: part.role, levelDb: part.levelDb };
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: { sceneId: scene.id, index, track, clip: { notes: part.notes } },
      });
    }
    await waitUntil(async () => {
      const listed = await qmr(['dsl_list_tracks']);
      return JSON.stringify(listed).includes('Keys');
    }, 'the tracks in the app');
    const preview = await qmr(['qmr_render_preview', '--scene-id', scene.id]);
    expect(preview).toMatchObject({ success: true });
    const audio = (preview.changes?.audio ?? {}) as { url?: string };
    const file = new URL(String(audio.url)).pathname;
    const started = await qmr([
      'run',
      'qmr_analyze_audio',
      '-p',
      `path=${file}`,
      '-p',
      'analyses=["bpm","key"]',
    ]);
    expect(started).toMatchObject({ success: true });
    // The analysis runs as a job: its result holds the features.
    const jobId = String(started.changes?.jobId);
    const done = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '60000']);
    expect(done.status).toBe(0);
    type Features = { bpm: number; keyLabel: string; key: string; mode: string };
    const { features } = (done.reply.result as { changes: { features: Features } }).changes;
    expect(Math.abs(features.bpm - 84), `${features.bpm} BPM`).toBeLessThanOrEqual(1);
    expect([features.key, features.mode], features.keyLabel).toEqual(['A', 'minor']);
  }, 120_000);
});
