/*
 * Checks the calls that restore lyric sections and take picks by passing a before and an after
 * state and comparing the whole answer. This pins both the order of the calls and their exact
 * parameters. Refusals are compared by their text, so rewording a reason in the implementation
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import { lyricsRestoreCalls, takePickRestoreCalls } from './undo-restore-calls.js';

const doc = (sections: SongLyricsDoc['sections']): SongLyricsDoc => ({
  version: 1,
  arrangementId: 'a1',
  description: '',
  sections,
  spare: [],
  updatedAt: 0,
});

describe('lyric restore calls', () => {
  it('restores a repeated section after its source and empties a created one', () => {
    const before = doc({ i2: { lines: [], sameAs: 'i1' }, i3: { lines: ['old'] } });
    const after = doc({
      i1: { lines: ['new words'] },
      i2: { lines: [], sameAs: 'i3' },
      i3: { lines: ['old'] },
    });
    // i1 had no earlier section, so its lines are emptied; i2 goes back to mirroring i1; i3 is
    // equal on both sides and gets no call. i2 comes first in the ids passed but last in the
    // answer.
    expect(lyricsRestoreCalls(before, after, ['i2', 'i1', 'i3'])).toEqual([
      {
        tool: 'lyrics_set_section',
        params: { instanceId: 'i1', patch: { lines: [] }, vary: true },
      },
      {
        tool: 'lyrics_set_section',
        params: { instanceId: 'i2', patch: { sameAs: 'i1' }, vary: true },
      },
    ]);
  });
});

describe('take restore calls', () => {
  const take = (id: string, altOrder: number) => ({
    id,
    homeSceneId: 's1',
    panelId: 'vocals',
    role: null,
    name: id,
    altGroupId: 'g1',
    altOrder,
  });
  // The tracks are listed out of altOrder: in order, the group's units are 2 and 5, so a pick of 5
  // is take 2. vox-2 names the group because it comes first in this list.
  const catalog = { tracks: [take('vox-2', 5), take('vox-1', 2)] };
  it.each([
    [
      'an earlier pick by its 1-based take',
      { g1: 5 },
      { g1: 2 },
      {
        calls: [
          {
            tool: 'arrangement_assign_takes',
            params: { instanceId: 'x', track: 'vox-2', take: 2 },
          },
        ],
        instanceIds: ['x'],
      },
    ],
    [
      'no earlier pick as auto',
      {},
      { g1: 2 },
      {
        calls: [
          {
            tool: 'arrangement_assign_takes',
            params: { instanceId: 'x', track: 'vox-2', take: 'auto' },
          },
        ],
        instanceIds: ['x'],
      },
    ],
    [
      'an unknown earlier pick as a refusal',
      { g1: 7 },
      { g1: 2 },
      { refused: 'the earlier pick of group g1 named no take' },
    ],
    [
      'a group with no layer as a refusal',
      { g9: 1 },
      {},
      { refused: 'no layer of takes group g9 to name in the inverse' },
    ],
  ])('restores %s', (_what, was, now, expected) => {
    const result = takePickRestoreCalls(new Map([['x', was]]), new Map([['x', now]]), catalog);
    expect(result).toEqual(expected);
  });
});
