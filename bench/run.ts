// `npm run bench`: measures the baseline, then every benchmark in the list against it.

import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import { AGENT_DOORS_BENCHMARK } from './agent-doors.bench.js';
import { APP_DOOR_BENCHMARK } from './app-door.bench.js';
import { ARRANGEMENT_EXPORT_BENCHMARK } from './arrangement-export.bench.js';
import { baselineRows, measureBaseline } from './baseline.js';
import { BLOB_UPLOAD_BENCHMARK } from './blob-upload.bench.js';
import { CORE_ARRANGEMENT_STORE_BENCHMARK } from './core-arrangement-store.bench.js';
import { CORE_DOCUMENT_STORE_BENCHMARK } from './core-document-store.bench.js';
import { CORE_HOST_MIDI_BENCHMARK } from './core-host-midi.bench.js';
import { CORE_HOST_PANEL_BENCHMARK } from './core-host-panel.bench.js';
import { CORE_SCALE_BENCHMARK } from './core-scale.bench.js';
import { CORE_WRITES_BENCHMARK } from './core-writes.bench.js';
import { CYCLIC_STEM_BENCHMARK } from './cyclic-stem.bench.js';
import { DECK_SNAPSHOT_BENCHMARK } from './deck-snapshot.bench.js';
import { ENGINE_CLIENT_BENCHMARK } from './engine-client.bench.js';
import { startBenchCore } from './engine-core.js';
import { ENGINE_CORE_DOCUMENT_BENCHMARK } from './engine-core-document.bench.js';
import { ENGINE_CORE_SAVE_BENCHMARK } from './engine-core-save.bench.js';
import { ENGINE_REQUEST_HOOKS_BENCHMARK } from './engine-request-hooks.bench.js';
import { ENGINE_STATE_MIRROR_BENCHMARK } from './engine-state-mirror.bench.js';
import { FIRST_CALL_BENCHMARK } from './first-call.bench.js';
import { FLAC_ENCODE_BENCHMARK } from './flac-encode.bench.js';
import { GOAL_CLAIM_SWEEP_BENCHMARK } from './goal-claim-sweep.bench.js';
import { INPUT_BOUNDS_BENCHMARK } from './input-bounds.bench.js';
import { LIBRARY_INDEX_BENCHMARK } from './library-index.bench.js';
import { PANEL_BUS_BENCHMARK } from './panel-bus.bench.js';
import { PATCH_INDEX_BENCHMARK } from './patch-index.bench.js';
import { PLUGIN_STATE_SHADOW_BENCHMARK } from './plugin-state-shadow.bench.js';
import { type Benchmark, type BenchRow, formatTable, shortfallLines } from './rows.js';
import { RUN_TIMELINE_BENCHMARK } from './run-timeline.bench.js';
import { SCENE_RENDER_BENCHMARK } from './scene-render.bench.js';
import { STEM_PEAKS_BENCHMARK } from './stem-peaks.bench.js';
import { STEMPACK_BENCHMARK } from './stempack.bench.js';
import { STEMPACK_POOL_SOAK_BENCHMARK } from './stempack-pool-soak.bench.js';
import { SYNTH_PARAMS_BENCHMARK } from './synth-params.bench.js';
import { TOOL_REGISTRY_BENCHMARK } from './tool-registry.bench.js';
import { TOOL_SEARCH_BENCHMARK } from './tool-search.bench.js';
import { TRACK_LEVELS_BENCHMARK } from './track-levels.bench.js';
import { WAV_CODEC_BENCHMARK } from './wav-codec.bench.js';

