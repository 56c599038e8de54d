// `qmr_analyze_audio` on a scene render, through the compiled application in server mode with the
// headless consent policy allowing local reads: a lo-fi scene at 84 BPM (drums, a bass on A, the
// keys of A minor seven) rendered with `qmr_render_preview` reads 84 BPM, not twice it, and A
// minor; Am F C G over A2 F2 C3 G2 reads A minor, C G Am F over its roots C major. Build first:
// `npm run build` (npm test does).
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

/** The keys and bass of a four-chord loop, a chord a bar over its root from D2 up. */
function loop(chords: Array<[number, boolean]>): { keys: Note[]; bass: Note[] } {
  const bar = (n: number) => chords[n % chords.length] ?? [0, false];
  return {
    keys: Array.from({ length: BARS }, (_, n) => {
      const [root, minor] = bar(n);
      const r = 60 + root;
      return [r, r + (minor ? 3 : 4), r + 7].map((pitch) => ({
        start: n * 4 * Q,
        dur: 4 * Q - Q / 8,
        pitch,
        vel: 90,
      }));
    }).flat(),
    bass: Array.from({ length: BARS }, (_, n) => ({
      start: n * 4 * Q,
      dur: 4 * Q - Q / 8,
      pitch: 38 + ((bar(n)[0] + 10) % 12),
      vel: 100,
    })),
  };
}

describe.runIf(process.platform === 'linux')('the analysis of a scene render', () => {
  let packageCount = 0;
  const qmr = async (args: string[]) => (await qmrJson(running?.home ?? '', args)).reply;

  /** A project of one scene at the tempo with these tracks, previewed; answers the file. */
  async function rendered(
    bpm: number,
    parts: Array<{ name: string; role: string; notes: Note[]; levelDb: number }>,
  ) {
    const control = running?.control;
    if (!control) throw new Error('no control');
    packageCount += 1;
    await createProjectWithQmr(running?.home ?? '', `Song ${packageCount}`);
    const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    if (!parsed.ok) throw new Error('no snapshot');
    const scene = parsed.value.project.decks[0]?.scenes[0];
    if (!scene) throw new Error('no scene');
    await control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm },
    });
    await control.call('intent.submit', {
      actor: 'user',
      command: 'scene.setLength',
      params: { sceneId: scene.id, bars: BARS },
    });
    for (const [index, part] of parts.entries()) {
      const track = { ...trackRecord(), name: part.name, role: part.role, levelDb: part.levelDb };
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: { sceneId: scene.id, index, track, clip: { notes: part.notes } },
      });
    }
    const last = parts.at(-1)?.name ?? '';
    await waitUntil(async () => {
      const listed = await qmr(['dsl_list_tracks']);
      return JSON.stringify(listed).includes(last);
    }, 'the tracks in the app');
    const preview = await qmr(['qmr_render_preview', '--scene-id', scene.id]);
    expect(preview).toMatchObject({ success: true });
    const audio = (preview.changes?.audio ?? {}) as { url?: string };
    return new URL(String(audio.url)).pathname;
  }

  type Features = { bpm: number; keyLabel: string; key: string; mode: string };
  async function analysed(file: string): Promise<Features> {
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
    const done = await qmrJson(running?.home ?? '', ['jobs', 'wait', jobId, '--timeout', '60000']);
    expect(done.status).toBe(0);
    return (done.reply.result as { changes: { features: Features } }).changes.features;
  }

  it('reads the scene tempo and key', async () => {
    const file = await rendered(84, [
      { name: 'Drums', role: 'drums', notes: drums, levelDb: 0 },
      { name: 'Bass', role: 'bass', notes: bass, levelDb: -3 },
      { name: 'Keys', role: 'keys', notes: keys, levelDb: -9 },
    ]);
    const features = await analysed(file);
    expect(Math.abs(features.bpm - 84), `${features.bpm} BPM`).toBeLessThanOrEqual(1);
    expect([features.key, features.mode], features.keyLabel).toEqual(['A', 'minor']);
  }, 120_000);

  // A relative pair shares its notes; the chords lean to the major one, the bass names it.
  it.each([
    [
      'Am - F - C - G',
      'A',
      'minor',
      [
        [9, true],
        [5, false],
        [0, false],
        [7, false],
      ],
    ],
    [
      'C - G - Am - F',
      'C',
      'major',
      [
        [0, false],
        [7, false],
        [9, true],
        [5, false],
      ],
    ],
  ] as Array<[string, string, string, Array<[number, boolean]>]>)(
    'names the key of %s over its bass',
    async (_, key, mode, chords) => {
      const parts = loop(chords);
      const file = await rendered(100, [
        { name: 'Bass', role: 'bass', notes: parts.bass, levelDb: -3 },
        { name: 'Keys', role: 'keys', notes: parts.keys, levelDb: -6 },
      ]);
      const features = await analysed(file);
      expect([features.key, features.mode], features.keyLabel).toEqual([key, mode]);
    },
    120_000,
  );
});
