// Honest renders of the spawned stand-in read by the staged audio tool, checked against readers
// we did not write (ffmpeg's ebur128, sox's stats, aubio's onsets): loudness, peaks, the trim, the
// master options, tempo and key.
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { PerformanceRenderMethods } from '../src/audio-engine/engine-mixins/performance-render-methods.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import {
  detectKey,
  extractAudioFeatures,
  measureLoudnessDetailed,
} from '../src/main/services/plugin-host/audio-feature-service.js';
import { compareKeys } from '../src/shared/utils/key-compare.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

class Engine extends PerformanceRenderMethods(TracktionEngineCore) {}

const Q = 48_000; // ticks per quarter note
let core: CoreProcess;
let rpc: RpcClient;
let dir: string;
let engine: Engine;

beforeAll(async () => {
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  rpc = await core.connect();
  dir = makeTempDir('qmr-honest-e2e-');
  engine = new Engine(
    { tracktionPort: core.port },
    { log: createMemoryEngineLog(), launchToken: () => null },
  );
  await rpc.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
});
afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const submit = (command: string, params: object) =>
  rpc.call<Loose>('intent.submit', { command, params, actor: 'app' });

type Note = { start: number; dur: number; pitch: number; vel: number };

/** A scene of its own with one track per entry; answers the scene and track ids. */
async function scene(
  tracks: Array<{ role: string; levelDb?: number; notes: Note[] }>,
  bars = 4,
): Promise<{ sceneId: string; trackIds: string[] }> {
  const record = { ...sceneRecord(), lengthBars: bars };
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: record });
  const trackIds: string[] = [];
  for (const [index, t] of tracks.entries()) {
    const track = { ...trackRecord(), role: t.role, levelDb: t.levelDb ?? 0 };
    await submit('track.insert', {
      sceneId: record.id,
      index,
      clip: { notes: t.notes },
      track,
    });
    trackIds.push(track.id);
  }
  return { sceneId: record.id, trackIds };
}

const setLevel = (trackId: string, levelDb: number) =>
  submit('mix.setLevel', { strip: trackId, levelDb });

async function render(sceneId: string, options: Record<string, unknown> = {}): Promise<Loose> {
  const reply = await engine.sceneRenderOnly(sceneId, options);
  if (!reply.ok) throw new Error(reply.error);
  return reply.data;
}

const chord = (pitches: number[], start: number, dur: number): Note[] =>
  pitches.map((pitch) => ({ start, dur, pitch, vel: 100 }));

/** Sustained keys: one chord a bar. */
const padNotes = (chords: number[][] = [[60, 64, 67]], bars = 4): Note[] =>
  Array.from({ length: bars }, (_, bar) =>
    chord(chords[bar % chords.length] ?? [], bar * 4 * Q, 4 * Q - Q / 8),
  ).flat();

const sh = (script: string, path: string) =>
  execFileSync('sh', ['-c', script, 'sh', path], { encoding: 'utf8' });

/** ffmpeg's ebur128 summary of the file. */
function ebur128(path: string) {
  const text = sh(
    'ffmpeg -hide_banner -nostats -i "$1" -af ebur128=peak=true+sample -f null - 2>&1',
    path,
  );
  const summary = text.slice(text.lastIndexOf('Summary:'));
  const num = (re: RegExp) => Number(re.exec(summary)?.[1]);
  return {
    integrated: num(/I:\s+(-?[\d.]+) LUFS/),
    lra: num(/LRA:\s+(-?[\d.]+) LU/),
    truePeak: num(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/),
  };
}

/** sox's overall peak and RMS levels of the file. */
function soxStats(path: string) {
  const text = sh('sox "$1" -n stats 2>&1', path);
  const row = (name: string) => Number(new RegExp(`${name}\\s+(-?[\\d.]+)`).exec(text)?.[1]);
  return { peakDb: row('Pk lev dB'), rmsDb: row('RMS lev dB') };
}

const HONEST = { trimToCeiling: true, normaliseByRMS: false, peakLimitEnabled: false };

async function loudness(path: string) {
  const read = await measureLoudnessDetailed(path);
  if (!read.success) throw new Error(read.error);
  return read.measurement;
}

