// The patch index's `rank` over a pack of 20,000 patches × 256 dims (five probe rows a patch,
// shared across 1,000 probe vectors), loaded from its files, every patch taken as present; beside
// one plain pass of the pooled dot products over the same matrix, measured side by side in the
// same run. The ranking adds the head's selection and the rerank of its 40 rows to that pass.
// The pass reads the pack's dims at run time as the index does: against a loop over a constant
// length (which the compiler unrolls further) the ranking read 1.26x, against this one 1.06x.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PatchIndexService } from '../src/main/services/plugin-host/patch-index.js';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const ROWS = 20_000;
const DIMS = 256;
const PROBE_ROWS = 1_000;
const PROBES = ['bass-riff-v1', 'low-sustain-v1', 'mid-phrase-v1', 'pad-chord-v1', 'staccato-v1'];

/** A repeatable unit vector per seed. */
function unitVectors(count: number, seed: number): Float32Array {
  const out = new Float32Array(count * DIMS);
  let state = seed >>> 0 || 1;
  for (let r = 0; r < count; r++) {
    let norm = 0;
    for (let i = 0; i < DIMS; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const v = (state >>> 0) / 0xffffffff - 0.5;
      out[r * DIMS + i] = v;
      norm += v * v;
    }
    const scale = 1 / Math.sqrt(norm);
    for (let i = 0; i < DIMS; i++) out[r * DIMS + i] = (out[r * DIMS + i] ?? 0) * scale;
  }
  return out;
}

function writePack(dir: string): void {
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ dims: DIMS, model: 'bench-1' }));
  const lines: string[] = [];
  for (let idx = 0; idx < ROWS; idx++) {
    const obs = Object.fromEntries(
      PROBES.map((p, k) => [p, (idx * PROBES.length + k) % PROBE_ROWS]),
    );
    const sha256 = idx.toString(16).padStart(64, '0');
    lines.push(JSON.stringify({ idx, id: `p${idx}`, name: `P${idx}`, category: 'C', sha256, obs }));
  }
  writeFileSync(join(dir, 'patches.jsonl'), `${lines.join('\n')}\n`);
  writeFileSync(join(dir, 'pooled.f32'), Buffer.from(unitVectors(ROWS, 7).buffer));
  writeFileSync(join(dir, 'obs.f32'), Buffer.from(unitVectors(PROBE_ROWS, 11).buffer));
}

async function runPatchIndexBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-bench-patch-index-'));
  try {
    writePack(dir);
    const index = new PatchIndexService({ packDir: dir, surgeLibraryDirs: [], cacheDir: dir });
    await index.initialize();
    // No `.fxp` files stand behind the bench's rows: every one is taken as present.
    index.availableIdx = Int32Array.from({ length: ROWS }, (_, i) => i);
    const query = unitVectors(1, 3);
    const weights = { 'pad-chord-v1': 0.4, 'staccato-v1': 0 };
    const pooled = index.pooled;
    // The pack's dims as loaded, as the index reads them.
    const dims = index.manifest?.dims ?? DIMS;
    let sink = 0;
    // The pass as fast as it goes: four running sums a row, as the index's own stage 1 keeps.
    const plainPass = () => {
      for (let r = 0; r < ROWS; r++) {
        let a = 0;
        let b = 0;
        let c = 0;
        let d = 0;
        const at = r * dims;
        for (let i = 0; i + 4 <= dims; i += 4) {
          a += pooled[at + i]! * query[i]!;
          b += pooled[at + i + 1]! * query[i + 1]!;
          c += pooled[at + i + 2]! * query[i + 2]!;
          d += pooled[at + i + 3]! * query[i + 3]!;
        }
        sink += a + b + c + d;
      }
    };
    const rank = () => {
      sink += index.rank(query, { limit: 8, probeWeights: weights }).length;
    };
    // Side by side: rounds of the two in turn, so a loaded machine slows them alike.
    const passes: number[] = [];
    const ranks: number[] = [];
    for (let round = 0; round < 5; round++) {
      passes.push(...(await measureRuns(plainPass, 300)));
      ranks.push(...(await measureRuns(rank, 300)));
    }
    passes.sort((a, b) => a - b);
    ranks.sort((a, b) => a - b);
    if (sink === Number.POSITIVE_INFINITY) throw new Error('unreachable');
    const pass = percentile(passes, 50);
    const ranked = percentile(ranks, 50);
    const benchmark = `patch index rank (${ROWS.toLocaleString('en-US')} rows × ${DIMS} dims)`;
    return [
      {
        benchmark,
        figure: 'one pooled dot-product pass p50',
        value: pass,
        unit: 'ms',
        ratio: latencyRatio(pass, ctx.baseline),
      },
      {
        benchmark,
        figure: 'rank, limit 8, with probe weights p50 (target <= 1.3x the pass)',
        value: ranked,
        unit: 'ms',
        ratio: `${latencyRatio(ranked, ctx.baseline)}; ${formatRatio({ figure: ranked, of: pass })} of the pass`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const PATCH_INDEX_BENCHMARK: Benchmark = {
  name: 'patch index rank',
  run: runPatchIndexBench,
};
