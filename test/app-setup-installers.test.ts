// The command-line installer and the Surge XT manager as the compiled application's page meets
// them: `cli:getStatus` answers from the installer (a user-local wrapper of ours, one of another
// tool's), changes off macOS keep their own words, and once the page has loaded the Surge XT
// status is read and pushed. Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateWrapperScript,
  USER_LOCAL_RELATIVE,
} from '../src/main/services/setup/cli-installer.js';
import { BUNDLE_NAME, PLUGIN_LIBRARY } from '../src/main/surge-manager/linux.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  ENGINE_STARTED,
  makeAppHome,
  quitApp,
  ROOT,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

describe.runIf(process.platform === 'linux')('setup installers through the page', () => {
  let home = '';
  let page: PageDriver;

  beforeAll(async () => {
    home = makeAppHome('qmr-setup-installers-');
    const library = path.join(home, 'vst3', BUNDLE_NAME, PLUGIN_LIBRARY);
    fs.mkdirSync(path.dirname(library), { recursive: true });
    fs.writeFileSync(library, '');
    page = await startPageDriver({
      home,
      env: {
        QMR_SERVER: '0',
        XDG_CONFIG_HOME: path.join(home, 'xdg'),
        QMR_SURGE_VST3_DIR: path.join(home, 'vst3'),
      },
      waitFor: [ENGINE_STARTED],
    });
  }, 60_000);

  afterAll(async () => {
    await quitApp(page?.app ?? null);
    removeAppHome(home);
  });

  it('cli:getStatus answers from the installer', async () => {
    expect(await page.invoke('cli:getStatus')).toEqual({ state: 'not-installed' });
    const wrapper = path.join(home, USER_LOCAL_RELATIVE);
    fs.mkdirSync(path.dirname(wrapper), { recursive: true });
    fs.writeFileSync(
      wrapper,
      generateWrapperScript({
        appExe: process.execPath,
        cliEntry: path.join(ROOT, 'dist', 'src', 'cli', 'qmr.js'),
        version: '0.1.0',
      }),
      { mode: 0o755 },
    );
    expect(await page.invoke('cli:getStatus')).toEqual({
      state: 'installed',
      location: 'user',
      installedAt: wrapper,
      version: null,
      wrapperAppPath: process.execPath,
      wrapperCliEntry: path.join(ROOT, 'dist', 'src', 'cli', 'qmr.js'),
      requiresPathManualAdd: true,
    });
    fs.writeFileSync(wrapper, '#!/bin/sh\necho someone else\n');
    expect(await page.invoke('cli:getStatus')).toEqual({
      state: 'foreign',
      owner: 'another tool',
      target: wrapper,
    });
    expect(await page.invoke('cli:install')).toEqual({
      ok: false,
      error: 'CLI install is only supported on macOS.',
      code: 'unsupported-platform',
    });
  }, 60_000);

  it('reads the Surge XT status once the page has loaded, and pushes it', async () => {
    await waitUntil(
      // Whether the engine core could confirm it depends on its start having finished by then.
      () => page.app.output().includes('SurgeManager: status installed=true'),
      'the first Surge XT check',
      60_000,
    );
    expect(await page.pushes()).toContain('surge-status-update');
  }, 90_000);
});