describe('the stand-in render options', () => {
  it('trims only above the ceiling, reports the float peak and the trim, keeps levels un-trimmable', async () => {
    const { sceneId, trackIds } = await scene([{ role: 'keys', notes: padNotes() }]);
    const trackId = trackIds[0] ?? '';
    const quiet = await render(sceneId, HONEST);
    expect(quiet.appliedTrimDb).toBe(0);
    const quietLevel = await loudness(quiet.outputPath);
    expect(quiet.peakDb).toBeCloseTo(soxStats(quiet.outputPath).peakDb, 1);

    await setLevel(trackId, -6);
    const down = await render(sceneId, HONEST);
    expect(quietLevel.lufs! - (await loudness(down.outputPath)).lufs!).toBeCloseTo(6, 1);

    // Pushed 6 dB over full scale: the file peaks at the ceiling, the reading shows the clip.
    await setLevel(trackId, 6 - quiet.peakDb);
    const hot = await render(sceneId, HONEST);
    expect(hot.peakDb).toBeCloseTo(6, 1);
    expect(hot.appliedTrimDb).toBeCloseTo(-6.3, 1);
    expect(soxStats(hot.outputPath).peakDb).toBeCloseTo(-0.3, 1);
    const hotLevel = await loudness(hot.outputPath);
    expect(hotLevel.peakDb! - hot.appliedTrimDb).toBeGreaterThan(0);
    expect(hotLevel.lufs! - hot.appliedTrimDb - quietLevel.lufs!).toBeCloseTo(6 - quiet.peakDb, 1);

    // Normalised and limited, the file reads -14 dBFS RMS whatever the fader.
    for (const level of [-12, 0]) {
      await setLevel(trackId, level);
      const loud = await render(sceneId, { normaliseByRMS: true, peakLimitEnabled: true });
      expect(soxStats(loud.outputPath).rmsDb).toBeCloseTo(-14, 1);
    }
  });

  it('leaves the trim out while told to', async () => {
    const { sceneId } = await scene([{ role: 'keys', notes: padNotes() }], 2);
    await rpc.call('control.omitTrimReport', { on: true });
    try {
      const bare = await render(sceneId, HONEST);
      expect(bare).not.toHaveProperty('appliedTrimDb');
      expect(typeof bare.peakDb).toBe('number');
    } finally {
      await rpc.call('control.omitTrimReport', { on: false });
    }
    expect(await render(sceneId, HONEST)).toHaveProperty('appliedTrimDb', 0);
  });

  it('refuses options of the wrong kind', async () => {
    const { sceneId } = await scene([{ role: 'keys', notes: padNotes() }], 1);
    for (const options of [{ trimToCeiling: 'yes' }, { peakLimitCeilingDb: 3 }]) {
      const reply = await engine.sceneRenderOnly(sceneId, options);
      expect(reply).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    }
  });
});

