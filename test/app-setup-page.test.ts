// The preset install and the stem split as the interface meets them, through a copy of the built
// application started in server mode with its main window's page: the status push reaches the
// window whatever the install's outcome, the page's preset choice answers a state of the set the
// installer published, and a panel's stem split of an audio track on a project made with `qmr`
// adds the four stem tracks that one `qmr user_undo` takes away.
// Build first (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppCopy, copyBuiltApp } from './support/app-copy.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const PUSH = 'setup:presets-status-changed';
const DEMO = '@fixtures/demo-panel';

describe.runIf(process.platform === 'linux')(
  'the preset status and the stem split of a page',
  () => {
    // The tests share this state and run in order: the second uses the application the first
    // started, and the third needs the preset set the first installed in the same home.
    let copy: AppCopy;
    let home = '';
    let panels: Record<string, string> = {};
    const homes: string[] = [];
    let driver: PageDriver | null = null;

    // Hands null to quitApp when no run is up, so afterAll can call this after a test has already
    // stopped its own run.
    const stop = async () => {
      await quitApp(driver?.app ?? null);
      driver = null;
    };
    // Reads `home` at call time, so a test can point it at another folder before starting the next
    // run.
    const start = async (waitFor: string[]) => {
      driver = await startPageDriver({
        home,
        root: copy.root,
        env: { ...panels, XDG_CONFIG_HOME: path.join(home, 'xdg') },
        waitFor,
      });
      return driver;
    };
    // Waits for at least one push, then reads the list again and keeps every match. Comparing the
    // result with a one-element list therefore also rejects a second push that has arrived by
    // then.
    const pushed = async (page: PageDriver) => {
      await waitUntil(async () => (await page.pushes()).includes(PUSH), 'the preset status push');
      return (await page.pushes()).filter((channel) => channel === PUSH);
    };

    beforeAll(() => {
      copy = copyBuiltApp();
      ({ home, env: panels } = homeWithPanels('qmr-setup-page-', [DEMO]));
      homes.push(home);
    });

    afterAll(async () => {
      await stop();
      for (const h of homes) removeAppHome(h);
      copy?.remove();
    });

    it('pushes the status once the catalog is published, and the page picks from what it published', async () => {
      const page = await start(['[Main] Presets installed: version', ENGINE_STARTED]);
      expect(await pushed(page)).toEqual([PUSH]);
      // Maps preset names to states, read from the copy's own resources, so the page's answer is
      // compared with the source the installer published from.
      const shipped = JSON.parse(
        fs.readFileSync(
          path.join(copy.resources, 'tracktion-presets', 'SurgeXT', 'basses-low.json'),
          'utf8',
        ),
      ) as Record<string, string>;
      const picked = (await page.invoke(
        'loop-project:select-preset-by-category',
        'basses-low',
      )) as {
        presetName: string;
        presetState: string;
      };
      // The test fixes no preset name: whichever one is picked must be a key of the shipped
      // category, and its state must be the one stored under that key.
      expect(Object.keys(shipped)).toContain(picked.presetName);
      expect(picked).toMatchObject({ success: true, presetState: shipped[picked.presetName] });
    }, 60_000);

    it('splits an audio track of a qmr project into four stem tracks that one user_undo removes', async () => {
      // Takes over the run left up by the previous test; on its own this test would find null
      // here.
      const page = driver as PageDriver;
      await createProjectWithQmr(home, 'Stems');
      // Throws with the command and its reply, so a failed step is reported where it happens and
      // not as an odd track list later.
      const ok = async (args: string[]) => {
        const ran = await qmrJson(home, args);
        if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
        return ran.reply;
      };
      const status = await ok(['get_musical_context']);
      const sceneId = String((status.changes as { sceneId?: string } | undefined)?.sceneId ?? '');
      // Asks again on each call, so the lists before and after the undo are separate readings of
      // the scene.
      const tracks = async () =>
        ((await ok(['scene_get_tracks', '--scene-id', sceneId])).changes?.tracks ?? []) as {
          id: string;
          name: string;
          muted?: boolean;
        }[];
      const made = (await page.pluginHost(DEMO, 'createTrack', [{ name: 'Mix' }], sceneId)) as {
        id: string;
      };
      const wav = path.join(home, 'ud', 'audio', 'mix.wav');
      fs.mkdirSync(path.dirname(wav), { recursive: true });
      // Makes two seconds of stereo 16-bit sound with an 80 Hz and a 1000 Hz tone: 88200 frames of
      // 4 bytes, or 352800 bytes of samples.
      execFileSync('sox', [
        '-n',
        '-r',
        '44100',
        '-c',
        '2',
        '-b',
        '16',
        wav,
        'synth',
        '2',
        'sine',
        '80',
        'sine',
        '1000',
      ]);
      await page.pluginHost(DEMO, 'writeAudioClip', [made.id, wav], sceneId);
      const split = (await page.pluginHost(DEMO, 'splitStems', [made.id], sceneId)) as {
        stems: { type: string; trackId: string }[];
      };
      expect(split.stems.map((s) => s.type)).toEqual(['vocals', 'drums', 'bass', 'other']);
      const after = await tracks();
      expect(after.map((t) => t.name)).toEqual([
        'Mix',
        'Mix vocals',
        'Mix drums',
        'Mix bass',
        'Mix other',
      ]);
      // Index 0 is the source track, so the remaining four ids must match the reported stems one
      // by one, in the same order.
      expect(after.map((t) => t.id).slice(1)).toEqual(split.stems.map((s) => s.trackId));
      expect(after[0]?.muted).toBe(true);

      // One undo has to reverse the whole split: the four added tracks and the mute it put on the
      // source.
      expect((await qmrJson(home, ['user_undo'])).status).toBe(0);
      const undone = await tracks();
      expect(undone.map((t) => t.name)).toEqual(['Mix']);
      expect(undone[0]?.muted).toBe(false);
      await stop();
    }, 90_000);

    it('pushes on the next start, which installs nothing', async () => {
      // The home still holds the set from the first test, so this start has nothing to install and
      // must push all the same.
      const page = await start(['[Main] Presets already-installed: version']);
      expect(await pushed(page)).toEqual([PUSH]);
      await stop();
    }, 60_000);

    it('pushes when a broken catalog leaves the installed set, and when nothing valid is left', async () => {
      const category = path.join(copy.resources, 'tracktion-presets', 'SurgeXT', 'keys.json');
      // The copy is shared, so the catalog stays broken from here on; tests that need a valid one
      // have to come earlier.
      fs.writeFileSync(category, '');
      const kept = await start(['[Main] Presets retained: version']);
      expect(await pushed(kept)).toEqual([PUSH]);
      expect(kept.app.output()).toContain(`(Empty preset category: ${category})`);
      await stop();

      // A new home has no earlier set to keep, so the same empty category now ends in a failed
      // install instead of a retained one.
      home = makeAppHome('qmr-setup-page-none-');
      homes.push(home);
      const none = await start(['[Main] Preset install failed:']);
      expect(await pushed(none)).toEqual([PUSH]);
      expect(fs.existsSync(path.join(home, 'xdg', 'quillmoor', 'presets', 'SurgeXT'))).toBe(false);
      await stop();
    }, 90_000);
  },
);
