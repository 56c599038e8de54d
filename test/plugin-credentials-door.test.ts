/*
 * Takes refusal cases from a shared table, sends each through the plugin-host door, and expects a
 * rejection carrying the listed fields. Before each case a new host is built from the demo panel's
 * manifest and put behind the module-level `door`, over a registry that knows that one id. A
 * refused call must also leave the shell's `opened` list as long as it was.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../platform/desktop-shell/index.js';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import { createPluginHost } from '../src/main/services/panels/plugin-loader.js';
import type { GeneratorPlugin, PluginManifest } from '../src/main/services/panels/plugin-types.js';
import type { PluginHostImpl } from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import { doorOver } from './support/host-door.js';
import { storeRefusals } from './support/secret-refusals.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

const DEMO = JSON.parse(
  readFileSync(
    new URL('./fixtures/panel-packages/good/@fixtures/demo-panel/plugin.json', import.meta.url),
    'utf8',
  ),
) as PluginManifest;

describe('secrets and credentials through the door in this build', () => {
  let host: PluginHostImpl;
  beforeEach(() => {
    host = createPluginHost(DEMO, {} as GeneratorPlugin);
    host._setCapabilities({ network: { allowedHosts: ['id.example'] } });
    // The door is rebuilt here because its registry closes over the host made for this case.
    door = doorOver(() => ({
      get: (id) => (id === DEMO.id ? { host, manifest: DEMO } : undefined),
      getActivePlugins: () => [{ host }],
      notifySceneChanged: async () => {},
    }));
  });
  afterEach(() => {
    resetPluginHostDoorForTests();
  });

  it.each(storeRefusals('MARKER'))('%s answers its refusal', async (method, args, refusal) => {
    const before = shell.opened.length;
    await expect(door.invokePluginHostMethod(DEMO.id, method, args, null)).rejects.toEqual(
      expect.objectContaining(refusal),
    );
    // Compared with the count taken before the call, not with zero, because `shell` is a shared
    // import.
    expect(shell.opened.length).toBe(before);
  });
});
