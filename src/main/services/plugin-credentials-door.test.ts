/*
 * Calls host methods that deal with secrets, credentials and sign-in through
 * invokePluginHostMethod and checks that each is refused with an exact message. Before every case
 * a fresh host is built from a fixture manifest and put behind a registry stub; afterwards the
 * door is reset and the registry removed. Each case also checks that the desktop shell opened
 * nothing.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../../../platform/desktop-shell/index.js';
import {
  invokePluginHostMethod,
  resetPluginHostDoorForTests,
  setPluginHostDoorRegistry,
} from '../ipc-plugin-host.js';
import { LEGACY_DB_RETIRED_MESSAGE } from './legacy-music-database.js';
import type { PluginHostImpl } from './plugin-host-impl.js';
import { createPluginHost } from './plugin-loader.js';
import type { GeneratorPlugin, PluginManifest } from './plugin-types.js';

const DEMO = JSON.parse(
  readFileSync(
    new URL(
      '../../../test/fixtures/panel-packages/good/@fixtures/demo-panel/plugin.json',
      import.meta.url,
    ),
    'utf8',
  ),
) as PluginManifest;

/**
 * The suffix is the same in all three, so the opening words alone show which kind of store access
 * a method tried first.
 */
const store = `Failed to store secret: ${LEGACY_DB_RETIRED_MESSAGE}`;
const retrieve = `Failed to retrieve secret: ${LEGACY_DB_RETIRED_MESSAGE}`;
const remove = `Failed to delete secret: ${LEGACY_DB_RETIRED_MESSAGE}`;

describe('secrets and credentials through the door in this build', () => {
  let host: PluginHostImpl;
  beforeEach(() => {
    host = createPluginHost(DEMO, {} as GeneratorPlugin);
    // Matches the host name of both addresses in signIn, so the allow list is not what stops the
    // sign-in.
    host._setCapabilities({ network: { allowedHosts: ['id.example'] } });
    setPluginHostDoorRegistry(() => ({
      get: (id) => (id === DEMO.id ? { host, manifest: DEMO } : undefined),
      getActivePlugins: () => [{ host }],
      notifySceneChanged: async () => {},
    }));
  });
  afterEach(() => {
    resetPluginHostDoorForTests();
    setPluginHostDoorRegistry(null);
  });

  const signIn = {
    providerId: 'svc',
    authorizeUrl: 'https://id.example/authorize',
    tokenUrl: 'https://id.example/token',
    redirectUri: 'http://127.0.0.1:53682/cb',
  };

  // oauth2Authorize is expected to fail with the retrieve wording, that is, on a read and before a
  // browser page opens.
  it.each([
    ['storeSecret', ['k', 'MARKER'], store],
    ['getSecret', ['k'], retrieve],
    ['deleteSecret', ['k'], remove],
    ['credentialSetProfile', ['svc', { client_id: 'c' }], store],
    ['credentialGetProfile', ['svc'], retrieve],
    ['credentialGetStatus', ['svc'], retrieve],
    ['oauth2GetAccessToken', ['svc'], retrieve],
    ['oauth2Disconnect', ['svc'], remove],
    ['credentialDeleteProfile', ['svc'], remove],
    ['oauth2Authorize', [signIn], retrieve],
    [
      'oauth2CompleteWithCode',
      ['svc', 'abc'],
      'No authorization in progress for "svc". Call oauth2Authorize first, then paste the code.',
    ],
  ])('%s answers its refusal', async (method, args, message) => {
    // Compared with the count before the call, not with zero, so entries left by other cases do
    // not matter.
    const before = shell.opened.length;
    await expect(invokePluginHostMethod(DEMO.id, method, args, null)).rejects.toEqual(
      expect.objectContaining({ message }),
    );
    expect(shell.opened.length).toBe(before);
  });
});
