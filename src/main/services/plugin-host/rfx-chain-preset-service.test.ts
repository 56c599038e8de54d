/*
 * Runs the preset service against small preset maps written to temporary folders, with clock,
 * random draws and log lines supplied by the test. The first group covers the category list, its
 * one-minute cache and the cleaning of manifest text. The second covers drawing chain files, the
 * plugin lists, rejected paths and the cache times shared between maps and lists. The last case
 * goes through the shared instance and the real environment variables, which it has to put back.
 * Folders entered in `roots` are removed after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanManifestText,
  createRfxChainPresetService,
  fxManifestPath,
  getRfxChainPresetService,
  resetRfxChainPresetServiceForTests,
} from './rfx-chain-preset-service.js';

const roots: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes one `manifest.json` per key, the key being the bundle's path below the map. The body is
 * raw text, so a case can supply broken JSON.
 */
function map(manifests: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qmr-preset-map-'));
  roots.push(root);
  for (const [bundle, body] of Object.entries(manifests)) {
    mkdirSync(path.join(root, bundle), { recursive: true });
    writeFileSync(path.join(root, bundle, 'manifest.json'), body);
  }
  return root;
}

/**
 * These entries have no chain path, which is enough for a category to be listed.
 */
const presets = (...categories: string[]) =>
  JSON.stringify({ presets: categories.map((category) => ({ category, preset_name: 'p' })) });

/**
 * Draws are taken from the front of `draws`, then 0 once it is empty, so by default the first file
 * is picked. The effects manifest points to a file that does not exist.
 */
function service(folder: string, clock = { at: 0 }, draws: number[] = [], lines: string[] = []) {
  return createRfxChainPresetService({
    folder,
    fxManifest: path.join(folder, 'no-fx', 'manifest.json'),
    now: () => clock.at,
    random: () => draws.shift() ?? 0,
    log: (line) => lines.push(line),
  });
}

describe('the preset map categories', () => {
  it('gathers both classes, sorted by code unit, passing over dot and unreadable bundles', async () => {
    const folder = map({
      'Synths/A': presets('Pads', 'bass', 'Keys'),
      'Synths/.old': presets('Hidden'),
      'Synths/B': 'not json',
      'Drums/Kit': presets('Kicks', 'Pads'),
      'Drums/Odd': '{"presets":[{"category":"Ä-Strings","gain":+Inf},{"category":"Z","x":"inf"}]}',
    });
    // Code unit order puts capitals before small letters and "Ä" after both. "Z" and "Ä-Strings"
    // appear only if the bare `+Inf` and the quoted "inf" were cleaned before parsing.
    expect(await service(folder).getAllUniqueCategories()).toEqual([
      'Keys',
      'Kicks',
      'Pads',
      'Z',
      'bass',
      'Ä-Strings',
    ]);
  });

  it('answers none for a missing map, and throws for a manifest without a presets list', async () => {
    // Both class folders are missing here, which counts as an empty map, not as an error.
    expect(
      await service(path.join(os.tmpdir(), 'qmr-no-such-map')).getAllUniqueCategories(),
    ).toEqual([]);
    // Valid JSON without `presets` is treated differently from unreadable JSON: it rejects the
    // whole call instead of passing over the bundle.
    const folder = map({ 'Synths/A': '{"bundle_id":"a"}' });
    await expect(service(folder).getAllUniqueCategories()).rejects.toThrow(/no presets list/);
  });

  it('keeps its answer for a minute from the last scan', async () => {
    const clock = { at: 1_000 };
    const folder = map({ 'Synths/A': presets('Pads') });
    const kept = service(folder, clock);
    expect(await kept.getAllUniqueCategories()).toEqual(['Pads']);
    mkdirSync(path.join(folder, 'Drums', 'New'), { recursive: true });
    writeFileSync(path.join(folder, 'Drums', 'New', 'manifest.json'), presets('Kicks'));
    // The scan was made at 1,000, so its age is now 59,999 and the new bundle stays unseen; one
    // more millisecond reaches 60,000 and forces a scan.
    clock.at += 59_999;
    expect(await kept.getAllUniqueCategories()).toEqual(['Pads']);
    clock.at += 1;
    expect(await kept.getAllUniqueCategories()).toEqual(['Kicks', 'Pads']);
  });

  // Blanks around a value survive the cleaning, "info" is left alone because the word goes on
  // after "inf", and the bell character goes while the line ending stays.
  it.each([
    ['{"a": -inf, "b":"INF" ,"c":+inf}', '{"a": null, "b":null ,"c":null}'],
    ['{"a":"info"}', '{"a":"info"}'],
    ['{"a":1\u0007}\r\n', '{"a":1}\r\n'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanManifestText(raw)).toBe(clean);
  });
});

/** A bundle's manifest of chain files: category → preset names. */
function bundle(id: string | null, kind: string, folder: string, chains: Record<string, string[]>) {
  // With a null id the manifest has no `bundle_id`, so the service falls back to the folder name.
  // Only a preset called "Tagged" gets tags.
  const presets = Object.entries(chains).flatMap(([category, names]) =>
    names.map((name) => ({
      category,
      preset_name: name,
      rfxchain_path: `${kind}/${folder}/${category}/${name}.RfxChain`,
      ...(name === 'Tagged' ? { tags: ['warm'] } : {}),
    })),
  );
  return JSON.stringify({ plugin_name: folder, ...(id ? { bundle_id: id } : {}), presets });
}

