/*
 * Checks the default scene in three stages: random draws become a progression, the progression
 * becomes a scene.insert intent, and the seeding run submits and activates it. The chord converter
 * runs for real, so the segment numbers below pin its behaviour as well. The seeding tests pass
 * fakes for all outside effects and compare the recorded calls and log lines, so the order of
 * steps and the exact wording are both part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  type DefaultSceneDeps,
  defaultSceneInsert,
  defaultSceneProgression,
  type SeedDocument,
  seedCoreDefaultScene,
} from './core-default-scene.js';

/**
 * A constant source answers every draw alike, so one value fixes tonic, mode and seed together.
 */
const always = (value: number) => () => value;

describe('the default progression', () => {
  // The two rows reach both ends of the lists. For 0.999 the tonic index is floor(11.988) = 11, B,
  // and the mode index is floor(1.998) = 1, minor. From B, five semitones up is 16 mod 12 = 4, E,
  // and seven up is 18 mod 12 = 6, F#.
  it.each([
    [0, 'C', 'major', 'maj', ['C', 'F', 'G', 'C'], 0],
    [0.999, 'B', 'minor', 'min', ['B', 'E', 'F#', 'B'], 99_900],
  ])('from a source of %s', (value, tonic, mode, quality, roots, seed) => {
    const progression = defaultSceneProgression(always(value));
    expect(progression).toMatchObject({
      key: { tonic, mode },
      barsPerChord: 1,
      locked: false,
      seed,
    });
    expect(progression.chords).toHaveLength(16);
    expect(progression.chords.map((c) => c.position)).toEqual([...Array(16).keys()]);
    // Each chord is repeated over four slots, so every fourth entry gives one root per chord.
    expect(progression.chords.filter((_, i) => i % 4 === 0).map((c) => c.root)).toEqual(roots);
    expect(new Set(progression.chords.map((c) => c.quality))).toEqual(new Set([quality]));
  });

  it('draws tonic, mode and seed in that order', () => {
    // Scaled by 12, 2 and 100,000 these give index 7 (G), index 1 (minor) and seed 12,345. Taking
    // the mode before the tonic would give F# minor instead, so the test notices a changed order.
    const draws = [7 / 12, 0.5, 0.123456];
    const progression = defaultSceneProgression(() => draws.shift() ?? 0);
    expect(progression.key).toEqual({ tonic: 'G', mode: 'minor' });
    expect(progression.chords.filter((_, i) => i % 4 === 0).map((c) => c.root)).toEqual([
      'G',
      'C',
      'D',
      'G',
    ]);
    expect(progression.seed).toBe(12_345);
  });
});

describe('the scene insert', () => {
  const progression = defaultSceneProgression(always(0));
  // Reduces the built scene to start, end and root per segment, and keeps the whole result for
  // checks on the intent and the dropped chords.
  const spans = (meter: { num: number; den: number }) => {
    const built = defaultSceneInsert('s1', meter, progression);
    const scene = built.intent.params.scene as {
      chords: { segments: { start: number; end: number; root: string }[] };
    };
    return {
      built,
      segments: scene.chords.segments.map((s) => [s.start, s.end, s.root]),
    };
  };

  it('in 4/4 holds four one-bar chords and the key', () => {
    const { built, segments } = spans({ num: 4, den: 4 });
    // A quarter-note slot is 48,000 units long here, so four slots make 192,000, which is one 4/4
    // bar.
    expect(segments).toEqual([
      [0, 192_000, 'C'],
      [192_000, 384_000, 'F'],
      [384_000, 576_000, 'G'],
      [576_000, 768_000, 'C'],
    ]);
    expect(built.dropped).toEqual([]);
    expect(built.intent).toMatchObject({
      command: 'scene.insert',
      params: {
        deckId: 'loop-a',
        index: 0,
        clips: [],
        scene: {
          id: 's1',
          name: 'Scene 1',
          lengthBars: 4,
          meter: { num: 4, den: 4 },
          levelDb: 0,
          muted: false,
          buses: [],
          tracks: [],
          key: { tonic: 'C', mode: 'major' },
          chords: { locked: false, seed: 0 },
        },
      },
    });
  });

  it('in 3/4 drops the last tonic', () => {
    // Four bars of 3/4 hold 12 slots, but the progression still has 16. The first three chords
    // take slots 0 to 11, and the four entries of the last one, 12 to 15, are each reported as
    // dropped.
    const { built, segments } = spans({ num: 3, den: 4 });
    expect(segments).toEqual([
      [0, 192_000, 'C'],
      [192_000, 384_000, 'F'],
      [384_000, 576_000, 'G'],
    ]);
    expect(built.dropped).toHaveLength(4);
    expect(built.dropped[0]).toBe("chord 12 (Cmaj at slot 12): past the scene's 12 slots");
  });

  // An eighth-note slot is 24,000 units, so a chord spans 96,000 and the progression ends at
  // 384,000, leaving the last 8 slots without a chord.
  it('in 6/8 fills the first 16 of 24 slots', () => {
    const { built, segments } = spans({ num: 6, den: 8 });
    expect(built.dropped).toEqual([]);
    expect(segments).toEqual([
      [0, 96_000, 'C'],
      [96_000, 192_000, 'F'],
      [192_000, 288_000, 'G'],
      [288_000, 384_000, 'C'],
    ]);
  });

  it('keeps a scene without key and chords when the converter refuses the progression', () => {
    // A fractional seed makes the converter refuse the whole progression, not just the seed. The
    // insert is still built, with a null key and empty chords.
    const built = defaultSceneInsert('s1', { num: 4, den: 4 }, { ...progression, seed: 0.5 });
    expect(built.dropped).toEqual(['the progression (seed 0.5 is not an integer within 2^53 - 1)']);
    expect(built.intent.params.scene).toMatchObject({
      key: null,
      chords: { locked: false, seed: null, segments: [] },
    });
  });
});

