// The plugin-state shadow's verify pass over 1,000 owners whose 256 KiB states are all unchanged,
// beside hashing the same owners' texts alone, side by side in the same run: an unchanged slot
// should cost little more than the hash of its text (no decode, no write).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PluginStateShadow } from '../src/music-engine/plugin-state-shadow/shadow.js';
import { SHADOW_DB_FILE_NAME } from '../src/music-engine/plugin-state-shadow/sidecar.js';
import { sha256Hex } from '../src/music-engine/plugin-state-shadow/slots.js';
import { formatRatio, latencyRatio, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const OWNERS = 1_000;
/**
 * Raw bytes per owner before encoding. Base64 turns these 262,144 bytes into 349,528 characters,
 * so the text that gets hashed is about a third longer than the state.
 */
const STATE_BYTES = 256 * 1024;
const ROUNDS = 5;

// The owner tables as far as the shadow reads them.
const OWNER_TABLES = `
CREATE TABLE tracks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, preset_state TEXT);
CREATE TABLE track_freezes (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, snapshot_json TEXT);
CREATE TABLE plugin_data (id TEXT PRIMARY KEY, plugin_id TEXT NOT NULL, project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL);
`;

function ownerText(i: number): string {
  const state = Buffer.alloc(STATE_BYTES);
  // The pattern shifts by seven per owner: owner 0 begins 0, 31, 62 and owner 1 begins 7, 38, 69.
  // It comes round again after 256 owners, so owner 256 has the same bytes as owner 0.
  for (let b = 0; b < STATE_BYTES; b++) state[b] = (b * 31 + i * 7) & 0xff;
  return JSON.stringify({
    stateType: 'raw',
    pluginVersion: '1.3.4',
    state: state.toString('base64'),
  });
}

async function runShadowBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-bench-shadow-'));
  const db = new BetterSqlite3(':memory:');
  let shadow: PluginStateShadow | null = null;
  try {
    db.exec(OWNER_TABLES);
    const insert = db.prepare(
      "INSERT INTO tracks (id, project_id, preset_state) VALUES (?, 'p-1', ?)",
    );
    // One transaction around all the inserts, so the setup commits once and not a thousand times.
    db.transaction(() => {
      for (let i = 0; i < OWNERS; i++) insert.run(`t-${i}`, ownerText(i));
    })();
    // Counts the calls to `metrics`. The verify pass below has no other sign that it has finished.
    let summaries = 0;
    shadow = new PluginStateShadow({
      mainDb: db,
      sidecarPath: join(dir, SHADOW_DB_FILE_NAME),
      // Driven step by step below.
      schedule: () => {},
      log: () => {},
      metrics: () => {
        summaries++;
      },
    });
    const driven = shadow;
    // Every owner is marked and worked off before any timing, so the timed passes meet owners the
    // shadow has already handled and whose texts have not changed since.
    for (let i = 0; i < OWNERS; i++) driven.mark('track_instrument', `t-${i}`, 'p-1');
    while (driven.step()) {
      // drain everything first
    }
    // The texts are read once, up front, so the hashing figure holds no database time. `pluck`
    // gives the bare column value, not a row object.
    const texts = (db.prepare('SELECT preset_state FROM tracks').pluck().all() as string[]).slice();
    let sink = 0;
    const hashAlone = () => {
      for (const text of texts) sink += sha256Hex(text).length;
    };
    const verifyPass = () => {
      // The count is kept from before the request, so a summary from an earlier pass cannot be
      // taken for this one's.
      const before = summaries;
      driven.requestVerify('p-1', 'save');
      // The count is tested before `step`, so no further step is taken once the summary has come.
      // If the steps run out first, the loop ends with the count unchanged and the next line
      // throws.
      while (summaries === before && driven.step()) {
        // one owner a step
      }
      if (summaries === before) throw new Error('the verify pass did not finish');
    };
    const time = (run: () => void) => {
      const t0 = performance.now();
      run();
      return performance.now() - t0;
    };
    // One untimed run of each, so neither side's first round carries the warm-up.
    hashAlone();
    verifyPass();
    const hashes: number[] = [];
    const verifies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The two are timed in turn within a round, so a slow spell on the machine weighs on both.
      hashes.push(time(hashAlone));
      verifies.push(time(verifyPass));
    }
    // Reading `sink` keeps the hashing's result in use. It only ever adds lengths, so it cannot
    // fall below zero.
    if (sink < 0) throw new Error('unreachable');
    hashes.sort((a, b) => a - b);
    verifies.sort((a, b) => a - b);
    const hash = percentile(hashes, 50);
    const verify = percentile(verifies, 50);
    const benchmark = `plugin-state shadow verify (${OWNERS.toLocaleString('en-US')} owners × 256 KiB)`;
    return [
      {
        benchmark,
        figure: 'hashing the owners’ texts alone p50',
        value: hash,
        unit: 'ms',
        ratio: latencyRatio(hash, ctx.baseline),
      },
      {
        benchmark,
        figure: 'verify pass, every owner unchanged p50 (target <= 1.5x the hashing)',
        value: verify,
        unit: 'ms',
        ratio: `${latencyRatio(verify, ctx.baseline)}; ${formatRatio({ figure: verify, of: hash })} of the hashing`,
      },
    ];
  } finally {
    // The shadow closes before the database it was given, and the folder goes last because the
    // sidecar file lies in it. `shadow` is still null if the setup threw before it was built.
    shadow?.close(0);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const PLUGIN_STATE_SHADOW_BENCHMARK: Benchmark = {
  name: 'plugin-state shadow verify',
  run: runShadowBench,
};
