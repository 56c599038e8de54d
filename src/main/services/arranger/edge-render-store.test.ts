/*
 * Checks the two halves of the edge store: rendering an edge once into the stem's cache folder,
 * and turning a layer's run segments into clips. The render tests drive the store through the real
 * layer render service with a scripted engine beneath it, so actual WAV files are written, joined
 * and scaled. Results are then measured with the `soxi` and `sox` command-line tools, which must
 * be installed for these tests to pass. Each test gets its own temporary folder and database
 * through shared variables. The clip tests are pure: their paths are made up and no file is
 * opened.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import {
  RenderCancelledError,
  RetryableRenderError,
} from '../../../audio-engine/render-sandbox-silenced.js';
import { writeFloatWav } from '../render/cyclic-stem.js';
import { createLayerRenderService, type LayerRenderReply } from '../render/layer-render-service.js';
import {
  type ArrangementClip,
  type CachedEdge,
  createEdgeRenderStore,
  type EdgeLayer,
  type EdgeSpec,
  edgeCacheKey,
  edgeDirFor,
  layerCutFor,
  type StemFiles,
  segmentClips,
} from './edge-render-store.js';

/**
 * Frames per second of each scripted WAV and the service's default rate, so 800 frames last 0.1 s.
 * The cached file must report the same rate.
 */
const RATE = 8000;
/**
 * Set only once a test starts. Helpers that join paths onto it must be called inside a test body:
 * while the tables of cases are being collected it is still undefined, and `join` would throw.
 */
let dir: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'edge-renders-'));
  db = openRenderMusicDb();
});
// `force` keeps the clean-up from throwing when the folder is already gone.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Script {
  /** Frames of the window (or of the exit's ring-out); 0 rings for nothing. */
  frames: number;
  /**
   * Frames of the separate ring-out file. When absent or 0, no file is written and the reply
   * carries no `tailPath`.
   */
  tailFrames?: number;
  /** The engine names a tail file but never writes it. */
  tailMissing?: boolean;
  /**
   * Stereo when absent. The window is written in stereo, so 1 gives a tail that cannot be joined
   * to it.
   */
  tailChannels?: number;
  /**
   * Returned as it stands, before any file is written; the frame counts are then ignored.
   */
  reply?: LayerRenderReply;
}

/** A layer render engine that writes real float WAV files as its script says. */
function scriptedEngine(script: () => Script) {
  // Filled before the script is asked, so a render that fails is counted too. Its length is how
  // the tests tell a cache hit from a second render.
  const cuts: Array<Record<string, unknown>> = [];
  let n = 0;
  // A constant level makes the peak of a file equal to that level, so the expected amplitude after
  // a trim is plain arithmetic. Samples are interleaved, hence frames times channels.
  const tone = (frames: number, level: number, channels = 2) =>
    new Float64Array(frames * channels).fill(level);
  return {
    cuts,
    engine: {
      async sceneRenderOnly(_sceneId: string, options: Record<string, unknown>) {
        const cut = options.layerCut as Record<string, unknown>;
        cuts.push(cut);
        // Asked anew for each render, so a test can change the answer between two calls.
        const now = script();
        if (now.reply) return now.reply;
        n += 1;
        // A window of 0 frames has an empty output path and no file, which the store records as an
        // edge that renders to nothing.
        const outputPath = now.frames > 0 ? join(dir, `engine-${n}.wav`) : '';
        if (outputPath) await writeFloatWav(outputPath, tone(now.frames, 0.5), 2, RATE);
        // The tail is quieter (0.25) than the window (0.5), so the measured peak always belongs to
        // the window. Whether the tail was appended shows in the frame count instead: 800 + 400
        // gives 1200.
        const tailPath = join(dir, `engine-${n}-tail.wav`);
        // With `tailMissing` the write is skipped, yet the reply below still names the path,
        // because that depends on `tailFrames` alone.
        if (!now.tailMissing && (now.tailFrames ?? 0) > 0)
          await writeFloatWav(
            tailPath,
            tone(now.tailFrames ?? 0, 0.25, now.tailChannels),
            now.tailChannels ?? 2,
            RATE,
          );
        return {
          success: true as const,
          outputPath,
          durationSeconds: now.frames / RATE,
          cut: { frames: now.frames },
          ...((now.tailFrames ?? 0) > 0 ? { tailPath } : {}),
        };
      },
    },
  };
}

