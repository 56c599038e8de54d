// Vitest setup file: the test file's own temporary folder (see run-temp-root.ts). TMPDIR, TMP and
// TEMP name it while the file runs, so every temporary folder the file or its children make is
// inside; at the end the processes still running there are ended and the folder removed.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { CORE_REGISTRY_DIR_ENV } from '../../src/shared/engine-wire.js';
import { USER_DATA_OVERRIDE_ENV } from '../../src/shared/paths.js';
import { endProcessesUnder, RUN_ROOT_ENV, removeTree, TMP_VARS } from './run-temp-root.js';

const outer = process.env[RUN_ROOT_ENV] ?? tmpdir();
const before = TMP_VARS.map((name) => [name, process.env[name]] as const);
const root = mkdtempSync(path.join(outer, 'file-'));
// Open to other users, so a case may run a program as one (what each test makes stays its own).
chmodSync(root, 0o755);
for (const name of TMP_VARS) process.env[name] = root;
// The user data folder and the engine core's registry too, unless the file names its own: a
// file that writes settings, the library index, the write lane's in-flight record or a core's
// list of open projects never reaches the real ones beside a running app, and leaves nothing.
const ownFolders = [
  [USER_DATA_OVERRIDE_ENV, 'user-data'],
  [CORE_REGISTRY_DIR_ENV, 'core-registry'],
] as const;
const given = ownFolders.filter(([name]) => process.env[name] === undefined);
for (const [name, folder] of given) process.env[name] = path.join(root, folder);

afterAll(async () => {
  const label = path.relative(process.cwd(), expect.getState().testPath ?? 'a test file');
  await endProcessesUnder(root, label);
  removeTree(root);
  for (const [name] of given) delete process.env[name];
  for (const [name, value] of before) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}, 30_000);
