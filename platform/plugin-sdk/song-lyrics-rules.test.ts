/*
 * Pins down how repeated sections of a song are linked and which values pass as a lyric document
 * or change notice. The cases pair a list of placements, whose order is the song order, with a
 * document built by a small helper, then compare the exact links or target returned. Placement
 * order matters throughout, because the earliest match is the one repeated. The guard cases start
 * from a valid value and spoil it one field at a time.
 */
import { describe, expect, it } from 'vitest';
import type { SongLyricsDoc, SongLyricsSection } from './song-lyrics.js';
import {
  chorusRepeatPatches,
  isSongLyricsChange,
  isSongLyricsDoc,
  type LyricsPlacement,
  repeatTargetFor,
} from './song-lyrics-rules.js';

/**
 * Fills the envelope with valid values, so a case states only its sections; with none it is also
 * the valid baseline of the guard cases.
 */
function doc(sections: Record<string, SongLyricsSection>): SongLyricsDoc {
  return { version: 1, arrangementId: 'a1', description: '', sections, spare: [], updatedAt: 0 };
}

/**
 * All three share one scene, so only roles and words decide the outcome.
 */
const S3: LyricsPlacement[] = [
  { instanceId: 'i1', sceneId: 'S' },
  { instanceId: 'i2', sceneId: 'S' },
  { instanceId: 'i3', sceneId: 'S' },
];

describe('chorusRepeatPatches', () => {
  it('links every later empty section of a scene and role to the first, roles compared loosely', () => {
    // All three roles normalize to "chorus", and the blank lines of i3 count as no words. Both
    // later sections point at i1; i3 does not chain through i2.
    const d = doc({
      i1: { role: 'Chorus', lines: ['we sing'] },
      i2: { role: 'chorus ', lines: [] },
      i3: { role: 'CHORUS', lines: ['  ', ''] },
    });
    expect(chorusRepeatPatches(S3, d)).toEqual([
      { instanceId: 'i2', sameAs: 'i1' },
      { instanceId: 'i3', sameAs: 'i1' },
    ]);
  });

  // The first two rows join the group of i1 but fail the check for an empty, unlinked section. A
  // missing or blank role gives no group at all, and "verse" opens a group of its own, where i2 is
  // the first.
  it.each([
    ['has words of its own', { role: 'chorus', lines: ['mine'] }],
    ['already repeats a section', { role: 'chorus', lines: [], sameAs: 'i9' }],
    ['has no role', { lines: [] }],
    ['has a blank role', { role: '  ', lines: [] }],
    ['has another role', { role: 'verse', lines: [] }],
  ])('a later section that %s gets no link', (_name, section: SongLyricsSection) => {
    const d = doc({ i1: { role: 'chorus', lines: ['x'] }, i2: section });
    expect(chorusRepeatPatches(S3.slice(0, 2), d)).toEqual([]);
  });

  it('groups by scene too, skips missing sections, and answers nothing without a document', () => {
    const placements: LyricsPlacement[] = [
      { instanceId: 'a', sceneId: 'S' },
      { instanceId: 'b', sceneId: 'T' },
      { instanceId: 'c', sceneId: 'T' },
      { instanceId: 'd', sceneId: 'S' },
    ];
    // The placement d has no section here, so it has no role and is skipped although it shares
    // scene S with a. In scene T, b is the first of its group even with no words, so c links to b
    // and not to a.
    const d = doc({
      a: { role: 'chorus', lines: ['x'] },
      b: { role: 'chorus', lines: [] },
      c: { role: 'chorus', lines: [] },
    });
    expect(chorusRepeatPatches(placements, d)).toEqual([{ instanceId: 'c', sameAs: 'b' }]);
    expect(chorusRepeatPatches(placements, null)).toEqual([]);
  });

  it('with a scope, considers only the groups of the scoped sections', () => {
    const placements: LyricsPlacement[] = [
      { instanceId: 'a', sceneId: 'S' },
      { instanceId: 'b', sceneId: 'T' },
      { instanceId: 'c', sceneId: 'S' },
      { instanceId: 'd', sceneId: 'T' },
    ];
    const d = doc({
      a: { role: 'chorus', lines: ['x'] },
      b: { role: 'verse', lines: ['y'] },
      c: { role: 'chorus', lines: [] },
      d: { role: 'verse', lines: [] },
    });
    // The scope picks groups, not link targets: c is scoped, yet it links to a, which is not.
    // Without the scope, d would also link to b.
    expect(chorusRepeatPatches(placements, d, ['c'])).toEqual([{ instanceId: 'c', sameAs: 'a' }]);
    // An unknown id leaves the set of allowed groups empty, which blocks every group, unlike
    // passing no scope.
    expect(chorusRepeatPatches(placements, d, ['nope'])).toEqual([]);
  });
});

describe('repeatTargetFor', () => {
  const placements: LyricsPlacement[] = [
    { instanceId: 'i1', sceneId: 'S' },
    { instanceId: 'x', sceneId: 'T' },
    { instanceId: 'i2', sceneId: 'S' },
    { instanceId: 'i3', sceneId: 'S' },
  ];
  // i1 and i2 differ in role, so a target for i3 shows whether the role was compared; x has no
  // section.
  const d = doc({
    i1: { role: 'verse', lines: ['v'] },
    i2: { role: 'Chorus', lines: ['c'] },
    i3: { role: 'chorus', lines: [] },
  });

  // For i3 the search passes i1 (verse) and x (scene T) and stops at i2. With an empty document i3
  // has no role, so i1 is enough. i1 sits at index 0 and zz is not found, so neither has anything
  // earlier to search.
  it.each([
    ['the first earlier placement with the same role', d, 'i3', 'i2'],
    ['any earlier placement of the scene for a section without a role', doc({}), 'i3', 'i1'],
    ['null for the first placement', d, 'i1', null],
    ['null for an unknown instance', d, 'zz', null],
    ['null when no earlier placement shares the role', d, 'i2', null],
    ['null when no earlier placement shares the scene', d, 'x', null],
    [
      'null when the section already repeats that one',
      doc({ ...d.sections, i3: { role: 'chorus', lines: [], sameAs: 'i2' } }),
      'i3',
      null,
    ],
  ])('%s', (_name, lyrics, instanceId, expected) => {
    expect(repeatTargetFor(placements, lyrics, instanceId)).toBe(expected);
  });
});

describe('guards', () => {
  const good = doc({});
  it.each([
    [good, true],
    [{ ...good, version: 2 }, false],
    [{ ...good, arrangementId: 7 }, false],
    [{ ...good, description: null }, false],
    [{ ...good, sections: [] }, false],
    [{ ...good, spare: {} }, false],
    [{ ...good, updatedAt: '1' }, false],
    [[good], false],
    [null, false],
  ])('isSongLyricsDoc(%j) is %s', (value, expected) => {
    expect(isSongLyricsDoc(value)).toBe(expected);
  });

  // Every field is optional, so an empty object passes, but one wrong element fails the whole id
  // list.
  it.each([
    [{}, true],
    [{ instanceIds: ['a'], description: true, byPluginId: 'p' }, true],
    [{ instanceIds: ['a', 2] }, false],
    [{ instanceIds: 'a' }, false],
    [{ description: 'yes' }, false],
    [{ byPluginId: 3 }, false],
    [[], false],
    ['x', false],
  ])('isSongLyricsChange(%j) is %s', (value, expected) => {
    expect(isSongLyricsChange(value)).toBe(expected);
  });
});
