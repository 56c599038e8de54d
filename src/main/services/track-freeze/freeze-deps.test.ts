/*
 * Exercises how the dependencies of a frozen track (samples, external plugins, stem) are recorded,
 * re-checked later and reported together before an unfreeze. The tests work on real files in a
 * temporary folder that is rebuilt around each test, so sizes, hashes and modification times come
 * from the file system. Plugin scans and the audio engine are replaced by small fakes whose
 * answers each test chooses. A typical test writes files, builds a snapshot or record that matches
 * them, disturbs something, and then compares the reported problems.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyChainEngine } from '../../../../test/support/legacy-chain-engine.js';
import { reRootSamplePath } from '../plugin-host/drum-kit-service.js';
import type { FreezeChainSnapshot, FreezeSnapshotEntry } from './freeze-chain-snapshot.js';
import {
  captureFreezeDeps,
  checkCapturedSample,
  checkDerivedSample,
  defaultPluginScanLookup,
  deriveFreezeDepsForSweep,
  type PluginScanLookup,
  readLegacyDeps,
  reRootSnapshotDepsJson,
  runUnfreezePreflight,
  sampleDepPathsOfSnapshotJson,
} from './freeze-deps.js';

/**
 * Both paths are reassigned before each test. The reRoot helper reads userData when it is called,
 * not when it is defined, so it follows the current folder.
 */
let root: string;
let userData: string;
const reRoot = (path: string) => reRootSamplePath(path, userData);
/**
 * Hashes with the system command, which gives an expected value independent of the code under
 * test. The command prints the hash, then spaces and the file name, so the first piece of the
 * split is the hash. It has to be on the PATH.
 */
const md5sum = (file: string) => execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0];
/**
 * A date text without a zone is read in the machine's local time, so tests that depend on exact
 * instants add UTC.
 */
