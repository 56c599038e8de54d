/*
 * Checks the view functions on parsed documents: a case edits a raw fixture snapshot, sends it
 * through the parser and reads a view of the result. The edit has to come before parsing, because
 * the views take the parsed value and not the snapshot. Chord cases mostly go through a helper
 * that replaces the first scene's length, meter and chords in one step, while other cases change
 * scenes, session decks or project fields directly. Where a full reply is spelled out, the values
 * a case did not set come from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { makeScene, makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import type { CoreDocument } from './core-document.js';
import { parseCoreSnapshot } from './core-document-parser.js';
import {
  coreChordProgression,
  coreCurrentState,
  coreMusicalContext,
  coreSceneBars,
  coreSceneTimeSignature,
  coreSlotTicks,
  currentProjectDto,
} from './core-document-views.js';

// biome-ignore lint/suspicious/noExplicitAny: fixture replies are edited freely
type Loose = any;

/**
 * Ticks in one 4/4 bar, which is four slots of 48,000. Segments written in BAR are whole bars only
 * while the scene stays in 4/4.
 */
const BAR = 192_000;
const SLOT = 48_000;
/**
 * The end is exclusive: seg(0, 7 * SLOT) covers slots 0 to 6, and the next segment can start at 7
 * * SLOT without overlap.
 */
const seg = (start: number, end: number, root = 'C', quality = 'maj') => ({
  start,
  end,
  root,
  quality,
});

/** A parsed document from a fixture reply, edited first. */
function docWith(edit: (snapshot: Loose) => void = () => {}): CoreDocument {
  // Two scenes with one track each give the ids that the cases rely on: s-0 and s-1, t-0-0 and
  // t-1-0.
  const snapshot = makeSnapshot({ sceneCount: 2, tracksPerScene: 1 }) as Loose;
  edit(snapshot);
  // An edit that the parser refuses stops the case here with its path and reason, so it cannot
  // pass for a wrong view.
  const parsed = parseCoreSnapshot(snapshot, 0);
  if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
  return parsed.value;
}

/**
 * Returns the live array inside the raw snapshot, so changes made through it reach the parser.
 */
const scenesOf = (snapshot: Loose): Loose[] => snapshot.project.decks[0].scenes;
const firstScene = (doc: CoreDocument) => {
  const scene = doc.project.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  return scene;
};
/**
 * The defaults make 4 bars of 4/4, which is 16 slots or 768,000 ticks, and the segments are
 * measured against that length.
 */
const progressionOf = (segments: object[], lengthBars = 4, meter = { num: 4, den: 4 }) =>
  coreChordProgression(
    firstScene(
      docWith((s) =>
        Object.assign(scenesOf(s)[0], {
          lengthBars,
          meter,
          chords: { locked: true, seed: 9, segments },
        }),
      ),
    ),
  );

