/*
 * Checks how the Duck's onsets are gathered and bounded, how its lengths and stored knobs are
 * read, and how a bus's generator type is cut. The kick tests build a fake scene from small note
 * lists; building it also swaps in a store that answers clip reads from those lists, and the
 * census then reads through that store. This shared hosting value is why a scene must be built
 * before the census is called, and why it is put back after each test. The grid, length, knob and
 * cutting tests are plain calls that need no store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreScene, CoreTrack } from '../../document/core-document.js';
import type { ActiveCoreDocument } from '../../document/core-document-runtime.js';
import { type CoreHostingDeps, defaultCoreHostingDeps } from './deps.js';
import { BUS_GENERATOR_MAX, cutUtf8 } from './panel-bus.js';
import {
  coreBusDuckKnobs,
  coreKickOnsets,
  duckLengthOf,
  ghostOnsets,
  MAX_DUCK_ONSETS,
} from './panel-bus-duck.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

// Building a scene replaces the shared hosting value, so without this reset one test's clips would
// still answer in the next.
afterEach(() => {
  hosting = defaultCoreHostingDeps;
});

type Note = { start: number; dur: number; pitch: number; vel: number };

/**
 * Ticks per quarter note for the fake notes, so 0.5 becomes 24000. It has to agree with the
 * document's own tick constant, by which the census divides.
 */
const Q = 48_000;

function kit(owner: string, role: string, notes: Array<[qn: number, pitch: number, vel?: number]>) {
  // A random id gives every kit its own clip id; two kits sharing one would overwrite each other
  // in the clip map.
  const id = `t${Math.random().toString(36).slice(2)}`;
  const track = {
    id,
    role,
    clipId: `c-${id}`,
    busId: null,
    meta: { 'app.owner': owner },
  } as unknown as CoreTrack;
  const clip: Note[] = notes.map(([qn, pitch, vel]) => ({
    start: Math.round(qn * Q),
    dur: 100,
    pitch,
    vel: vel ?? 100,
  }));
  return { track, clip };
}

/**
 * Also points the hosting value at this scene's clips, so the scene built last is the one whose
 * notes can be read.
 */
function sceneOf(kits: Array<ReturnType<typeof kit>>, extra: Partial<CoreScene> = {}): CoreScene {
  const clips = new Map(kits.map((k) => [k.track.clipId, k.clip]));
  hosting = {
    ...defaultCoreHostingDeps,
    active: () =>
      ({
        store: {
          getClips: async (ids: readonly string[]) => ({
            ok: true,
            data: ids.map((id) => ({ id, notes: clips.get(id) ?? [] })),
          }),
        },
      }) as unknown as ActiveCoreDocument,
  };
  return {
    id: 's1',
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    tracks: kits.map((k) => k.track),
    buses: [],
    meta: {},
    ...extra,
  } as unknown as CoreScene;
}

