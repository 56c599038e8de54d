/*
 * Runs the preset service against a real catalogue written to a temporary folder, so lookups by
 * file name, case and file type go through the actual file system. Before each test the catalogue,
 * clock, log list and random pick are rebuilt, and the folder is deleted afterwards. Time,
 * randomness and logging are injected: tests advance the clock to expire the manifest, set `pick`
 * to steer the random choice, and read `logs` to see which branch ran or whether a file was read
 * again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/support/fake-clock.js';
import { stateOf, writePresetCatalogue } from '../../../test/support/preset-catalogue.js';
import {
  createTracktionPresetService,
  MANIFEST_TTL_MS,
  normalizeCategory,
  TRACKTION_PRESET_BASE_PATH,
} from './tracktion-preset-service.js';

let home: string;
let base: string;
let clock: FakeClock;
let logs: string[];
let pick: number;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-presets-'));
  base = path.join(home, 'presets', 'SurgeXT');
  clock = createFakeClock(1_000);
  logs = [];
  pick = 0;
  // Pads is stored as lower-case `pads.json` although the service asks for `Pads.json`, so reading
  // it at all depends on the case-insensitive match. `Empty` is counted as a preset but has an
  // empty state, which the service answers as null.
  writePresetCatalogue(base, [
    { category: 'Basses-Low', presets: { 'Deep Sub': stateOf('sub'), Growl: stateOf('growl') } },
    { category: 'FX-Hi', presets: { Sparkle: stateOf('sparkle') } },
    { category: 'Pads', file: 'pads.json', presets: { Warm: stateOf('warm'), Empty: '' } },
  ]);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The closures read `clock` and `pick` when called, so a test can change either after building its
 * service. Ordinary and error logs share one list, and `String` turns a logged Error into its name
 * and message, which is what the text checks match.
 */
const service = (folder = base) =>
  createTracktionPresetService(folder, {
    now: () => clock.now(),
    random: () => pick,
    log: (...args) => logs.push(args.map(String).join(' ')),
    error: (...args) => logs.push(args.map(String).join(' ')),
  });
/**
 * That line is logged only after a successful read of the manifest. An answer from the cache logs
 * nothing, so the count equals the number of reads.
 */
const manifestReads = () => logs.filter((line) => line.includes('Loaded manifest')).length;

