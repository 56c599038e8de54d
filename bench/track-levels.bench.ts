// The meters of a 16-scene x 16-track project while deck loop-a plays scene-0, read at the engine
// core (`track.getAllLevels`, every track of the project) and as a panel's `getTrackLevels` host
// call (its own 16 tracks), each against the ping baseline of the same run.
//
// A first read after an edit: the core used to make the whole scene's meter signal again (every
// track over the whole loop at 8 kHz) on the first read of each seq. It now keeps each track's
// line across seqs and makes again only the lines whose inputs moved (notes, chain, lane, audio
// clips; all of them for a tempo, loop length or project change); a fader, mute, solo or metadata
// edit makes none. Three runs each on a loaded machine, before -> after, the first read after one
// clip's edit 4.7-4.8 ms -> 0.84-1.06 ms (3.9-4.5x a steady read of 0.19-0.24 ms; target 5x), and
// after one fader 5.0-6.1 ms -> 0.41-0.50 ms. A track's line is then drawn straight into its own
// buffer rather than mixed from a one-line synthesis (the same samples, one buffer and one pass
// fewer): two alternating runs, 1.16-1.78 -> 0.73-0.95 ms after one clip's edit (4.3-5.7x a
// steady read of 0.165-0.170 ms; three more runs 0.59-0.65 ms, 2.9-3.4x), and the first read of a
// scene 42-58 -> 21-22 ms (14-18 ms in the three more). That first read still made all 16 lines
// of the scene's loop (16 x 64,000 frames), most of it the synthesis warming up, once per scene.
//
// The first read of a scene: a line is now made in blocks of 128 frames, only the blocks a read's
// window reaches (a line through a patch's low-pass or a motion filter from the loop's start up
// to them, as the filter's state runs on), each block drawing only the notes that sound in it.
// Three alternating runs on a loaded machine, before -> after: the first read of the scene
// 12.7-15.6 -> 3.2-4.4 ms (15-22x a steady read), the first read of another scene (the deck
// switched to it while it plays) 2.5-2.7 -> 0.58-0.71 ms (2.9-3.2x a steady read; target 5x),
// the first read after one clip's edit 0.52-0.79 -> 0.43-0.48 ms (2.2-2.3x), after one fader
// 0.34-0.46 -> 0.37-0.40 ms, a steady read 0.17-0.21 -> 0.20-0.22 ms (the blocks are now made as
// the position reaches them). The first read of the scene is also the core's first run of its
// meter code at all: what it costs over the first read of another scene, about 2.5 ms, is that
// code run (and compiled) for the first time, which no later read pays; a scene's own share is
// the other scene's figure.
//
// The host call: it is the core read (the answer of all 256 tracks, its JSON written and read) and
// the host's own share, the panel's tracks picked out and whether anything was heard. That share
// walked every row with an array made per row and mapped all 256 rows by id; it now stops at the
// first loud row and keeps only the panel's own. Three alternating runs, before -> after: its own
// share 0.038-0.042 -> 0.017-0.029 ms over the core read, the call 1.23-1.28x -> 1.10-1.20x the
// core read. The target of 3x ping is below what the core's wire allows on a fast link: the core
// read it waits on is 6.1-6.6x a 0.024 ms ping in the same runs (2.6-2.8x a 0.074 ms one), so the
// call is held to the core read plus its own share.
//
// The steady read, next round. Read against the ping of the run's start, it swung with the load
// (the ping itself stood at 0.019-0.069 ms from run to run here): the ping is now measured beside
// each steady read, on a connection of its own. A profile of the core under steady reads: of the
// read's ~0.1 ms over the ping, the answer's JSON (256 rows, 14 kB) took ~29 us to serialize in
// the core and ~40 us to parse at the reader, the window's peaks ~16 us, the rows' objects ~7 us;
// the meter signal itself was little. The rows are now kept as text while the document's tracks
// stand (a read writes only the rows it heard), and a block's loudest sample is kept once a
// window holds the whole block (a window moves a frame or two a read). The steady read's floor is
// the answer's bytes: the same rows while the deck stands (no meter work at all), measured. Side
// by side with the code before (two cores, three runs, ping 0.028-0.031 ms): 0.136-0.149 ->
// 0.102-0.115 ms, 4.82-5.07x -> 3.62-3.82x its ping. Bench runs: with the ping at 0.022 ms the
// read 4.09-4.14x, its floor 3.56-3.61x (the read 1.15x that); at 0.055-0.069 ms 1.92-2.14x, the
// floor 1.82-2.00x (the read 0.99-1.17x). The host call stays 1.18-1.23x the core read beside it
// (2.29-2.52x the ping at the slower one, 4.73x at the faster); its own share 0.021-0.024 ms, with
// the level check of every row now looking at a track's peak first. The read meets 3.5x only
// while the ping is slow: at 0.022 ms the answer's bytes alone are 3.6x it.
// Next round, the host call: the engine client under it lost its time-out timer per request and
// its awaited link check, and the level check reads a row's numbers in place. Full runs before ->
// after on a loaded machine: 3.93x -> 3.75x the ping beside it (its own share 1.36x -> 1.09x the
// ping); two more runs after: 3.67x and 3.77x (target 4x).
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { measureSideBySide } from './agent-doors.bench.js';
import { formatRatio, latencyRatio, percentile } from './baseline.js';
import { openCoreSessionHome, withQuietConsole } from './core-session-home.js';
import { BENCH_TRACKS, buildBenchProject, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NOTES_PER_CLIP = 32;
const PANEL = 'bench-panel';
const EDITS = 12;
const OTHER_SCENES = 8;

async function runLevelsBench(ctx: BenchContext): Promise<BenchRow[]> {
  // The engine client and the session narrate every event.
  return withQuietConsole(() => measureLevels(ctx));
}

async function measureLevels(ctx: BenchContext): Promise<BenchRow[]> {
  const session = openCoreSessionHome(ctx, 'qmr-bench-levels-');
  const client = await ctx.core.connect();
  // The ping beside each steady read, on a connection of its own.
  const pinger = await ctx.core.connect();
  try {
    const made = await newCoreProject({ name: 'Bench' });
    if (!made.success) throw new Error(made.error);
    await buildBenchProject(client, NOTES_PER_CLIP);
    for (let t = 0; t < BENCH_TRACKS; t++) {
      await submitIntent(client, 'meta.patch', {
        target: { kind: 'track', id: `track-0-${t}` },
        set: { 'app.owner': PANEL },
      });
    }
    const engine = await getSharedTracktionEngine();
    await engine.activateScene('scene-0');
    await engine.deckPlay('loop-a');
    const timedRead = async () => {
      const t0 = performance.now();
      await client.call('track.getAllLevels');
      return performance.now() - t0;
    };
    const cold = await timedRead();
    const ping = () => pinger.call('system.ping');
    const read = () => client.call('track.getAllLevels');
    const [steadyPings, steady] = await measureSideBySide([ping, read]);
    // The first read after an edit, one edit at a time: one track's notes, then one fader. A ping
    // first lets the edit's own answer and events settle, so the figure is the read's.
    const afterNotes: number[] = [];
    const afterFader: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      const note = { start: 3000 + i, dur: 3000, pitch: 60, vel: 90 };
      await submitIntent(client, 'clip.editNotes', { clipId: 'clip-0-3', add: [note] });
      await client.call('system.ping');
      afterNotes.push(await timedRead());
      await timedRead();
      await submitIntent(client, 'mix.setLevel', { strip: 'track-0-5', levelDb: -1 - (i % 6) });
      await client.call('system.ping');
      afterFader.push(await timedRead());
    }
    afterNotes.sort((a, b) => a - b);
    afterFader.sort((a, b) => a - b);
    const call = {
      pluginId: PANEL,
      activeSceneId: 'scene-0',
      projectRef: activeCoreDocument()?.state.id ?? '',
      assertSceneMeter: async () => {},
      hosting: defaultCoreHostingDeps,
    };
    const owned = (await dispatchCoreHostMethod(call, 'getTrackLevels', [])) as unknown[];
    if (owned.length !== BENCH_TRACKS)
      throw new Error(`getTrackLevels read ${owned.length} tracks`);
    const [hostPings, host, hostCore] = await measureSideBySide([
      ping,
      () => dispatchCoreHostMethod(call, 'getTrackLevels', []),
      read,
    ]);
    // The first read of each other scene, the deck switched to it while it plays: a scene's
    // first read once the core has run its meters before.
    const otherScenes: number[] = [];
    for (let s = 1; s <= OTHER_SCENES; s++) {
      await engine.activateScene(`scene-${s}`);
      await client.call('system.ping');
      otherScenes.push(await timedRead());
    }
    otherScenes.sort((a, b) => a - b);
    await engine.deckStop('loop-a');
    // The floor: the same answer (every track's row, all silent) while the deck stands, with no
    // meter work at all.
    const [standingPings, standing] = await measureSideBySide([ping, read]);
    const rows: BenchRow[] = [];
    const row = (benchmark: string, figure: string, value: number) =>
      rows.push({ benchmark, figure, value, unit: 'ms', ratio: latencyRatio(value, ctx.baseline) });
    const p50 = (latencies: readonly number[] | undefined) => percentile(latencies ?? [], 50);
    const beside = (
      benchmark: string,
      figure: string,
      latencies: readonly number[] | undefined,
      pings: readonly number[] | undefined,
      extra = '',
    ) =>
      rows.push({
        benchmark,
        figure,
        value: p50(latencies),
        unit: 'ms',
        ratio: `${formatRatio({ figure: p50(latencies), of: p50(pings) })} the ping beside it ${p50(pings).toFixed(3)} ms${extra}`,
      });
    const floorRatio = p50(standing) / p50(standingPings);
    beside(
      'track.getAllLevels while playing (16x16, target <= 3.5x)',
      'p50',
      steady,
      steadyPings,
      `; the floor of its answer's bytes ${floorRatio.toFixed(2)}x, the read ${(p50(steady) / p50(steadyPings) / floorRatio).toFixed(2)}x that`,
    );
    beside(
      'track.getAllLevels while playing (16x16, target <= 3.5x)',
      "the floor: the same rows while the deck stands (no meter work, the answer's bytes)",
      standing,
      standingPings,
    );
    row('track.getAllLevels while playing (16x16)', 'first read of the scene', cold);
    row(
      'track.getAllLevels while playing (16x16)',
      'first read of another scene (p50, target <= 5x a steady read)',
      percentile(otherScenes, 50),
    );
    row(
      'track.getAllLevels while playing (16x16)',
      'first read of a seq, one clip edited (p50, target <= 5x a steady read)',
      percentile(afterNotes, 50),
    );
    row(
      'track.getAllLevels while playing (16x16)',
      'first read of a seq, one fader moved (p50)',
      percentile(afterFader, 50),
    );
    beside(
      'getTrackLevels host call while playing (16x16, target <= 4x)',
      'p50',
      host,
      hostPings,
      `; ${formatRatio({ figure: p50(host), of: p50(hostCore) })} the core read beside it (the floor of the core's answer ${floorRatio.toFixed(2)}x the ping)`,
    );
    row(
      'getTrackLevels host call while playing (16x16, target <= 4x)',
      'p50 less the core read p50 (its own share)',
      p50(host) - p50(hostCore),
    );
    return rows;
  } finally {
    client.close();
    pinger.close();
    await session.close();
  }
}

export const TRACK_LEVELS_BENCHMARK: Benchmark = { name: 'track levels', run: runLevelsBench };
