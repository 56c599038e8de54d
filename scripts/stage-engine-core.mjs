// Stages the stand-in engine core where the engine supervisor looks for the real one:
// resources/qmr-core/<platform>-<arch>/qmr-core, an executable launcher around the compiled entry,
// and beside it the plugin-host child qmr-host-child the core starts and the converter qmr-convert
// (none on Windows).
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'platform', 'engine-core', 'main.js');
const childEntry = join(root, 'dist', 'platform', 'qmr-host-child', 'main.js');
const convertEntry = join(root, 'dist', 'platform', 'qmr-convert', 'main.js');
for (const file of [entry, childEntry, convertEntry]) {
  if (!existsSync(file)) {
    console.error(`[stage] missing ${file}; run tsc first`);
    process.exit(1);
  }
}
const folder = join(root, 'resources', 'qmr-core', `${process.platform}-${process.arch}`);
mkdirSync(folder, { recursive: true });
const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;
if (process.platform === 'win32') {
  writeFileSync(join(folder, 'qmr-core.cmd'), `@"${process.execPath}" "${entry}" %*\r\n`);
} else {
  for (const [name, script] of [
    ['qmr-core', entry],
    ['qmr-host-child', childEntry],
    ['qmr-convert', convertEntry],
  ]) {
    const target = join(folder, name);
    writeFileSync(target, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} "$@"\n`);
    chmodSync(target, 0o755);
  }
}
console.log(`[stage] qmr-core staged in ${folder}`);