describe('the synthesizer preset catalogue', () => {
  it('lives under the user data folder', () => {
    expect(TRACKTION_PRESET_BASE_PATH.endsWith(path.join('quillmoor', 'presets', 'SurgeXT'))).toBe(
      true,
    );
    expect(normalizeCategory('basses-low')).toBe('Basses-Low');
    // Normalizing gives `Fx-Hi` where the catalogue says `FX-Hi`, so the normalized form serves
    // for comparing without case and not as the stored spelling.
    expect(normalizeCategory('FX-HI')).toBe('Fx-Hi');
  });

  it('answers categories, names, counts and a preset with its state as stored', async () => {
    const presets = service();
    expect(await presets.getCategories()).toEqual(['Basses-Low', 'FX-Hi', 'Pads']);
    expect(await presets.getPresetsForCategory('basses-low')).toEqual(['Deep Sub', 'Growl']);
    expect(await presets.getStats()).toEqual({ 'Basses-Low': 2, 'FX-Hi': 1, Pads: 2 });
    expect(await presets.getPreset('basses-low', 'Growl')).toEqual({
      name: 'Growl',
      category: 'basses-low',
      state: stateOf('growl'),
    });
    expect(await presets.verifySetup()).toEqual({
      valid: true,
      missing: [],
      details: 'Found 5 presets in 3 categories',
    });
  });

  it('answers null, or nothing, where the catalogue has no preset', async () => {
    fs.mkdirSync(path.join(base, 'Folder.json'));
    // A directory entry describes the link itself and not its target, so `Linked.json` is no
    // regular file even though it points to one.
    fs.symlinkSync(path.join(base, 'pads.json'), path.join(base, 'Linked.json'));
    fs.mkdirSync(path.join(home, 'etc'));
    fs.writeFileSync(path.join(home, 'etc.json'), JSON.stringify({ Stolen: stateOf('x') }));
    const presets = service();
    // The nulls for pads have different causes: `Empty` is stored as an empty string, `Nope` is no
    // key, and `constructor` is a property inherited by any object but not one of the file's own.
    const cases: [string, string, string | null][] = [
      ['fx-hi', 'Sparkle', stateOf('sparkle')],
      ['FX-HI', 'Sparkle', stateOf('sparkle')],
      ['pads', 'Empty', null],
      ['pads', 'Nope', null],
      ['pads', 'constructor', null],
      ['../etc', 'Stolen', null],
      ['..', 'Stolen', null],
      ['a/b', 'Stolen', null],
      ['nope', 'Warm', null],
      ['folder', 'Warm', null],
      ['linked', 'Warm', null],
    ];
    for (const [category, name, state] of cases) {
      const preset = await presets.getPreset(category, name);
      // Category and name stand on both sides so that a failed comparison shows which case broke.
      expect([category, name, preset?.state ?? null]).toEqual([category, name, state]);
    }
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Preset category path is not a regular file: Folder.json'),
        expect.stringContaining('Preset category path is not a regular file: Linked.json'),
        expect.stringContaining('Preset category file not found: ../etc.json'),
      ]),
    );
  });

  it('refuses a category two files spell alike', async () => {
    // This needs a file system that tells upper from lower case; elsewhere the write would land in
    // `FX-Hi.json` and leave one file.
    fs.writeFileSync(path.join(base, 'fx-hi.json'), JSON.stringify({ Sparkle: stateOf('other') }));
    const presets = service();
    expect(await presets.getPreset('fx-hi', 'Sparkle')).toBeNull();
    expect(logs.join('\n')).toContain('Ambiguous preset category filename: Fx-Hi.json');
    // The missing file is named in the manifest's spelling, while the log above uses the
    // normalized one. The details still say 5 presets because they count manifest entries, not
    // files that loaded.
    expect(await presets.verifySetup()).toEqual({
      valid: false,
      missing: ['FX-Hi.json'],
      details: 'Found 5 presets in 3 categories',
    });
  });

  it('reads the manifest once in five minutes, again after that and after clearCache', async () => {
    const presets = service();
    await presets.getCategories();
    // The age is now 299,999 ms, one below the limit, so the cached list still serves.
    clock.advance(MANIFEST_TTL_MS - 1);
    await presets.getPresetsForCategory('pads');
    expect(manifestReads()).toBe(1);
    // At exactly 300,000 ms the strict comparison fails and the manifest is read again.
    clock.advance(1);
    await presets.getCategories();
    expect(manifestReads()).toBe(2);
    presets.clearCache();
    await presets.getCategories();
    expect(manifestReads()).toBe(3);
  });

  it('keeps a category file it read, and finds the file again on every load', async () => {
    const presets = service();
    expect((await presets.getPreset('pads', 'Warm'))?.state).toBe(stateOf('warm'));
    // The path is unchanged, so the contents cached under it win over the new text on disk.
    fs.writeFileSync(path.join(base, 'pads.json'), JSON.stringify({ Warm: stateOf('changed') }));
    expect((await presets.getPreset('pads', 'Warm'))?.state).toBe(stateOf('warm'));
    // The cache is keyed by the path found on disk. The new spelling is a new key, so the file is
    // read and the changed state appears.
    fs.renameSync(path.join(base, 'pads.json'), path.join(base, 'PADS.json'));
    expect((await presets.getPreset('pads', 'Warm'))?.state).toBe(stateOf('changed'));
  });

  it('picks at random, avoiding the names given unless none would be left', async () => {
    const presets = service();
    // With two names, 0.99 gives index floor(1.98) = 1. Avoiding `Deep Sub` leaves one name at
    // index 0. Avoiding both restores the full list, where 0.5 gives index 1, `Growl`.
    const cases: [number, string | string[] | undefined, string][] = [
      [0, undefined, 'Deep Sub'],
      [0.99, undefined, 'Growl'],
      [0, 'Deep Sub', 'Growl'],
      [0.5, ['Deep Sub', 'Growl'], 'Growl'],
    ];
    for (const [at, avoid, name] of cases) {
      pick = at;
      expect([at, avoid, (await presets.getRandomPreset('basses-low', avoid))?.name]).toEqual([
        at,
        avoid,
        name,
      ]);
    }
    expect(logs).toContain('[TracktionPresetService] All presets excluded, using original list');
    expect(await presets.getRandomPreset('fx-hi', 'Sparkle')).toEqual({
      name: 'Sparkle',
      category: 'fx-hi',
      state: stateOf('sparkle'),
    });
    expect(await presets.getRandomPreset('../etc')).toBeNull();
    expect(logs).toContain('[TracktionPresetService] No presets found in category: ../etc');
  });

  it('checks the set-up: no presets, or no manifest at all', async () => {
    fs.writeFileSync(
      path.join(base, 'manifest.json'),
      JSON.stringify({ plugin: 'Surge XT', version: '1.0.0', presets: [] }),
    );
    expect(await service().verifySetup()).toEqual({
      valid: false,
      missing: ['presets'],
      details: 'No presets found in manifest',
    });
    // The message carries two prefixes because the manifest load wraps the file error and the
    // set-up check wraps that again.
    const gone = await service(path.join(home, 'missing')).verifySetup();
    expect(gone).toMatchObject({ valid: false, missing: ['manifest.json'] });
    expect(gone.details).toMatch(/^Failed to verify setup: Failed to load preset manifest: ENOENT/);
    const absent = service(path.join(home, 'missing'));
    // Listing categories passes the failure on, while the two preset lookups turn theirs into
    // null.
    await expect(absent.getCategories()).rejects.toThrow(/^Failed to load preset manifest: /);
    expect(await absent.getRandomPreset('pads')).toBeNull();
    expect(await absent.getPreset('pads', 'Warm')).toBeNull();
  });
});
