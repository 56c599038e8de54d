import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import {
  type CatalogueCategory,
  stateOf,
  writePresetCatalogue,
} from '../../../../test/support/preset-catalogue.js';
import {
  createPresetInstaller,
  defaultPresetInstallerDeps,
  inspectPresetSet,
  PRESETS_STATUS_CHANGED_CHANNEL,
  type PresetInstaller,
  type PresetInstallerDeps,
  type PushWindow,
  STORE_KEY,
} from './preset-installer.js';

/**
 * Keys is stored as KEYS.json, so the fixture itself needs the lookup that ignores capitals, while
 * Basses-Low takes the file name that matches its category.
 */
const CATEGORIES: CatalogueCategory[] = [
  { category: 'Basses-Low', presets: { Sub: stateOf('sub'), Growl: stateOf('growl') } },
  { category: 'Keys', file: 'KEYS.json', presets: { Rhodes: stateOf('rhodes') } },
];

let dir = '';
let resources = '';
let installDir = '';
let stored: Map<string, unknown>;
let warnings: unknown[][];
let pushes: string[];
let installer: PresetInstaller;

/** The catalog as it ships: the set's folder, its marker beside it. */
function writeCatalog(version: string, categories = CATEGORIES): string {
  const base = path.join(resources, 'tracktion-presets');
  const set = path.join(base, 'SurgeXT');
  // A second call replaces the catalog completely, which is how the cases move from one version to
  // another. Damage done to the earlier catalog is lost with it.
  fs.rmSync(base, { recursive: true, force: true });
  writePresetCatalogue(set, categories, version);
  // The helper writes the marker inside the set, but a catalog ships with it one level up. Without
  // this move the install would not have to bring the marker in by itself.
  fs.renameSync(path.join(set, 'PRESET_VERSION'), path.join(base, 'PRESET_VERSION'));
  return set;
}

const catalog = () => path.join(resources, 'tracktion-presets', 'SurgeXT');
const presetsFolder = () => path.dirname(installDir);
/**
 * Staging folders are made beside the installed set and start with ".surge". The listing throws
 * while the presets folder does not exist, so this is called only after an install has got far
 * enough to create it.
 */
const stagingLeft = () => fs.readdirSync(presetsFolder()).filter((n) => n.startsWith('.surge'));
const window = (alive = true): PushWindow => ({
  isDestroyed: () => !alive,
  webContents: { isDestroyed: () => !alive, send: (channel) => pushes.push(channel) },
});

// The folder is new for each test, and only the path of the install folder is set here, so a first
// install has to create its parents.
beforeEach(() => {
  dir = makeTempDir('qmr-presets-');
  resources = path.join(dir, 'resources');
  installDir = path.join(dir, 'ud', 'presets', 'SurgeXT');
  stored = new Map();
  warnings = [];
  pushes = [];
  // A window that is gone gets no push.
  installer = installerOver({ ...currentDeps(), windows: () => [window(), window(false)] });
});

