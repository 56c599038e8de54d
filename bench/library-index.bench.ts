// The library's refresh of unchanged packages: a rebuild over 200 copies of a stand-in package
// whose rows already hold their `project.json` hash, so each reads only its manifest.
import { cpSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import { latencyRatio, pingTarget } from './baseline.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const PACKAGES = 200;
/**
 * An odd count, so the sorted timings have one middle value: index floor(5 / 2) = 2, the third of
 * five.
 */
const ROUNDS = 5;

async function runLibraryBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-library-')));
  const client = await ctx.core.connect();
  try {
    const source = join(dir, 'Source.qmrproject');
    await client.call('project.new', { path: source, name: 'Source' });
    await buildBenchProject(client, 8);
    await client.call('project.close');
    const root = join(dir, 'projects');
    for (let i = 0; i < PACKAGES; i += 1) {
      // Twenty copies share a folder: Song 0 to Song 19 go to p0, Song 199 to p9, so the scan
      // walks ten folders under the root.
      cpSync(source, join(root, `p${Math.floor(i / 20)}`, `Song ${i}.qmrproject`), {
        recursive: true,
      });
    }
    // The database sits beside the scanned root, not under it, so the rebuild's walk never meets
    // the index's own files.
    const index = openLibraryIndex(join(dir, 'user-data', 'library.db'));
    try {
      // Untimed: this pass fills the rows from an empty database. Timed with the rest, it would
      // measure first reads instead of the refresh of known packages.
      index.rebuild([root]);
      const perPackage: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const t0 = performance.now();
        const report = index.rebuild([root]);
        perPackage.push((performance.now() - t0) / report.scanned);
      }
      // The comparator is needed because a bare sort orders numbers as strings, which would put 10
      // before 9 and shift the median.
      perPackage.sort((a, b) => a - b);
      const value = perPackage[Math.floor(ROUNDS / 2)] ?? Number.NaN;
      return [
        {
          benchmark: 'library-index',
          figure: `rebuild of ${PACKAGES} unchanged packages, per package (target <= 3x)`,
          value,
          unit: 'ms',
          ratio: latencyRatio(value, ctx.baseline),
          target: pingTarget(value, ctx.baseline, 3),
        },
      ];
    } finally {
      // Closed before the outer cleanup deletes the folder that holds the database file.
      index.close();
    }
  } finally {
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const LIBRARY_INDEX_BENCHMARK: Benchmark = { name: 'library-index', run: runLibraryBench };
