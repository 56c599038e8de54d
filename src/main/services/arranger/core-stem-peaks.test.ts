// The lanes' peaks on a package laid out as the engine core lays it: the media index read only,
// stems kept inside the package, sidecars in the cache folder by content address.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import {
  CORE_MEDIA_INDEX,
  coreArrangementPeaks,
  coreIpcPeaks,
  coreStemPeaksPath,
  type PeaksRequest,
  readCoreMediaStems,
  resolveInPackage,
  validPeaksRequest,
} from './core-stem-peaks.js';
import { stemPeaksKey } from './stem-peaks.js';

/**
 * Every package, cache and outside folder of these tests is made under this one temporary
 * directory, so a single recursive removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-core-peaks-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let pkg = '';
let cache = '';
/**
 * Counts up before each test, so each gets package and cache paths of its own and no index, stem
 * or sidecar carries over from the one before.
 */
let serial = 0;

beforeEach(() => {
  serial += 1;
  pkg = join(root, `p${serial}.qmrproject`);
  // The cache folder is only named here, not created; the first test can list it only because
  // serving the peaks has made it.
  cache = join(root, `cache${serial}`);
  mkdirSync(join(pkg, 'stems'), { recursive: true });
  mkdirSync(join(pkg, 'arrangement'), { recursive: true });
});

/** A content-addressed stem of `frames` frames in the package; its relative path. */
function addStem(frames: number, level = 0.5): string {
  const bytes = floatWavBytes([new Array<number>(frames).fill(level)]);
  // The name is 64 hex digits plus .wav, the form coreStemPeaksPath demands. Since it follows the
  // bytes, tests that need separate files vary the frame count or the level.
  const name = `${createHash('sha256').update(bytes).digest('hex')}.wav`;
  writeFileSync(join(pkg, 'stems', name), bytes);
  return `stems/${name}`;
}

type Entry = { sceneId: string; trackId: string; cyclic: string; recipe?: string };
/**
 * Replaces the whole index on each call. The schema and an entry's recipe can be overridden to
 * produce an index, or an entry, that the reader must ignore.
 */
function writeIndex(entries: Entry[], schema = 'qmr-arrangement-media/1') {
  const body = {
    schema,
    entries: entries.map((e) => ({
      kind: 'stem',
      recipe: e.recipe ?? CORE_STEM_RECIPE,
      sceneId: e.sceneId,
      trackId: e.trackId,
      roles: { cyclic: e.cyclic },
    })),
  };
  writeFileSync(join(pkg, CORE_MEDIA_INDEX), JSON.stringify(body));
}

/**
 * Makes s1 and s2 home scenes, whose tracks all play, and names guest as a layer, which then plays
 * from whatever scene its stem is indexed under.
 */
const doc = {
  instances: {},
  variants: {
    v1: { sceneId: 's1', layers: {} },
    v2: { sceneId: 's2', layers: { guest: {} } },
  },
};

const peaks = (request: PeaksRequest = {}, registrations = new Map<string, string>()) =>
  coreArrangementPeaks({
    packagePath: pkg,
    recipe: CORE_STEM_RECIPE,
    doc,
    registrations,
    request,
    sidecarDir: cache,
  });

