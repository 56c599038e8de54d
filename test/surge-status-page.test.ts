// Surge XT's status on Linux as the interface page receives it, against a spawned stand-in core:
// a bundle on disk that the core's scan does not list reads installed but not loadable, as the
// agent tool says; once the core lists it again, one rescan makes it loadable. The page hears
// one `surge-status-update` per visible change, never for a check's `checking` alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPluginScanCacheForTests } from '../src/main/services/sounds/plugin-scan-cache.js';
import {
  createSurgeManager,
  defaultSurgeManagerDeps,
  STATUS_CHANNEL,
  type SurgeManager,
  type SurgeStatus,
  scanCacheListsSurge,
} from '../src/main/surge-manager/index.js';
import {
  BUNDLE_NAME,
  createLinuxSurgeSetup,
  defaultLinuxSurgeDeps,
  PLUGIN_LIBRARY,
  SURGE_VST3_DIR_ENV,
} from '../src/main/surge-manager/linux.js';
import { waitUntil } from './support/app-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

const rig = useInterfacePageRig();
let bundles = '';
let surge: SurgeManager | null = null;

beforeEach(() => {
  resetPluginScanCacheForTests();
  bundles = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-vst3-'));
  const library = path.join(bundles, BUNDLE_NAME, PLUGIN_LIBRARY);
  fs.mkdirSync(path.dirname(library), { recursive: true });
  fs.writeFileSync(library, 'not really a plugin');
});
afterEach(() => {
  surge?.destroy();
  surge = null;
  resetPluginScanCacheForTests();
  fs.rmSync(bundles, { recursive: true, force: true });
});

/** The manager as start-up makes it on Linux, its bundle folder named by the environment. */
function linuxManager(): SurgeManager {
  const base = defaultSurgeManagerDeps('linux');
  const setup = createLinuxSurgeSetup({
    ...defaultLinuxSurgeDeps({
      packaged: () => false,
      engineKind: () => 'core',
      engineListsSurge: scanCacheListsSurge,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    }),
    env: () => ({ [SURGE_VST3_DIR_ENV]: bundles }),
  });
  return createSurgeManager({ ...base, linux: () => setup, firstCheckDelayMs: 0, log: () => {} });
}

const statusPushes = () =>
  rig.pushes.filter((p) => p.channel === STATUS_CHANNEL).map((p) => p.args[0] as SurgeStatus);
const scans = async () =>
  (await rig.control.call<{ count: number }>('control.counts', { method: 'plugin.scan' })).count;

describe.runIf(process.platform === 'linux')('Surge XT on Linux, as the page hears it', () => {
  it('reads installed but not loadable while the core does not list it, loadable after one rescan', async () => {
    await rig.control.call('control.hidePlugins', { names: ['Surge XT'] });
    surge = linuxManager();
    surge.init(rig.window, null);
    await waitUntil(() => statusPushes().length === 1, 'the first status push');
    expect(statusPushes()[0]).toMatchObject({
      installed: true,
      loadable: false,
      installations: [{ path: path.join(bundles, BUNDLE_NAME), type: 'vst3', directory: bundles }],
    });
    expect(statusPushes()[0]?.pluginName).toBeUndefined();
    const tool = await rig.tools.execute('check_surge_xt_loadable', {});
    expect(tool).toMatchObject({ success: true, changes: { loadable: false } });

    // Nothing changed: a check announces nothing.
    await surge.checkInstallation();
    expect(statusPushes()).toHaveLength(1);

    await rig.control.call('control.hidePlugins', { names: [] });
    const before = await scans();
    // Two checks at once share the one in flight.
    const [a, b] = await Promise.all([surge.checkInstallation(), surge.checkInstallation()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ installed: true, loadable: true, pluginName: 'Surge XT' });
    expect((await scans()) - before).toBe(1);
    expect(statusPushes().map((s) => [s.installed, s.loadable])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(await rig.tools.execute('check_surge_xt_loadable', {})).toMatchObject({
      changes: { loadable: true },
    });
  }, 60_000);

  it('reads not installed without the plugin library file', async () => {
    fs.rmSync(path.join(bundles, BUNDLE_NAME, PLUGIN_LIBRARY));
    surge = linuxManager();
    const before = await scans();
    expect(await surge.checkInstallation()).toMatchObject({
      installed: false,
      loadable: false,
      installations: [],
    });
    // Nothing on disk, so the core is not asked.
    expect(await scans()).toBe(before);
  }, 60_000);
});
