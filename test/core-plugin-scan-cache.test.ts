// The plugin scan cache against a spawned stand-in core through the engine client: a plugin
// that cannot run here is announced once a run although the core excludes it in two formats and
// the cache rescans; a plugin installed mid-run is found once the cache rescans; a blacklist
// clear that meets a plain request in flight still clears the blacklist.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { resetCoreFirstScanForTests } from '../src/main/services/sounds/core-first-scan.js';
import {
  defaultPluginScanCacheDeps,
  PluginScanCacheServiceImpl,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import { engineClient } from './support/engine-client-link.js';
import { type CoreProcess, type RpcClient, startCore } from './support/engine-core-process.js';

const cores: CoreProcess[] = [];
const clients: TracktionEngine[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.shutdown();
  resetCoreFirstScanForTests();
  await Promise.all(cores.splice(0).map((c) => c.cleanup()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch(env: Record<string, string> = {}) {
  const core = await startCore({ control: true, env: { QMR_CORE_SCAN_STEP_MS: '10', ...env } });
  cores.push(core);
  const client = engineClient(core.port);
  clients.push(client);
  const toasts: [string, string, number][] = [];
  const cache = new PluginScanCacheServiceImpl({
    ...defaultPluginScanCacheDeps,
    engine: async () => client,
    toast: (title, message, ms) => toasts.push([title, message, ms]),
    warn: () => {},
  });
  const control: RpcClient = await core.connect();
  return { cache, toasts, control };
}

const scans = async (control: RpcClient) =>
  (await control.call<{ count: number }>('control.counts', { method: 'plugin.scan' })).count;

describe('the scan cache on the stand-in', () => {
  it('announces Quill Legacy once a run, though excluded twice and rescanned', async () => {
    const { cache, toasts } = await launch();
    await cache.getAvailableFx();
    await cache.refresh();
    await cache.refresh({ clearBlacklist: true });
    expect(toasts).toEqual([
      [
        "Quill Legacy can't be used",
        'Quill Legacy is built for another processor architecture',
        12000,
      ],
    ]);
    expect(await cache.getUnsupportedPlugins()).toMatchObject([
      { name: 'Quill Legacy', format: 'vst3' },
      { name: 'Quill Legacy', format: 'au' },
    ]);
  });

  it('finds a plugin installed mid-run once it rescans', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qmr-scan-fixture-'));
    dirs.push(dir);
    const fixture = join(dir, 'plugins.json');
    writeFileSync(fixture, '[]');
    const { cache, control } = await launch({ QMR_CORE_PLUGIN_FIXTURE: fixture });
    expect(await cache.isAvailableByName('Quill Late')).toBe(false);
    writeFileSync(fixture, JSON.stringify([{ name: 'Quill Late', category: 'Fx|Chorus' }]));
    // The fill is fresh: a read answers it without asking the core.
    const before = await scans(control);
    expect(await cache.isAvailableByName('quill late')).toBe(false);
    expect(await scans(control)).toBe(before);
    await cache.refresh();
    expect(await cache.isAvailableByName('quill late')).toBe(true);
    expect((await cache.getAvailableFx()).some((d) => d.name === 'Quill Late')).toBe(true);
  });

  it('clears the blacklist when the clear meets a plain request in flight', async () => {
    const { cache, control } = await launch({ QMR_CORE_SCAN_STEP_MS: '60' });
    // The crasher plays as removed: once the blacklist is cleared nothing puts it back.
    await control.call('control.hidePlugins', { names: ['Quill Crasher'] });
    expect(await control.call('plugin.getBlacklist', {})).toHaveLength(1);
    // The plain read's request walks for a while; the clear arrives meanwhile.
    const plain = cache.getAvailableFx();
    await new Promise((r) => setTimeout(r, 100));
    await cache.refresh({ clearBlacklist: true });
    await plain;
    expect(await control.call('plugin.getBlacklist', {})).toEqual([]);
    expect(await scans(control)).toBe(2);
    expect(await cache.getBlacklistedFiles()).toEqual([]);
  });
});