describe('the kick census', () => {
  it('takes the kicks of other panels only, the kit lanes by their kick pitches', async () => {
    const scene = sceneOf([
      kit('@p/bass', 'kicks', [[1, 36]]),
      kit('@p/drums', 'drums', [
        [0, 36],
        [0.5, 38],
        [2, 35],
      ]),
      kit('@p/perc', 'drums', [[3, 38]]),
      kit('@p/drums', '808s', [[4, 36]]),
      kit('@p/drums', 'bass', [[5, 36]]),
    ]);
    // The bass panel's own kick at 1 is left out. The drum kit gives 0 and 2 but not its snare at
    // 0.5, the perc kit has no kick pitch and still gives 3, the 808s give 4, and the bass role
    // gives nothing.
    expect(await coreKickOnsets(hosting, scene, '@p/bass')).toEqual({
      onsetsQn: [0, 2, 3, 4],
      onsetVels: [1, 1, 1, 1],
      kickTrackCount: 3,
    });
  });

  it('merges hits a thousandth apart at the louder velocity and normalises', async () => {
    const scene = sceneOf([
      kit('@p/a', 'kicks', [
        [0, 36, 64],
        [1, 36, 0],
        [2, 36, 127],
      ]),
      kit('@p/b', 'kicks', [[0.0005, 36, 30]]),
    ]);
    const onsets = await coreKickOnsets(hosting, scene, '@p/x');
    expect(onsets.onsetsQn).toEqual([0, 1, 2]);
    // The hits at 0 and 0.0005 become one, and 64 wins over 30. A velocity of 0 comes out as full
    // level, like 127.
    expect(onsets.onsetVels[0]).toBeCloseTo(64 / 127, 3);
    expect(onsets.onsetVels.slice(1)).toEqual([1, 1]);
  });

  it('drops onsets at or past the loop end and keeps the core bound', async () => {
    const scene = sceneOf([
      kit('@p/a', 'kicks', [
        [15.5, 36],
        [16, 36],
        [20, 36],
      ]),
    ]);
    expect((await coreKickOnsets(hosting, scene, '@p/x')).onsetsQn).toEqual([15.5]);
    // The 4106 hits end near quarter 513 while the loop runs to 4096, so only the onset bound can
    // shorten the list.
    const many = Array.from({ length: MAX_DUCK_ONSETS + 10 }, (_, i): [number, number] => [
      i / 8,
      36,
    ]);
    const long = sceneOf([kit('@p/a', 'kicks', many)], { lengthBars: 1024 });
    expect((await coreKickOnsets(hosting, long, '@p/x')).onsetsQn).toHaveLength(MAX_DUCK_ONSETS);
  });

  it('refuses a failed clip read, typed, instead of counting it as no notes', async () => {
    const scene = sceneOf([kit('@p/a', 'kicks', [[0, 36]])]);
    hosting = {
      ...defaultCoreHostingDeps,
      active: () =>
        ({
          store: {
            getClips: async () => ({
              ok: false,
              errorCode: 'NOT_CONNECTED',
              error: 'gone',
              retryable: true,
            }),
          },
        }) as unknown as ActiveCoreDocument,
    };
    await expect(coreKickOnsets(hosting, scene, '@p/x')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: "The kick tracks' notes were not read: gone",
      details: { reason: 'NOT_CONNECTED', retryable: true },
    });
  });
});

describe('the Duck grid, lengths and knobs', () => {
  it('lays a grid across the loop', () => {
    expect(ghostOnsets(16, 1)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(ghostOnsets(16, 0.5)).toHaveLength(32);
    expect(ghostOnsets(16, 0.5).at(-1)).toBe(15.5);
  });

  it.each([
    [0, { num: 4, den: 4 }, 'preset'],
    [0.5, { num: 4, den: 4 }, '1/8'],
    [4, { num: 4, den: 4 }, 'bar'],
    [3, { num: 6, den: 8 }, 'bar'],
    [2, { num: 2, den: 4 }, '1/2'],
    [7, { num: 4, den: 4 }, 'preset'],
  ])('%s quarter notes in %o read as %s', (qn, meter, token) => {
    // A bar of 6/8 is 6 * 4 / 8 = 3 quarters. Two quarters in 2/4 are both a half note and a bar,
    // and the note value wins.
    expect(duckLengthOf(qn, { meter })).toBe(token);
  });

  it('reads only known knobs, and literal onsets only as exactly true', () => {
    const scene = {
      meta: {
        'app.busDuck': {
          a: { source: 'eighths', length: 'bar', literalOnsets: true },
          b: { source: 'loud', length: 3, literalOnsets: 'true' },
        },
      },
    } as unknown as CoreScene;
    expect(coreBusDuckKnobs(scene, 'a')).toEqual({
      source: 'eighths',
      length: 'bar',
      literalOnsets: true,
    });
    // An entry with no usable knob reads as an empty object, while a bus without an entry reads as
    // null.
    expect(coreBusDuckKnobs(scene, 'b')).toEqual({});
    expect(coreBusDuckKnobs(scene, 'c')).toBeNull();
  });

  it('cuts a generator type at a character boundary within the byte bound', () => {
    // The last character takes two bytes, so the whole text is one byte over the bound and that
    // character must go entirely.
    const long = `${'a'.repeat(BUS_GENERATOR_MAX - 1)}é`;
    expect(cutUtf8(long, BUS_GENERATOR_MAX)).toBe('a'.repeat(BUS_GENERATOR_MAX - 1));
    expect(cutUtf8('midi', BUS_GENERATOR_MAX)).toBe('midi');
  });
});
