// Compiles the programs that tests spawn as child processes (test code is not part of the
// build), once before any test file runs.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default function setup(): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/typescript/bin/tsc'),
      '-p',
      path.join(root, 'test/fixtures/tsconfig.children.json'),
    ],
    { stdio: 'inherit' },
  );
}

/** Where a compiled child fixture lives. */
export function childFixturePath(name: string): string {
  return path.join(root, 'dist/test-fixtures', `${name}.js`);
}