/**
 * Returns the very array the engine pushes onto, so `cuts` keeps growing after this call. Reads
 * `db` and `dir`, so each test builds its own.
 */
function renderer(script: () => Script) {
  const scripted = scriptedEngine(script);
  const service = createLayerRenderService(db, scripted.engine, {
    layerStemsDir: join(dir, 'layer-stems'),
    defaultSampleRate: RATE,
    log: () => {},
    warn: () => {},
  });
  return { service, cuts: scripted.cuts };
}

/**
 * The stem file itself is never created: the store uses the path only to derive the cache folder
 * beside it. The upper-case extension also exercises the case-insensitive stripping of `.WAV`.
 */
const layer = (over: Partial<EdgeLayer> = {}): EdgeLayer => ({
  sceneId: 's1',
  engineTrackId: 'e1',
  stemPath: join(dir, 'stems', 'kick.WAV'),
  contentHash: 'ls1:abc',
  appliedTrimDb: -6,
  bitDepth: 16,
  ...over,
});

const soxi = (file: string, flag: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
/**
 * `sox` prints its statistics on stderr, so a shell folds them into stdout. The path travels as
 * the argument `$1` rather than inside the command text, so no character in it needs quoting.
 */
function maxAmplitude(file: string): number {
  const result = execFileSync('sh', ['-c', 'sox "$1" -n stat 2>&1', 'sh', file], {
    encoding: 'utf8',
  });
  // Without a matching line the result is NaN, which fails the closeness check instead of passing
  // as silence.
  const line = result.split('\n').find((l) => l.startsWith('Maximum amplitude')) ?? '';
  return Number(line.split(':')[1]);
}

/**
 * These three cover each kind of edge. The store takes the key as given and does not derive it
 * from the kind and beats, so the two have to be kept in step by hand.
 */
const exit2: EdgeSpec = { key: 'exit:2', kind: 'exit', loopBeat: 2 };
const entry0: EdgeSpec = { key: 'entry:0', kind: 'entry', loopBeat: 0 };
const span: EdgeSpec = { key: 'span:1:3', kind: 'span', loopBeat: 1, toBeat: 3 };

describe('edge renders', () => {
  it('names the folder and the files as the stem cache expects', () => {
    // Only a `.wav` at the very end of the name is dropped; in `kick.wav.bak` it sits in the
    // middle, so the whole name is kept.
    expect(edgeDirFor('/s/kick.WAV')).toBe('/s/kick.edges');
    expect(edgeDirFor('/s/kick.wav.bak')).toBe('/s/kick.wav.bak.edges');
    expect(edgeCacheKey('h', 'exit:2')).toMatch(/^[0-9a-f]{64}$/);
    // The stem's content hash goes into the file name, so a stem with other content never picks up
    // edges rendered from the earlier one.
    expect(edgeCacheKey('h', 'exit:2')).not.toBe(edgeCacheKey('h2', 'exit:2'));
    // A span travels as an entry with an end beat, and only entries ask for a tail.
    expect([layerCutFor(exit2), layerCutFor(entry0), layerCutFor(span)]).toEqual([
      { kind: 'exit', beat: 2, passes: 'auto' },
      { kind: 'entry', beat: 0, withTail: true },
      { kind: 'entry', beat: 1, toBeat: 3, withTail: true },
    ]);
  });

  it.each([
    {
      what: 'an exit ringing for 0 frames leaves only the empty .none file',
      edge: exit2,
      script: { frames: 0, tailFrames: 100 },
      trim: -6,
      frames: null,
    },
    {
      what: 'an exit never appends the tail file',
      edge: exit2,
      script: { frames: 800, tailFrames: 400 },
      trim: -6,
      frames: 800,
      amplitude: 0.5 * 10 ** (-6 / 20),
    },
    {
      what: 'an entry appends its tail file',
      edge: entry0,
      script: { frames: 800, tailFrames: 400 },
      trim: -6,
      frames: 1200,
      amplitude: 0.5 * 10 ** (-6 / 20),
    },
    {
      what: 'an entry whose tail file is missing is the window alone',
      edge: entry0,
      script: { frames: 800, tailFrames: 400, tailMissing: true },
      trim: -6,
      frames: 800,
      amplitude: 0.5 * 10 ** (-6 / 20),
    },
    {
      what: 'a span appends its tail, and a positive trim is written unscaled',
      edge: span,
      script: { frames: 600, tailFrames: 200 },
      trim: 3,
      frames: 800,
      amplitude: 0.5,
    },
  ])('$what', async ({ edge, script, trim, frames, amplitude }) => {
    // The same script object answers every render of the case, so only the cache can keep the
    // second request below from reaching the engine.
    const { service, cuts } = renderer(() => script);
    const store = createEdgeRenderStore();
    const stem = layer({ appliedTrimDb: trim });
    const cached = await store.render(service, stem, edge);
    // The service must hand the store's cut to the engine unchanged and exactly once.
    expect(cuts).toEqual([layerCutFor(edge)]);
    const folder = edgeDirFor(stem.stemPath);
    const base = edgeCacheKey(stem.contentHash, edge.key);
    // A null frame count marks the case that renders to nothing: the cache then holds a marker and
    // no WAV.
    if (frames === null) {
      expect(cached).toEqual({ file: null, frames: 0 });
      expect(readdirSync(folder)).toEqual([`${base}.none`]);
    } else {
      const file = join(folder, `${base}.wav`);
      expect(cached).toEqual({ file, frames });
      expect(readdirSync(folder)).toEqual([`${base}.wav`]);
      // The engine wrote float samples; the cached file must have the layer's 16-bit integer
      // format and the joined length.
      expect([soxi(file, '-s'), soxi(file, '-r'), soxi(file, '-b'), soxi(file, '-e')]).toEqual([
        String(frames),
        String(RATE),
        '16',
        'Signed Integer PCM',
      ]);
      // Three digits allow an error below 0.0005. A trim of -6 dB scales 0.5 by about 0.501 to
      // roughly 0.251, while +3 dB leaves it at 0.5. The fallback to 0 only satisfies the type, as
      // each case reaching this line has an amplitude.
      expect(maxAmplitude(file)).toBeCloseTo(amplitude ?? 0, 3);
    }
    // The engine's intermediates are gone; a second ask finds the cache and renders nothing.
    expect(readdirSync(dir).filter((name) => name.startsWith('engine-'))).toEqual([]);
    expect(await store.render(service, stem, edge)).toEqual(cached);
    expect(cuts.length).toBe(1);
    // A lookup needs no renderer, so it shows that the files alone answer for the edge.
    expect(store.lookup(stem.stemPath, stem.contentHash, edge.key)).toEqual(cached);
  });

  it.each([
    {
      reply: { success: false, errorMessage: 'stopped', cancelled: true },
      type: RenderCancelledError,
      message: 'edge render exit@2 was cancelled',
    },
    {
      reply: { success: false, errorMessage: 'plugin dropped out', retryable: true },
      type: RetryableRenderError,
      message: 'edge render exit@2 failed: plugin dropped out',
    },
    {
      reply: { success: false, errorMessage: 'no such track' },
      type: Error,
      message: 'edge render exit@2 failed: no such track',
    },
  ])('a failed render throws $message', async ({ reply, type, message }) => {
    // The ready-made reply wins over `frames`, so the engine writes nothing here.
    const { service } = renderer(() => ({ frames: 0, reply: reply as LayerRenderReply }));
    const store = createEdgeRenderStore();
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // message. Should the render wrongly succeed, the value is no error and the next check fails.
    const failure = await store.render(service, layer(), exit2).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ message });
    // A retryable error is an `Error` as well, so the class check above would let one through in
    // the plain case. This rules it out, since a caller may retry on that class.
    expect(type === Error ? failure instanceof RetryableRenderError : false).toBe(false);
    // The store throws before it creates the folder, so a failed render leaves no trace beside the
    // stem.
    expect(existsSync(edgeDirFor(layer().stemPath))).toBe(false);
  });

  it('a write that fails leaves no cached file and still removes the intermediates', async () => {
    // A mono tail after a stereo window makes the join fail once the engine has already succeeded,
    // which is the path where both of its files still need removing.
    const { service } = renderer(() => ({ frames: 80, tailFrames: 40, tailChannels: 1 }));
    const store = createEdgeRenderStore();
    await expect(store.render(service, layer(), entry0)).rejects.toThrow(/ch @/);
    // The folder exists because it is made before the write, but not even a partial WAV may stay
    // in it: a later lookup would take that for a finished render.
    expect(readdirSync(edgeDirFor(layer().stemPath))).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.startsWith('engine-'))).toEqual([]);
    expect(store.lookup(layer().stemPath, layer().contentHash, entry0.key)).toBeNull();
  });

  it('a deleted file reads as missing and its length is forgotten', async () => {
    // Captured by the script below, so changing it later changes the length of the next render.
    let frames = 800;
    const { service, cuts } = renderer(() => ({ frames }));
    const store = createEdgeRenderStore();
    const first = (await store.render(service, layer(), exit2)) as CachedEdge;
    expect(first.frames).toBe(800);
    unlinkSync(first.file as string);
    // This lookup also has to drop the remembered 800 frames, since a new render lands on the same
    // path.
    expect(store.lookup(layer().stemPath, layer().contentHash, exit2.key)).toBeNull();
    frames = 320;
    // The path is unchanged because it depends on the content hash and the key alone; the length
    // is read again from the new file.
    expect(await store.render(service, layer(), exit2)).toEqual({ file: first.file, frames: 320 });
    expect(cuts.length).toBe(2);
    // Another recipe of the same stem keeps its own renders.
    expect(store.lookup(layer().stemPath, 'ls1:other', exit2.key)).toBeNull();
  });
});

