// The arrangement export of the fixture song (two scenes of four tracks, six sections, 96 s; an
// effect, an audio clip and a frozen track) through the compiled app as `npm start` runs it: each
// output alone (the mix, the master, the stems: panel and editable, the stem package) and all of
// them in one export, each as times real time (the song's length over the export's wall time,
// from the call to its job's end), the best of two exports of each. Beside the export of all of
// them, a health probe asks the app's door one request after another: its longest answer is how
// long the main loop was held at most (target <= 50 ms).
//
// Where the time went before (profiles of the app, its engine core and its audio tool, and the
// job's own steps, the same fixture, one export of each on a loaded machine): the mix 5.3 s
// (18x), 96 % of it the engine core's render, which paced every output alone at 20x real time
// and mostly slept; the master 13.6 s (7.1x), 38 % that render and 62 % the audio tool's
// mastering, four fifths of which was its 4x oversampled true peak (four passes); the stems 50 s
// (1.9x) and the stem package 40 s (2.4x), 97-98 % the render of 10 and 8 outputs one after
// another (FLAC encoding 1.1 s, hashing and the manifest 0.05 s); all of them 104 s (0.9x), the
// package's layer stems rendered a second time beside the same editable stems. Now one pass of
// the song writes every output of a render job, a package stem that another output renders is
// read from that render (and two delivered stems of one sound from one render), the package's
// stems encode side by side on worker threads, the files are written a few at once while the
// audio tool masters, and the true peak is summed only where it can pass what is asked of it.
// Three runs on the same loaded machine, every file byte-identical to before: the mix 182-183x,
// the master 31.7-34.6x, the stems 31.6-42.1x, the package 37.9-47.4x, all four 15.3-19.1x, the
// longest health answer 9-13 ms. What is left of the master is the audio tool's own passes
// (loudness of the mix, its true peak, the limiter, and the written file measured again).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALL_OUTPUTS,
  buildExportFixture,
  exportFixture,
  FIXTURE_SECONDS,
  type FixtureApp,
  launchFixtureApp,
  probeHealth,
  stopFixtureApp,
} from '../test/support/export-fixture-song.js';
import type { Benchmark, BenchRow } from './rows.js';

const ROWS: ReadonlyArray<{
  name: string;
  what: string;
  outputs: Record<string, unknown>;
  target: number;
}> = [
  { name: 'mix', what: 'the mix', outputs: { outputs: ['mix'] }, target: 50 },
  { name: 'master', what: 'the master', outputs: { outputs: ['master'] }, target: 30 },
  {
    name: 'stems',
    what: 'the panel and editable stems',
    outputs: { outputs: [], stems: true, editableStems: true },
    target: 20,
  },
  {
    name: 'stempack',
    what: 'the stem package',
    outputs: { outputs: [], stempack: true },
    target: 10,
  },
  { name: 'all', what: 'all four in one export', outputs: ALL_OUTPUTS, target: 10 },
];
const TRIES = 2;
const HOLD_TARGET_MS = 50;

async function runArrangementExportBench(): Promise<BenchRow[]> {
  let app: FixtureApp | null = null;
  const dest = mkdtempSync(join(tmpdir(), 'qmr-bench-export-'));
  try {
    app = await launchFixtureApp();
    await buildExportFixture(app);
    const rows: BenchRow[] = [];
    let longestHold = 0;
    for (const row of ROWS) {
      let best = Number.POSITIVE_INFINITY;
      for (let n = 0; n < TRIES; n++) {
        const probe = row.name === 'all' ? probeHealth(app) : null;
        const t0 = performance.now();
        await exportFixture(app, dest, `${row.name}-${n}`, row.outputs);
        best = Math.min(best, performance.now() - t0);
        if (probe) longestHold = Math.max(longestHold, (await probe.stop()).longestMs);
      }
      rows.push({
        benchmark: 'arrangement-export',
        figure: `${row.what} of the 96 s fixture song (times real time, target >= ${row.target}x)`,
        value: FIXTURE_SECONDS / (best / 1000),
        unit: 'x',
        ratio: `export wall ${best.toFixed(0)} ms`,
        target: { atLeast: row.target },
      });
    }
    rows.push({
      benchmark: 'arrangement-export',
      figure: `longest health answer beside the export of all four (target <= ${HOLD_TARGET_MS} ms)`,
      value: longestHold,
      unit: 'ms',
      ratio: '-',
      target: { atMost: HOLD_TARGET_MS },
    });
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
