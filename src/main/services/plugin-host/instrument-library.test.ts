/*
 * Runs the instrument library against real folders in a temporary directory: manifest trimming,
 * limited parallel reads, the pack scan, its cache key and cache, and the bounds on walks and
 * roots. Cases build a pack with `tree` and then scan it, either through the module's shared
 * library, whose cache is reset after each case, or through a library of their own with counted or
 * held reads. Cache cases tell a hit from a new scan by object identity, and those keyed by
 * modification times first set the folders back to a fixed past time.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInstrumentLibrary,
  type InstrumentLibraryDeps,
  isScannableRoot,
  mapLimited,
  packCacheKey,
  readTextFileWithin,
  resetInstrumentLibraryForTests,
  SCAN_CACHE_ROOTS,
  scanInstrumentLibrary,
  trimManifest,
  WALK_MAX_DEPTH,
  walkAudioFiles,
} from './instrument-library.js';

let base = '';

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qmr-library-'));
});

afterEach(() => {
  // The shared library's cache outlives a case, so it is emptied along with the folders it
  // describes.
  resetInstrumentLibraryForTests();
  rmSync(base, { recursive: true, force: true });
});

/** Writes files (path → text) under a new root; directories are made as needed. */
function tree(files: Record<string, string>, name = 'pack'): string {
  const root = join(base, name);
  mkdirSync(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * A time long past, so that any later write into a backdated folder gives it a different stamp,
 * even when the case runs within one millisecond.
 */
const PAST = new Date('2020-01-01T00:00:00Z');
const backdate = (...dirs: string[]) => {
  for (const dir of dirs) utimesSync(dir, PAST, PAST);
};

/**
 * A plain read without the check that the file lies inside the pack; it keeps the contract that an
 * unreadable file gives null.
 */
const realRead = (path: string) => readFile(path, 'utf8').catch(() => null);

/**
 * Takes the expected message from the running engine's own parser, because the wording differs
 * between engine versions.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected invalid JSON');
};

describe('trimManifest', () => {
  it.each([
    ['a list', [1, 2], null],
    ['a number', 3, null],
    ['a text', 'x', null],
    ['null', null, null],
    ['an empty record', {}, {}],
    ['extra keys only', { name: 'x', author: 'y' }, {}],
    [
      'values kept unvalidated',
      { zones: null, open_ended: 'yes', extra: 1 },
      { zones: null, open_ended: 'yes' },
    ],
  ])('%s', (_label, value, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so a trim that wrote
    // all six keys regardless would fail here.
    expect(trimManifest(value)).toStrictEqual(expected);
  });
});

describe('mapLimited', () => {
  // The columns are item count, limit and expected peak. The peak is the smaller of the count and
  // the limit, with a limit of 0 or NaN raised to 1; with no items no worker starts, so the peak
  // stays 0.
  it.each([
    [5, 2, 2],
    [3, 10, 3],
    [4, 0, 1],
    [4, Number.NaN, 1],
    [0, 3, 0],
  ])(
    '%i items with limit %d keep input order with at most %i in flight',
    async (count, limit, most) => {
      let inFlight = 0;
      let peak = 0;
      const items = Array.from({ length: count }, (_, i) => i);
      const results = await mapLimited(items, limit, async (item) => {
        inFlight++;
        // Measured right after the increment and before the first wait, so overlapping calls are
        // counted while they overlap.
        peak = Math.max(peak, inFlight);
        // Later items finish first.
        for (let k = 0; k < count - item; k++) await new Promise((r) => setImmediate(r));
        inFlight--;
        return item * 10;
      });
      expect(results).toEqual(items.map((i) => i * 10));
      expect(peak).toBe(most);
    },
  );

  it('fails the whole map on one failed call and starts no more calls', async () => {
    const started: number[] = [];
    await expect(
      mapLimited([0, 1, 2, 3], 2, async (item) => {
        started.push(item);
        if (item === 1) throw new Error('bad item');
        await new Promise((r) => setImmediate(r));
        return item;
      }),
    ).rejects.toThrow('bad item');
    // Two workers take items 0 and 1. Item 1 throws and marks the map as failed; when item 0
    // finishes, its worker sees the mark and leaves items 2 and 3 alone.
    expect(started).toEqual([0, 1]);
  });
});

describe('the uncached scan', () => {
  // Holds one value for each of the six keys the trim keeps; `PIANO` below adds two more that must
  // not reach the scan.
  const PIANO_KEPT = {
    schema_version: 2,
    instrument_id: 'piano',
    category_display: 'Keys',
    open_ended: false,
    prompt: 'a grand piano',
    zones: [{ samplePath: 's1.wav', rootKey: 60 }],
  };
  const PIANO = JSON.stringify({ ...PIANO_KEPT, name: 'Grand', author: 'someone' });
  // Cut off after the colon, so the file can be read but not parsed.
  const BROKEN = '{"instrument_id": ';

  // Each path stands for one rule. `Keys/Piano/sub/s2.flac` folds into the `Keys/Piano` entry,
  // `Keys/Silent` has no audio and so never becomes a folder, `Pads/Warm` drops out because its
  // one file lies under `_old`, and `a.wav` at the root has no category.
  function pack() {
    return tree({
      'Kick/Hit.WAV': '',
      'Kick/Hit.txt': 'a hard hit',
      'Kick/Soft.flac': '',
      'Kick/._Soft.flac': '',
      'Keys/.Trash/x.wav': '',
      'Kick/notes.txt': 'not audio',
      'Kick/_old/a.wav': '',
      '_staging/Kick/a.wav': '',
      'a.wav': '',
      'Keys/Piano/s1.wav': '',
      'Keys/Piano/sub/s2.flac': '',
      'Keys/Piano/manifest.json': PIANO,
      'Keys/Organ/o.wav': '',
      'Keys/Organ/_manifest.json': '{}',
      'Keys/Listed/x.wav': '',
      'Keys/Listed/manifest.json': '[1, 2]',
      'Keys/Sparse/x.wav': '',
      'Keys/Sparse/manifest.json': '{"instrument_id":"sparse","extra":true}',
      'Keys/Broken/x.wav': '',
      'Keys/Broken/manifest.json': BROKEN,
      'Keys/Silent/manifest.json': '{}',
      'Keys/_Hidden/x.wav': '',
      'Pads/Warm/_old/x.wav': '',
    });
  }

  it('lists one-shots with their prompts, in walk order, and ignores underscore, dot and root files', async () => {
    const root = pack();
    const scan = await scanInstrumentLibrary(root);
    expect(scan.root).toBe(root);
    expect(scan.version).toBeNull();
    // Sorted here because the walk follows the order the file system lists entries in, which
    // differs between machines; the order itself is checked below.
    expect([...scan.flat].sort((a, b) => a.filename.localeCompare(b.filename))).toEqual([
      { categoryId: 'Kick', filename: 'Hit.WAV', prompt: 'a hard hit' },
      { categoryId: 'Kick', filename: 'Soft.flac', prompt: null },
    ]);
    // The expected order comes from a walk of the same tree. The walk itself still returns
    // `._Soft.flac`, since only the scan drops dot and underscore names, so the filter below has
    // to leave it out.
    const walked = await walkAudioFiles(root, ['.wav', '.flac'], true);
    const kickOrder = walked
      .map((p) => p.slice(root.length + 1).split('/'))
      .filter((s) => s.length === 2 && s[0] === 'Kick' && !s[1]?.startsWith('.'))
      .map((segments) => segments[1]);
    expect(scan.flat.map((f) => f.filename)).toEqual(kickOrder);
    expect(scan.folders.map((f) => `${f.categoryId}/${f.subdir}`).sort()).toEqual([
      'Keys/Broken',
      'Keys/Listed',
      'Keys/Organ',
      'Keys/Piano',
      'Keys/Sparse',
    ]);
  });

  // Separates three ways to have no manifest: `Listed` parses but is not a record and gets no
  // error, `Organ` has only `_manifest.json`, which is not the name looked for, and `Broken`
  // carries the parser's message.
  it.each([
    ['Piano', { manifest: PIANO_KEPT }],
    ['Sparse', { manifest: { instrument_id: 'sparse' } }],
    ['Listed', { manifest: null }],
    ['Organ', { manifest: null, error: 'no readable manifest.json' }],
    ['Broken', { manifest: null, error: parserMessage(BROKEN) }],
  ])('describes the folder %s by its manifest', async (subdir, expected) => {
    const scan = await scanInstrumentLibrary(pack());
    // Strict, so an `error` key that is present but undefined would fail the folders that expect
    // none.
    expect(scan.folders.find((f) => f.subdir === subdir)).toStrictEqual({
      categoryId: 'Keys',
      subdir,
      ...expected,
    });
  });

  // Skipped on Windows because the case needs the `mkfifo` command and symbolic links.
  it.runIf(process.platform !== 'win32')(
    'reads nothing through a link out of the pack and never waits on a named pipe',
    async () => {
      // Lies beside the pack under the same temporary base, so only the links made below lead to
      // it.
      const outside = tree(
        {
          'hostname.txt': 'secret host',
          'passwd.json': '{"root":"x:0:0"}',
          'v.json': '{"version":"9"}',
        },
        'outside',
      );
      const root = tree({
        'Kick/Hit.wav': '',
        'Snare/S.wav': '',
        'Toms/T.wav': '',
        'Toms/T.txt': 'low tom',
        'Keys/Piano/s1.wav': '',
        'Pads/Warm/s1.wav': '',
        'Pads/Warm/manifest.json': '{"instrument_id":"warm"}',
      });
      symlinkSync(join(outside, 'hostname.txt'), join(root, 'Kick', 'Hit.txt'));
      symlinkSync(join(outside, 'passwd.json'), join(root, 'Keys', 'Piano', 'manifest.json'));
      symlinkSync(join(outside, 'v.json'), join(root, '_pack-version.json'));
      // Opening a named pipe for reading normally waits for a writer, and none ever comes here; a
      // blocking read would hang the case instead of failing it.
      execFileSync('mkfifo', [join(root, 'Snare', 'S.txt')]);
      // A link that stays inside the pack reads as the file it names.
      symlinkSync(join(root, 'Toms', 'T.txt'), join(root, 'Pads', 'Warm', 'T-link.txt'));
      // A library of its own with the default reads, so the containment check is the real one and
      // not the plain read used by the counting cases.
      const scan = await createInstrumentLibrary().scan(root);
      expect(scan.version).toBeNull();
      const prompts = Object.fromEntries(
        scan.flat.map((f) => [`${f.categoryId}/${f.filename}`, f.prompt]),
      );
      expect(prompts).toEqual({
        'Kick/Hit.wav': null,
        'Snare/S.wav': null,
        'Toms/T.wav': 'low tom',
      });
      const folders = Object.fromEntries(
        scan.folders.map((f) => [`${f.categoryId}/${f.subdir}`, f]),
      );
      expect(folders['Keys/Piano']).toMatchObject({
        manifest: null,
        error: 'no readable manifest.json',
      });
      expect(folders['Pads/Warm']).toMatchObject({ manifest: { instrument_id: 'warm' } });
      // Searches the whole result as text, so content leaked into any field, an error message
      // included, would be caught.
      expect(JSON.stringify(scan)).not.toMatch(/secret host|x:0:0/);
      expect(await readTextFileWithin(join(root, 'Pads', 'Warm', 'T-link.txt'), [root])).toBe(
        'low tom',
      );
      expect(await readTextFileWithin(join(root, 'Snare', 'S.txt'), [root])).toBeNull();
    },
  );

  // A folder that cannot be listed counts as empty in the walk, so a missing root gives an empty
  // result and not a rejection.
  it('answers an empty scan for a root that does not exist', async () => {
    expect(await scanInstrumentLibrary(join(base, 'nowhere'))).toEqual({
      root: join(base, 'nowhere'),
      version: null,
      flat: [],
      folders: [],
    });
  });
});

describe('packCacheKey', () => {
  // The key holds whole milliseconds; this time has no fraction, so its text equals the stamp
  // exactly.
  const t = String(PAST.getTime());
  it.each([
    [
      'the marker version',
      { '_pack-version.json': '{"version":"3.1"}', 'Keys/a/x.wav': '' },
      'v:3.1',
    ],
    [
      'the root and each directory entry without a marker',
      { 'Keys/Piano/x.wav': '', 'Pads/y.wav': '', 'loose.wav': '' },
      (listing: string[]) =>
        `m:${t}|${listing
          .filter((n) => n !== 'loose.wav')
          .map((n) => `${n}:${t}`)
          .join('|')}`,
    ],
    ['a marker without a version text', { '_pack-version.json': '{}' }, () => `m:${t}`],
  ])('%s', async (_label, files, expected) => {
    const root = tree(files);
    // Keeps just the directories, because files at the root get no stamp of their own in the key.
    const dirs = readdirSync(root).filter((n) => n !== 'loose.wav' && !n.endsWith('.json'));
    // Must come after the tree is written, since creating an entry updates the modification time
    // of the folder that holds it.
    backdate(root, ...dirs.map((n) => join(root, n)));
    // Expected values that depend on listing order are functions, given the real order of this
    // root.
    const want = typeof expected === 'string' ? expected : expected(readdirSync(root));
    expect(await packCacheKey(root)).toBe(want);
  });

  it.each([
    ['a root that does not exist', () => join(base, 'nowhere'), 'm:missing'],
    [
      'a root that is a file',
      () => {
        const file = join(base, 'file');
        writeFileSync(file, '');
        // Reading the time of a file works but listing it does not, so the key has both parts:
        // `m:1577836800000|missing`. A root that does not exist fails at the first step and has
        // the word alone.
        backdate(file);
        return file;
      },
      `m:${PAST.getTime()}|missing`,
    ],
  ])('%s ends in the missing stamp', async (_label, root, expected) => {
    expect(await packCacheKey(root())).toBe(expected);
  });
});

describe('the scan cache', () => {
  // A new instrument folder changes the modification time of its category, while a file added to
  // an existing instrument changes only that instrument's folder, which is not part of the key.
  const addInstrument = (root: string, path: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '');
  };
  const folderNames = (scan: { folders: Array<{ subdir: string }> }) =>
    scan.folders.map((f) => f.subdir).sort();

  // Each row gives a change that must leave the cached scan in use, then one that must replace it.
  it.each([
    [
      'a pack with a version marker scans again when the version changes',
      { '_pack-version.json': '{"version":"1"}', 'Keys/Piano/a.wav': '' },
      // The marker alone keys a versioned pack: a new folder waits for a new version.
      (root: string) => addInstrument(root, 'Keys/Harp/h.wav'),
      (root: string) => writeFileSync(join(root, '_pack-version.json'), '{"version":"2"}'),
    ],
    [
      'a pack without the marker scans again when an instrument is added to a category',
      { 'Keys/Piano/a.wav': '' },
      // Below an instrument folder nothing is stamped.
      (root: string) => addInstrument(root, 'Keys/Piano/b.wav'),
      (root: string) => addInstrument(root, 'Keys/Harp/h.wav'),
    ],
  ])('%s', async (_label, files, keyHolds, keyMoves) => {
    const root = tree(files);
    // Without this the later writes could fall in the same millisecond as the first ones, and the
    // key might not move.
    backdate(root, join(root, 'Keys'), join(root, 'Keys/Piano'));
    const first = await scanInstrumentLibrary(root);
    // Identity, not equality: a second scan of an unchanged pack would be equal but a different
    // object.
    expect(await scanInstrumentLibrary(root)).toBe(first);
    keyHolds(root);
    expect(await scanInstrumentLibrary(root)).toBe(first);
    keyMoves(root);
    const second = await scanInstrumentLibrary(root);
    expect(second).not.toBe(first);
    // Harp appears in both rows. In the versioned pack it was added before the key moved, and only
    // the new version brought it into view.
    expect(folderNames(second)).toEqual(['Harp', 'Piano']);
    expect(await scanInstrumentLibrary(root)).toBe(second);
  });

  it('scans a root again once it exists', async () => {
    const root = join(base, 'later');
    // The empty result is cached under `m:missing`; once the folder exists the key holds real
    // stamps and no longer matches.
    expect((await scanInstrumentLibrary(root)).folders).toEqual([]);
    tree({ 'Keys/Piano/a.wav': '' }, 'later');
    expect(folderNames(await scanInstrumentLibrary(root))).toEqual(['Piano']);
  });

  it('a refresh scans again and replaces the cached entry', async () => {
    const root = tree({ '_pack-version.json': '{"version":"1"}', 'Keys/Piano/a.wav': '' });
    const first = await scanInstrumentLibrary(root);
    addInstrument(root, 'Keys/Harp/h.wav');
    // The marker still says version 1, so the key is unchanged and only the refresh option can
    // bring in the new folder.
    const refreshed = await scanInstrumentLibrary(root, { refresh: true });
    expect(refreshed).not.toBe(first);
    expect(folderNames(refreshed)).toEqual(['Harp', 'Piano']);
    // A refresh stores what it found, so the next plain call gets the new scan and not the one it
    // replaced.
    expect(await scanInstrumentLibrary(root)).toBe(refreshed);
  });

  it('keys by the root without trailing slashes, answering a fresh scan with the caller text', async () => {
    const root = tree({ 'Keys/Piano/a.wav': '' });
    const fresh = await scanInstrumentLibrary(`${root}//`);
    // The library scans and caches the trimmed root, then answers with a shallow copy that carries
    // the caller's own text.
    expect(fresh.root).toBe(`${root}//`);
    const cached = await scanInstrumentLibrary(root);
    expect(cached.root).toBe(root);
    // The same array behind two different root texts shows that both calls were served by one
    // scan.
    expect(cached.folders).toBe(fresh.folders);
  });

  /** The real reads, each followed by the test's hook (which may hold or fail it). */
  function countingReads(after?: (path: string) => Promise<void> | undefined) {
    const reads: string[] = [];
    const deps: InstrumentLibraryDeps = {
      readText: async (path) => {
        reads.push(path);
        const text = await realRead(path);
        // Awaited before the text is returned, so a hook that stays pending holds the read, and
        // one that rejects makes the read fail.
        await after?.(path);
        return text;
      },
    };
    return { reads, library: createInstrumentLibrary(deps) };
  }
  // The version marker ends in `_pack-version.json` and so is not counted. Each pack in these
  // cases has one manifest, which makes the count equal to the number of scans.
  const manifestReads = (reads: string[]) => reads.filter((p) => p.endsWith('manifest.json'));

  it('concurrent first calls share one scan', async () => {
    const root = tree({
      '_pack-version.json': '{"version":"1"}',
      'Keys/Piano/a.wav': '',
      'Keys/Piano/manifest.json': '{}',
    });
    // Both calls hold at their key's marker read until both are there, then go on together.
    let arrived = 0;
    // The promise runs its callback at once, so this is set before any read uses it; the `!` tells
    // the compiler what it cannot work out.
    let bothThere!: () => void;
    const together = new Promise<void>((r) => {
      bothThere = r;
    });
    const { reads, library } = countingReads((path) => {
      if (!path.endsWith('_pack-version.json')) return undefined;
      // The scan reads the marker once more after the key. That third arrival finds the promise
      // already settled and passes straight through.
      if (++arrived === 2) bothThere();
      return together;
    });
    const [a, b] = await Promise.all([library.scan(root), library.scan(root)]);
    expect(a).toBe(b);
    // Equal identity alone could come from a later cache hit; a single manifest read shows that
    // the pack was scanned once.
    expect(manifestReads(reads)).toHaveLength(1);
  });

  it('a failed scan reaches every waiting caller and leaves no entry', async () => {
    const root = tree({
      '_pack-version.json': '{"version":"1"}',
      'Keys/Piano/a.wav': '',
      'Keys/Piano/manifest.json': '{}',
    });
    // As above, both first calls meet at their key's marker read, so both wait on one scan.
    let arrived = 0;
    let bothThere!: () => void;
    const together = new Promise<void>((r) => {
      bothThere = r;
    });
    let failures = 1;
    const { reads, library } = countingReads(async (path) => {
      // Only the two key reads meet here. The guard on `arrived` lets the marker reads of the scan
      // and of the retry pass.
      if (path.endsWith('_pack-version.json') && arrived < 2) {
        if (++arrived === 2) bothThere();
        await together;
      }
      // The counter drops only on manifest reads: the first sees 1 and throws, the retry sees 0
      // and goes through.
      if (path.endsWith('manifest.json') && failures-- > 0) throw new Error('disk gone');
    });
    const calls = [library.scan(root), library.scan(root)];
    for (const call of calls) await expect(call).rejects.toThrow('disk gone');
    // The version has not changed, so a failed scan left in the cache would match the key and
    // reject again here.
    const again = await library.scan(root);
    expect(again.folders).toEqual([{ categoryId: 'Keys', subdir: 'Piano', manifest: {} }]);
    // One read from the failed scan and one from the retry.
    expect(manifestReads(reads)).toHaveLength(2);
    expect(await library.scan(root)).toBe(again);
  });

  it('a failed scan leaves the entry of a later scan in place', async () => {
    const root = tree({ 'Keys/Piano/a.wav': '', 'Keys/Piano/manifest.json': '{}' });
    let reached!: () => void;
    const reachedRead = new Promise<void>((r) => {
      reached = r;
    });
    let release!: (error: Error) => void;
    const held = new Promise<void>((_, reject) => {
      release = reject;
    });
    let first = true;
    // Holds the first manifest read and lets later ones through, so the refresh can finish while
    // the older scan is still running.
    const { library } = countingReads((path) => {
      if (!path.endsWith('manifest.json') || !first) return undefined;
      first = false;
      reached();
      return held;
    });
    const failing = library.scan(root);
    // Waits until the first scan is in the cache and stopped at its manifest; a refresh started
    // earlier might not find it there to replace.
    await reachedRead;
    const later = await library.scan(root, { refresh: true });
    release(new Error('disk gone'));
    await expect(failing).rejects.toThrow('disk gone');
    // When the older scan fails, its clean-up finds a different entry under the root and leaves
    // it. A clean-up that deleted by root alone would have thrown away the later scan.
    expect(await library.scan(root)).toBe(later);
  });
});