describe('coreChordProgression', () => {
  // Slot 7 starts at tick 336,000, exactly where the A segment ends and F begins, so slots 6 and 7
  // pin both sides of an exclusive end.
  it('gives a dense grid when the segments cover every slot', () => {
    const { progression, incomplete } = progressionOf([
      seg(0, 7 * SLOT, 'A', 'min'),
      seg(7 * SLOT, 16 * SLOT, 'F'),
    ]);
    expect(incomplete).toBe(false);
    expect(progression.chords).toHaveLength(16);
    expect(progression.chords[6]).toEqual({ root: 'A', quality: 'min', position: 6 });
    expect(progression.chords[7]).toEqual({ root: 'F', quality: 'maj', position: 7 });
    expect(progression).toMatchObject({ locked: true, seed: 9, keyless: false });
  });

  // The first segment ends at 336,000 and the next starts at 384,000, so slot 7 has no chord. The
  // seven chords already collected are dropped, while the segments still show the gap as endSlot 7
  // against startSlot 8.
  it('gives an empty grid and the segments when one slot is uncovered', () => {
    const { progression, incomplete } = progressionOf([
      seg(0, 7 * SLOT, 'A', 'min'),
      seg(8 * SLOT, 16 * SLOT, 'F'),
    ]);
    expect(incomplete).toBe(true);
    expect(progression).toMatchObject({ chords: [], incomplete: true });
    expect(progression.chordSegments).toEqual([
      { startSlot: 0, endSlot: 7, root: 'A', quality: 'min' },
      { startSlot: 8, endSlot: 16, root: 'F', quality: 'maj' },
    ]);
  });

  // Slots 0 to 7 are filled and slot 8 finds no segment left. Here the list runs out, where the
  // case above has a gap between two segments.
  it('is incomplete when the last slots are uncovered', () => {
    expect(progressionOf([seg(0, 2 * BAR)]).incomplete).toBe(true);
  });

  // The result is the greatest common divisor of the lengths in bars: 2, 4 and 2 give 2. One and a
  // half bars leaves a remainder of 96,000 ticks, which forces 1, and an empty list also falls
  // back to 1.
  it.each([
    ['2 and 4 bars', [seg(0, 2 * BAR), seg(2 * BAR, 6 * BAR, 'G'), seg(6 * BAR, 8 * BAR)], 2],
    ['one and a half bars', [seg(0, 1.5 * BAR), seg(1.5 * BAR, 8 * BAR, 'G')], 1],
    ['4 and 4 bars', [seg(0, 4 * BAR), seg(4 * BAR, 8 * BAR, 'G')], 4],
    ['no segments', [], 1],
  ])('barsPerChord for %s', (_, segments, bars) => {
    expect(progressionOf(segments, 8).progression.barsPerChord).toBe(bars);
  });

  // The grid is empty both here and for a scene with a gap, so the incomplete flag is what tells
  // the two apart.
  it('gives no grid and is not incomplete without segments', () => {
    expect(progressionOf([])).toMatchObject({ incomplete: false, progression: { chords: [] } });
  });

  it('gives fractional slots for a segment off the grid and a null key when keyless', () => {
    const scene = firstScene(
      docWith((s) => {
        // A 60,000 tick segment over 48,000 tick slots ends at 1.25. The quotient stays unrounded,
        // so the real end can still be read from it.
        scenesOf(s)[0].key = null;
        scenesOf(s)[0].chords.segments = [seg(0, 60_000)];
      }),
    );
    const { progression } = coreChordProgression(scene);
    expect(progression).toMatchObject({ key: null, keyless: true });
    expect(progression.chordSegments[0]).toMatchObject({ startSlot: 0, endSlot: 1.25 });
  });

  it('measures slots by the denominator', () => {
    expect([2, 4, 8, 16].map(coreSlotTicks)).toEqual([96_000, 48_000, 24_000, 12_000]);
  });
});

describe('scene answers', () => {
  // Shared by the cases below, which only read it. The second scene is the edited one, so an
  // answer taken from the first, with 4 bars of 4/4, would show.
  const doc = docWith((s) => {
    scenesOf(s)[1].meter = { num: 6, den: 8 };
    scenesOf(s)[1].lengthBars = 8;
  });
  it('answers bars and meter of a scene', () => {
    expect(coreSceneBars(doc, 's-1')).toEqual({ success: true, bars: 8 });
    expect(coreSceneTimeSignature(doc, 's-1')).toEqual({ success: true, timeSignature: '6/8' });
  });
  it('refuses a scene the document does not hold', () => {
    const missing = { success: false, error: 'Scene not found in current project' };
    expect(coreSceneBars(doc, 'gone')).toEqual(missing);
    expect(coreSceneTimeSignature(doc, 'gone')).toEqual(missing);
  });
});

