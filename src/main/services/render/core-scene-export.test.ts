/*
 * Checks the helpers that turn a finished render into a file: reading a WAV header, working out
 * bar lengths, choosing which tracks and buses to render, vetting a target path and moving the
 * file into place. No engine runs here. Scenes are literal objects, the alternatives groups come
 * from a replaced dependency, and the file tests work on real files in a temporary folder. The
 * cases that vary the dependencies spread the default record and override one member, so the path
 * checks elsewhere run with the application's own rules. Refusals are compared by exact wording
 * because those sentences reach the user.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunk, fmtBody, riff, withTempDir } from '../../../../test/fixtures/wav-fixtures.js';
import type { CoreScene, CoreTrack } from '../document/core-document.js';
import {
  assertWritableTarget,
  barsSeconds,
  coreExportSceneIpc,
  exportIncludeList,
  PACKAGE_TARGET_WORDS,
  placeRenderedFile,
  readWavFormat,
} from './core-scene-export.js';
import { type CoreSceneExportDeps, defaultCoreSceneExportDeps } from './core-scene-export-deps.js';

describe('readWavFormat', () => {
  it('reads the format chunk within the first 4096 bytes only', async () => {
    await withTempDir(async (dir) => {
      // Every unreadable file must give null rather than throw. In odd.wav the 3-byte LIST chunk
      // takes a pad byte, so the next chunk starts at 12 + 8 + 3 + 1 = 24; without the padding
      // step the format chunk would be missed. In late.wav the first chunk moves the offset to
      // 5020, past the 4096 bytes read, so the walk ends. text.wav is long enough but fails the
      // RIFF tag, and short.wav has fewer than the 12 header bytes.
      const cases: Array<[string, Uint8Array, unknown]> = [
        [
          'plain.wav',
          riff(chunk('fmt ', fmtBody({ channels: 2, sampleRate: 44_100, bitDepth: 24 }))),
          { channels: 2, sampleRate: 44_100, bitDepth: 24 },
        ],
        [
          'odd.wav',
          riff(chunk('LIST', new Uint8Array(3)), chunk('fmt ', fmtBody({ channels: 1 }))),
          { channels: 1, sampleRate: 48_000, bitDepth: 16 },
        ],
        ['late.wav', riff(chunk('junk', new Uint8Array(5000)), chunk('fmt ', fmtBody())), null],
        ['text.wav', new TextEncoder().encode('RIFX....WAVEfmt '), null],
        ['short.wav', new Uint8Array(8), null],
      ];
      for (const [name, bytes, want] of cases) {
        writeFileSync(join(dir, name), bytes);
        expect(await readWavFormat(join(dir, name)), name).toEqual(want);
      }
      // A failed open is answered with null too, which lets a render fall back to the rate it
      // asked for.
      expect(await readWavFormat(join(dir, 'absent.wav'))).toBeNull();
    });
  });
});

it('counts bars in the meter at the tempo', () => {
  // 4 bars of 4/4 are 16 quarter notes, at 0.5 s each.
  expect(barsSeconds(4, { num: 4, den: 4 }, 120)).toBe(8);
  // 6 quarter notes at 60 / 90 s each make 4 s.
  expect(barsSeconds(2, { num: 3, den: 4 }, 90)).toBe(4);
  // The tempo counts quarter notes whatever the meter's denominator: 6 eighths are 3 quarters, so
  // 1.5 s and not 3.
  expect(barsSeconds(1, { num: 6, den: 8 }, 120)).toBe(1.5);
});

/**
 * The alternatives fields are left out entirely, not set to undefined, when no group is given.
 */
const track = (id: string, busId: string | null = null, alt?: [string, number]): CoreTrack =>
  ({
    id,
    name: id,
    role: null,
    busId,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    clipId: `${id}-clip`,
    chain: [],
    audioClips: [],
    meta: {},
    data: {},
    ...(alt ? { altGroupId: alt[0], altOrder: alt[1] } : {}),
  }) as CoreTrack;

const sceneWith = (tracks: CoreTrack[], busIds: string[] = []): CoreScene =>
  ({
    id: 's',
    name: 'Verse',
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: busIds.map((id) => ({
      id,
      generatorType: 'drums',
      levelDb: 0,
      muted: false,
      soloed: false,
      chain: [],
    })),
    tracks,
    meta: {},
    chords: { locked: false, seed: null, segments: [] },
    key: null,
    kind: { type: 'scene' },
    data: {},
  }) as CoreScene;

