// The CLI installer's status as the request answers it: a system-wide wrapper installed on a
// test root runs the built client with --version, and the status carries what it printed.
// Build first (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { cliStatus, defaultCliInstallDeps } from '../src/main/ipc-handlers/ipc-cli-install.js';
import {
  createCliInstaller,
  defaultCliInstallerDeps,
} from '../src/main/services/setup/cli-installer.js';
import { ROOT } from './support/app-process.js';

const run = promisify(execFile);
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('answers the version the installed client prints', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-cli-version-'));
  const root = path.join(dir, 'root');
  fs.mkdirSync(root);
  const cli = createCliInstaller({
    ...defaultCliInstallerDeps,
    platform: 'darwin',
    home: () => path.join(dir, 'home'),
    root: () => root,
    // The privileged run as root would do it, on the test's own root folder.
    runAsAdmin: async (script) => {
      await run('/bin/bash', ['-c', script]);
    },
  });
  const install = {
    appExe: process.execPath,
    cliEntry: path.join(ROOT, 'dist', 'src', 'cli', 'qmr.js'),
    version: '0.1.0',
  };
  expect(await cli.install(install)).toMatchObject({ ok: true, location: 'system' });
  const status = await cliStatus({
    ...defaultCliInstallDeps,
    installer: () => ({ ...cli, probeVersion: (wrapper) => cli.probeInstalledVersion(wrapper) }),
    installParams: () => install,
  });
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  expect(status).toMatchObject({ state: 'installed', location: 'system', version: pkg.version });
});