/**
 * The scenes go on loop-b while loop-a stays empty, so the check for existing scenes has to look
 * beyond the deck that is seeded. Overrides are shallow: a caller that changes part of the project
 * must spread doc().project, or the other project fields are lost.
 */
function doc(overrides: Partial<SeedDocument> = {}, scenes = 0): SeedDocument {
  return {
    readOnly: null,
    mode: 'readWrite',
    seq: 3,
    openEpoch: '00000000000000aa',
    project: {
      id: 'p1',
      meter: { num: 4, den: 4 },
      decks: [
        { id: 'loop-a', vcaDb: 0, scenes: [] },
        { id: 'loop-b', vcaDb: 0, scenes: Array(scenes).fill({}) },
      ],
    },
    ...overrides,
  } as SeedDocument;
}

/**
 * Queued documents are handed out one per read, and a queued null stands for no loaded document.
 * Once the queue is empty each read gives a fresh doc() with the same project id and epoch, so the
 * check after the insert passes by default. An override replaces the recording fake, so its calls
 * do not appear in the calls list.
 */
function rig(overrides: Partial<DefaultSceneDeps> = {}, documents: (SeedDocument | null)[] = []) {
  const lines: string[] = [];
  const calls: string[] = [];
  let reads = 0;
  const deps: DefaultSceneDeps = {
    document: () => {
      reads += 1;
      return documents.length > 0 ? (documents.shift() ?? null) : doc();
    },
    submit: async (intents, base) => {
      calls.push(`submit ${intents.length} at ${base.baseSeq}/${base.baseEpoch}`);
      return { ok: true };
    },
    activate: async (id) => {
      calls.push(`activate ${id}`);
      return { ok: true };
    },
    resync: async () => {
      calls.push('resync');
    },
    newId: () => 'scene-1',
    random: always(0),
    // Logs and warnings share one list, so their order relative to each other can be compared.
    log: (text) => lines.push(`log ${text}`),
    warn: (text) => lines.push(`warn ${text}`),
    ...overrides,
  };
  return { deps, lines, calls, reads: () => reads };
}

