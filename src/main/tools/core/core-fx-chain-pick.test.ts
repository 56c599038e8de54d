// The random effect-chain pick over a small preset map on disk: bundles of category folders of
// chain files, pooled across bundles and drawn evenly, with everything else left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seeded } from '../../../../test/support/random-draws.js';
import { getRandomPresetFromCategory, setFxChainPresetsDir } from './core-fx-tool-handlers.js';

/**
 * Both are renewed before each test: `root` is a fresh temporary folder and `lines` collects what
 * the code under test sends to `console.warn`.
 */
let root = '';
let lines: string[] = [];

/**
 * Creates an empty file with its parent folders and returns its full path. Empty is enough, since
 * the tests compare paths and never read contents.
 */
function write(relative: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-fx-map-'));
  lines = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // The setting takes a function, not a path, which lets a test below supply one that creates its
  // file only when called.
  setFxChainPresetsDir(() => root);
});

afterEach(() => {
  // Null removes the override, so the next test file or the default-folder test does not see a
  // deleted folder.
  setFxChainPresetsDir(null);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('getRandomPresetFromCategory', () => {
  it('pools the category of every bundle and picks each chain file equally often', async () => {
    const wanted = [
      write('Bundle A/Delay/Tape.RfxChain'),
      write('Bundle B/Delay/Echo.RfxChain'),
      write('Bundle B/Delay/Ping.RfxChain'),
      write('Bundle B/Delay/Slap.RfxChain'),
    ];
    // Never picked: a lower-case extension, a file in a bundle folder or at the top, another
    // category, a chain file one level too deep, and a bundle whose category is a file.
    write('Bundle A/Delay/Lower.rfxchain');
    write('Bundle A/Delay/notes.txt');
    write('Bundle A/Loose.RfxChain');
    write('Top.RfxChain');
    write('Bundle A/Reverb/Hall.RfxChain');
    write('Bundle B/Delay/Deeper/Nested.RfxChain');
    write('Bundle C/Delay');
    // A seeded draw makes the counts the same on each run, so the tolerance below cannot fail by
    // chance.
    const draw = seeded(7);
    const counts = new Map<string, number>();
    const draws = 4000;
    for (let i = 0; i < draws; i++) {
      const picked = await getRandomPresetFromCategory('Delay', draw);
      counts.set(String(picked), (counts.get(String(picked)) ?? 0) + 1);
    }
    // Comparing sets checks both directions: no unwanted file was picked, and each wanted one came
    // up at least once.
    expect(new Set(counts.keys())).toEqual(new Set(wanted));
    for (const file of wanted) {
      // Each file should get about 1000 of 4000 draws, give or take less than 120. Drawing a
      // bundle first and then a file would give Tape about 2000 and the other three about 667
      // each, well outside that.
      expect(Math.abs((counts.get(file) ?? 0) / draws - 0.25)).toBeLessThan(0.03);
    }
    expect(lines).toEqual([]);
  });

  it('reads the folders afresh on each call', async () => {
    write('Bundle/EQ/One.RfxChain');
    // With a single candidate the pick is certain, so no seeded draw is needed.
    expect(await getRandomPresetFromCategory('EQ')).toBe(path.join(root, 'Bundle/EQ/One.RfxChain'));
    fs.rmSync(path.join(root, 'Bundle/EQ/One.RfxChain'));
    write('Bundle/EQ/Two.RfxChain');
    expect(await getRandomPresetFromCategory('EQ')).toBe(path.join(root, 'Bundle/EQ/Two.RfxChain'));
  });

  it.each([
    [
      'no candidate file',
      () => write('Bundle/EQ/readme.md'),
      '[RackOps] No presets found for category: EQ',
    ],
    [
      'no preset map folder',
      () => setFxChainPresetsDir(() => path.join(root, 'missing')),
      '[RackOps] Error getting random preset for EQ:',
    ],
    [
      'an effects folder that is a file',
      () => setFxChainPresetsDir(() => write('plain-file')),
      '[RackOps] Error getting random preset for EQ:',
    ],
  ])('answers nothing and logs it for %s', async (_label, arrange, logged) => {
    // Runs after `beforeEach`, so a row that sets its own folder replaces the one set there.
    arrange();
    expect(await getRandomPresetFromCategory('EQ')).toBeNull();
    expect(lines).toHaveLength(1);
    // Only the start of the line is compared, because the rest may hold an error text that differs
    // between systems.
    expect(lines[0]?.startsWith(logged)).toBe(true);
  });

  it('defaults to the FX folder of the preset map under the base folder', async () => {
    setFxChainPresetsDir(null);
    // Kept for the `finally` block. An unset variable has to be deleted again, because assigning
    // undefined to `process.env` would store the text "undefined".
    const base = process.env.PRESET_MAP_BASE_DIR;
    process.env.PRESET_MAP_BASE_DIR = root;
    try {
      const file = write('QMR_Preset_Map/FX/Bundle/Reverb/Hall.RfxChain');
      expect(await getRandomPresetFromCategory('Reverb')).toBe(file);
    } finally {
      if (base === undefined) delete process.env.PRESET_MAP_BASE_DIR;
      else process.env.PRESET_MAP_BASE_DIR = base;
    }
  });
});