describe('the bounds of a walk, the scan cache and the scannable roots', () => {
  it('stops a deep walk at twelve levels and says so once', async () => {
    const deep = Array.from({ length: 14 }, (_, i) => `d${i}`);
    const files: Record<string, string> = {};
    // Puts one file at each level from 1 to 14, so the levels found show exactly where the walk
    // ended.
    for (let depth = 1; depth <= deep.length; depth++) {
      files[`${deep.slice(0, depth).join('/')}/f.wav`] = '';
    }
    const root = tree(files);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const found = await walkAudioFiles(root, ['.wav'], true);
    // The root's own folders are the first level; files of the twelfth are still listed.
    expect(
      found.map((f) => f.split('/').length - root.split('/').length - 1).sort((a, b) => a - b),
    ).toEqual(Array.from({ length: WALK_MAX_DEPTH }, (_, i) => i + 1));
    // Compares the full list of calls, so a second warning for the same walk would fail the case.
    expect(warn.mock.calls).toEqual([
      [`[InstrumentLibrary] The walk of ${root} left out folders below 12 levels`],
    ]);
    // Restored by hand because the hook after each case in this suite does not restore spies.
    warn.mockRestore();
  });

  it('keeps the scans of the 32 roots used last', async () => {
    const reads: string[] = [];
    // Answers null for every read, so there is no version and the keys come from folder times.
    const library = createInstrumentLibrary({
      readText: async (path) => {
        reads.push(path);
        return null;
      },
    });
    const roots = Array.from({ length: 34 }, (_, i) => tree({ 'k/a.wav': '' }, `r${i}`));
    for (const root of roots.slice(0, 32)) await library.scan(root);
    // A hit moves the root to the recently used end, which leaves `roots[1]` as the oldest.
    await library.scan(roots[0] as string);
    // The 33rd root goes one over the limit of 32, so the oldest entry, `roots[1]`, is dropped and
    // `roots[0]` stays.
    await library.scan(roots[32] as string);
    expect(library.cachedRoots()).toHaveLength(SCAN_CACHE_ROOTS);
    expect(library.cachedRoots()).toContain(roots[0]);
    expect(library.cachedRoots()).not.toContain(roots[1]);
    const first = await library.scan(roots[0] as string);
    expect(await library.scan(roots[0] as string)).toBe(first);
  });

  it('admits a root inside a panel folder, links resolved, and nothing else', async () => {
    const panel = tree({ 'pack/k/a.wav': '' }, 'panel');
    const outside = tree({ 'x.wav': '' }, 'outside');
    symlinkSync(outside, join(panel, 'link'));
    // The link sits inside the panel folder but resolves to `outside`, so it is refused. The `-2`
    // row shares the panel's name as a text prefix without lying inside it, and `..` names its
    // parent.
    const cases: Array<[string, boolean]> = [
      [panel, true],
      [join(panel, 'pack'), true],
      [join(panel, 'not-yet'), true],
      [join(panel, 'link'), false],
      [outside, false],
      [`${panel}-2`, false],
      ['/', false],
      [join(panel, '..'), false],
    ];
    for (const [root, allowed] of cases) {
      // The empty folder text must be skipped: resolved as a path it would mean the working
      // directory. The second argument names the root when a row fails.
      expect(await isScannableRoot(root, ['', panel]), root).toBe(allowed);
    }
  });
});
