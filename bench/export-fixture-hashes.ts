// `node dist/bench/export-fixture-hashes.js [out.json]`: builds the export fixture song in the
// compiled app, exports each output alone and all of them at once, and prints (or writes) every
// exported file's sha256, with each export's wall time. Run before and after a change to the
// export: the lists must be equal, or each difference declared. `QMR_FIXTURE_ONLY=<name>` runs
// one export of the list; `QMR_FIXTURE_NODE_FLAGS` are node's flags for the app (`--cpu-prof
// --cpu-prof-dir=<folder>` profiles it); `QMR_FIXTURE_KEEP=<folder>` keeps a copy of each export.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALL_OUTPUTS,
  buildExportFixture,
  exportFixture,
  type FixtureApp,
  hashFolder,
  launchFixtureApp,
  stopFixtureApp,
} from '../test/support/export-fixture-song.js';

export const FIXTURE_EXPORTS: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['mix', { outputs: ['mix'] }],
  ['master', { outputs: ['master'] }],
  ['stems', { outputs: [], stems: true, editableStems: true }],
  ['stempack', { outputs: [], stempack: true }],
  ['all', ALL_OUTPUTS],
];

async function main(): Promise<void> {
  const out = process.argv[2];
  let app: FixtureApp | null = null;
  const dest = mkdtempSync(join(tmpdir(), 'qmr-export-hashes-'));
  try {
    const flags = process.env.QMR_FIXTURE_NODE_FLAGS;
    const profDir = process.env.QMR_PROF_DIR;
    app = await launchFixtureApp(
      profDir ? { QMR_PROF_DIR: profDir } : {},
      flags ? ['sh', '-c', `exec "$0" ${flags} "$@"`] : undefined,
    );
    await buildExportFixture(app);
    const report: Record<
      string,
      { ms: number; steps: Array<{ atMs: number; step: string }>; files: Record<string, string> }
    > = {};
    const only = process.env.QMR_FIXTURE_ONLY;
    for (const [name, outputs] of FIXTURE_EXPORTS) {
      if (only && only !== name) continue;
      const t0 = performance.now();
      const steps: Array<{ atMs: number; step: string }> = [];
      const result = await exportFixture(app, dest, name, outputs, steps);
      const ms = performance.now() - t0;
      const folder = String(result.changes.folder);
      const files = hashFolder(folder);
      // Kept beside the hashes, so a changed manifest shows what changed in it.
      const keep = process.env.QMR_FIXTURE_KEEP;
      if (keep) cpSync(folder, join(keep, name), { recursive: true });
      for (const step of steps) step.atMs = Math.round(step.atMs);
      report[name] = { ms: Math.round(ms), steps, files };
      console.error(`[hashes] ${name}: ${Math.round(ms)} ms`);
    }
    const text = `${JSON.stringify(report, null, 2)}\n`;
    if (out) writeFileSync(out, text);
    else process.stdout.write(text);
  } finally {
    await stopFixtureApp(app);
    rmSync(dest, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