describe('coreCurrentState', () => {
  it('names scenes by id, omits a missing role and reads the decks', () => {
    const doc = docWith((s) => {
      const [a, b] = scenesOf(s);
      // This track must come back without a role key, while the other takes its role from the
      // app.role entry in its meta.
      a.tracks[0].role = null;
      b.tracks[0].meta['app.role'] = 'lead';
      b.tracks[0].soloed = true;
      // An empty chain is reported as a count of 0, not as a missing entry.
      b.tracks[0].chain = [];
      // The clip kind depends on the type alone, so a transition with an open end still counts as
      // one.
      b.kind = { type: 'transition', from: 's-0', to: null };
      s.session.decks['loop-a'].activeSceneId = 's-1';
      // An id with no scene behind it gives a deck without a clip, although the session still
      // names one.
      s.session.decks['loop-b'].activeSceneId = 'deleted-scene';
    });
    expect(coreCurrentState(doc, { id: 'core:/p/Song.qmrproject', name: 'Song' })).toEqual({
      boundProject: { id: 'core:/p/Song.qmrproject', name: 'Song' },
      activeSceneId: 's-1',
      scenes: [
        { id: 's-0', name: 's-0' },
        { id: 's-1', name: 's-1' },
      ],
      tracks: [
        { id: 't-0-0', name: 'Track 1', sceneId: 's-0', muted: false, solo: false },
        { id: 't-1-0', name: 'Track 1', sceneId: 's-1', role: 'lead', muted: false, solo: true },
      ],
      trackPluginCounts: { 't-0-0': 1, 't-1-0': 0 },
      decks: { 'loop-a': { hasClip: true, clipKind: 'transition' }, 'loop-b': { hasClip: false } },
    });
  });

  it('gives a null active scene and empty decks on a fresh session', () => {
    const state = coreCurrentState(docWith(), { id: 'p', name: 'P' });
    expect(state.activeSceneId).toBeNull();
    expect(state.decks['loop-a']).toEqual({ hasClip: false });
  });
});

describe('coreMusicalContext', () => {
  it('describes the first scene when the active one is gone', () => {
    const doc = docWith((s) => {
      // The dangling id must lead to the first scene, s-0, and not to the short reply for a
      // project without scenes.
      s.session.decks['loop-a'].activeSceneId = 'deleted-scene';
      Object.assign(scenesOf(s)[0], {
        name: 'Verse',
        key: { tonic: 'A', mode: 'minor' },
        chords: {
          locked: false,
          seed: null,
          segments: [seg(0, 2 * BAR, 'A', 'min'), seg(2 * BAR, 4 * BAR, 'F', 'maj')],
        },
      });
    });
    const context = coreMusicalContext(doc);
    // Each segment lasts 2 bars, or 8 slots, so the second runs from slot 8 to 16 and barsPerChord
    // is 2.
    expect(context).toEqual({
      key: 'A minor',
      bpm: 120,
      chord_progression: 'Amin - Fmaj',
      sceneId: 's-0',
      sceneName: 'Verse',
      tempo: 120,
      timeSignature: '4/4',
      bars: 4,
      chords: [
        { chord: 'A:min', startSlot: 0, endSlot: 8 },
        { chord: 'F:maj', startSlot: 8, endSlot: 16 },
      ],
      barsPerChord: 2,
      locked: false,
    });
    // toEqual ignores key order, so the keys are compared as a list to hold the order of the
    // reply.
    expect(Object.keys(context)).toEqual([
      'key',
      'bpm',
      'chord_progression',
      'sceneId',
      'sceneName',
      'tempo',
      'timeSignature',
      'bars',
      'chords',
      'barsPerChord',
      'locked',
    ]);
  });

  // The chord record itself falls back to 1 for barsPerChord here. The context gives null instead,
  // because there is no grid for the number to describe.
  it('describes the active scene, keyless and without a grid', () => {
    const doc = docWith((s) => {
      s.session.decks['loop-a'].activeSceneId = 's-1';
      Object.assign(scenesOf(s)[1], { key: null, chords: { locked: true, seed: 1, segments: [] } });
    });
    expect(coreMusicalContext(doc)).toMatchObject({
      key: null,
      chord_progression: null,
      sceneId: 's-1',
      chords: [],
      barsPerChord: null,
      locked: true,
    });
  });

  // With no scene to read, tempo and meter come from the project, and scene fields such as bars
  // and locked are left out.
  it('gives the project tempo and meter without scenes', () => {
    const doc = docWith((s) => {
      s.project.decks[0].scenes = [];
      s.project.meter = { num: 3, den: 4 };
      s.project.tempo = 96;
    });
    expect(coreMusicalContext(doc)).toEqual({
      key: null,
      bpm: 96,
      chord_progression: null,
      tempo: 96,
      timeSignature: '3/4',
    });
  });
});

