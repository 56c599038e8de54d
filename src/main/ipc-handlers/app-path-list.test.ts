// The pure parts of the folder list and the clearing of staged bundles, on the real file system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearAbletonExports } from '../services/arranger/ableton-export-clear.js';
import { collectAppPaths, expandTilde } from './app-path-list.js';

/**
 * Folders made by the running test; emptied after removal so the next test's cleanup doesn't go
 * over them again.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-app-paths-'));
  dirs.push(dir);
  return dir;
}

describe('expandTilde', () => {
  // Only a leading tilde that stands alone or is followed by a slash or backslash expands; "~x"
  // could be another user's home, and a tilde in mid-path is an ordinary name.
  it.each([
    ['~', '/home/ana'],
    ['~/x', '/home/ana/x'],
    ['~\\x', '/home/ana/x'],
    ['~x', '~x'],
    ['/data/~/x', '/data/~/x'],
    ['', ''],
  ])('%j is %j', (target, expanded) => {
    expect(expandTilde(target, '/home/ana')).toBe(expanded);
  });
});

describe('collectAppPaths', () => {
  it('lists the ten rows in order, asks each now, and a failing test reads as missing', () => {
    const asked: string[] = [];
    const groups = collectAppPaths({
      userData: '/u',
      samplePacks: '/u/sample-packs',
      logs: '/u/logs',
      layerStems: '/u/layer-stems',
      abletonExportRoot: '/u/ableton-exports',
      extensionInstallDir: '/h/ext',
      surgePresets: '/h/presets',
      // Throws for the logs and says yes to "/u" alone, so one run covers a present, a missing and
      // a failing folder.
      exists: (target) => {
        asked.push(target);
        if (target === '/u/logs') throw new Error('EACCES');
        return target === '/u';
      },
    });
    expect(groups.map((g) => [g.group, g.entries.map((e) => e.label)])).toEqual([
      ['Ableton', ['Export Folder', 'Extension Install Folder']],
      ['Samples & Loops', ['Drum Samples', 'Instrument Samples', 'Loop Library', 'Your Samples']],
      ['Synth', ['SurgeXT Presets']],
      ['App Data', ['App Data Folder', 'Logs', 'Render Cache']],
    ]);
    // Two, four, one and three rows make ten, each tested once.
    expect(asked).toHaveLength(10);
    const rows = groups.flatMap((g) => g.entries);
    expect(rows.filter((e) => e.exists).map((e) => e.path)).toEqual(['/u']);
    // These two are built from different places: loops hangs off samplePacks, samples off
    // userData.
    expect(rows.find((e) => e.label === 'Loop Library')?.path).toBe('/u/sample-packs/loops');
    expect(rows.find((e) => e.label === 'Your Samples')?.path).toBe('/u/samples');
  });
});

describe('clearAbletonExports', () => {
  // The home folder lies inside the base and the base doubles as the app data folder, so both
  // guards can be tried without touching the real ones.
  const guardsFor = (base: string) => ({ homeDir: path.join(base, 'home'), userDataDir: base });

  it('a missing root is already empty', () => {
    const base = tempDir();
    expect(clearAbletonExports(path.join(base, 'ableton-exports'), guardsFor(base))).toEqual({
      success: true,
      removed: 0,
    });
  });

  it('removes bundles, stray files and links without following them, and keeps the root', () => {
    const base = tempDir();
    const root = path.join(base, 'ableton-exports');
    // Lies outside the export root; the links below point at it, and its file must survive the
    // clearing.
    const outside = path.join(base, 'keep');
    fs.mkdirSync(path.join(outside, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'deep', 'song.wav'), 'x');
    for (const bundle of ['A_(Ableton)', 'B_(Ableton)']) {
      fs.mkdirSync(path.join(root, bundle, '01-Verse', 'audio'), { recursive: true });
      fs.writeFileSync(path.join(root, bundle, 'scene.json'), '{}');
      // A link inside a bundle goes with the bundle; its target stays.
      fs.symlinkSync(outside, path.join(root, bundle, 'inner-link'));
    }
    fs.writeFileSync(path.join(root, 'stray.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'link'));
    // Four direct children of the root count: two bundles, the stray file and the link. What lies
    // inside a bundle isn't counted.
    expect(clearAbletonExports(root, guardsFor(base))).toEqual({ success: true, removed: 4 });
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.readFileSync(path.join(outside, 'deep', 'song.wav'), 'utf8')).toBe('x');
    // The second run finds the root still there and empty, which is a success with nothing
    // removed.
    expect(clearAbletonExports(root, guardsFor(base))).toEqual({ success: true, removed: 0 });
  });

  it.each([
    ['a relative root', () => 'ableton-exports', 'not an absolute path'],
    ['the filesystem root', () => path.parse(os.tmpdir()).root, 'a filesystem root'],
    ['the home folder', (base: string) => path.join(base, 'home'), 'the home folder'],
    ['the app data folder', (base: string) => base, 'the app data folder itself'],
    ['a link', (base: string) => path.join(base, 'linked'), 'a symbolic link'],
  ])('refuses %s and removes nothing', (_what, rootOf, words) => {
    const base = tempDir();
    // Music gives the home folder something to lose, so a guard that let the clearing through
    // would show at the last check.
    fs.mkdirSync(path.join(base, 'home', 'Music'), { recursive: true });
    fs.symlinkSync(path.join(base, 'home'), path.join(base, 'linked'));
    const answer = clearAbletonExports(rootOf(base), guardsFor(base));
    expect(answer).toMatchObject({ success: false, removed: 0 });
    // Each row looks for its own words, so a refusal by the wrong guard fails the case.
    expect(answer.error).toContain(words);
    expect(fs.existsSync(path.join(base, 'home', 'Music'))).toBe(true);
  });

  it('a removal that fails answers its words and no count', () => {
    const base = tempDir();
    const root = path.join(base, 'ableton-exports');
    fs.mkdirSync(path.join(root, 'A'), { recursive: true });
    fs.writeFileSync(path.join(root, 'b.txt'), 'x');
    // The real file system with one broken operation: rmSync throws, while listing, stat and
    // unlink still work on the temporary folder.
    const failing = {
      ...fs,
      lstatSync: fs.lstatSync,
      readdirSync: (target: string) => fs.readdirSync(target),
      rmSync: () => {
        throw new Error('EBUSY: resource busy or locked');
      },
      unlinkSync: (target: string) => fs.unlinkSync(target),
    };
    // A failed removal is answered rather than thrown: 0 removed and the error's own message.
    expect(clearAbletonExports(root, guardsFor(base), failing)).toEqual({
      success: false,
      removed: 0,
      error: 'EBUSY: resource busy or locked',
    });
  });
});
