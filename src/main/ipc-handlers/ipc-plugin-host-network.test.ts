/*
 * Sends network and outside-application calls through the plugin host door to a real
 * `PluginHostImpl`, with a local page server as the target. Each case grants one set of
 * capabilities through `panel`, which also points the shared `door` at that host. The cases differ
 * in how refusal shows: some methods resolve to a value with a reason, while a missing capability
 * rejects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageServer, startPageServer } from '../../../test/fakes/page-server.js';
import { doorOver } from '../../../test/support/host-door.js';
import { resetCoreProjectStateForTests } from '../services/document/core-project-state.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
  type PluginHostDoorRegistry,
} from '../services/panels/plugin-host-door.js';
import type { PluginManifest } from '../services/panels/plugin-types.js';
import { ledgerWriteGateCoverage } from '../services/plugin-host/project-write-gate-coverage.js';
import { PluginHostImpl } from '../services/plugin-host-mixins/plugin-host-impl.js';
import { setProjectWriteGateCoverage } from '../services/project/project-write-gate.js';
import { resetPluginHostDoorForTests } from './ipc-plugin-host.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

/**
 * One server on the loopback address serves the whole file. Its `hits` list shows whether a
 * request really went out.
 */
let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer('127.0.0.1');
});
afterAll(() => pages.close());

// The write gate's coverage is module state, so it is installed before each test and set back to
// null afterwards.
beforeEach(() => {
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  resetPluginHostDoorForTests();
  resetCoreProjectStateForTests();
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

/**
 * Builds the host for the panel `reader` and replaces the shared `door`, so a case must call this
 * before it invokes anything. Any other id finds no host.
 */
function panel(capabilities: Record<string, unknown>) {
  const host = new PluginHostImpl('reader');
  host._setCapabilities(capabilities);
  const registry: PluginHostDoorRegistry = {
    get: (id) =>
      id === 'reader'
        ? { host, manifest: { id: 'reader', displayName: 'Reader' } as unknown as PluginManifest }
        : undefined,
    getActivePlugins: () => [{ host }],
    notifySceneChanged: async () => {},
  };
  door = doorOver(() => registry);
  return host;
}

describe('network methods through the plugin host door', () => {
  it('refuses a link to the machine itself with the production guard, before any prompt', async () => {
    panel({ urlText: true });
    const result = await door.invokePluginHostMethod('reader', 'fetchUrlText', [
      { url: `${pages.origin}/text` },
    ]);
    expect(result).toEqual({
      ok: false,
      reason: 'blocked-address',
      detail: '127.0.0.1 is a local or private address.',
    });
    // The refusal came before any request was sent. Nothing here clears the hit list, so this case
    // has to run before the one that is served.
    expect(pages.hits).toHaveLength(0);
  });

  // The same loopback address that the link fetch refuses is served here, because `allowedHosts`
  // names it. `example.com` is not listed and is rejected with a code.
  it('serves a request to a host the manifest lists, and refuses the others', async () => {
    panel({ network: { allowedHosts: ['127.0.0.1'] } });
    await expect(
      door.invokePluginHostMethod('reader', 'httpRequest', [
        { url: `${pages.origin}/text?body=hi` },
      ]),
    ).resolves.toMatchObject({ status: 200, body: 'hi' });
    await expect(
      door.invokePluginHostMethod('reader', 'httpRequest', [{ url: 'http://example.com/' }]),
    ).rejects.toMatchObject({ code: 'CAPABILITY_DENIED' });
  });

  // The expected reason holds only away from macOS, so the case is skipped there. The capability
  // is granted, which leaves the platform as the cause of the refusal.
  it.skipIf(process.platform === 'darwin')(
    'answers outside application control off macOS as unsupported',
    async () => {
      panel({ externalAppControl: true });
      await expect(
        door.invokePluginHostMethod('reader', 'automateExternalApp', [
          { app: 'Vox', action: 'keystroke', key: 'a' },
        ]),
      ).resolves.toMatchObject({ ok: false, reason: 'unsupported-platform' });
    },
  );
});
