// The arrangement export through the compiled app as `npm start` runs it, on three songs: last
// round's fixture (two scenes of four tracks, six sections, 96 s; an effect, an audio clip and a
// frozen track), a dense song (eight pitched tracks holding chords together, 88 s) and a
// drum-led one (64 s). Each export is timed from the call to its job's own end (the HTTP door's
// wait, which answers the moment the job ends), the best of a few, and printed as times real time
// beside its time against the same song's mix in the same run: the master at most twice the
// mix's time (mastered hard: the dense song at -6 LUFS, the drum-led one for a club at -9), all
// four outputs at most five times. Beside the export of all four, and beside a scene's render
// at the render's cap (600 s), a health probe asks the app's door one request after another:
// its longest answer is how long the main loop was held at most.
//
// Where the master's time went before (the audio tool's own passes, one thread, the dense song
// at -6 LUFS, 4.2 s on a loaded machine): its 4x true peak read over the whole song three times
// (the mix, the limited result, the written file read back) and the limiter's detector once
// more, two thirds of it; the limiter's passes, the loudness of both files, the dither and the
// writes the rest. Now every pass over the song runs in shares on worker threads over shared
// memory (the same bytes on any number of them), the limiter's gain curve is made while the
// shares are limited, the written file is measured from the samples it was written from while
// it is written, the report's reading of the mix fills the gaps, and a song whose peaks stay
// under the limit skips the limiter's passes. The export starts the master once the mix is
// rendered, encodes the stem package beside the files, and copies the files at their depth on
// worker threads; the stand-in core draws each track once for every output of a segment.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALL_OUTPUTS,
  buildExportFixture,
  FIXTURE_SECONDS,
  type FixtureApp,
  launchFixtureApp,
  probeHealth,
  stopFixtureApp,
  timedExport,
  timedJob,
} from '../test/support/export-fixture-song.js';
import {
  buildExportSong,
  DENSE_SONG,
  DRUM_SONG,
  type ExportSong,
} from '../test/support/export-songs.js';
import type { Benchmark, BenchRow } from './rows.js';

interface ExportRow {
  name: string;
  what: string;
  outputs: Record<string, unknown>;
  /** Times real time at least. */
  atLeast?: number;
  /** The same song's mix's time, times this at most. */
  mixTimes?: number;
  /** The longest health answer beside it, at most (ms). */
  holdMs?: number;
}

interface SongRows {
  song: string;
  seconds: number;
  build(app: FixtureApp): Promise<unknown>;
  rows: ExportRow[];
}

const club = { outputs: ['master'], preset: 'custom', targetLufs: -9, ceilingDbtp: -1 };

const SONGS = (): SongRows[] => [
  {
    song: 'the 96 s fixture song',
    seconds: FIXTURE_SECONDS,
    build: buildExportFixture,
    rows: [
      { name: 'mix', what: 'the mix', outputs: { outputs: ['mix'] }, atLeast: 50 },
      {
        name: 'master',
        what: 'the master',
        outputs: { outputs: ['master'] },
        atLeast: 30,
        mixTimes: 2,
      },
      {
        name: 'stems',
        what: 'the panel and editable stems',
        outputs: { outputs: [], stems: true, editableStems: true },
        atLeast: 20,
      },
      {
        name: 'stempack',
        what: 'the stem package',
        outputs: { outputs: [], stempack: true },
        atLeast: 10,
      },
      {
        name: 'all',
        what: 'all four in one export',
        outputs: ALL_OUTPUTS,
        atLeast: 15,
        mixTimes: 5,
        holdMs: 50,
      },
    ],
  },
  songRows(DENSE_SONG, 'the 88 s dense song', [
    {
      name: 'master',
      what: 'the master at -6 LUFS',
      outputs: { outputs: ['master'], preset: 'custom', targetLufs: -6, ceilingDbtp: -1 },
      atLeast: 30,
      mixTimes: 2,
    },
    {
      name: 'all',
      what: 'all four in one export',
      outputs: ALL_OUTPUTS,
      atLeast: 15,
      mixTimes: 5,
      holdMs: 50,
    },
  ]),
  songRows(DRUM_SONG, 'the 64 s drum-led song', [
    {
      name: 'master',
      what: 'the club master (-9 LUFS, -1 dBTP)',
      outputs: club,
      atLeast: 30,
      mixTimes: 2,
    },
  ]),
];

function songRows(song: ExportSong, words: string, rows: ExportRow[]): SongRows {
  return {
    song: words,
    seconds: song.seconds,
    build: (app) => buildExportSong(app, song),
    rows: [{ name: 'mix', what: 'the mix', outputs: { outputs: ['mix'] } }, ...rows],
  };
}

