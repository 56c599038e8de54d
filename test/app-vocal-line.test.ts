// A panel's vocal line on a project made with `qmr`, through the compiled application started as
// `npm start` starts it with its main window's page: with espeak-ng as the speaker the line lands
// in <userData>/audio/vocal_renders at 44.1 kHz for its length, each syllable within 50 cents of
// its note by aubiopitch, with no speech child left and nothing but the render in the folder; an
// over-long line is refused; without a speaker the render says there is none.
// Build first (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  qmrJson,
  quitApp,
  removeAppHome,
} from './support/app-process.js';
import { medianMidi } from './support/pitch-read.js';

const DEMO = '@fixtures/demo-panel';

/** hel-lo as one word, then world, then a held la. */
const LINE = {
  durationSec: 2.2,
  syllables: [
    { text: 'hel', word: 'hello', wordId: 'w1', midi: 60, startSec: 0, durSec: 0.5 },
    { text: 'lo', word: 'hello', wordId: 'w1', midi: 64, startSec: 0.5, durSec: 0.5 },
    { text: 'world', word: 'world', wordId: 'w2', midi: 67, startSec: 1, durSec: 0.5 },
    { text: 'la', midi: 72, startSec: 1.5, durSec: 0.6 },
  ],
};

const childrenOf = (pid: number | undefined) => {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'comm='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
};

describe.runIf(process.platform === 'linux')('a vocal line sung in the running application', () => {
  const homes: string[] = [];
  let driver: PageDriver | null = null;
  afterAll(async () => {
    await quitApp(driver?.app ?? null);
    for (const home of homes) removeAppHome(home);
  });

  async function open(speech: boolean) {
    const { home, env } = homeWithPanels('qmr-vocal-line-', [DEMO]);
    homes.push(home);
    driver = await startPageDriver({
      home,
      env: {
        ...env,
        XDG_CONFIG_HOME: path.join(home, 'xdg'),
        ...(speech ? { QMR_PAGE_DRIVER_SPEECH: 'espeak-ng' } : {}),
      },
      waitFor: [ENGINE_STARTED],
    });
    await createProjectWithQmr(home, 'Vocals');
    const context = await qmrJson(home, ['get_musical_context']);
    const sceneId = String((context.reply.changes as { sceneId?: string } | undefined)?.sceneId);
    return { home, page: driver, sceneId };
  }

  it('renders the line into the user data folder, each syllable on its note', async () => {
    const { home, page, sceneId } = await open(true);
    const result = (await page.pluginHost(DEMO, 'renderVocalLine', [LINE], sceneId)) as {
      filePath: string;
      unvoicedIndices: number[];
    };
    const folder = path.join(home, 'ud', 'audio', 'vocal_renders');
    expect(path.dirname(result.filePath)).toBe(folder);
    expect(result.unvoicedIndices).toEqual([]);
    expect(execFileSync('soxi', ['-r', result.filePath], { encoding: 'utf8' }).trim()).toBe(
      '44100',
    );
    expect(Number(execFileSync('soxi', ['-D', result.filePath], { encoding: 'utf8' }))).toBeCloseTo(
      LINE.durationSec,
      2,
    );
    for (const s of LINE.syllables) {
      const sung = medianMidi(result.filePath, s.startSec + 0.05, s.startSec + s.durSec - 0.05);
      expect(Math.abs(sung - s.midi), `syllable ${s.text}`).toBeLessThan(0.5);
    }

    const many = {
      durationSec: 300,
      syllables: Array.from({ length: 2049 }, (_, i) => ({
        text: 'la',
        midi: 60,
        startSec: i * 0.1,
        durSec: 0.1,
      })),
    };
    const refused = (await page.pluginHost(DEMO, 'renderVocalLine', [many], sceneId)) as {
      __qmrPluginError?: { code: string; message: string };
    };
    expect(refused.__qmrPluginError).toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to render vocal line: A vocal line holds at most 2048 syllables (got 2049)',
    });
    expect(fs.readdirSync(folder)).toEqual([path.basename(result.filePath)]);
    expect(childrenOf(page.app.child.pid).filter((c) => /espeak|sox|audio/.test(c))).toEqual([]);

    const voices = await page.pluginHost(DEMO, 'listSystemVoices', [], sceneId);
    expect(voices).toEqual([]);
    await quitApp(page.app);
    driver = null;
  }, 120_000);

  it('answers that there is no speaker without one', async () => {
    const { page, sceneId } = await open(false);
    const refused = (await page.pluginHost(DEMO, 'renderVocalLine', [LINE], sceneId)) as {
      __qmrPluginError?: { code: string; message: string };
    };
    expect(refused.__qmrPluginError).toMatchObject({
      code: 'ENGINE_ERROR',
      message:
        'Failed to render vocal line: No speech voice on this system; choose an installed model voice',
    });
    await quitApp(page.app);
    driver = null;
  }, 120_000);
});
