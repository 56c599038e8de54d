// Builds a program of this tree as a Node single executable: one CommonJS bundle (esbuild)
// injected into a copy of this Node runtime (postject), so the running process's executable is
// the staged file itself. What the bundle reads as its own module URL is the executable's.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** Builds `entry` (a path below the tree's root) into the executable `target`, mode 0755. */
export function buildSingleExecutable(entry: string, target: string): string {
  const work = mkdtempSync(path.join(tmpdir(), 'sea-'));
  try {
    const bundle = path.join(work, 'main.cjs');
    // The command line, not the library: the library keeps a service process running.
    execFileSync(
      path.join(root, 'node_modules/.bin/esbuild'),
      [
        path.join(root, entry),
        '--bundle',
        '--platform=node',
        '--format=cjs',
        '--target=node20',
        `--outfile=${bundle}`,
        '--define:import.meta.url=__seaModuleUrl',
        '--banner:js=const __seaModuleUrl = require("node:url").pathToFileURL(process.execPath).href;',
        '--log-level=error',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const blob = path.join(work, 'main.blob');
    const config = path.join(work, 'sea.json');
    writeFileSync(
      config,
      JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true }),
    );
    execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'ignore' });
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(process.execPath, target);
    chmodSync(target, 0o755);
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/postject/dist/cli.js'),
        target,
        'NODE_SEA_BLOB',
        blob,
        '--sentinel-fuse',
        SEA_FUSE,
      ],
      { stdio: 'ignore' },
    );
    chmodSync(target, 0o755);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
