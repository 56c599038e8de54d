// Stages the stand-in audio tool where its installer path points:
// resources/qmr-audio-tool/<platform>-<arch>/qmr-audio-tool, a launcher around the compiled entry.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'platform', 'audio-tool', 'main.js');
if (!existsSync(entry)) {
  console.error(`[stage] missing ${entry}; run tsc first`);
  process.exit(1);
}
const folder = join(root, 'resources', 'qmr-audio-tool', `${process.platform}-${process.arch}`);
mkdirSync(folder, { recursive: true });
const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;
if (process.platform === 'win32') {
  writeFileSync(join(folder, 'qmr-audio-tool.cmd'), `@"${process.execPath}" "${entry}" %*\r\n`);
} else {
  const target = join(folder, 'qmr-audio-tool');
  writeFileSync(target, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`);
  chmodSync(target, 0o755);
}
console.log(`[stage] qmr-audio-tool staged in ${folder}`);