describe('the set check', () => {
  // Writes the set at once but returns the check uncalled, so a refusal is thrown inside the
  // expectation and not while the case is being prepared. Here the marker lies inside the set,
  // unlike in the shipped catalog.
  const inspect = (write: (set: string) => void, checkStates = false) => {
    const set = path.join(dir, 'set');
    fs.rmSync(set, { recursive: true, force: true });
    writePresetCatalogue(set, CATEGORIES);
    write(set);
    return () => inspectPresetSet(set, path.join(set, 'PRESET_VERSION'), checkStates);
  };
  const manifest = (set: string, body: unknown) =>
    fs.writeFileSync(path.join(set, 'manifest.json'), JSON.stringify(body));
  // The plugin and version are valid, so a case that passes its own presets is refused for those
  // presets and not for the fields around them.
  const entry = (presets: unknown[]) => ({ plugin: 'Surge XT', version: '1', presets });

  it.each([
    ['a pre-release and build label with a line end', '2.0.0-beta.1+build.5\n'],
    ['a plain version among blanks', '  3.10.0 \n'],
  ])('takes %s', (_what, marker) => {
    const check = inspect((set) => fs.writeFileSync(path.join(set, 'PRESET_VERSION'), marker));
    expect(check()).toBe(marker.trim());
  });

  it.each([
    ['2.0', 'Invalid preset version marker: <set>/PRESET_VERSION'],
    ['2.0.0.1', 'Invalid preset version marker: <set>/PRESET_VERSION'],
    ['', 'Invalid preset version marker: <set>/PRESET_VERSION'],
  ])('refuses the marker %j', (marker, words) => {
    // The marker is overwritten after a valid set was written, so its text is the one thing wrong:
    // too few parts, too many, or none.
    const check = inspect((set) => fs.writeFileSync(path.join(set, 'PRESET_VERSION'), marker));
    expect(check).toThrow(words.replace('<set>', path.join(dir, 'set')));
  });

  it.each<[string, (set: string) => void, string, boolean?]>([
    ['an empty presets list', (s) => manifest(s, entry([])), 'Invalid preset manifest: <m>'],
    [
      'a blank plugin',
      (s) => manifest(s, { ...entry([{ name: 'a', category: 'Keys' }]), plugin: ' ' }),
      'Invalid preset manifest: <m>',
    ],
    [
      'a category with a slash',
      (s) => manifest(s, entry([{ name: 'a', category: 'Pads/Soft' }])),
      'Invalid preset entry: <m>',
    ],
    [
      'a manifest that is no JSON',
      (s) => fs.writeFileSync(path.join(s, 'manifest.json'), '{'),
      'Invalid preset JSON: <m>',
    ],
    [
      'a category spelled twice in one folder',
      (s) => fs.writeFileSync(path.join(s, 'keys.json'), '{}'),
      'Missing, ambiguous or non-regular preset category: <set>/keys.json',
    ],
    [
      'a category file that is a link',
      (s) => {
        // The real file moves out of the set, so the link is the one entry that matches the
        // category. The refusal is then about the link and not about two candidates.
        fs.renameSync(path.join(s, 'KEYS.json'), path.join(dir, 'keys-elsewhere.json'));
        fs.symlinkSync(path.join(dir, 'keys-elsewhere.json'), path.join(s, 'KEYS.json'));
      },
      'Missing, ambiguous or non-regular preset category: <set>/keys.json',
    ],
    [
      'a category file of 0 bytes',
      (s) => fs.writeFileSync(path.join(s, 'Basses-Low.json'), ''),
      'Empty preset category: <set>/Basses-Low.json',
    ],
    [
      'a marker that is a link',
      (s) => {
        // The link leads to a valid marker, so reading through it would succeed. The refusal has
        // to come from looking at the entry itself.
        fs.renameSync(path.join(s, 'PRESET_VERSION'), path.join(dir, 'marker'));
        fs.symlinkSync(path.join(dir, 'marker'), path.join(s, 'PRESET_VERSION'));
      },
      'Preset resource is not a regular file: <set>/PRESET_VERSION',
    ],
    [
      'a state left out, with the states read',
      (s) => fs.writeFileSync(path.join(s, 'Basses-Low.json'), JSON.stringify({ Sub: 'eA==' })),
      'Invalid preset category data: <set>/Basses-Low.json',
      true,
    ],
    [
      'an empty state, with the states read',
      (s) => fs.writeFileSync(path.join(s, 'KEYS.json'), JSON.stringify({ Rhodes: '' })),
      'Invalid preset category data: <set>/KEYS.json',
      true,
    ],
  ])('refuses %s', (_what, write, words, checkStates) => {
    const set = path.join(dir, 'set');
    // The table is built before the set-up has made the temporary folder, so its texts carry
    // placeholders that are filled in here, once the path is known.
    const expected = words.replace('<m>', path.join(set, 'manifest.json')).replace('<set>', set);
    expect(inspect(write, checkStates)).toThrow(expected);
  });

  it('finds a category in its own capitalisation and leaves the states alone unless asked', () => {
    // The file keeps a name that differs from its category only in capitals, and its body "[]" is
    // not empty but holds no states. The check passes because it was not asked to read them.
    const check = inspect((s) => {
      fs.renameSync(path.join(s, 'Basses-Low.json'), path.join(s, 'BASSES-LOW.json'));
      fs.writeFileSync(path.join(s, 'BASSES-LOW.json'), '[]');
    });
    expect(check()).toBe('1.0.0');
  });

  it('fails a missing manifest with the file system words', () => {
    const check = inspect((s) => fs.rmSync(path.join(s, 'manifest.json')));
    expect(check).toThrow(/ENOENT/);
  });
});