/** Later benchmarks are added here; each reports its figures as ratios to the baseline. */
const BENCHMARKS: Benchmark[] = [
  WAV_CODEC_BENCHMARK,
  ENGINE_CORE_DOCUMENT_BENCHMARK,
  ENGINE_CORE_SAVE_BENCHMARK,
  ENGINE_CLIENT_BENCHMARK,
  ENGINE_REQUEST_HOOKS_BENCHMARK,
  CORE_DOCUMENT_STORE_BENCHMARK,
  CORE_WRITES_BENCHMARK,
  CORE_SCALE_BENCHMARK,
  LIBRARY_INDEX_BENCHMARK,
  ENGINE_STATE_MIRROR_BENCHMARK,
  PANEL_BUS_BENCHMARK,
  CORE_HOST_MIDI_BENCHMARK,
  TRACK_LEVELS_BENCHMARK,
  TOOL_REGISTRY_BENCHMARK,
  RUN_TIMELINE_BENCHMARK,
  TOOL_SEARCH_BENCHMARK,
  CORE_HOST_PANEL_BENCHMARK,
  SYNTH_PARAMS_BENCHMARK,
  AGENT_DOORS_BENCHMARK,
  APP_DOOR_BENCHMARK,
  FIRST_CALL_BENCHMARK,
  SCENE_RENDER_BENCHMARK,
  FLAC_ENCODE_BENCHMARK,
  CYCLIC_STEM_BENCHMARK,
  STEMPACK_BENCHMARK,
  STEMPACK_POOL_SOAK_BENCHMARK,
  CORE_ARRANGEMENT_STORE_BENCHMARK,
  STEM_PEAKS_BENCHMARK,
  BLOB_UPLOAD_BENCHMARK,
  DECK_SNAPSHOT_BENCHMARK,
  INPUT_BOUNDS_BENCHMARK,
  PATCH_INDEX_BENCHMARK,
  PLUGIN_STATE_SHADOW_BENCHMARK,
  GOAL_CLAIM_SWEEP_BENCHMARK,
  // Last: its app's exit (and the disk writing its exports' files) weighs on no row after it.
  ARRANGEMENT_EXPORT_BENCHMARK,
];

/** `node dist/bench/run.js <words>` runs only the benchmarks whose name holds one of them. */
const ONLY = process.argv.slice(2);

/**
 * Two kinds of failure are kept apart. A benchmark that throws is logged and the rest still run; a
 * failure to start the core or to measure the baseline rejects this promise, and no table is
 * printed.
 */
async function main(): Promise<void> {
  // As the app's start does before anything: the earlier format's store is retired, so its
  // readers answer that quietly instead of failing on a connection per call.
  retireLegacyDatabase();
  // Started outside the `try`, since there is nothing to stop if this fails.
  const core = await startBenchCore();
  // Declared outside the `try` so that the table can be printed after the core has stopped.
  const rows: BenchRow[] = [];
  try {
    // Measured once, before any benchmark has put load on the core. Every later ratio is read
    // against these same figures, so they compare with each other within one run.
    const baseline = await measureBaseline(core);
    rows.push(...baselineRows(baseline));
    for (const benchmark of BENCHMARKS) {
      // No words means everything runs. A word matches any part of a name and case counts:
      // `shadow` picks `plugin-state shadow verify`, `Shadow` does not. Words are alternatives, so
      // a benchmark needs to hold just one of them. When none match, the table still shows the
      // baseline's rows.
      if (ONLY.length > 0 && !ONLY.some((word) => benchmark.name.includes(word))) continue;
      try {
        // Rows are added only once the whole benchmark has resolved, so one that fails halfway
        // leaves none of its figures in the table.
        rows.push(...(await benchmark.run({ core, baseline })));
      } catch (error) {
        console.error(
          `[bench] ${benchmark.name} failed: ${error instanceof Error ? error.message : error}`,
        );
        // Sets the code without exiting, so the remaining benchmarks run, the core is stopped and
        // the table is printed before the process ends with 1.
        process.exitCode = 1;
      }
    }
  } finally {
    // The core is shared by all the benchmarks, so it is stopped here and nowhere inside them.
    // This also runs when the baseline fails, before the error reaches the handler at the bottom.
    await core.stop();
  }
  console.log(formatTable(rows));
  // The empty first entry puts a blank line under the table. A missed target is only printed and
  // leaves the exit code alone. The lines speak for the rows gathered, so a failed benchmark shows
  // in its error line and the exit code instead.
  console.log(['', ...shortfallLines(rows)].join('\n'));
}

// Reached only by failures outside the loop's own `catch`. By now the `finally` in `main` has run
// if the core had started, so exiting at once does not skip its stop.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
