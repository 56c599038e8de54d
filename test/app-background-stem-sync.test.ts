// The background stem sync, web scene prep and desktop master serve only projects of the earlier
// format, which no start binds: a signed-in start with a project made sends the cloud nothing of
// them and makes no master cache, and the arrangement sync's start says once that it met the
// retired music database.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MASTER_CACHE_FOLDER } from '../src/main/services/arranger/sync/master-keeper.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;

function foldersUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => [e.name, ...foldersUnder(path.join(dir, e.name))]);
}

beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});

afterAll(async () => {
  if (app) removeAppHome(app.home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

describe.runIf(process.platform === 'linux')('background stem sync in the running app', () => {
  it('sends no stems, scenes or masters and makes no master cache', async () => {
    const home = makeAppHome('qmr-stem-sync-');
    openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
    app = await launchApp({
      home,
      env: { CLERK_AUTH_TOKEN: provider.mintIdToken(3600), QMR_ENGINE_DUMMY_DEVICE: '1' },
      waitFor: [ENGINE_STARTED],
    });
    await createProjectWithQmr(home, 'Background Sync');
    expect(await quitApp(app)).toBe(0);
    const cloud = gateway.requests.filter(
      (r) => r.route.startsWith('ARRANGER_') || r.route.startsWith('BLOB_'),
    );
    expect(cloud).toEqual([]);
    expect(foldersUnder(home)).not.toContain(MASTER_CACHE_FOLDER);
    // The sync tried to start once, met the retired music database, and said so once; nothing
    // of it ran after, and the quit's flush and stop had nothing to fail on.
    const out = app.output();
    expect(out.split('[Main] Arrangement sync did not start:').length - 1).toBe(1);
    expect(out).toMatch(/Arrangement sync did not start:[\s\S]*?code: 'LEGACY_DB_RETIRED'/);
    expect(out).not.toContain('[ArrangementSync]');
    expect(out).not.toContain('Quit step');
  }, 90_000);
});
