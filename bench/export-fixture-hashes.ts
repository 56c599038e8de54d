// `node dist/bench/export-fixture-hashes.js [out.json]`: builds the export fixture song in the
// compiled app, exports each output alone and all of them at once, and prints (or writes) every
// exported file's sha256, with each export's wall time. Run before and after a change to the
// export: the lists must be equal, or each difference declared.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
    app = await launchFixtureApp();
    await buildExportFixture(app);
    const report: Record<string, { ms: number; files: Record<string, string> }> = {};
    for (const [name, outputs] of FIXTURE_EXPORTS) {
      const t0 = performance.now();
      const result = await exportFixture(app, dest, name, outputs);
      const ms = performance.now() - t0;
      report[name] = { ms: Math.round(ms), files: hashFolder(String(result.changes.folder)) };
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