describe('currentProjectDto', () => {
  const state = { id: 'core:/p/Song.qmrproject', name: 'Song', readOnly: false };

  it('shows the project as a core project with null timestamps', () => {
    const doc = docWith((s) => {
      scenesOf(s)[0].meta = { 'app.genre': 'house', 'app.color': '#ff8800' };
      // One chord over all 4 bars covers all 16 slots, which the grid length checked below depends
      // on.
      scenesOf(s)[0].chords.segments = [seg(0, 4 * BAR)];
      scenesOf(s)[0].tracks[0].levelDb = 0;
      scenesOf(s)[0].tracks[0].meta['app.owner'] = '@quillmoor/loops';
    });
    const dto = currentProjectDto(doc, state);
    expect(dto).toMatchObject({
      id: state.id,
      kind: 'core',
      readOnly: false,
      updated_at: null,
      updatedAt: null,
      key: { tonic: 'C', mode: 'major' },
    });
    // A deck without scenes is still listed, with an empty scene array.
    expect(dto.decks.map((d) => [d.id, d.scenes.length])).toEqual([
      ['loop-a', 2],
      ['loop-b', 0],
    ]);
    expect(dto.scenes[0]).toMatchObject({
      id: 's-0',
      name: 's-0',
      displayName: 'Scene 1',
      deckId: 'loop-a',
      position: 0,
      genre: 'house',
      color: '#ff8800',
      chord_progression: { keyless: false, chords: expect.any(Array) },
    });
    expect(dto.scenes[0]?.chord_progression.chords).toHaveLength(16);
    expect(dto.scenes[1]?.position).toBe(1);
    expect(dto.tracks[0]).toMatchObject({
      id: 't-0-0',
      engineTrackId: 't-0-0',
      sceneId: 's-0',
      role: 'keys',
      volume: dbToSlider(0),
      ownerPluginId: '@quillmoor/loops',
      color: '#aa3300',
    });
  });

  it('marks an incomplete progression and makes up no key', () => {
    const doc = docWith((s) => {
      // Both scenes lose their key, so the null project key below cannot come from skipping over a
      // scene that has one.
      for (const scene of scenesOf(s)) {
        scene.key = null;
        scene.chords.segments = [seg(0, SLOT)];
      }
    });
    const dto = currentProjectDto(doc, state);
    expect(dto.key).toBeNull();
    // The match is exact: the chord record's own incomplete field must not appear here, only
    // chordProgressionIncomplete. A segment of one slot is a quarter of a bar, hence barsPerChord
    // 1.
    expect(dto.scenes[0]?.chord_progression).toEqual({
      id: 's-0',
      key: null,
      keyless: true,
      chords: [],
      barsPerChord: 1,
      locked: false,
      seed: 7,
      chordSegments: [{ startSlot: 0, endSlot: 1, root: 'C', quality: 'maj' }],
      chordProgressionIncomplete: true,
    });
  });

  // The recovery row turns read-only through the mode alone and the last row through the session
  // flag alone. The second row sets mode and reason together.
  it.each([
    ['a read-write document', 'readWrite', null, false, false],
    ['a read-only document', 'readOnly', 'newer format', false, true],
    ['a recovery document', 'recovery', null, false, true],
    ['a session turned read-only', 'readWrite', null, true, true],
  ])('readOnly for %s', (_, mode, why, sessionReadOnly, expected) => {
    const doc = docWith((s) => {
      s.mode = mode;
      s.readOnly = why;
    });
    expect(currentProjectDto(doc, { ...state, readOnly: sessionReadOnly }).readOnly).toBe(expected);
  });

  it('carries a transition scene with its endpoints', () => {
    const doc = docWith((s) => {
      // Added after the two fixture scenes, hence index 2 below. One endpoint is checked through
      // its camelCase key and the other through its snake_case key.
      scenesOf(s).push({
        ...makeScene(2, 0),
        kind: { type: 'transition', from: 's-0', to: 's-1' },
      });
    });
    expect(currentProjectDto(doc, state).scenes[2]).toMatchObject({
      sceneType: 'transition',
      transitionFromSceneId: 's-0',
      transition_to_scene_id: 's-1',
    });
  });
});
