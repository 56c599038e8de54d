// Stages the stand-in companions where their installers take them from, each program a launcher
// around its compiled entry: resources/qmr-audio-tool/<platform>-<arch>/qmr-audio-tool, and
// resources/qmr-stem-splitter/<platform>-<arch>/ (the program, its support library and a relative
// link to that library) with the model weights once for all in resources/qmr-stem-splitter/models.
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arch = `${process.platform}-${process.arch}`;
const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;

function entryOf(name) {
  const entry = join(root, 'dist', 'platform', name, 'main.js');
  if (!existsSync(entry)) {
    console.error(`[stage] missing ${entry}; run tsc first`);
    process.exit(1);
  }
  return entry;
}

function writeLauncher(folder, program, entry) {
  mkdirSync(folder, { recursive: true });
  if (process.platform === 'win32') {
    writeFileSync(join(folder, `${program}.cmd`), `@"${process.execPath}" "${entry}" %*\r\n`);
    return;
  }
  const target = join(folder, program);
  writeFileSync(target, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`);
  chmodSync(target, 0o755);
}

const tool = join(root, 'resources', 'qmr-audio-tool', arch);
writeLauncher(tool, 'qmr-audio-tool', entryOf('audio-tool'));
console.log(`[stage] qmr-audio-tool staged in ${tool}`);

// Replaced whole, so nothing of an earlier staging lingers beside the program.
const splitterRoot = join(root, 'resources', 'qmr-stem-splitter');
rmSync(splitterRoot, { recursive: true, force: true });
const splitter = join(splitterRoot, arch);
writeLauncher(splitter, 'qmr-stem-splitter', entryOf('stem-splitter'));
writeFileSync(join(splitter, 'libqmrstem.so'), 'qmr-stem-splitter stand-in support library\n');
if (process.platform !== 'win32') symlinkSync('libqmrstem.so', join(splitter, 'libqmrstem.so.1'));
const model = join(splitterRoot, 'models', 'htdemucs_ft');
mkdirSync(model, { recursive: true });
for (const stem of ['vocals', 'drums', 'bass', 'other']) {
  writeFileSync(join(model, `htdemucs_ft_${stem}.bin`), `stand-in weights of the ${stem} stem\n`);
}
console.log(`[stage] qmr-stem-splitter staged in ${splitter}`);