describe('segmentClips', () => {
  // Frames in one loop. Loop reads wrap here, so offsets 0, 1000 and 2000 are the same place in
  // the cyclic file, while a cold read does not wrap.
  const N = 1000;
  // Covers the states an edge can be in: cached with sound, cached as silent (`exit:1`), and not
  // cached, which is any key left out, such as `entry:3`.
  const edges: Record<string, CachedEdge> = {
    'exit:0': { file: '/e/exit.wav', frames: 300 },
    'exit:1': { file: null, frames: 0 },
    'entry:2': { file: '/e/entry.wav', frames: 700 },
  };
  const files = (over: Partial<StemFiles> = {}): StemFiles => ({
    loop: '/s/cyclic.wav',
    cold: '/s/cold.wav',
    tail: '/s/tail.wav',
    tailFrames: 400,
    edge: (key) => edges[key] ?? null,
    ...over,
  });
  // A segment without `endFrame` is unbounded. Looser than the real segment type, so a case can
  // leave out a key the store would need.
  type Seg = {
    source: string;
    startFrame: number;
    endFrame?: number;
    sourceOffsetFrames?: number;
    key?: string;
  };
  // The casts let a case use plain strings for the entry and the source; nothing checks their
  // spelling, so a typo here changes what the case tests.
  const run = (startFrame: number, entry: string, segments: Seg[], kind = 'lane') => ({
    kind,
    startFrame,
    loopFrames: N,
    entry: entry as 'cold',
    segments: segments as never,
  });
  // An expected loop clip with no `fadeInFrames`, which stands for the engine's own declick. Cases
  // that start from silence add the 0 themselves.
  const loop = (
    startFrame: number,
    lengthFrames: number,
    sourceOffsetFrames: number,
  ): ArrangementClip => ({
    role: 'loop',
    startFrame,
    lengthFrames,
    sourceOffsetFrames,
    file: '/s/cyclic.wav',
  });

  // In the first case the cold reads 0–1000 and 1000–1500 join into 1500 frames. The cyclic read
  // from 500 runs 1000 frames and ends at 1500, which wraps to 500; the next offset, 1500, wraps
  // to 500 too, so those join as well. Where the plan ends at 350, edges starting at 100 have 250
  // frames of room: the entry has only 700 - 500 = 200 left to read, and the exit's 300 are cut to
  // 250.
  it.each([
    {
      what: 'a run from silence: its first clip plays without declick and a continued read merges',
      runs: [
        run(0, 'cold', [
          { source: 'cold', startFrame: 0, endFrame: 1000 },
          { source: 'cold', startFrame: 1000, endFrame: 1500, sourceOffsetFrames: 1000 },
          { source: 'cyclic', startFrame: 1500, endFrame: 2500, sourceOffsetFrames: 500 },
          { source: 'cyclic', startFrame: 2500, endFrame: 3000, sourceOffsetFrames: 1500 },
          { source: 'tail', startFrame: 3000 },
        ]),
      ],
      end: 10_000,
      clips: [
        {
          role: 'cold',
          startFrame: 0,
          lengthFrames: 1500,
          sourceOffsetFrames: 0,
          file: '/s/cold.wav',
          fadeInFrames: 0,
        },
        loop(1500, 1500, 500),
        {
          role: 'tail',
          startFrame: 3000,
          lengthFrames: 400,
          sourceOffsetFrames: 0,
          file: '/s/tail.wav',
        },
      ],
    },
    {
      what: 'with exitOnly the entry keeps the engine declick',
      runs: [run(0, 'cold', [{ source: 'cold', startFrame: 0, endFrame: 1000 }])],
      options: { exitOnly: true },
      end: 10_000,
      clips: [
        {
          role: 'cold',
          startFrame: 0,
          lengthFrames: 1000,
          sourceOffsetFrames: 0,
          file: '/s/cold.wav',
        },
      ],
    },
    {
      what: 'a run from silence never merges into the run before it',
      runs: [
        run(0, 'loop', [{ source: 'cyclic', startFrame: 0, endFrame: 1000 }]),
        run(1000, 'entry', [{ source: 'cyclic', startFrame: 1000, endFrame: 2000 }]),
      ],
      end: 10_000,
      clips: [loop(0, 1000, 0), { ...loop(1000, 1000, 0), fadeInFrames: 0 }],
    },
    {
      what: 'adjacent loop clips of one file merge across runs, in start order',
      runs: [
        run(1000, 'loop', [
          { source: 'cyclic', startFrame: 1000, endFrame: 1200, sourceOffsetFrames: 2000 },
        ]),
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0, endFrame: 1000, sourceOffsetFrames: 0 },
        ]),
      ],
      end: 10_000,
      clips: [loop(0, 1200, 0)],
    },
    {
      what: 'a gap of one frame keeps loop clips apart',
      runs: [
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0, endFrame: 1000 },
          { source: 'cyclic', startFrame: 1001, endFrame: 1100, sourceOffsetFrames: 1 },
        ]),
      ],
      end: 10_000,
      clips: [loop(0, 1000, 0), loop(1001, 99, 1)],
    },
    {
      what: 'a read that does not continue keeps loop clips apart',
      runs: [
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0, endFrame: 1000 },
          { source: 'cyclic', startFrame: 1000, endFrame: 1100, sourceOffsetFrames: 10 },
        ]),
      ],
      end: 10_000,
      clips: [loop(0, 1000, 0), loop(1000, 100, 10)],
    },
    {
      what: 'another file keeps body clips apart',
      runs: [
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0, endFrame: 1000 },
          { source: 'cold', startFrame: 1000, endFrame: 1100, sourceOffsetFrames: 1000 },
        ]),
      ],
      end: 10_000,
      clips: [
        loop(0, 1000, 0),
        {
          role: 'cold',
          startFrame: 1000,
          lengthFrames: 100,
          sourceOffsetFrames: 1000,
          file: '/s/cold.wav',
        },
      ],
    },
    {
      what: 'segments at or past the plan end add nothing; one crossing it is cut',
      runs: [
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0, endFrame: 1000 },
          { source: 'cyclic', startFrame: 1000, endFrame: 2000, sourceOffsetFrames: 1000 },
          { source: 'exit', startFrame: 1500, key: 'exit:0' },
        ]),
      ],
      end: 1200,
      clips: [loop(0, 1200, 0)],
    },
    {
      what: 'unbounded body segments add nothing; an unbounded edge plays as a tail cut at the plan end',
      runs: [
        run(0, 'loop', [
          { source: 'cyclic', startFrame: 0 },
          { source: 'cold', startFrame: 0 },
          { source: 'entry', startFrame: 100, sourceOffsetFrames: 500, key: 'entry:2' },
          { source: 'exit', startFrame: 100, key: 'exit:0' },
        ]),
      ],
      end: 350,
      clips: [
        {
          role: 'tail',
          startFrame: 100,
          lengthFrames: 200,
          sourceOffsetFrames: 500,
          file: '/e/entry.wav',
        },
        {
          role: 'tail',
          startFrame: 100,
          lengthFrames: 250,
          sourceOffsetFrames: 0,
          file: '/e/exit.wav',
        },
      ],
    },
    {
      what: 'an entry window is read once, then its ring-out; an exit that rings for nothing adds nothing',
      runs: [
        run(0, 'entry', [
          { source: 'entry', startFrame: 0, endFrame: 600, key: 'entry:2' },
          { source: 'entry', startFrame: 600, sourceOffsetFrames: 600, key: 'entry:2' },
          { source: 'exit', startFrame: 600, key: 'exit:1' },
        ]),
      ],
      end: 10_000,
      clips: [
        {
          role: 'cold',
          startFrame: 0,
          lengthFrames: 600,
          sourceOffsetFrames: 0,
          file: '/e/entry.wav',
          fadeInFrames: 0,
        },
        {
          role: 'tail',
          startFrame: 600,
          lengthFrames: 100,
          sourceOffsetFrames: 600,
          file: '/e/entry.wav',
        },
      ],
    },
    {
      what: 'runs that are not lane runs, or have no segments, add nothing',
      runs: [
        run(0, 'cold', [{ source: 'cold', startFrame: 0, endFrame: 100 }], 'treatment'),
        run(0, 'cold', []),
      ],
      end: 10_000,
      clips: [],
    },
    {
      what: 'a stem without a TAIL file plays its tail segment as nothing',
      runs: [run(0, 'loop', [{ source: 'tail', startFrame: 0 }])],
      files: { tail: null, tailFrames: 0 },
      end: 10_000,
      clips: [],
    },
    {
      what: 'a COLD segment on a stem without a COLD file makes the answer null',
      runs: [run(0, 'cold', [{ source: 'cold', startFrame: 0, endFrame: 100 }])],
      files: { cold: null },
      end: 10_000,
      clips: null,
    },
    {
      what: 'an edge that is not cached makes the answer null',
      runs: [run(0, 'entry', [{ source: 'entry', startFrame: 0, endFrame: 100, key: 'entry:3' }])],
      end: 10_000,
      clips: null,
    },
    {
      what: 'an edge segment without a key makes the answer null',
      runs: [run(0, 'loop', [{ source: 'exit', startFrame: 0 }])],
      end: 10_000,
      clips: null,
    },
  ])('$what', ({ runs, files: over, end, options, clips }) => {
    // Cases that leave out `files` or `options` pass undefined, which selects the default
    // parameters.
    expect(segmentClips(runs, files(over), end, options)).toEqual(clips);
  });
});
