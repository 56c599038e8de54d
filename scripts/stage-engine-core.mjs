// Stages the stand-in engine core where the engine supervisor looks for the real one:
// resources/qmr-core/<platform>-<arch>/qmr-core, an executable launcher around the compiled entry.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'platform', 'engine-core', 'main.js');
if (!existsSync(entry)) {
  console.error(`[stage] missing ${entry}; run tsc first`);
  process.exit(1);
}
const folder = join(root, 'resources', 'qmr-core', `${process.platform}-${process.arch}`);
mkdirSync(folder, { recursive: true });
const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;
if (process.platform === 'win32') {
  writeFileSync(join(folder, 'qmr-core.cmd'), `@"${process.execPath}" "${entry}" %*\r\n`);
} else {
  const target = join(folder, 'qmr-core');
  writeFileSync(target, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`);
  chmodSync(target, 0o755);
}
console.log(`[stage] qmr-core staged in ${folder}`);
