// The Live extension installer over a temporary darwin home on the real file system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ABLETON_EXTENSION_ID,
  decideInstall,
  getAbletonExtensionInstallDir,
  type InstallInputs,
  installAbletonExtension,
  installAbletonExtensionDefault,
  realInstallerFs,
  resolveResourcesExtDir,
} from './ableton-extension-installer.js';

/**
 * Temporary homes that darwinHome has made and the next cleanup has still to remove.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) hands back the homes and empties the list in one step, so a later cleanup does not
  // visit them again. The force flag lets a folder that is already gone pass without an error.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * What a test works with: inputs go to the installer, installDir is where the install should land,
 * and lines fills up as the installer logs.
 */
interface Home {
  home: string;
  inputs: InstallInputs;
  installDir: string;
  lines: string[];
}

/**
 * Builds a home on disk with a shipped extension and, on request, an older install. With no
 * options Live is present, version 1.4.0 is shipped and nothing is installed. A string in shipped
 * is written as it stands, so '{' gives a manifest that does not parse.
 */
function darwinHome(options: {
  live?: boolean;
  shipped?: unknown;
  shippedEntry?: boolean;
  installed?: string | null;
  oldEntry?: string;
}): Home {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-live-home-'));
  homes.push(home);
  const base = path.join(home, 'Library', 'Application Support', 'Ableton');
  const extensionsDir = path.join(base, 'Extensions');
  // Only Live's base folder is made here, not Extensions, so a first install has to create the
  // whole path below it.
  if (options.live !== false) fs.mkdirSync(base, { recursive: true });
  const shippedDir = path.join(home, 'app', 'resources', 'ableton-extension');
  fs.mkdirSync(path.join(shippedDir, 'dist'), { recursive: true });
  const shipped = options.shipped === undefined ? { version: '1.4.0' } : options.shipped;
  fs.writeFileSync(
    path.join(shippedDir, 'manifest.json'),
    typeof shipped === 'string' ? shipped : JSON.stringify(shipped),
  );
  if (options.shippedEntry !== false) {
    fs.writeFileSync(path.join(shippedDir, 'dist', 'extension.cjs'), 'module.exports = "new";');
  }
  const installDir = path.join(extensionsDir, ABLETON_EXTENSION_ID);
  if (options.installed !== undefined && options.installed !== null) {
    fs.mkdirSync(path.join(installDir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(installDir, 'manifest.json'), options.installed);
    fs.writeFileSync(path.join(installDir, 'dist', 'extension.cjs'), options.oldEntry ?? 'old');
    // A file the extension does not ship. It shows later that an update copies over its own files
    // and leaves the rest of the folder alone.
    fs.writeFileSync(path.join(installDir, 'settings.json'), '{"mine":true}');
  }
  const lines: string[] = [];
  return {
    home,
    installDir,
    lines,
    inputs: {
      platform: 'darwin',
      abletonBaseDir: base,
      extensionsDir,
      resourcesExtDir: shippedDir,
      fs: realInstallerFs,
      // Pushes to the same array the Home returns, so lines from repeated installs add up there.
      log: (line) => lines.push(line),
    },
  };
}

const installedVersion = (home: Home) =>
  JSON.parse(fs.readFileSync(path.join(home.installDir, 'manifest.json'), 'utf8')).version;
const installedEntry = (home: Home) =>
  fs.readFileSync(path.join(home.installDir, 'dist', 'extension.cjs'), 'utf8');

describe('installing the Live extension on macOS', () => {
  // Versions compare as text, so 1.5.0 is replaced by 1.4.0 and counts as updated. The manifest
  // '{oops' reads as no version at all, which gives installed although the folder already exists.
  it.each([
    ['nothing installed', {}, { action: 'installed' }, '1.4.0'],
    ['an older version', { installed: '{"version":"1.3.9"}' }, { action: 'updated' }, '1.4.0'],
    ['a newer version', { installed: '{"version":"1.5.0"}' }, { action: 'updated' }, '1.4.0'],
    ['an unreadable manifest', { installed: '{oops' }, { action: 'installed' }, '1.4.0'],
    [
      'the same version',
      { installed: '{"version":"1.4.0"}' },
      { action: 'skipped', reason: 'up-to-date' },
      '1.4.0',
    ],
  ])('over %s', (_what, setup, outcome, version) => {
    const home = darwinHome(setup);
    const answer = installAbletonExtension(home.inputs);
    expect(answer).toEqual({ ...outcome, version: '1.4.0', installDir: home.installDir });
    expect(installedVersion(home)).toBe(version);
    // With equal versions the entry stays 'old' even though the shipped one has other content:
    // only the manifest versions are compared, not the files.
    if (answer.action === 'skipped') {
      expect(installedEntry(home)).toBe('old');
      expect(home.lines).toEqual([]);
    } else {
      expect(installedEntry(home)).toBe('module.exports = "new";');
      expect(home.lines).toEqual([
        `[ableton-installer] ${answer.action} extension v1.4.0 → ${home.installDir}`,
      ]);
    }
    // A second run finds its own install.
    expect(installAbletonExtension(home.inputs)).toMatchObject({ reason: 'up-to-date' });
    if ('installed' in setup) {
      expect(fs.readFileSync(path.join(home.installDir, 'settings.json'), 'utf8')).toBe(
        '{"mine":true}',
      );
    }
  });

  // The version 140 is refused because only a text counts as a version. A missing entry is refused
  // even beside a good manifest.
  it.each([
    ['Live is not installed', { live: false }, 'ableton-not-installed'],
    ['the shipped version is a number', { shipped: { version: 140 } }, 'no-bundled-extension'],
    ['the shipped manifest does not parse', { shipped: '{' }, 'no-bundled-extension'],
    ['the shipped entry is missing', { shippedEntry: false }, 'no-bundled-extension'],
  ])('skips when %s, touching nothing', (_what, setup, reason) => {
    const home = darwinHome(setup);
    expect(installAbletonExtension(home.inputs)).toEqual({ action: 'skipped', reason });
    // The checks run before the first mkdirp, so a skip leaves not even an empty folder behind.
    expect(fs.existsSync(home.installDir)).toBe(false);
  });

  it('a failing copy of the entry answers skipped with its words and leaves the old manifest', () => {
    const home = darwinHome({ installed: '{"version":"1.3.9"}' });
    // Fails for the entry alone; a manifest copy would still succeed. That makes the order of the
    // two copies visible in the result.
    const failing = {
      ...realInstallerFs,
      copy: (from: string, to: string) => {
        if (to.endsWith('extension.cjs')) throw new Error('EACCES: permission denied');
        realInstallerFs.copy(from, to);
      },
    };
    // The home leads to the same Ableton folders that darwinHome built. No fs is named, so the
    // second run below uses the real one.
    const defaults = {
      platform: 'darwin' as const,
      homeDir: home.home,
      resourcesExtDir: home.inputs.resourcesExtDir,
      log: () => {},
    };
    // installAbletonExtension lets the copy error through; the default wrapper catches it and
    // turns its message into the reason.
    expect(installAbletonExtensionDefault({ ...defaults, fs: failing })).toEqual({
      action: 'skipped',
      reason: 'EACCES: permission denied',
    });
    // The next run takes it for the old install, never for an up-to-date one.
    expect(installedVersion(home)).toBe('1.3.9');
    // The manifest still says 1.3.9, which differs from 1.4.0, so the copy is tried again. Had the
    // manifest been copied first, this run would answer up-to-date over the old entry.
    expect(installAbletonExtensionDefault(defaults)).toMatchObject({ action: 'updated' });
    expect(installedEntry(home)).toBe('module.exports = "new";');
  });

  it('does nothing off macOS', () => {
    const home = darwinHome({});
    // Live and the shipped extension are both in place, so the platform alone causes the skip.
    for (const platform of ['linux', 'win32'] as const) {
      expect(installAbletonExtension({ ...home.inputs, platform })).toEqual({
        action: 'skipped',
        reason: 'not-macos',
      });
    }
    expect(installAbletonExtensionDefault({ platform: 'linux', homeDir: home.home })).toEqual({
      action: 'skipped',
      reason: 'not-macos',
    });
    expect(fs.existsSync(home.installDir)).toBe(false);
  });
});

describe('where the extension lives', () => {
  // Windows folders are joined by Windows rules and the others by POSIX rules, whatever system
  // runs the test. An empty APPDATA counts as unset and falls back to the home folder.
  it.each([
    [
      'win32',
      { APPDATA: 'D:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      `D:\\Users\\ana\\AppData\\Roaming\\Ableton\\Extensions\\${ABLETON_EXTENSION_ID}`,
    ],
    [
      'win32',
      { APPDATA: '' },
      'C:\\Users\\ana',
      `C:\\Users\\ana\\AppData\\Roaming\\Ableton\\Extensions\\${ABLETON_EXTENSION_ID}`,
    ],
    [
      'darwin',
      {},
      '/Users/ana',
      `/Users/ana/Library/Application Support/Ableton/Extensions/${ABLETON_EXTENSION_ID}`,
    ],
    [
      'linux',
      {},
      '/home/ana',
      `/home/ana/Library/Application Support/Ableton/Extensions/${ABLETON_EXTENSION_ID}`,
    ],
  ] as const)('on %s with %j', (platform, env, home, folder) => {
    expect(getAbletonExtensionInstallDir(platform, env, home)).toBe(folder);
  });

  it('decides by text, never by order', () => {
    expect(decideInstall('1.4.0', null)).toBe('installed');
    expect(decideInstall('1.4.0', '1.4.0')).toBe('skipped');
    // One trailing space is already a difference, so the answer is updated.
    expect(decideInstall('1.4.0', '1.4.0 ')).toBe('updated');
  });

  it('finds the shipped extension of a packaged app, else the first development candidate holding a manifest', () => {
    // Three levels above /a/b/c/app is /a, so the first candidate is
    // /a/resources/ableton-extension and the second lies inside the app folder.
    const facts = { isPackaged: false, resourcesPath: '/r', appPath: '/a/b/c/app' };
    expect(resolveResourcesExtDir({ ...facts, isPackaged: true, exists: () => true })).toBe(
      '/r/ableton-extension',
    );
    // Only paths inside the app folder exist here, so the first candidate fails and the second is
    // taken.
    expect(resolveResourcesExtDir({ ...facts, exists: (f) => f.startsWith('/a/b/c/app/') })).toBe(
      '/a/b/c/app/resources/ableton-extension',
    );
    // With no manifest in either place the first candidate is still returned; the installer then
    // finds no version there and skips.
    expect(resolveResourcesExtDir({ ...facts, exists: () => false })).toBe(
      '/a/resources/ableton-extension',
    );
    // This tree ships the placeholder.
    const shipped = resolveResourcesExtDir();
    expect(JSON.parse(fs.readFileSync(path.join(shipped, 'manifest.json'), 'utf8'))).toEqual(
      expect.objectContaining({ version: '0.0.0-placeholder' }),
    );
    expect(fs.existsSync(path.join(shipped, 'dist', 'extension.cjs'))).toBe(true);
  });
});
