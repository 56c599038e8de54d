// The compiled application in server mode reports the sign-in on its status route: signed
// out by default, signed in with an operator's CLERK_AUTH_TOKEN, which no log or file holds.
// Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiDoor,
  curl,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const apps: RunningApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await quitApp(app);
    removeAppHome(app.home);
  }
});

const filesUnder = (root: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));

describe.runIf(process.platform === 'linux')('sign-in on the status route', () => {
  it.each([
    ['signed out', {}, false],
    ['an operator token', { CLERK_AUTH_TOKEN: 'operator-token-5f1e9c' }, true],
  ])(
    '%s',
    async (_name, env: Record<string, string>, signedIn) => {
      const app = await launchApp({ prefix: 'qmr-signin-status-', env });
      apps.push(app);
      const door = await apiDoor(app);
      const status = await curl([...door.auth, `${door.base}/api/v1/status`]);
      expect(status.status).toBe(200);
      expect(JSON.parse(status.body).data.auth).toEqual({ ok: true, signedIn });
      // The retired music database: its refusal is the migration probe's line, nothing pending.
      expect(JSON.parse(status.body).data.database).toEqual({
        ok: false,
        pendingMigrations: 0,
        error: expect.stringMatching(/^getPendingMigrationIds failed: .*retired/),
      });
      await quitApp(app);
      expect(app.output()).not.toContain('operator-token-5f1e9c');
      for (const file of filesUnder(app.home)) {
        expect(fs.readFileSync(file).includes('operator-token-5f1e9c'), file).toBe(false);
      }
    },
    120_000,
  );
});