describe('the preset map picks', () => {
  // Folder names, ids and the names in `config.json` differ on purpose: folder KeysBundle has the
  // id "keys" and is listed as "Quill Keys". The Bass bundle has no id and no config entry.
  function pickMap() {
    const folder = map({
      'Synths/KeysBundle': bundle('keys', 'Synths', 'KeysBundle', {
        Pads: ['Warm Pad', 'Tagged'],
        Keys: ['Rhodes'],
      }),
      'Synths/Bass': bundle(null, 'Synths', 'Bass', { Basses: ['Sub'] }),
      'Drums/Kit': bundle('kit', 'Drums', 'Kit', { Kicks: ['Boom'], Snares: ['Crack'] }),
    });
    writeFileSync(
      path.join(folder, 'config.json'),
      JSON.stringify([
        { id: 'kit', plugin_name: 'Quill Kit', class: 'Drums' },
        { id: 'keys', plugin_name: 'Quill Keys', class: 'Synths' },
      ]),
    );
    return folder;
  }

  // "Pad" and "Kick" are found by adding an "s", "pads" by ignoring case. "Bass" matches nothing,
  // since "Bas", "Basss" and "basses" all differ from it, so the first fallback, Keys, supplies
  // Rhodes.
  it.each([
    ['Pad', 'Synths/KeysBundle/Pads/Warm Pad.RfxChain'],
    ['pads', 'Synths/KeysBundle/Pads/Warm Pad.RfxChain'],
    ['Basses', 'Synths/Bass/Basses/Sub.RfxChain'],
    ['Kick', 'Drums/Kit/Kicks/Boom.RfxChain'],
    ['Bass', 'Synths/KeysBundle/Keys/Rhodes.RfxChain'],
  ])('finds a chain for %s', async (category, chain) => {
    const folder = pickMap();
    expect(await service(folder).getRfxChainPath(category)).toBe(path.join(folder, chain));
  });

  it('draws uniformly, logs the pick, and answers null with no category and no fallback', async () => {
    const lines: string[] = [];
    const folder = pickMap();
    // 0.99 × 2 is 1.98, rounded down to index 1: the second file, logged as "2 of 2".
    const kept = service(folder, { at: 0 }, [0.99], lines);
    expect(await kept.getRfxChainPath('Pads')).toBe(
      path.join(folder, 'Synths/KeysBundle/Pads/Tagged.RfxChain'),
    );
    expect(lines).toContain('[RfxChainPresetService] Picked 2 of 2 for "Pads": Tagged.RfxChain');
    // This map holds only Kicks, so none of the fallback categories can step in.
    const bare = map({ 'Drums/Kit': bundle('kit', 'Drums', 'Kit', { Kicks: ['Boom'] }) });
    expect(await service(bare).getRfxChainPath('Choirs')).toBeNull();
  });

  it('never answers a chain path that leads out of the map', async () => {
    const lines: string[] = [];
    const folder = map({
      'Synths/Evil': JSON.stringify({
        presets: [
          { category: 'Pads', rfxchain_path: '../../../etc/x.RfxChain', preset_name: 'x' },
          { category: 'Pads', rfxchain_path: '/etc/y.RfxChain', preset_name: 'y' },
        ],
      }),
    });
    // Both entries are dropped while the manifest is read, one for climbing out and one for being
    // absolute, so even their category "Pads" disappears.
    const kept = service(folder, { at: 0 }, [], lines);
    expect(await kept.getRfxChainPath('Pads')).toBeNull();
    expect(await kept.getPresetsForCategory('Pads')).toEqual([]);
    expect(await kept.getAllUniqueCategories()).toEqual([]);
    expect(lines).toContain(
      '[RfxChainPresetService] Skipped a chain path outside the preset map: ../../../etc/x.RfxChain',
    );
  });

  it('lets a later bundle of one id win, and lists only the plugins config.json knows', async () => {
    const folder = pickMap();
    mkdirSync(path.join(folder, 'Synths', 'ZKeys'), { recursive: true });
    // Uses the id "keys" again. The case needs the folder listing to give ZKeys after KeysBundle.
    writeFileSync(
      path.join(folder, 'Synths', 'ZKeys', 'manifest.json'),
      bundle('keys', 'Synths', 'ZKeys', { Leads: ['Saw'] }),
    );
    const kept = service(folder);
    // Pads and Keys are gone because the later bundle replaces the earlier one and is not merged
    // with it. Basses stays here, though its bundle is missing from the plugin list below for want
    // of a config entry.
    expect(await kept.getAllUniqueCategories()).toEqual(['Basses', 'Kicks', 'Leads', 'Snares']);
    expect(await kept.getAvailablePlugins()).toEqual([
      { plugin_id: 'keys', plugin_name: 'Quill Keys', categories: ['Leads'] },
      { plugin_id: 'kit', plugin_name: 'Quill Kit', categories: ['Kicks', 'Snares'] },
    ]);
    expect(await kept.getDrumPlugins()).toEqual([
      { plugin_id: 'kit', plugin_name: 'Quill Kit', categories: ['Kicks', 'Snares'] },
    ]);
    expect((await kept.getSynthPlugins()).map((p) => p.plugin_id)).toEqual(['keys']);
    expect(await kept.getPluginCategoryPresets('keys', 'Leads')).toEqual([
      'Synths/ZKeys/Leads/Saw.RfxChain',
    ]);
    // Asking by plugin uses no fallback, so a category lost with the replaced bundle gives an
    // empty list.
    expect(await kept.getPluginCategoryPresets('keys', 'Pads')).toEqual([]);
    expect(await kept.getRandomPluginPreset('nope', 'Pads')).toBeNull();
  });

  it('draws a drum chain over every category of the drum plugins', async () => {
    const folder = pickMap();
    // The two drum files form one list, Boom and Crack; 0.6 × 2 is 1.2, index 1, hence Crack. The
    // answer is relative to the map folder, unlike that of `getRfxChainPath`.
    expect(await service(folder, { at: 0 }, [0.6]).getRandomDrumPreset()).toBe(
      'Drums/Kit/Snares/Crack.RfxChain',
    );
    writeFileSync(path.join(folder, 'config.json'), '[]');
    const lines: string[] = [];
    expect(await service(folder, { at: 0 }, [], lines).getRandomDrumPreset()).toBeNull();
    expect(lines).toContain('[RfxChainPresetService] No drum plugins available');
  });

  it('keeps the maps fresh through the minute, and a list rebuild renews them', async () => {
    const clock = { at: 1_000 };
    const folder = pickMap();
    const kept = service(folder, clock);
    expect(await kept.getAvailableCategories()).toEqual([
      'Basses',
      'Keys',
      'Kicks',
      'Pads',
      'Snares',
    ]);
    // From here on the bundle exists only in the cache, so an answer with Basses shows that
    // nothing was scanned again.
    rmSync(path.join(folder, 'Synths', 'Bass'), { recursive: true });
    // Age is exactly 60,000, which the maps still accept.
    clock.at += 60_000;
    expect(await kept.getRfxChainPath('Basses')).toBe(
      path.join(folder, 'Synths/Bass/Basses/Sub.RfxChain'),
    );
    // The full lists were never built: their rebuild sets the one build time.
    expect(await kept.getPresetsForCategory('Pads')).toEqual([
      {
        preset_name: 'Warm Pad',
        tags: [],
        rfxchain_path: 'Synths/KeysBundle/Pads/Warm Pad.RfxChain',
      },
      {
        preset_name: 'Tagged',
        tags: ['warm'],
        rfxchain_path: 'Synths/KeysBundle/Pads/Tagged.RfxChain',
      },
    ]);
    // The list rebuild at 61,000 renewed the shared build time, so the maps count as 30,000 old
    // although they were read 90,000 ago.
    clock.at += 30_000;
    expect(await kept.getAvailableCategories()).toContain('Basses');
    // Now the age is 60,001, past the limit, and the scan finds the bundle gone.
    clock.at += 30_001;
    expect(await kept.getAvailableCategories()).not.toContain('Basses');
  });

  it('reads the effects manifest from its one place under the home folder', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'qmr-preset-base-'));
    const home = mkdtempSync(path.join(os.tmpdir(), 'qmr-preset-home-'));
    roots.push(base, home);
    // The manifest lies under the home folder while the map folder lies under the base folder, so
    // the case shows that the two are found independently.
    const fx = fxManifestPath(home);
    mkdirSync(path.dirname(fx), { recursive: true });
    writeFileSync(
      fx,
      '{"presets":[{"category":"Delay","preset_name":"Tape","rfxchain_path":"FX/Cockos/Delay/Tape.RfxChain","gain":"-INF"}]}',
    );
    const savedHome = process.env.HOME;
    const savedBase = process.env.PRESET_MAP_BASE_DIR;
    process.env.HOME = home;
    process.env.PRESET_MAP_BASE_DIR = base;
    try {
      // The shared instance keeps the folders it was created with, so it has to be dropped after
      // the variables are set, and again afterwards so that later code does not get the temporary
      // ones.
      resetRfxChainPresetServiceForTests();
      const shared = getRfxChainPresetService();
      expect(shared.folder).toBe(path.join(base, 'QMR_Preset_Map'));
      expect(await shared.getFXPresetsForCategory('Delay')).toEqual([
        { preset_name: 'Tape', tags: [], rfxchain_path: 'FX/Cockos/Delay/Tape.RfxChain' },
      ]);
      expect(await shared.getFXPresetsForCategory('Reverb')).toEqual([]);
    } finally {
      resetRfxChainPresetServiceForTests();
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset is deleted.
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
      if (savedBase === undefined) delete process.env.PRESET_MAP_BASE_DIR;
      else process.env.PRESET_MAP_BASE_DIR = savedBase;
    }
  });
});