const touch = (file: string, when: string) => execFileSync('touch', ['-d', when, file]);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'freeze-deps-'));
  userData = join(root, 'userData');
  // The recursive option also creates userData itself, which does not exist yet at this point.
  mkdirSync(join(userData, 'user-samples', 'kits'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Files land under user-samples/kits, so a path from another machine that ends in the same tail
 * can be re-rooted onto them.
 */
function sample(name: string, content: string): string {
  const file = join(userData, 'user-samples', 'kits', name);
  writeFileSync(file, content);
  return file;
}

/**
 * Puts one SOUND element per source into a single plugin state. The paths go into the attribute
 * unescaped, so they must not contain quotes or other XML special characters.
 */
const sampler = (...sources: string[]): FreezeSnapshotEntry => ({
  index: 0,
  name: 'Sampler',
  type: 'internal',
  stateFormat: 'valuetree',
  state: `<PLUGIN type="sampler">${sources.map((s) => `<SOUND source="${s}"/>`).join('')}</PLUGIN>`,
});
const external = (index: number, name: string, identifier: string): FreezeSnapshotEntry => ({
  index,
  name,
  type: 'vst3',
  identifier,
  stateFormat: 'raw',
  state: 'AAAA',
});

/**
 * A null list stands for a scan whose result is unknown, which differs from an empty list, a known
 * scan with nothing installed. An id without a listed version answers null.
 */
function scanOf(
  installed: string[] | null,
  versions: Record<string, string> = {},
): PluginScanLookup {
  return {
    installedIds: async () => (installed ? new Set(installed) : null),
    versionOf: async (id) => versions[id] ?? null,
  };
}

/**
 * Tests that weigh modification times against this instant set them with touch, because a freshly
 * written file carries the time of the test run.
 */
const FROZEN_AT = '2026-12-01T10:00:00.000Z';

describe('recording the dependencies of a freeze', () => {
  it('records each readable sample, each distinct external and the stem, in key order', async () => {
    const kick = sample('kick.wav', 'RIFF kick');
    // This path does not exist on the test machine. Re-rooting leads to the kick.wav written
    // above, whose size and hash are recorded, while the record keeps the path as the snapshot had
    // it.
    const elsewhere = '/Users/someone/app/user-samples/kits/kick.wav';
    const stem = join(root, 'stem.wav');
    writeFileSync(stem, 'RIFF stem!');
    // The chain covers the cases that must collapse or drop out: the same sample twice gives one
    // entry, the missing snare gives none, two plugins with one identifier keep the first name,
    // and an empty identifier is left out.
    const snapshot: FreezeChainSnapshot = {
      version: 1,
      chain: [
        sampler(elsewhere, '/nowhere/snare.wav', elsewhere),
        external(1, 'Serum', 'vst3.serum'),
        external(2, 'Serum again', 'vst3.serum'),
        { ...external(3, 'Nameless', ''), identifier: '' },
      ],
    };
    const warnings: string[] = [];
    const deps = await captureFreezeDeps(snapshot, stem, {
      reRoot,
      scan: scanOf(['vst3.serum'], { 'vst3.serum': '1.3.2' }),
      // Months count from zero, so 11 is December, and the trailing 5 is milliseconds, giving
      // .005Z below.
      now: () => new Date(Date.UTC(2026, 11, 24, 8, 0, 0, 5)),
      warn: (text) => warnings.push(text),
    });
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(deps)).toEqual(['depsOrigin', 'capturedAt', 'samples', 'externals', 'stem']);
    expect(deps).toEqual({
      depsOrigin: 'freeze',
      capturedAt: '2026-12-24T08:00:00.005Z',
      samples: [{ path: elsewhere, size: 9, md5: md5sum(kick), mtime: statSync(kick).mtimeMs }],
      externals: [{ identifier: 'vst3.serum', name: 'Serum', version: '1.3.2' }],
      stem: { path: stem, size: 10 },
    });
    expect(warnings).toEqual([
      '[FreezeDeps] sample "snare.wav" is missing at freeze (/nowhere/snare.wav); not recorded as a dependency',
    ]);
    // A missing stem is recorded as null and does not make the capture reject. An unknown scan
    // does not stop it either.
    const none = await captureFreezeDeps(
      { version: 1, chain: [external(0, 'EQ', 'eq')] },
      join(root, 'gone.wav'),
      {
        reRoot,
        scan: scanOf(null),
      },
    );
    expect([none.samples, none.stem]).toEqual([[], null]);
  });
});

describe('checking a recorded sample', () => {
  // The third column is the expected problem kind, with null for no problem. "RIFF kack" has the
  // same nine bytes as "RIFF kick", so only the content can reveal that edit, while the touched
  // file shows that a newer time alone is not a change.
  it.each<[string, (file: string) => void, string | null]>([
    ['a touched file with its content unchanged', (f) => touch(f, '2030-01-01 00:00:00'), null],
    ['an edit of the same size', (f) => writeFileSync(f, 'RIFF kack'), 'sample-changed'],
    ['an edit of another size', (f) => writeFileSync(f, 'RIFF kick, longer'), 'sample-changed'],
    ['a deleted file', (f) => unlinkSync(f), 'sample-missing'],
  ])('%s', async (_, change, kind) => {
    const file = sample('kick.wav', 'RIFF kick');
    // The entry must be built before the change runs, since it reads the hash and time from the
    // untouched file.
    const entry = {
      path: file,
      size: 9,
      md5: md5sum(file) as string,
      mtime: statSync(file).mtimeMs,
    };
    change(file);
    const problem = await checkCapturedSample(entry, reRoot);
    expect(problem?.kind ?? null).toBe(kind);
    if (kind === 'sample-missing')
      expect(problem?.message).toBe(`sample "kick.wav" is missing (${file})`);
  });

  it('says how the size moved, or that the content differs', async () => {
    const file = sample('kick.wav', 'RIFF kick');
    // A recorded time of 0 cannot match the file just written, so the verdict has to come from
    // size and content.
    const entry = { path: file, size: 9, md5: md5sum(file) as string, mtime: 0 };
    writeFileSync(file, 'RIFF kick, longer');
    expect((await checkCapturedSample(entry, reRoot))?.message).toBe(
      `sample "kick.wav" changed since freeze (size 9 → 17 bytes; ${file})`,
    );
    // Back to nine bytes, so the size agrees again and the message must name the content instead.
    writeFileSync(file, 'RIFF kack');
    expect((await checkCapturedSample(entry, reRoot))?.message).toBe(
      `sample "kick.wav" changed since freeze (its content differs; ${file})`,
    );
  });

  it('judges a freeze without a record by modification time, with a tolerance', async () => {
    const file = sample('kick.wav', 'RIFF');
    const frozenAt = Date.parse(FROZEN_AT);
    // A file 1.5 seconds newer than the freeze still passes and one 3 seconds newer does not, so
    // the tolerance lies between the two.
    touch(file, '2026-12-01 10:00:01.500 UTC');
    expect((await checkDerivedSample(file, frozenAt, reRoot)).problem).toBeNull();
    touch(file, '2026-12-01 10:00:03 UTC');
    expect((await checkDerivedSample(file, frozenAt, reRoot)).problem).toEqual({
      kind: 'sample-changed',
      message: `sample "kick.wav" changed since freeze (modified 2026-12-01T10:00:03.000Z, after the freeze on 2026-12-01T10:00:00.000Z; ${file})`,
      path: file,
      name: 'kick.wav',
    });
    // Without a freeze time there is nothing to compare with, so the same file that just failed
    // now passes.
    expect((await checkDerivedSample(file, null, reRoot)).problem).toBeNull();
  });

  it('derives no record when a sample and the stem are missing, naming both', async () => {
    const snapshot: FreezeChainSnapshot = { version: 1, chain: [sampler('/nowhere/snare.wav')] };
    const result = await deriveFreezeDepsForSweep(
      snapshot,
      { created_at: FROZEN_AT, wav_path: join(root, 'gone.wav') },
      { reRoot, scan: scanOf(null) },
    );
    // The result carries the problems and no deps, so a caller cannot store a partial record.
    expect(result).toEqual({
      problems: [
        expect.objectContaining({ kind: 'sample-missing', path: '/nowhere/snare.wav' }),
        {
          kind: 'stem-missing',
          message: `the frozen audio is missing (${join(root, 'gone.wav')})`,
          path: join(root, 'gone.wav'),
        },
      ],
    });
  });

  it('derives a record when every sample is there and unchanged', async () => {
    const file = sample('kick.wav', 'RIFF');
    // This is 25 hours before the freeze time below, so the file counts as older whether that
    // zoneless text is read as UTC or as local time.
    touch(file, '2026-11-30 09:00:00 UTC');
    const stem = join(root, 'stem.wav');
    writeFileSync(stem, 'RIFF');
    const result = await deriveFreezeDepsForSweep(
      { version: 1, chain: [sampler(file)] },
      { created_at: '2026-12-01 10:00:00', wav_path: stem },
      { reRoot, scan: scanOf(null), now: () => new Date(0) },
    );
    expect(result).toMatchObject({
      deps: { depsOrigin: 'derived', samples: [{ path: file, md5: md5sum(file) }] },
    });
  });
});

describe('stored texts', () => {
  // Text that does not parse to an array gives an empty list. Within an array, elements that are
  // not objects are skipped, a missing name falls back to the identifier, and with neither usable
  // the name becomes "plugin".
  it.each<[string, string | null, { identifier: string | null; name: string }[]]>([
    ['an object', '{}', []],
    ['text that is not JSON', 'fx,eq', []],
    ['nothing', null, []],
    [
      'mixed elements',
      JSON.stringify([
        null,
        3,
        'x',
        true,
        { identifier: 'a', name: 'A' },
        { identifier: 'b' },
        { name: 7 },
      ]),
      [
        { identifier: 'a', name: 'A' },
        { identifier: 'b', name: 'b' },
        { identifier: null, name: 'plugin' },
      ],
    ],
  ])('reads plugin_deps_json holding %s', (_, text, list) => {
    expect(readLegacyDeps(text)).toEqual(list);
  });

  it('re-roots a record onto this machine, keeps a version 1 text byte for byte, never steps out', () => {
    sample('kick.wav', 'RIFF');
    // The double space is deliberate: parsing and writing the text again would lose it, so
    // equality shows the original string came back.
    const v1 = '{"version":1,  "chain":[]}';
    expect(reRootSnapshotDepsJson(v1, '/here/stem.wav', reRoot)).toBe(v1);
    expect(reRootSnapshotDepsJson('not json', '/here/stem.wav', reRoot)).toBe('not json');
    expect(reRootSnapshotDepsJson(null, '/here/stem.wav', reRoot)).toBeNull();
    const elsewhere = '/Users/someone/app/user-samples/kits/kick.wav';
    // Joined below userData, the two parent steps would end in a kits folder outside it. Such a
    // path must stay as it was stored.
    const escaping = '/Users/someone/app/user-samples/../../kits/kick.wav';
    const v2 = JSON.stringify({
      version: 2,
      chain: [],
      deps: {
        depsOrigin: 'freeze',
        capturedAt: 'x',
        samples: [
          { path: elsewhere, size: 4, md5: 'm', mtime: 1 },
          { path: escaping, size: 4, md5: 'm', mtime: 1 },
        ],
        externals: [],
        stem: null,
      },
      mix: { volume: 1 },
    });
    const moved = JSON.parse(reRootSnapshotDepsJson(v2, '/here/stem.wav', reRoot) as string);
    expect(moved.deps.samples.map((s: { path: string }) => s.path)).toEqual([
      join(userData, 'user-samples', 'kits', 'kick.wav'),
      escaping,
    ]);
    expect(moved.deps.stem).toBeNull();
    // Keys that re-rooting does not touch, such as mix, must survive, and in their original order.
    expect(Object.keys(moved)).toEqual(['version', 'chain', 'deps', 'mix']);
    // Relies on JSON.stringify writing no spaces; otherwise nothing would be replaced and the stem
    // would stay null.
    const withStem = v2.replace('"stem":null', '"stem":{"path":"/old/stem.wav","size":9}');
    expect(
      JSON.parse(reRootSnapshotDepsJson(withStem, '/here/stem.wav', reRoot) as string).deps.stem,
    ).toEqual({
      path: '/here/stem.wav',
      size: 9,
    });
    // The paths come back as stored, without re-rooting. A text without a record, or one that does
    // not parse, gives an empty list.
    expect(sampleDepPathsOfSnapshotJson(v2)).toEqual([elsewhere, escaping]);
    expect(sampleDepPathsOfSnapshotJson(v1)).toEqual([]);
    expect(sampleDepPathsOfSnapshotJson('{')).toEqual([]);
  });
});

describe('the scan lookup', () => {
  it('knows nothing from an empty scan, a failing one or one without its lookups', async () => {
    // Two empty sets count as an unknown scan, not as proof that nothing is installed; otherwise
    // every external plugin would look missing. This object also lacks the lookup for versions, so
    // versionOf must answer null.
    const empty = defaultPluginScanLookup(async () => ({
      getInstrumentPluginIdSet: async () => new Set(),
      getFxPluginIdSet: async () => new Set(),
    }));
    expect(await empty.installedIds()).toBeNull();
    expect(await empty.versionOf('a')).toBeNull();
    const failing = defaultPluginScanLookup(async () => {
      throw new Error('no cache');
    });
    expect([await failing.installedIds(), await failing.versionOf('a')]).toEqual([null, null]);
    let lookups = 0;
    const known = defaultPluginScanLookup(async () => ({
      getInstrumentPluginIdSet: async () => new Set(['a']),
      getFxPluginIdSet: async () => new Set(['b']),
      getFxByPluginId: async (id: string) => {
        lookups += 1;
        return id === 'b' ? { version: '2.0' } : undefined;
      },
    }));
    expect(await known.installedIds()).toEqual(new Set(['a', 'b']));
    // The second request starts before the first has settled, so a count of 1 shows that they
    // share one lookup.
    expect(await Promise.all([known.versionOf('b'), known.versionOf('b')])).toEqual(['2.0', '2.0']);
    expect(lookups).toBe(1);
  });
});

describe('the unfreeze pre-flight', () => {
  // Builds a row in which everything agrees: files, recorded hashes, stem and live chain. Each
  // test then breaks only what it wants reported.
  function frozenRow() {
    const kick = sample('kick.wav', 'RIFF kick');
    const snare = sample('snare.wav', 'RIFF snare');
    const stem = join(root, 'stem.wav');
    writeFileSync(stem, 'RIFF');
    const snapshot: FreezeChainSnapshot = {
      version: 2,
      chain: [
        sampler(kick, snare),
        external(1, 'Serum', 'vst3.serum'),
        external(2, 'Room', 'vst3.room'),
      ],
      deps: {
        depsOrigin: 'freeze',
        capturedAt: FROZEN_AT,
        samples: [
          { path: kick, size: 9, md5: md5sum(kick) as string, mtime: 0 },
          { path: snare, size: 10, md5: md5sum(snare) as string, mtime: 0 },
        ],
        externals: [
          { identifier: 'vst3.serum', name: 'Serum', version: '1.3.2' },
          { identifier: 'vst3.room', name: 'Room', version: null },
        ],
        stem: { path: stem, size: 4 },
      },
    };
    const fake = legacyChainEngine();
    // The live chain holds the disabled counterpart of the snapshot's internal Sampler. Emptying
    // it is what produces builtin-missing.
    fake.setChain('e1', [
      { name: 'Sampler', type: 'internal', enabled: false, state: '<PLUGIN/>' },
    ]);
    return { kick, snare, stem, snapshot, fake, row: { created_at: FROZEN_AT, wav_path: stem } };
  }

  it('names every problem of one row together and changes nothing', async () => {
    const t = frozenRow();
    writeFileSync(t.kick, 'RIFF kack');
    unlinkSync(t.snare);
    unlinkSync(t.stem);
    t.fake.setChain('e1', []);
    const before = statSync(t.kick).mtimeMs;
    const report = await runUnfreezePreflight(
      { engineTrackId: 'e1', row: t.row, snapshot: t.snapshot, engine: t.fake.engine as never },
      { reRoot, scan: scanOf(['vst3.serum'], { 'vst3.serum': '1.4.0' }) },
    );
    // Problems come grouped: samples in recorded order, then plugins, the stem and built-ins. Room
    // is missing because the scan lists only Serum.
    expect(report.problems.map((p) => p.kind)).toEqual([
      'sample-changed',
      'sample-missing',
      'plugin-missing',
      'stem-missing',
      'builtin-missing',
    ]);
    expect(report.problems[2]).toMatchObject({ identifier: 'vst3.room', name: 'Room' });
    // Serum is installed in another version, which is reported here and not among the problems.
    expect(report.versionChanges).toEqual([{ name: 'Serum', from: '1.3.2', to: '1.4.0' }]);
    expect(report).toMatchObject({
      depsOrigin: 'freeze',
      checked: { samples: 2, externals: 2, builtins: 1 },
    });
    // The engine may only be asked to list things, since a pre-flight must leave the track as it
    // found it.
    expect(t.fake.calls.every((c) => c.startsWith('list'))).toBe(true);
    expect(statSync(t.kick).mtimeMs).toBe(before);
  });

  it('proves a plugin missing only when the scan is known, and an unknown version is no change', async () => {
    const t = frozenRow();
    const report = await runUnfreezePreflight(
      { engineTrackId: 'e1', row: t.row, snapshot: t.snapshot, engine: t.fake.engine as never },
      { reRoot, scan: scanOf(null) },
    );
    // With a null scan neither Serum nor Room can be called missing, and Serum's recorded 1.3.2
    // against an unknown version is not a change.
    expect(report.problems).toEqual([]);
    expect(report.versionChanges).toEqual([]);
  });

  it('works from the snapshot without a record, and from the live chain without a snapshot', async () => {
    const t = frozenRow();
    touch(t.snare, '2026-11-30 09:00:00 UTC');
    touch(t.kick, '2030-01-01 00:00:00 UTC');
    // Dropping the record leaves the chain as the source of samples and plugins, and no hashes to
    // compare. The kick's content is unchanged, yet its 2030 time alone now marks it as changed,
    // while the snare from the day before the freeze passes.
    const { deps: _deps, ...v1 } = t.snapshot;
    const derived = await runUnfreezePreflight(
      {
        engineTrackId: 'e1',
        row: t.row,
        snapshot: { ...v1, version: 1 },
        engine: t.fake.engine as never,
      },
      { reRoot, scan: scanOf(['vst3.serum']) },
    );
    expect(derived.depsOrigin).toBe('derived');
    expect(derived.problems.map((p) => `${p.kind} ${p.name}`)).toEqual([
      'sample-changed kick.wav',
      'plugin-missing Room',
    ]);
    t.fake.setChain('e1', [
      {
        name: 'Sampler',
        type: 'internal',
        enabled: false,
        state: `<PLUGIN><SOUND source="${t.kick}"/></PLUGIN>`,
      },
    ]);
    // With no snapshot, samples come from the states in the live chain and externals from
    // plugin_deps_json. So Gone is reported, while Room, known only to the snapshot, is not.
    const live = await runUnfreezePreflight(
      {
        engineTrackId: 'e1',
        row: {
          ...t.row,
          plugin_deps_json: JSON.stringify([{ identifier: 'vst3.gone', name: 'Gone', kind: 'fx' }]),
        },
        snapshot: null,
        engine: t.fake.engine as never,
      },
      { reRoot, scan: scanOf(['vst3.serum']) },
    );
    expect(live.depsOrigin).toBe('live');
    expect(live.problems.map((p) => `${p.kind} ${p.name}`)).toEqual([
      'sample-changed kick.wav',
      'plugin-missing Gone',
    ]);
  });
});