const TRIES = 3;
const HOLD_RENDER_MS = 100;
/** The render's cap: 50 bars at 20 BPM, 600 s. */
const CAP = { bars: 50, bpm: 20, seconds: 600 };

/** The best of `TRIES` exports, with the longest health answer beside any of them. */
async function bestExport(app: FixtureApp, dest: string, key: string, row: ExportRow) {
  let best = Number.POSITIVE_INFINITY;
  let held = 0;
  for (let n = 0; n < TRIES; n++) {
    const probe = row.holdMs === undefined ? null : probeHealth(app);
    const { ms } = await timedExport(app, dest, `${key}-${row.name}-${n}`, row.outputs);
    best = Math.min(best, ms);
    if (probe) held = Math.max(held, (await probe.stop()).longestMs);
  }
  return { best, held };
}

async function songBench(app: FixtureApp, dest: string, song: SongRows, key: string) {
  await song.build(app);
  const out: BenchRow[] = [];
  let mixMs = Number.NaN;
  for (const row of song.rows) {
    const { best, held } = await bestExport(app, dest, key, row);
    if (row.name === 'mix') mixMs = best;
    const againstMix = best / mixMs;
    const times = song.seconds / (best / 1000);
    const figure = `${row.what} of ${song.song}`;
    out.push({
      benchmark: 'arrangement-export',
      figure: `${figure} (times real time${row.atLeast ? `, target >= ${row.atLeast}x` : ''})`,
      value: times,
      unit: 'x',
      ratio: `${best.toFixed(0)} ms, ${againstMix.toFixed(2)}x the mix's time`,
      ...(row.atLeast ? { target: { atLeast: row.atLeast } } : {}),
    });
    if (row.mixTimes !== undefined)
      out.push({
        benchmark: 'arrangement-export',
        figure: `${figure} against its mix's time in the same run (target <= ${row.mixTimes}x)`,
        value: againstMix,
        unit: "x the mix's",
        ratio: `${best.toFixed(0)} ms against ${mixMs.toFixed(0)} ms`,
        target: { atMost: row.mixTimes },
      });
    if (row.holdMs !== undefined)
      out.push({
        benchmark: 'arrangement-export',
        figure: `longest health answer beside ${row.what} of ${song.song} (target <= ${row.holdMs} ms)`,
        value: held,
        unit: 'ms',
        ratio: '-',
        target: { atMost: row.holdMs },
      });
  }
  return out;
}

/** `render_ensure` of the fixture's first scene at the render's cap, a health probe beside it. */
async function cappedRender(app: FixtureApp): Promise<BenchRow[]> {
  let best = Number.POSITIVE_INFINITY;
  let held = 0;
  for (let n = 0; n < 2; n++) {
    const probe = probeHealth(app);
    const { ms } = await timedJob(app, 'render_ensure', {
      sceneId: 'Verse',
      bars: CAP.bars,
      bpm: CAP.bpm,
    });
    best = Math.min(best, ms);
    held = Math.max(held, (await probe.stop()).longestMs);
  }
  return [
    {
      benchmark: 'arrangement-export',
      figure: `render_ensure of a scene at the render's cap (${CAP.seconds} s), times real time`,
      value: CAP.seconds / (best / 1000),
      unit: 'x',
      ratio: `${best.toFixed(0)} ms`,
    },
    {
      benchmark: 'arrangement-export',
      figure: `longest health answer beside render_ensure at the render's cap (target <= ${HOLD_RENDER_MS} ms)`,
      value: held,
      unit: 'ms',
      ratio: '-',
      target: { atMost: HOLD_RENDER_MS },
    },
  ];
}

async function runArrangementExportBench(): Promise<BenchRow[]> {
  let app: FixtureApp | null = null;
  const dest = mkdtempSync(join(tmpdir(), 'qmr-bench-export-'));
  try {
    app = await launchFixtureApp();
    const rows: BenchRow[] = [];
    for (const [index, song] of SONGS().entries()) {
      // Each song's files go once its rows are read: the disk holds one song's at a time.
      const folder = join(dest, `song-${index}`);
      mkdirSync(folder);
      rows.push(...(await songBench(app, folder, song, `song${index}`)));
      rmSync(folder, { recursive: true, force: true });
      // The fixture's scene is the one the capped render plays, while its project is open.
      if (index === 0) rows.push(...(await cappedRender(app)));
    }
    return rows;
  } finally {
    await stopFixtureApp(app);
    rmSync(dest, { recursive: true, force: true });
  }
}

export const ARRANGEMENT_EXPORT_BENCHMARK: Benchmark = {
  name: 'arrangement-export',
  run: runArrangementExportBench,
};