describe('coreArrangementPeaks', () => {
  it('serves the index stems with sidecars in the cache, then answers same for the held key', async () => {
    const drums = addStem(1000);
    writeIndex([{ sceneId: 's1', trackId: 'drums', cyclic: drums }]);
    const first = await peaks();
    const track = first.tracks.drums;
    // The 16-sample level is held back here, because a request without fine keeps only the levels
    // above FINE_LEVEL.
    expect(track && 'levels' in track && track.levels.map((l) => l.samplesPerPeak)).toEqual([
      64, 256, 1024, 4096,
    ]);
    expect(track && 'loopFrames' in track && track.loopFrames).toBe(1000);
    // Slicing off the folder and the last four characters leaves the 64 hex digits, so the sidecar
    // shares the stem's address and differs in its extension.
    expect(readdirSync(cache)).toEqual([`${drums.slice('stems/'.length, -4)}.peaks`]);
    // The stem is still alone in its folder: nothing was written beside it in the package.
    expect(readdirSync(join(pkg, 'stems'))).toHaveLength(1);

    const fine = await peaks({ fine: true });
    const fineTrack = fine.tracks.drums;
    expect(fineTrack && 'levels' in fineTrack && fineTrack.levels[0]?.samplesPerPeak).toBe(16);

    const key = track?.key as string;
    expect(key).toBe(stemPeaksKey(join(pkg, drums), false));
    // The held key equals the current one, so the reply confirms it and carries no levels.
    expect(await peaks({ have: { drums: key } })).toEqual({
      tracks: { drums: { key, same: true } },
    });
    // A key held for the other resolution is not the current one.
    expect((await peaks({ have: { drums: key }, fine: true })).tracks.drums).toHaveProperty(
      'levels',
    );
  });

  it('lets a stem registered in this run win over the index', async () => {
    const old = addStem(100);
    const fresh = addStem(300, 0.25);
    writeIndex([{ sceneId: 's1', trackId: 'bass', cyclic: old }]);
    // The map key must be scene, NUL, track, exactly as placeKey builds it; only then does the
    // registration replace the index's path for that place rather than add a second one.
    const reply = await peaks({}, new Map([['s1\u0000bass', fresh]]));
    const bass = reply.tracks.bass;
    expect(bass?.key.startsWith(join(pkg, fresh))).toBe(true);
    // 300 frames belong to the registered stem; the indexed one has 100.
    expect(bass && 'loopFrames' in bass && bass.loopFrames).toBe(300);
  });

  it('serves the guests of a variant and leaves out a track no variant plays', async () => {
    // The scene other is no variant's home. From it guest plays because v2 lists it as a layer,
    // lonely is dropped, and keys plays through its home scene s2.
    writeIndex([
      { sceneId: 'other', trackId: 'guest', cyclic: addStem(64) },
      { sceneId: 'other', trackId: 'lonely', cyclic: addStem(65) },
      { sceneId: 's2', trackId: 'keys', cyclic: addStem(66) },
    ]);
    expect(Object.keys((await peaks()).tracks).sort()).toEqual(['guest', 'keys']);
    expect(Object.keys((await peaks({ trackIds: ['keys'] })).tracks)).toEqual(['keys']);
  });

  it('keeps every stem inside the package and named by its content', async () => {
    const outside = join(root, `outside${serial}`);
    mkdirSync(outside);
    const real = addStem(100);
    const hash = real.slice('stems/'.length);
    // The outside file carries a well-formed content address, so the climb entry can be refused
    // for its location alone, not for its name.
    writeFileSync(join(outside, hash), floatWavBytes([new Array<number>(10).fill(0)]));
    // This link lies inside the package under a well-formed name, so it passes the lexical check;
    // only resolving it to its real path shows that it leaves the package.
    symlinkSync(join(outside, hash), join(pkg, 'stems', `${'a'.repeat(64)}.wav`));
    writeFileSync(join(pkg, 'stems', 'take.wav'), floatWavBytes([new Array<number>(10).fill(0)]));
    writeIndex([
      { sceneId: 's1', trackId: 'climb', cyclic: `../../outside${serial}/${hash}` },
      { sceneId: 's1', trackId: 'link', cyclic: `stems/${'a'.repeat(64)}.wav` },
      { sceneId: 's1', trackId: 'take', cyclic: 'stems/take.wav' },
      { sceneId: 's1', trackId: 'gone', cyclic: `stems/${'b'.repeat(64)}.wav` },
      { sceneId: 's1', trackId: 'ok', cyclic: real },
    ]);
    // Four entries drop out for different reasons: climb and link lead outside, take is not named
    // by content, and gone has no file. None of them disturbs ok.
    expect(Object.keys((await peaks()).tracks)).toEqual(['ok']);
    expect(resolveInPackage(pkg, `../../outside${serial}/${hash}`)).toBeNull();
    expect(resolveInPackage(pkg, `stems/${'a'.repeat(64)}.wav`)).toBeNull();
    // Containment and naming are separate rules: take.wav resolves as a file of the package, and
    // is refused only when a sidecar path is asked for.
    expect(resolveInPackage(pkg, 'stems/take.wav')).toBe(join(pkg, 'stems', 'take.wav'));
    expect(coreStemPeaksPath(join(pkg, 'stems', 'take.wav'), cache)).toBeNull();
  });

  // A minor version must follow a dot. 1.3 is read, while 10 and 1x are refused although they too
  // begin with the accepted text.
  it.each([
    ['qmr-arrangement-media/1', 1],
    ['qmr-arrangement-media/1.3', 1],
    ['qmr-arrangement-media/2', 0],
    ['qmr-arrangement-media/10', 0],
    ['qmr-arrangement-media/1x', 0],
  ])('reads an index of schema %s as %i stems', (schema, count) => {
    writeIndex([{ sceneId: 's1', trackId: 't', cyclic: addStem(10) }], schema);
    expect(readCoreMediaStems(pkg, CORE_STEM_RECIPE).size).toBe(count);
  });

  it('reads an absent, broken or foreign-recipe index as empty, and registrations still serve', async () => {
    // The setup creates the arrangement folder but no index in it, so this first read meets a
    // missing file.
    expect(readCoreMediaStems(pkg, CORE_STEM_RECIPE).size).toBe(0);
    writeFileSync(join(pkg, CORE_MEDIA_INDEX), '{ not json');
    expect(readCoreMediaStems(pkg, CORE_STEM_RECIPE).size).toBe(0);
    writeIndex([{ sceneId: 's1', trackId: 't', cyclic: addStem(10), recipe: 'other/1' }]);
    expect(readCoreMediaStems(pkg, CORE_STEM_RECIPE).size).toBe(0);
    // Registrations are not filtered by recipe, so the track is served although its index entry
    // was skipped.
    const reply = await peaks({}, new Map([['s1\u0000t', addStem(20)]]));
    expect(Object.keys(reply.tracks)).toEqual(['t']);
  });

  it('answers empty tracks without a document or its variants', async () => {
    writeIndex([{ sceneId: 's1', trackId: 't', cyclic: addStem(10) }]);
    // The stem is indexed and present each time; the replies are empty because no variant says
    // that anything plays.
    for (const bad of [null, {}, { variants: [] }]) {
      const reply = await coreArrangementPeaks({
        packagePath: pkg,
        recipe: CORE_STEM_RECIPE,
        doc: bad,
        registrations: new Map(),
        request: {},
        sidecarDir: cache,
      });
      expect(reply).toEqual({ tracks: {} });
    }
  });
});

describe('the peaks request', () => {
  // One malformed field turns the whole request into the empty one; only the last row, well formed
  // throughout, comes back as sent.
  it.each([
    [{ trackIds: ['a', 1] }, {}],
    [{ have: { a: 5 } }, {}],
    [{ fine: 'yes' }, {}],
    ['nope', {}],
    [
      { trackIds: ['a'], fine: true, have: { a: 'k' } },
      { trackIds: ['a'], fine: true, have: { a: 'k' } },
    ],
  ])('%j reads as %j', (raw, want) => {
    expect(validPeaksRequest(raw)).toEqual(want);
  });

  it('a trackIds holding a number serves every layer', async () => {
    writeIndex([
      { sceneId: 's1', trackId: 'a', cyclic: addStem(10) },
      { sceneId: 's1', trackId: 'b', cyclic: addStem(11) },
    ]);
    // The number voids the request, which leaves no track filter, so b is served as well as a
    // instead of a alone.
    const reply = await peaks(validPeaksRequest({ trackIds: ['a', 7] }));
    expect(Object.keys(reply.tracks)).toEqual(['a', 'b']);
  });

  it('answers empty tracks with no core project open', async () => {
    expect(await coreIpcPeaks({})).toEqual({ tracks: {} });
  });
});
