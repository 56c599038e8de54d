// A panel's pack walks and its drum kit as `npm start` serves them, through the main window's
// page of the built application in server mode: a walk never starts outside the panel's folders,
// a huge pack is listed up to the walk's bound with a warning, and a kit path written on Windows
// plays this machine's copy of the sample, and the safety limiter arms the preset table's values.
// Build first (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFxPreset } from '../src/shared/constants/fx-presets.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  qmrJson,
  quitApp,
  removeAppHome,
} from './support/app-process.js';

const DEMO = '@fixtures/demo-panel';

// One application, home and project serve every test here, so packs, samples and tracks made by
// one test stay visible to the next unless it removes them.
describe.runIf(process.platform === 'linux')('a panel walking packs on npm start', () => {
  let home = '';
  let page: PageDriver | null = null;
  let sceneId = '';
  // Reads `page` and `sceneId` when called, not when defined, so it works only once `beforeAll`
  // has filled both; the cast merely drops the null.
  const host = (method: string, args: unknown[]) =>
    (page as PageDriver).pluginHost(DEMO, method, args, sceneId);
  /** The panel error a call answers with, as the page's bridge hands it over. */
  const refusal = async (method: string, args: unknown[]) =>
    ((await host(method, args)) as { __qmrPluginError?: { code: string; message: string } })
      ?.__qmrPluginError;

  // The order matters: the home must exist before the application starts on it, the engine must be
  // up before a project is created, and the scene id is read from that project's context.
  beforeAll(async () => {
    const made = homeWithPanels('qmr-instrument-library-', [DEMO]);
    home = made.home;
    page = await startPageDriver({ home, env: made.env, waitFor: [ENGINE_STARTED] });
    await createProjectWithQmr(home, 'Packs');
    const context = await qmrJson(home, ['get_musical_context']);
    sceneId = String((context.reply.changes as { sceneId?: string } | undefined)?.sceneId ?? '');
  }, 90_000);

  // The application quits before its home is deleted, so it never runs on a removed folder. The
  // null fallback covers a start that failed.
  afterAll(async () => {
    await quitApp(page?.app ?? null);
    removeAppHome(home);
  });

  it('refuses a walk of the whole disk or the home folder', async () => {
    for (const root of ['/', home]) {
      // The message repeats the root exactly as it was passed, so the expected refusal is built
      // anew for each root.
      const refused = {
        code: 'VALIDATION_ERROR',
        message: `${root} is not a folder this panel may scan`,
      };
      expect(await refusal('scanInstrumentLibrary', [root])).toMatchObject(refused);
      expect(await refusal('listAudioFiles', [root, { recursive: true }])).toMatchObject(refused);
    }
  });

  it('scans a pack with links out and a named pipe at once, reading none of them', async () => {
    const root = path.join(home, 'ud', 'sample-packs', 'hostile');
    for (const dir of ['Kick', 'Snare', 'Keys/Piano']) {
      fs.mkdirSync(path.join(root, dir), { recursive: true });
    }
    // Empty files are enough, because the expected results depend on names and folders, not on
    // sound.
    for (const file of ['Kick/Hit.wav', 'Snare/S.wav', 'Keys/Piano/s1.wav']) {
      fs.writeFileSync(path.join(root, file), '');
    }
    // Shares its stem with `Hit.wav`, so text read through the link would appear as that sample's
    // prompt instead of the null expected below.
    fs.symlinkSync('/etc/hostname', path.join(root, 'Kick', 'Hit.txt'));
    fs.symlinkSync('/etc/passwd', path.join(root, 'Keys', 'Piano', 'manifest.json'));
    // Opening a pipe for reading blocks until something writes to it, and nothing does, so a scan
    // that opened this one would hang until the test timed out.
    execFileSync('mkfifo', [path.join(root, 'Snare', 'S.txt')]);
    const scan = (await host('scanInstrumentLibrary', [root])) as {
      flat: { categoryId: string; prompt: string | null }[];
      folders: { manifest: unknown; error?: string }[];
    };
    // Sorted so the check doesn't depend on the order in which the folders are walked.
    expect(scan.flat.map((f) => [f.categoryId, f.prompt]).sort()).toEqual([
      ['Kick', null],
      ['Snare', null],
    ]);
    expect(scan.folders).toEqual([
      { categoryId: 'Keys', subdir: 'Piano', manifest: null, error: 'no readable manifest.json' },
    ]);
    expect(JSON.stringify(scan)).not.toContain('root:x:0:0');
    // The panel's other host calls are answered meanwhile and after.
    expect(await host('listAudioFiles', [path.join(root, 'Kick')])).toEqual([
      path.join(root, 'Kick', 'Hit.wav'),
    ]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists a pack of 100,001 files up to the bound of 100,000, with a warning', async () => {
    const root = path.join(home, 'ud', 'sample-packs', 'big');
    fs.mkdirSync(root, { recursive: true });
    // The inclusive end makes files 0 to 100,000, which is 100,001 in all, exactly one over the
    // bound.
    for (let i = 0; i <= 100_000; i++) fs.writeFileSync(path.join(root, `${i}.wav`), '');
    const listed = (await host('listAudioFiles', [root])) as string[];
    expect(listed).toHaveLength(100_000);
    // With the length check, this proves 100,000 different files, not a shorter list padded with
    // repeats.
    expect(new Set(listed).size).toBe(100_000);
    expect(listed.every((file) => file.startsWith(`${root}/`))).toBe(true);
    expect(page?.app.output()).toContain(
      `[InstrumentLibrary] The walk of ${root} stopped at 100000 entries`,
    );
    fs.rmSync(root, { recursive: true, force: true });
  }, 120_000);

  it('plays a drum kit path written on Windows from this machine’s user samples', async () => {
    const kick = path.join(home, 'ud', 'user-samples', 'drums', 'kick.wav');
    fs.mkdirSync(path.dirname(kick), { recursive: true });
    writeToneWav(kick, { seconds: 0.2 });
    const track = (await host('createTrack', [{ name: 'Kick' }])) as { id: string };
    // The part after `user-samples`, `drums\kick.wav`, matches the tone written above under this
    // home.
    const written =
      'C:\\Users\\someone\\AppData\\Roaming\\quillmoor\\user-samples\\drums\\kick.wav';
    expect(await refusal('setTrackDrumKit', [track.id, { samplePath: written }])).toBeUndefined();
    // Same folder, but no `snare.wav` was written there, so acceptance above depends on the sample
    // existing here.
    const missing = written.replace('kick.wav', 'snare.wav');
    expect(await refusal('setTrackDrumKit', [track.id, { samplePath: missing }])).toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
  });

  it('arms the safety limiter with the preset table’s values', async () => {
    const track = (await host('createTrack', [{ name: 'Bus' }])) as { id: string };
    expect(await refusal('applyManagedFxPreset', [track.id, 'safety-limiter'])).toBeUndefined();
    const listed = await qmrJson(home, [
      'fx_list_params',
      '--track',
      track.id,
      '--plugin-index',
      '0',
    ]);
    // Turns the parameter list into a name-to-value map; a reply without parameters gives an empty
    // map, which fails the match below.
    const values = Object.fromEntries(
      (
        (listed.reply.changes as { parameters?: { name: string; value: number }[] })?.parameters ??
        []
      ).map((p) => [p.name, p.value]),
    );
    // Expected numbers come from the shared table, so editing a preset needs no change here. `Mix`
    // comes last and so overrides any value the preset gives it.
    expect(values).toMatchObject({
      ...findFxPreset('compressor', 'Limiter / Safety')?.params,
      Mix: 1,
    });
  });
});