/** The application's record with the alternatives groups read as given. */
const reading = (altGroups: CoreSceneExportDeps['altGroups']): CoreSceneExportDeps => ({
  ...defaultCoreSceneExportDeps,
  altGroups,
});

describe('the include list of an export with exclusions', () => {
  // Kept tracks come first in scene order, then the buses that hold at least one of them. In the
  // second case only c is left and it sits on no bus, so bus-1 goes.
  it.each([
    ['keeps the rest and the bus a kept track sits on', ['b'], ['a', 'c', 'bus-1']],
    ['drops a bus whose tracks are all excluded', ['a', 'b'], ['c']],
    ['keeps the bus while one of its tracks survives', ['c'], ['a', 'b', 'bus-1']],
  ])('%s', async (_name, excluded, want) => {
    const scene = sceneWith([track('a', 'bus-1'), track('b', 'bus-1'), track('c')], ['bus-1']);
    // No alternatives group: the engine's group state is never read.
    const unasked = reading(async () => ({ ok: false, error: 'not asked' }));
    // The stub answers with a failure, so any read of the groups would reject here instead of
    // returning a list.
    expect(await exportIncludeList(scene, excluded, unasked)).toEqual(want);
  });

  it('refuses to leave nothing, and reads alternatives before trusting the list', async () => {
    // The default dependencies are enough: the refusal comes before the groups would be read.
    await expect(exportIncludeList(sceneWith([track('a')]), ['a'])).rejects.toMatchObject({
      code: 'empty_scene',
      message: 'Nothing to render: excludeTrackIds leaves no track to render',
    });
    // Two members in one group are what makes the include list ask for the group state.
    const grouped = sceneWith([track('x', null, ['g', 0]), track('y', null, ['g', 1]), track('z')]);
    const down = reading(async () => ({ ok: false, error: 'link down' }));
    // A failed read stops the render, since a guessed list could bake an alternative that should
    // stay silent.
    await expect(exportIncludeList(grouped, ['z'], down)).rejects.toMatchObject({
      code: 'render_failed',
      message:
        "Render of scene 'Verse' failed: its alternatives groups could not be read (link down)",
    });
    const read = reading(async () => ({ ok: true, state: { groups: [], bakeExcluded: ['y'] } }));
    // Excluding z leaves x and y, then the group state removes y.
    expect(await exportIncludeList(grouped, ['z'], read)).toEqual(['x']);
    // Here y survives the exclusions and is dropped only by the group state, so the second
    // emptiness check answers, with its own words.
    await expect(exportIncludeList(grouped, ['x', 'z'], read)).rejects.toMatchObject({
      code: 'empty_scene',
      message:
        'Nothing to render: the tracks left are alternatives a render does not bake (their group plays another unit)',
    });
  });
});

describe("the Scenes list's Export", () => {
  it('proposes a safe file name and refuses a path inside the package', async () => {
    const proposed: string[] = [];
    const cancel = await coreExportSceneIpc('s', 'Intro: what?\u0001', async (name) => {
      proposed.push(name);
      return null;
    });
    expect(cancel).toEqual({ success: false, canceled: true });
    // The colon, the question mark and the control character each become one underscore; the space
    // stays.
    expect(proposed).toEqual(['Intro_ what__.wav']);
    const inside = { ...defaultCoreSceneExportDeps, isInsidePackage: () => true };
    // The package check precedes any lookup of the scene, so no project document has to be loaded.
    expect(await coreExportSceneIpc('s', '', async () => '/pkg/out.wav', inside)).toEqual({
      success: false,
      error: PACKAGE_TARGET_WORDS,
    });
  });

  it('refuses a file inside any package, closed ones too, by its text or its links', async () => {
    await withTempDir(async (dir) => {
      const closed = join(dir, 'Closed.qmrproject');
      mkdirSync(join(closed, 'audio'), { recursive: true });
      // The link's own path names no package, so only following it shows where the file would
      // land.
      symlinkSync(join(closed, 'audio'), join(dir, 'shortcut'));
      for (const chosen of [
        join(closed, 'take.wav'),
        join(closed, 'audio', 'take.wav'),
        join(dir, 'shortcut', 'take.wav'),
      ]) {
        expect(await coreExportSceneIpc('s', '', async () => chosen)).toEqual({
          success: false,
          error: PACKAGE_TARGET_WORDS,
        });
        await expect(assertWritableTarget(chosen, false)).rejects.toMatchObject({
          message: PACKAGE_TARGET_WORDS,
        });
      }
      // The refusal comes before any folder is made or file copied.
      expect(readdirSync(join(closed, 'audio'))).toEqual([]);
      // Beside a package is no place inside it.
      await assertWritableTarget(join(dir, 'Closed.qmrproject take.wav'), false);
    });
  });
});