describe('the install', () => {
  it('publishes the catalog with its marker inside, records it, and then writes nothing', async () => {
    writeCatalog('1.0.0');
    // A stray regular file in the catalog is neither an error nor copied: the listing below holds
    // the two categories, the manifest and the marker alone.
    fs.writeFileSync(path.join(catalog(), '.DS_Store'), 'x');
    expect(await installer.installPresetsAndNotify()).toEqual({
      status: 'installed',
      version: '1.0.0',
    });
    expect(fs.readdirSync(installDir).sort()).toEqual(
      ['Basses-Low.json', 'KEYS.json', 'PRESET_VERSION', 'manifest.json'].sort(),
    );
    expect(fs.readFileSync(path.join(installDir, 'KEYS.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(catalog(), 'KEYS.json'), 'utf8'),
    );
    expect(stagingLeft()).toEqual([]);
    expect(stored.get(STORE_KEY)).toMatchObject({
      presetVersion: '1.0.0',
      installPath: installDir,
      catalogSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The set-up gives one live window and one destroyed window, so a single entry shows that the
    // destroyed one was skipped.
    expect(pushes).toEqual([PRESETS_STATUS_CHANGED_CHANNEL]);

    const record = stored.get(STORE_KEY);
    // A publish renames a new folder into place, which would change the inode. The same inode, and
    // the very same record object in the store, show that the second run wrote neither.
    const inode = fs.statSync(installDir).ino;
    expect(await installer.installPresetsAndNotify()).toEqual({
      status: 'already-installed',
      version: '1.0.0',
    });
    expect(fs.statSync(installDir).ino).toBe(inode);
    expect(stored.get(STORE_KEY)).toBe(record);
    // The push follows every one of these notifying runs, also the one that found nothing to do.
    expect(pushes).toHaveLength(2);
    expect(installer.getInstallationStatus()).toEqual({
      installed: true,
      version: '1.0.0',
      installPath: installDir,
      lastInstallDate: (record as { lastInstallDate: string }).lastInstallDate,
    });
  });

  it('installs again over a set of the same version that lost a state', async () => {
    writeCatalog('1.0.0');
    await installer.installPresets();
    // The file is still valid JSON and the marker still says 1.0.0, but Growl is gone. Comparing
    // versions or file sizes against zero would miss it; the states have to be read.
    fs.writeFileSync(path.join(installDir, 'Basses-Low.json'), JSON.stringify({ Sub: 'eA==' }));
    expect(await installer.installPresets()).toEqual({ status: 'installed', version: '1.0.0' });
    expect(JSON.parse(fs.readFileSync(path.join(installDir, 'Basses-Low.json'), 'utf8'))).toEqual(
      CATEGORIES[0]?.presets,
    );
  });

  it('replaces a newer installed set with an older catalog, versions compared only as texts', async () => {
    writeCatalog('1.4.0');
    await installer.installPresets();
    writeCatalog('1.3.0');
    expect(await installer.installPresets()).toEqual({ status: 'installed', version: '1.3.0' });
    expect(fs.readFileSync(path.join(installDir, 'PRESET_VERSION'), 'utf8').trim()).toBe('1.3.0');
  });

  it('answers the install date only while the record is of the installed version', async () => {
    writeCatalog('1.0.0');
    await installer.installPresets();
    // The set on disk stays at 1.0.0 while the record claims 0.9.0. The status still answers
    // installed, since that comes from the files, but drops a date that belongs to another
    // version.
    stored.set(STORE_KEY, { ...(stored.get(STORE_KEY) as object), presetVersion: '0.9.0' });
    expect(installer.getInstallationStatus()).toMatchObject({
      installed: true,
      lastInstallDate: null,
    });
  });

  it('runs two installs one after the other', async () => {
    writeCatalog('1.0.0');
    // Both calls start before either is awaited. The second answers already-installed because it
    // waits for the first and then finds its finished set.
    const both = await Promise.all([installer.installPresets(), installer.installPresets()]);
    expect(both.map((o) => o.status)).toEqual(['installed', 'already-installed']);
  });
});

describe('a catalog that cannot be published', () => {
  // Each damage is a function, run after the catalog is written, and the expected text has a
  // placeholder because the catalog path does not exist when the table is built.
  const broken: [string, () => void, string][] = [
    [
      'an empty category file',
      () => fs.writeFileSync(path.join(catalog(), 'KEYS.json'), ''),
      'Empty preset category: <catalog>/KEYS.json',
    ],
    [
      'a link in the catalog',
      () => fs.symlinkSync('KEYS.json', path.join(catalog(), 'alias.json')),
      'Non-regular resource in bundled preset catalog: <catalog>/alias.json',
    ],
    [
      'a state missing, found only by the full check of the staged copy',
      () => fs.writeFileSync(path.join(catalog(), 'KEYS.json'), '{"Other":"eA=="}'),
      'Bundled preset catalog could not be verified at <catalog>: Invalid preset category data: ',
    ],
  ];

  it.each(broken)(
    'keeps a valid installed set over %s, with the reason',
    async (_w, breakIt, words) => {
      writeCatalog('1.0.0');
      await installer.installPresets();
      const before = fs.readFileSync(path.join(installDir, 'manifest.json'), 'utf8');
      const record = stored.get(STORE_KEY);
      // The new version makes an install necessary; with 1.0.0 on both sides the outcome could not
      // be told from a set that was already current.
      writeCatalog('2.0.0');
      breakIt();
      const outcome = await installer.installPresetsAndNotify();
      expect(outcome).toEqual({
        status: 'retained',
        version: '1.0.0',
        reason: expect.stringContaining(words.replace('<catalog>', catalog())),
      });
      expect(fs.readFileSync(path.join(installDir, 'manifest.json'), 'utf8')).toBe(before);
      expect(stored.get(STORE_KEY)).toBe(record);
      expect(stagingLeft()).toEqual([]);
      // The first install went through the call that does not notify, so the one push belongs to
      // the retained outcome.
      expect(pushes).toEqual([PRESETS_STATUS_CHANGED_CHANNEL]);
    },
  );

  it('throws the check to the caller when no valid set is installed, and still pushes', async () => {
    writeCatalog('1.0.0');
    // With nothing installed there is no set to fall back on, so the same damage that gives
    // "retained" above rejects here.
    fs.writeFileSync(path.join(catalog(), 'KEYS.json'), '');
    await expect(installer.installPresetsAndNotify()).rejects.toThrow(
      `Empty preset category: ${path.join(catalog(), 'KEYS.json')}`,
    );
    expect(pushes).toEqual([PRESETS_STATUS_CHANGED_CHANNEL]);
    expect(fs.existsSync(installDir)).toBe(false);
  });
});

describe('the swap when a rename fails', () => {
  // Refuses a matching rename on every attempt, so retrying cannot get past it, and passes the
  // others to the file system. The error carries the EBUSY code as a real busy folder would.
  const failing = (fail: (from: string, to: string) => boolean) => (from: string, to: string) => {
    if (fail(from, to))
      throw Object.assign(new Error(`EBUSY: resource busy, rename '${from}'`), { code: 'EBUSY' });
    fs.renameSync(from, to);
  };

  // Runs after the outer set-up: 1.0.0 is installed with a working rename and 2.0.0 waits in the
  // catalog, so each case below starts at the swap.
  beforeEach(async () => {
    writeCatalog('1.0.0');
    await installer.installPresets();
    writeCatalog('2.0.0');
  });

  it.each<[string, (from: string, to: string) => boolean]>([
    ['moving the installed set aside', (from) => from === installDir],
    ['moving the new set into place', (from) => from.endsWith('prepared')],
  ])('keeps the installed set when %s fails after the retries', async (_what, fail) => {
    // The new installer shares the install folder and the store with the first, so it finds 1.0.0
    // in place. Only its rename differs.
    installer = installerOver({ ...currentDeps(), rename: failing(fail) });
    const outcome = await installer.installPresets();
    expect(outcome).toEqual({
      status: 'retained',
      version: '1.0.0',
      reason: expect.stringContaining('EBUSY'),
    });
    expect(fs.readFileSync(path.join(installDir, 'PRESET_VERSION'), 'utf8').trim()).toBe('1.0.0');
    expect(stagingLeft()).toEqual([]);
  });

  it('throws where the previous set lies when it cannot be put back, and keeps it there', async () => {
    // Moving the installed set aside succeeds, because that rename starts from the install folder.
    // Then the new set cannot move in and the old one cannot move back.
    installer = installerOver({
      ...currentDeps(),
      rename: failing((from) => from.endsWith('prepared') || from.endsWith('previous')),
    });
    const error = (await installer.installPresets().then(
      () => new Error('installed'),
      (e: unknown) => e,
    )) as Error;
    // The staging folder has to survive here, since it holds the only copy of the previous set;
    // deleting it as in the other cases would lose the user's presets.
    const [staging] = stagingLeft();
    const previous = path.join(presetsFolder(), staging ?? '', 'previous');
    expect(error.message).toBe(
      `Could not restore the previous presets. They are preserved at: ${previous}`,
    );
    // Two errors, for the two moves that were refused: the new set into place and the previous set
    // back.
    expect((error.cause as AggregateError).errors).toHaveLength(2);
    expect(fs.readFileSync(path.join(previous, 'PRESET_VERSION'), 'utf8').trim()).toBe('1.0.0');
    expect(fs.existsSync(installDir)).toBe(false);
  });

  it('throws the rename when there was no previous set, leaving no staging folder', async () => {
    // Removing the installed set leaves nothing to move aside or put back, so the rename error
    // itself reaches the caller and the staging folder can go.
    fs.rmSync(installDir, { recursive: true });
    installer = installerOver({
      ...currentDeps(),
      rename: failing((from) => from.endsWith('prepared')),
    });
    await expect(installer.installPresets()).rejects.toThrow('EBUSY');
    expect(stagingLeft()).toEqual([]);
  });
});

describe('what only warns', () => {
  it('answers installed when the settings store refuses the record', async () => {
    writeCatalog('1.0.0');
    installer = installerOver({
      ...currentDeps(),
      // Reads find no record and writes throw. The files are already in place by then, so the
      // outcome stays installed and the failure ends as one warning.
      store: () => ({
        get: () => undefined,
        set: () => {
          throw new Error('read-only settings');
        },
        delete: () => {},
      }),
    });
    expect(await installer.installPresets()).toEqual({ status: 'installed', version: '1.0.0' });
    expect(warnings).toEqual([
      [
        '[TracktionPresetInstaller] Could not save preset installation metadata:',
        expect.any(Error),
      ],
    ]);
  });

  it('keeps the outcome when the push fails', async () => {
    writeCatalog('1.0.0');
    const broken = vi.fn(() => {
      throw new Error('no page');
    });
    installer = installerOver({
      ...currentDeps(),
      // The window counts as alive, so the send is really tried and its error has to be caught by
      // the notifier.
      windows: () => [
        { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: broken } },
      ],
    });
    expect(await installer.installPresetsAndNotify()).toEqual({
      status: 'installed',
      version: '1.0.0',
    });
    expect(warnings).toEqual([
      ['[PresetsStatusEvents] notify failed (non-fatal):', expect.any(Error)],
    ]);
  });
});

/** The deps the outer set-up installed, for a case to extend. */
function installerOver(deps: Partial<PresetInstallerDeps>): PresetInstaller {
  // The given members win over the defaults, so whatever a case leaves out, such as the rename, is
  // the real one.
  return createPresetInstaller({ ...defaultPresetInstallerDeps, ...deps });
}

function currentDeps() {
  // The members are functions over the shared variables, so they follow the values set for the
  // current test and not those present when the object was made.
  return {
    installPath: () => installDir,
    resourcesRoot: () => resources,
    store: () => ({
      get: (key: string) => stored.get(key),
      set: (key: string, value: unknown) => void stored.set(key, value),
      delete: (key: string) => void stored.delete(key),
    }),
    windows: () => [window()],
    warn: (...args: unknown[]) => void warnings.push(args),
  };
}
