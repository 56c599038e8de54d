/*
 * Checks the pure rules of the song lyric document without a database. Small builders make
 * documents whose sections are keyed by placement id, and each case passes them through a function
 * of the module. The reconcile cases compare the returned document with the ids reported as
 * changed, whose order is part of what is tested: removed, then unlinked, then added. The parse
 * cases only look at whether a text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { song } from '../../../../test/support/arrangement-song.js';
import {
  emptySection,
  type LyricSection,
  parseSongLyrics,
  placementsOf,
  reconcileSongLyrics,
  type SongLyricsRecord,
  SPARE_VERSES_KEPT,
} from './song-lyrics-doc.js';

const section = (sceneId: string, extra: Partial<LyricSection> = {}): LyricSection => ({
  ...emptySection(sceneId, null),
  ...extra,
});

function lyrics(sections: Record<string, LyricSection>, spare: SongLyricsRecord['spare'] = []) {
  return {
    version: 1 as const,
    arrangementId: 'arr',
    description: '',
    sections,
    spare,
    updatedAt: 0,
  };
}

describe('placementsOf', () => {
  // The fourth instance links to the first, so it resolves to the same scene 'sv' under its own
  // id, i3. The missing variant drops i1 without renumbering the instances after it.
  it('lists the instances in song order by their variant scene, skipping a missing variant', () => {
    const doc = song([{ scene: 'sv' }, { missingVariant: true }, { scene: 'sc' }, { linkedTo: 0 }]);
    expect(placementsOf(doc)).toEqual([
      { instanceId: 'i0', sceneId: 'sv' },
      { instanceId: 'i2', sceneId: 'sc' },
      { instanceId: 'i3', sceneId: 'sv' },
    ]);
  });
});

describe('reconcileSongLyrics', () => {
  const placements = [
    { instanceId: 'a', sceneId: 'sv' },
    { instanceId: 'b', sceneId: 'sc' },
  ];

  it('keeps a removed placement with words as a spare verse and reports an empty one too', () => {
    // Both extra sections have no placement, so both leave the document. Only 'gone' has a line
    // that is not blank, so it alone becomes a spare verse, while 'blank' is still reported as
    // changed.
    const doc = lyrics({
      a: section('sv'),
      b: section('sc'),
      gone: section('sv', { lines: ['sung', ''], role: 'verse', voiceTrackDbId: 'voice' }),
      blank: section('sv', { lines: ['  '] }),
    });
    const next = reconcileSongLyrics(doc, placements, 5);
    expect(next?.instanceIds).toEqual(['gone', 'blank']);
    expect(next?.doc.spare).toEqual([
      { sceneId: 'sv', voiceTrackDbId: 'voice', lines: ['sung', ''], from: 'gone' },
    ]);
    expect(next?.doc.updatedAt).toBe(5);
  });

  it('gives an undone delete its words back only for the same scene; a broken repeat keeps its copy', () => {
    // No section 'x' exists, so b's repeat is broken and only its link is dropped. Placement a has
    // two spare verses from its own id, and the scene decides between them: 'sc' does not match
    // 'sv', so that verse stays spare.
    const doc = lyrics({ b: section('sc', { lines: ['copy'], sameAs: 'x' }) }, [
      { sceneId: 'sc', voiceTrackDbId: 'v', lines: ['other scene'], from: 'a' },
      { sceneId: 'sv', voiceTrackDbId: 'v2', lines: ['mine'], from: 'a' },
    ]);
    const next = reconcileSongLyrics(doc, placements, 9);
    expect(next?.instanceIds).toEqual(['b', 'a']);
    expect(next?.doc.sections.a).toEqual({
      ...emptySection('sv', 'v2'),
      lines: ['mine'],
      writtenAt: 9,
    });
    expect(next?.doc.sections.b).toEqual(section('sc', { lines: ['copy'] }));
    expect(next?.doc.spare).toEqual([
      { sceneId: 'sc', voiceTrackDbId: 'v', lines: ['other scene'], from: 'a' },
    ]);
  });

  it('a new placement of a sung scene takes its reading; a first placement has none', () => {
    const doc = lyrics({ a: section('sv', { voiceTrackDbId: 'voice' }) });
    const next = reconcileSongLyrics(doc, [...placements, { instanceId: 'c', sceneId: 'sv' }], 1);
    expect(next?.doc.sections.b?.voiceTrackDbId).toBeNull();
    expect(next?.doc.sections.c?.voiceTrackDbId).toBe('voice');
  });

  it('answers null when the placements already match, and keeps the newest spare verses', () => {
    expect(
      reconcileSongLyrics(lyrics({ a: section('sv'), b: section('sc') }), placements, 1),
    ).toBeNull();
    // The list starts full. Dropping c adds one verse at the end, and trimming from the front then
    // discards old0, which leaves old1 first and c last.
    const spare = Array.from({ length: SPARE_VERSES_KEPT }, (_, n) => ({
      sceneId: 'sv',
      voiceTrackDbId: null,
      lines: [`old ${n}`],
      from: `old${n}`,
    }));
    const next = reconcileSongLyrics(
      lyrics({ a: section('sv'), b: section('sc'), c: section('sv', { lines: ['new'] }) }, spare),
      placements,
      1,
    );
    expect(next?.doc.spare).toHaveLength(SPARE_VERSES_KEPT);
    expect(next?.doc.spare.at(-1)?.from).toBe('c');
    expect(next?.doc.spare[0]?.from).toBe('old1');
  });
});

describe('parseSongLyrics', () => {
  // Each refused text fails at a different check, in the order the parser makes them, so a row
  // that starts passing points at the check that was lost.
  it.each([
    ['not JSON', 'nope', false],
    ['no envelope', '{}', false],
    ['another version', JSON.stringify({ ...lyrics({}), version: 2 }), false],
    ['a section without lines', JSON.stringify(lyrics({ a: { sceneId: 's' } as never })), false],
    ['a document', JSON.stringify(lyrics({ a: section('s') })), true],
  ])('%s', (_what, text, ok) => {
    expect(parseSongLyrics(text) !== null).toBe(ok);
  });
});
