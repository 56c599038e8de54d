// The cache sweeps need the open music database, which is retired at every start: a started
// and quit application leaves an old unreferenced render and an old resampled copy in place.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

describe('start-up sweeps in the application', () => {
  let app: RunningApp | null = null;
  const home = makeAppHome('qmr-cache-sweeps-');
  afterAll(async () => {
    await quitApp(app);
    removeAppHome(home);
  });

  it('deletes nothing from the render cache or the resampled cache', async () => {
    const userData = path.join(home, 'ud');
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    const planted = [
      path.join(userData, 'render-cache', 'Intro_120_8_44100_24.wav'),
      path.join(userData, 'resampled', '0123456789ab.wav'),
    ];
    for (const file of planted) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'RIFF');
      fs.utimesSync(file, twoHoursAgo, twoHoursAgo);
    }
    app = await launchApp({ home });
    await quitApp(app);
    app = null;
    expect(planted.map((file) => fs.existsSync(file))).toEqual([true, true]);
  }, 60_000);
});
