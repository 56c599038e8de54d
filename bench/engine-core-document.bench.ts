// The document's two hot paths on a 16-scene × 16-track project: one `intent.submit` round trip
// (logged and fsynced before its reply) and one `project.snapshot`, read against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latencyRatio, measureSerial, percentile } from './baseline.js';
import type { BenchClient } from './engine-core.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SCENES = 16;
const TRACKS = 16;
const NOTES_PER_CLIP = 32;

async function submit(client: BenchClient, command: string, params: Record<string, unknown>) {
  const reply = (await client.call('intent.submit', { command, params, actor: 'app' })) as {
    error?: unknown;
  };
  if (reply.error) throw new Error(`${command} refused: ${JSON.stringify(reply.error)}`);
}

async function buildProject(client: BenchClient): Promise<string[]> {
  const trackIds: string[] = [];
  for (let s = 0; s < SCENES; s++) {
    const tracks = Array.from({ length: TRACKS }, (_, t) => {
      const id = `track-${s}-${t}`;
      trackIds.push(id);
      return {
        id,
        name: `Track ${t + 1}`,
        role: 'keys',
        busId: null,
        levelDb: 0,
        pan: 0,
        muted: false,
        soloed: false,
        chain: [{ type: 'tracktion', id: `slot-${s}-${t}`, enabled: true, builtin: 'reverb' }],
        audioClips: [],
        clipId: `clip-${s}-${t}`,
        kind: 'midi',
        meta: { 'app.color': '#336699' },
        data: {},
      };
    });
    const clips = tracks.map((track) => ({
      id: track.clipId,
      notes: Array.from({ length: NOTES_PER_CLIP }, (_, n) => ({
        start: n * 12_000,
        dur: 6000,
        pitch: 48 + (n % 24),
        vel: 96,
      })),
    }));
    await submit(client, 'scene.insert', {
      deckId: 'loop-a',
      index: s,
      clips,
      scene: {
        id: `scene-${s}`,
        name: `Scene ${s + 1}`,
        lengthBars: 4,
        meter: { num: 4, den: 4 },
        levelDb: 0,
        muted: false,
        buses: [],
        tracks,
        meta: {},
        key: null,
        chords: { locked: false, seed: null, segments: [] },
        kind: { type: 'scene' },
        data: {},
      },
    });
  }
  return trackIds;
}

async function runDocumentBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-doc-')));
  const client = await ctx.core.connect();
  try {
    await client.call('project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    const trackIds = await buildProject(client);
    let n = 0;
    const submitLatencies: number[] = [];
    const start = performance.now();
    while (performance.now() - start < 1500) {
      const strip = trackIds[n % trackIds.length];
      const t0 = performance.now();
      await submit(client, 'mix.setLevel', { strip, levelDb: -((n % 12) + 1) });
      submitLatencies.push(performance.now() - t0);
      n += 1;
    }
    submitLatencies.sort((a, b) => a - b);
    const snapshot = await measureSerial(client, 'project.snapshot');
    const rows: BenchRow[] = [];
    for (const [figure, latencies] of [
      ['intent.submit p50 (16x16)', submitLatencies],
      ['project.snapshot p50 (16x16)', snapshot.latencies],
    ] as const) {
      const value = percentile(latencies, 50);
      rows.push({
        benchmark: 'engine-core-document',
        figure,
        value,
        unit: 'ms',
        ratio: latencyRatio(value, ctx.baseline),
      });
    }
    await client.call('project.close');
    return rows;
  } finally {
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const ENGINE_CORE_DOCUMENT_BENCHMARK: Benchmark = {
  name: 'engine-core-document',
  run: runDocumentBench,
};