describe('the audio tool on stand-in renders', () => {
  it('reads a -23 dBFS 1 kHz stereo sine at -23.0 LUFS', async () => {
    const path = join(dir, 'sine.wav');
    sh('sox -n -r 48000 -b 24 -c 2 "$1" synth 10 sine 1000 vol -23dB', path);
    const level = await loudness(path);
    expect(level.lufs).toBeCloseTo(-23, 1);
    expect(level.peakDb).toBeCloseTo(-23, 1);
  });

  it('agrees with ffmpeg on integrated loudness, true peak and range', async () => {
    const drums: Note[] = Array.from({ length: 32 }, (_, i) => ({
      start: (i * Q) / 2,
      dur: Q / 4,
      pitch: i % 4 === 0 ? 36 : i % 4 === 2 ? 38 : 42,
      vel: 100,
    }));
    const swell = padNotes(
      [
        [57, 60, 64],
        [53, 57, 60],
      ],
      8,
    );
    const { sceneId } = await scene(
      [
        { role: 'keys', notes: swell },
        { role: 'bass', levelDb: -6, notes: chord([45], 0, 16 * Q) },
        { role: 'drums', levelDb: -3, notes: drums },
      ],
      8,
    );
    const file = await render(sceneId, HONEST);
    const ours = await loudness(file.outputPath);
    const theirs = ebur128(file.outputPath);
    expect(Math.abs(ours.lufs! - theirs.integrated)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours.truePeakDbtp! - theirs.truePeak)).toBeLessThanOrEqual(0.3);
    expect(Math.abs(ours.lra! - theirs.lra)).toBeLessThanOrEqual(1);
  });

  it('reads silence as null levels and no tempo', async () => {
    const { sceneId } = await scene([{ role: 'keys', notes: [] }], 2);
    const file = await render(sceneId, HONEST);
    expect(file.peakDb).toBe(-120);
    expect(await measureLoudnessDetailed(file.outputPath)).toEqual({
      success: true,
      measurement: { lufs: null, peakDb: null, truePeakDbtp: null, lra: null },
    });
    const features = await extractAudioFeatures(file.outputPath);
    expect(features.success && features.features.bpm).toBeNull();
  });

  it.each([100, 120, 128])('finds the tempo of a drum render at %i BPM', async (bpm) => {
    // Four on the floor, snare on two and four, hats on the eighths: 16 bars.
    const drums: Note[] = Array.from({ length: 128 }, (_, i) => [
      ...(i % 2 === 1 ? [{ start: (i * Q) / 2, dur: Q / 8, pitch: 42, vel: 60 }] : []),
      ...(i % 2 === 0
        ? [{ start: (i * Q) / 2, dur: Q / 4, pitch: i % 4 === 2 ? 38 : 36, vel: 110 }]
        : []),
    ]).flat();
    const { sceneId } = await scene([{ role: 'drums', notes: drums }], 16);
    const file = await render(sceneId, { ...HONEST, bpm });
    const features = await extractAudioFeatures(file.outputPath);
    const found = features.success ? (features.features.bpm ?? 0) : 0;
    const near = (value: number) => [bpm, bpm / 2, bpm * 2].some((t) => Math.abs(value - t) <= 1);
    expect(near(found)).toBe(true);
    // aubio's onsets agree the file pulses at that tempo: one every eighth note.
    const onsets = sh('aubio onset -i "$1" 2>/dev/null', file.outputPath)
      .trim()
      .split('\n')
      .map(Number);
    const spacing = ((onsets.at(-1) ?? 0) - (onsets[0] ?? 0)) / (onsets.length - 1);
    expect(near(30 / spacing)).toBe(true);
  });

  // A lo-fi groove: a kick on one and on the and of two, a snare on two and four, loud hats on
  // every eighth (twice the tempo's pulse is heard as strongly as the beat), under a bass and
  // keys: A minor over a bass on A, or its relative C major over a bass on C.
  const groove = (bars: number): Note[] =>
    Array.from({ length: bars * 8 }, (_, i) => {
      const eighth = i % 8;
      const hit = eighth === 0 || eighth === 3 ? 36 : eighth === 2 || eighth === 6 ? 38 : null;
      return [
        { start: (i * Q) / 2, dur: Q / 8, pitch: 42, vel: 100 },
        ...(hit === null ? [] : [{ start: (i * Q) / 2, dur: Q / 4, pitch: hit, vel: 110 }]),
      ];
    }).flat();
  // The same keys in both (A C E G, the pitches of A minor seven and of C major six, then F A C
  // E): only the bass tells the relative keys apart. On A the reading is plainly A minor; on C
  // the bass's partials, read as the keys' are, lean it plainly to C major.
  const KEYS = [
    [57, 60, 64, 67],
    [57, 60, 64, 67],
    [53, 57, 60, 64],
    [53, 57, 60, 64],
  ];
  const SONGS: Array<[string, string, number[], boolean]> = [
    ['A minor', 'C major', [9, 9, 5, 5], false],
    ['C major', 'A minor', [0, 0, 5, 5], false],
  ];
  const songCases = [84, 120, 170].flatMap((bpm) =>
    SONGS.map(([key, relative, roots, both]) => ({ bpm, key, relative, roots, both })),
  );

  it.each(songCases)(
    'reads $bpm BPM and $key off a scene render',
    async ({ bpm, key, relative, roots, both }) => {
      const bars = 8;
      const keys = padNotes(KEYS, bars);
      // The bass plays each bar's root on the beats, low under the keys.
      const bass = Array.from({ length: bars * 4 }, (_, beat) => ({
        start: beat * Q,
        dur: Q - Q / 8,
        pitch: 36 + ((roots[Math.floor(beat / 4) % roots.length] ?? 0) % 12),
        vel: 100,
      }));
      const { sceneId } = await scene(
        [
          { role: 'drums', notes: groove(bars) },
          { role: 'bass', notes: bass, levelDb: -3 },
          { role: 'keys', notes: keys, levelDb: -9 },
        ],
        bars,
      );
      const file = await render(sceneId, { ...HONEST, bpm });
      const features = await extractAudioFeatures(file.outputPath);
      const found = features.success ? features.features.bpm : null;
      // The tempo itself, not half or twice it.
      expect(Math.abs((found ?? 0) - bpm), `${found} BPM`).toBeLessThanOrEqual(1);
      const read = await detectKey(file.outputPath);
      if (!read.success) throw new Error(read.error);
      const [tonic, mode] = key.split(' ');
      expect(
        compareKeys(read.estimate.key, read.estimate.mode, tonic ?? null, mode ?? null),
        read.estimate.keyLabel,
      ).toBe(true);
      // Where the relative keys score alike, both are told and which the bass favours.
      expect(read.estimate.keyLabel).toBe(
        both
          ? `${key} or ${relative} (relative keys that score alike; the bass's lowest notes favour ${key})`
          : key,
      );
    },
  );

  // Triads by root and quality, voiced from middle C up, with the root two octaves down.
  const triad = (root: number, minor: boolean) => {
    const r = 60 + (root % 12);
    return [r - 24, r, r + (minor ? 3 : 4), r + 7];
  };
  const PROGRESSIONS: Array<[string, Array<[number, boolean]>]> = [
    [
      'C major',
      [
        [0, false],
        [5, false],
        [7, false],
        [0, false],
      ],
    ],
    [
      'A minor',
      [
        [9, true],
        [2, true],
        [4, false],
        [9, true],
      ],
    ],
    [
      'F# minor',
      [
        [6, true],
        [11, true],
        [1, false],
        [6, true],
      ],
    ],
    [
      'Eb major',
      [
        [3, false],
        [8, false],
        [10, false],
        [3, false],
      ],
    ],
    [
      'G major',
      [
        [7, false],
        [0, false],
        [2, false],
        [7, false],
      ],
    ],
    [
      'D minor',
      [
        [2, true],
        [7, true],
        [9, false],
        [2, true],
      ],
    ],
    [
      'E major',
      [
        [4, false],
        [9, false],
        [11, false],
        [4, false],
      ],
    ],
    [
      'C minor',
      [
        [0, true],
        [5, true],
        [7, false],
        [0, true],
      ],
    ],
  ];

  it('finds the key of at least seven of eight progressions', async () => {
    const found: string[] = [];
    for (const [, chords] of PROGRESSIONS) {
      const notes = padNotes(chords.map(([root, minor]) => triad(root, minor)));
      const { sceneId } = await scene([{ role: 'keys', notes }]);
      const file = await render(sceneId, HONEST);
      const key = await detectKey(file.outputPath);
      found.push(key.success ? key.estimate.keyLabel : key.error);
    }
    const matched = PROGRESSIONS.filter(([label], i) => {
      const [tonic, mode] = label.split(' ');
      const [gotTonic, gotMode] = (found[i] ?? '').split(' ');
      return compareKeys(gotTonic ?? null, gotMode ?? null, tonic ?? null, mode ?? null) === true;
    });
    expect(matched.length, found.join(', ')).toBeGreaterThanOrEqual(7);
  });

  // Four chords a bar each over their roots in the bass; a relative pair of keys shares its
  // notes, and the chords' pitches lean to the major one: the tonic the bass holds longest names
  // it, and with both held alike the bass's opening note does.
  const LOOPS: Array<[string, string, Array<[number, boolean]>]> = [
    [
      'C major',
      'Am C C C',
      [
        [9, true],
        [0, false],
        [0, false],
        [0, false],
      ],
    ],
    [
      'A minor',
      'C Am Am Am',
      [
        [0, false],
        [9, true],
        [9, true],
        [9, true],
      ],
    ],
    [
      'A minor',
      'F Am G Am',
      [
        [5, false],
        [9, true],
        [7, false],
        [9, true],
      ],
    ],
    [
      'A minor',
      'Am F C G',
      [
        [9, true],
        [5, false],
        [0, false],
        [7, false],
      ],
    ],
    [
      'C major',
      'C G Am F',
      [
        [0, false],
        [7, false],
        [9, true],
        [5, false],
      ],
    ],
    [
      'E minor',
      'Em C G D',
      [
        [4, true],
        [0, false],
        [7, false],
        [2, false],
      ],
    ],
    [
      'G major',
      'G D Em C',
      [
        [7, false],
        [2, false],
        [4, true],
        [0, false],
      ],
    ],
  ];

  it.each(LOOPS)('names %s for %s over its bass', async (key, _name, chords) => {
    const bars = 8;
    const keys = padNotes(
      chords.map(([root, minor]) => triad(root, minor).slice(1)),
      bars,
    );
    // The root from D2 up (A2, F2, C3, G2 for the first), a bar each.
    const bass = Array.from({ length: bars }, (_, bar) => {
      const root = chords[bar % chords.length]?.[0] ?? 0;
      return { start: bar * 4 * Q, dur: 4 * Q - Q / 8, pitch: 38 + ((root + 10) % 12), vel: 100 };
    });
    const { sceneId } = await scene(
      [
        { role: 'bass', notes: bass, levelDb: -3 },
        { role: 'keys', notes: keys, levelDb: -6 },
      ],
      bars,
    );
    const file = await render(sceneId, HONEST);
    const read = await detectKey(file.outputPath);
    if (!read.success) throw new Error(read.error);
    const [tonic, mode] = key.split(' ');
    expect(
      compareKeys(read.estimate.key, read.estimate.mode, tonic ?? null, mode ?? null),
      read.estimate.keyLabel,
    ).toBe(true);
  });
});