describe('a rendered file placed at the target', () => {
  // Temporary copies sit beside the target and must be gone after success and failure alike.
  const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('keeps a file that appeared at the target meanwhile, unless asked to overwrite', async () => {
    await withTempDir(async (dir) => {
      const source = join(dir, 'render.wav');
      writeFileSync(source, 'rendered');
      const target = join(dir, 'out', 'take.wav');
      // This also creates the missing "out" folder, which placing the file relies on and does not
      // make itself.
      await assertWritableTarget(target, false);
      // The other writer lands while the copy is being finished.
      const racer = async () => writeFileSync(target, 'theirs');
      // Without overwrite the copy is hard-linked into place, and a link fails on an existing name
      // where a rename would replace it.
      await expect(placeRenderedFile(source, target, false, racer)).rejects.toMatchObject({
        code: 'write_failed',
        message: `${target} already exists; nothing was written (ask to overwrite it to replace it)`,
      });
      expect(readFileSync(target, 'utf8')).toBe('theirs');
      expect(await placeRenderedFile(source, target, true)).toEqual({ bytes: 8 });
      expect(readFileSync(target, 'utf8')).toBe('rendered');
      expect(leftovers(join(dir, 'out'))).toEqual([]);
    });
  });

  it('places the render as rendered when its finishing step fails, and keeps the old file when even that fails', async () => {
    await withTempDir(async (dir) => {
      const source = join(dir, 'render.wav');
      writeFileSync(source, 'rendered');
      const target = join(dir, 'take.wav');
      writeFileSync(target, 'old take');
      // Spoils the temporary copy before failing, so the test shows that the render is copied
      // again over the damage.
      const broken = async (temp: string) => {
        writeFileSync(temp, 'half');
        throw new Error('disk full');
      };
      const placed = await placeRenderedFile(source, target, true, broken);
      expect(placed).toMatchObject({ bytes: 8, finishFailure: { message: 'disk full' } });
      expect(readFileSync(target, 'utf8')).toBe('rendered');
      writeFileSync(target, 'old take');
      // With the source deleted, the second copy fails before the move, so the target is never
      // touched.
      const sourceGone = async () => {
        unlinkSync(source);
        throw new Error('disk full');
      };
      await expect(placeRenderedFile(source, target, true, sourceGone)).rejects.toMatchObject({
        code: 'write_failed',
        message: `The render ${source} is no longer there, so nothing was written to ${target}; render again`,
      });
      expect(readFileSync(target, 'utf8')).toBe('old take');
      expect(leftovers(dir)).toEqual([]);
    });
  });

  it('words a path it cannot write plainly, naming the path', async () => {
    await withTempDir(async (dir) => {
      writeFileSync(join(dir, 'file'), 'x');
      mkdirSync(join(dir, 'folder.wav'));
      // Overwriting is allowed in both cases, yet neither path can be used: it permits replacing a
      // file, not a folder. For the first, making the parent folder reports that the name exists,
      // which is reworded as a file standing in the path.
      const cases: Array<[string, string]> = [
        [
          join(dir, 'file', 'take.wav'),
          `${join(dir, 'file', 'take.wav')} cannot be written: part of its path is a file, not a folder`,
        ],
        [
          join(dir, 'folder.wav'),
          `${join(dir, 'folder.wav')} is a folder: give the path of a file`,
        ],
      ];
      for (const [target, words] of cases) {
        await expect(assertWritableTarget(target, true), target).rejects.toMatchObject({
          code: 'write_failed',
          message: words,
        });
      }
      // A folder that appeared after the check: the move is refused in the same words.
      writeFileSync(join(dir, 'render.wav'), 'rendered');
      // Calls the placing step without the check before it, so the refusal has to come from the
      // rename itself.
      await expect(
        placeRenderedFile(join(dir, 'render.wav'), join(dir, 'folder.wav'), true),
      ).rejects.toMatchObject({ message: cases[1]?.[1] });
    });
  });
});