describe('seeding a new project', () => {
  it('inserts, activates, re-reads and logs', async () => {
    const r = rig();
    expect(await seedCoreDefaultScene(r.deps)).toEqual({
      seeded: true,
      sceneId: 'scene-1',
      activated: true,
    });
    // The submit entry shows that seq and epoch of the document read first are passed on as the
    // base.
    expect(r.calls).toEqual(['submit 1 at 3/00000000000000aa', 'activate scene-1', 'resync']);
    expect(r.lines).toEqual([
      'log [CoreProject] default scene scene-1 (Scene 1, 4 bars), active on loop-a',
    ]);
  });

  it.each([
    ['no document', [null], 'the project document is not loaded'],
    ['a read-only reason', [doc({ readOnly: 'lockedByOther' })], 'the project is read-only'],
    ['reader mode', [doc({ mode: 'reader' })], 'the project is read-only'],
    ['a scene on any deck', [doc({}, 1)], 'the project already holds a scene'],
  ])('leaves a project with %s alone', async (_name, documents, reason) => {
    const r = rig({}, documents);
    expect(await seedCoreDefaultScene(r.deps)).toEqual({ seeded: false, reason });
    // No call at all means the run stopped before the insert, not merely that it reported a
    // failure.
    expect(r.calls).toEqual([]);
  });

  it('warns what a 3/4 meter leaves out and still seeds', async () => {
    const threeFour = doc({ project: { ...doc().project, meter: { num: 3, den: 4 } } });
    // Queued twice because seeding reads the document before the insert and again after it.
    const r = rig({}, [threeFour, threeFour]);
    expect(await seedCoreDefaultScene(r.deps)).toMatchObject({ seeded: true });
    expect(r.lines[0]).toBe(
      "warn [CoreProject] default scene: left out chord 12 (Cmaj at slot 12): past the scene's 12 slots; chord 13 (Cmaj at slot 13): past the scene's 12 slots; chord 14 (Cmaj at slot 14): past the scene's 12 slots; chord 15 (Cmaj at slot 15): past the scene's 12 slots",
    );
  });

  it('answers a refused insert with its code and words', async () => {
    const r = rig({
      submit: async () => ({ ok: false, errorCode: 'SEQ_CONFLICT', error: 'moved on' }),
    });
    expect(await seedCoreDefaultScene(r.deps)).toEqual({
      seeded: false,
      reason: 'SEQ_CONFLICT: moved on',
    });
    expect(r.lines).toEqual(['warn [CoreProject] default scene not made: SEQ_CONFLICT: moved on']);
  });

  // The insert has already been accepted in these cases, so the answer is seeded without
  // activated. Neither activate nor resync may run against the changed project.
  it.each([
    ['none', null],
    ['another project', doc({ project: { ...doc().project, id: 'p2' } })],
    ['another open', doc({ openEpoch: '00000000000000bb' })],
  ])('does not activate when the document after the insert is %s', async (_name, after) => {
    const r = rig({}, [doc(), after]);
    expect(await seedCoreDefaultScene(r.deps)).toEqual({
      seeded: true,
      sceneId: 'scene-1',
      activated: false,
    });
    expect(r.calls).toEqual(['submit 1 at 3/00000000000000aa']);
    expect(r.lines).toEqual([
      'warn [CoreProject] default scene scene-1 made, not activated: the project changed before scene.activate',
    ]);
  });

  it.each([
    ['a refusal without words', async () => ({ ok: false as const }), 'scene.activate refused'],
    ['a refusal', async () => ({ ok: false as const, error: 'no such scene' }), 'no such scene'],
    [
      'a raised failure',
      async (): Promise<{ ok: true }> => {
        throw new Error('link down');
      },
      'link down',
    ],
  ])('keeps the scene after %s of the activate', async (_name, activate, words) => {
    const r = rig({
      activate,
      // The re-read fails too, which shows that neither failure stops the run: both are warned
      // about, and the closing log line leaves out the active deck.
      resync: async () => {
        throw new Error('read failed');
      },
    });
    expect(await seedCoreDefaultScene(r.deps)).toEqual({
      seeded: true,
      sceneId: 'scene-1',
      activated: false,
    });
    expect(r.lines).toEqual([
      `warn [CoreProject] default scene scene-1 made but not activated: ${words}`,
      'warn [CoreProject] re-read after the default scene failed (the store catches up on its own): read failed',
      'log [CoreProject] default scene scene-1 (Scene 1, 4 bars)',
    ]);
  });

  it('never throws', async () => {
    const r = rig({
      // Thrown while the insert is being built, outside the inner try blocks, so only the outer
      // catch can turn it into an answer.
      newId: () => {
        throw new Error('no randomness');
      },
    });
    expect(await seedCoreDefaultScene(r.deps)).toEqual({ seeded: false, reason: 'no randomness' });
    expect(r.lines).toEqual(['warn [CoreProject] default scene not made: no randomness']);
  });
});
