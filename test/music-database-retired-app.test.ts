// The music database of the earlier format is retired: a start with a project made and a quit
// leave no database file of it anywhere in the application's home, whatever readers and writers
// of it (ruler loop, lyric rows, mix snapshot, arrangement rows and workspace) the build holds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MUSIC_DB_FILE } from '../src/main/services/engine/core-trial-backup.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

describe('the retired music database in the running application', () => {
  let app: RunningApp | null = null;
  afterAll(async () => {
    const home = app?.home;
    await quitApp(app);
    if (home) removeAppHome(home);
  });

  it('leaves no music database file after a start, a new project and a quit', async () => {
    app = await launchApp({ prefix: 'qmr-music-db-', waitFor: [ENGINE_STARTED] });
    await createProjectWithQmr(app.home, 'No Music Database');
    expect(await quitApp(app)).toBe(0);
    const files = filesUnder(app.home).map((f) => path.relative(app?.home ?? '', f));
    expect(files.some((f) => f.endsWith('.qmrproject/manifest.json'))).toBe(true);
    expect(files.filter((f) => path.basename(f).startsWith(MUSIC_DB_FILE))).toEqual([]);
  }, 90_000);
});
