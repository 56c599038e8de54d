/*
 * Makes one host method call on a demo panel for each refusal row, and expects a rejection
 * carrying that row's fields while `shell.opened` keeps its length. Every row gets a fresh host
 * behind a stub registry, which is taken out again afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../../../../platform/desktop-shell/index.js';
import { storeRefusals } from '../../../../test/support/secret-refusals.js';
import { resetPluginHostDoorForTests } from '../../ipc-handlers/ipc-plugin-host.js';
import {
  invokePluginHostMethod,
  setPluginHostDoorRegistry,
} from '../plugin-host/plugin-host-door.js';
import type { PluginHostImpl } from '../plugin-host/plugin-host-impl.js';
import { createPluginHost } from './plugin-loader.js';
import type { GeneratorPlugin, PluginManifest } from './plugin-types.js';

/**
 * Resolved against the module's own URL, so the working directory does not matter; the cast checks
 * nothing at run time.
 */
const DEMO = JSON.parse(
  readFileSync(
    new URL(
      '../../../../test/fixtures/panel-packages/good/@fixtures/demo-panel/plugin.json',
      import.meta.url,
    ),
    'utf8',
  ),
) as PluginManifest;

describe('secrets and credentials through the door in this build', () => {
  let host: PluginHostImpl;
  beforeEach(() => {
    host = createPluginHost(DEMO, {} as GeneratorPlugin);
    host._setCapabilities({ network: { allowedHosts: ['id.example'] } });
    setPluginHostDoorRegistry(() => ({
      // Any other id finds no entry, so the calls must go out under `DEMO.id`.
      get: (id) => (id === DEMO.id ? { host, manifest: DEMO } : undefined),
      getActivePlugins: () => [{ host }],
      notifySceneChanged: async () => {},
    }));
  });
  afterEach(() => {
    resetPluginHostDoorForTests();
    setPluginHostDoorRegistry(null);
  });

  it.each(storeRefusals('MARKER'))('%s answers its refusal', async (method, args, refusal) => {
    // Counted per row, since `shell` is shared and may already hold entries.
    const before = shell.opened.length;
    // The error may carry further fields, but those in `refusal` must match.
    await expect(invokePluginHostMethod(DEMO.id, method, args, null)).rejects.toEqual(
      expect.objectContaining(refusal),
    );
    expect(shell.opened.length).toBe(before);
  });
});
