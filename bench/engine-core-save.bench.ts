// A save of a project of 8,000 clips after every clip changed, with a writer beside it: the core
// writes the clip files and makes them durable while the document lane keeps answering writes.
// The writer's median answer stays within 100 ms however long the save takes.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latencyRatio, percentile } from './baseline.js';
import type { BenchClient } from './engine-core.js';
import { benchSceneInsert, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

/**
 * Fills a project with clips, saves it once untimed, then twice edits every clip and times the
 * save that follows. While a timed save is pending, a second connection sends level changes one at
 * a time until the save settles, so one loop yields both the save times and the write latencies.
 * The edits must finish before the clock starts, because only the save is being measured.
 */
const SCENES = 500;
const TRACKS = 16;
const CLIPS = SCENES * TRACKS;
const BATCH = 50;
export const SAVE_WRITE_TARGET_MS = 100;

/**
 * The client resolves with the whole reply even when it carries an error, so this turns an error
 * reply into a throw and hands back only the result.
 */
async function call(client: BenchClient, method: string, params: Record<string, unknown>) {
  const reply = (await client.call(method, params)) as { result?: unknown; error?: unknown };
  if (reply.error) throw new Error(`${method} refused: ${JSON.stringify(reply.error)}`);
  return reply.result as Record<string, unknown>;
}

/** Inserts the scenes a batch at a time; answers every clip id. */
async function buildClips(client: BenchClient): Promise<string[]> {
  const clipIds: string[] = [];
  // 500 scenes in steps of 50 make 10 batches of 800 clips each. The inner loop always runs a full
  // batch, so SCENES has to stay a multiple of BATCH or extra scenes would be inserted.
  for (let first = 0; first < SCENES; first += BATCH) {
    const intents = [];
    for (let s = first; s < first + BATCH; s++) {
      const scene = benchSceneInsert(s, TRACKS, 8);
      // The ids are built from scene and track position rather than read from the reply: scene 3,
      // track 5 gives clip-3-5. The later edits address clips by these ids.
      clipIds.push(...scene.trackIds.map((_, t) => `clip-${s}-${t}`));
      intents.push({ command: 'scene.insert', params: scene.params });
    }
    await submitIntent(client, 'intent.batch', { intents });
  }
  return clipIds;
}

/** Every clip given one more note, a batch of clips at a time. */
async function changeEveryClip(client: BenchClient, clipIds: readonly string[], round: number) {
  for (let first = 0; first < clipIds.length; first += 500) {
    // Round 0 puts the note at 96,000 and round 1 at 97,000. With a duration of 1000 the second
    // note starts where the first ends, so the rounds add different notes. 8,000 clips go out as
    // 16 batches of 500.
    const intents = clipIds.slice(first, first + 500).map((clipId) => ({
      command: 'clip.editNotes',
      params: {
        clipId,
        remove: [],
        add: [{ start: 96_000 + round * 1000, dur: 1000, pitch: 60, vel: 90 }],
      },
    }));
    await submitIntent(client, 'intent.batch', { intents });
  }
}

async function runSaveBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-save-')));
  const client = await ctx.core.connect();
  const writer = await ctx.core.connect();
  try {
    await call(client, 'project.new', { path: join(dir, 'Clips.qmrproject'), name: 'Clips' });
    const clipIds = await buildClips(client);
    // Saving the freshly built project here keeps its first write to disk out of the timed rounds,
    // which then start from a project already saved.
    await call(client, 'project.save', {});
    const saves: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < 2; round++) {
      await changeEveryClip(client, clipIds, round);
      const t0 = performance.now();
      let saved = false;
      // The save is started but not awaited, so the loop below can run beside it. The flag is set
      // on success and failure alike, otherwise a refused save would leave the loop running
      // forever.
      const save = call(client, 'project.save', {}).finally(() => {
        saved = true;
      });
      let n = 0;
      while (!saved) {
        const w0 = performance.now();
        // Each write is awaited before the next, so one is in flight at a time. The strip is the
        // first track of a scene, wrapping after 500: n = 501 writes track-1-0 at -10 dB.
        await submitIntent(writer, 'mix.setLevel', {
          strip: `track-${n % SCENES}-0`,
          levelDb: -((n % 12) + 1),
        });
        writes.push(performance.now() - w0);
        n += 1;
      }
      const reply = await save;
      // A reply without an error can still report that the save did not succeed, and its time must
      // not enter the figures.
      if (reply.success !== true) throw new Error(`the save failed: ${JSON.stringify(reply)}`);
      saves.push(performance.now() - t0);
    }
    await call(client, 'project.close', {});
    writes.sort((a, b) => a - b);
    saves.sort((a, b) => a - b);
    const write = percentile(writes, 50);
    return [
      {
        benchmark: 'engine-core-save',
        figure: `project.save after changing ${CLIPS} clips (median of 2)`,
        value: percentile(saves, 50),
        unit: 'ms',
        ratio: latencyRatio(percentile(saves, 50), ctx.baseline),
      },
      {
        benchmark: 'engine-core-save',
        figure: `a write beside that save p50 (${writes.length} writes)`,
        value: write,
        unit: 'ms',
        ratio: latencyRatio(write, ctx.baseline),
        target: { atMost: SAVE_WRITE_TARGET_MS },
      },
    ];
  } finally {
    client.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const ENGINE_CORE_SAVE_BENCHMARK: Benchmark = {
  name: 'engine-core-save',
  run: runSaveBench,
};
