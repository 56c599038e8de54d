/*
 * Pins the rules for alternatives groups on a music database opened afresh for each test. Tracks
 * in a group share a group id, and those with the same order form one unit that is swapped as a
 * whole. Removal tests write memberships straight into the table, call the function and read the
 * columns back, so both the answer and the stored state are checked. Loading and grouping are
 * tested on the same seeded scenes.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  AltGroupError,
  groupTracksAsAlternatives,
  loadAltGroupsForScene,
  removeTrackFromAltGroup,
  removeUnitFromAltGroup,
} from './alt-groups.js';

const DRUMS = '@quillmoor/drums';
let db: Database;

beforeEach(() => {
  db = openMusicDb(['loop_sections', 'tracks', 'sample_tracks']);
  addScenes(db, 'p1', 's1', 's2');
  addScenes(db, 'p2', 'o1');
  // Every seeded track gets the engine id `e-` plus its own id, which `cleared` relies on, and the
  // same plugin, so an owner conflict has to be set up by the test itself.
  const inScene = (sceneId: string, ...ids: string[]) =>
    ids.map((id) => ({ id, sceneId, engineTrackId: `e-${id}`, pluginId: DRUMS }));
  addTracks(db, 'p1', ...inScene('s1', 'a', 'b', 'c', 'd'), ...inScene('s2', 'x', 'y'));
  addTracks(db, 'p2', ...inScene('o1', 'q'));
});
afterEach(() => db.close());

/** Sets memberships as [id, group, order] past the grouping rules. */
const setGroups = (...rows: [string, string | null, number | null][]) => {
  // Rows not named keep the membership they had, so a later call can put back a single track.
  for (const [id, group, order] of rows) {
    db.prepare('UPDATE tracks SET alt_group_id = ?, alt_group_order = ? WHERE id = ?').run(
      group,
      order,
      id,
    );
  }
};
const groupOf = (id: string) =>
  db.prepare('SELECT alt_group_id AS g, alt_group_order AS o FROM tracks WHERE id = ?').get(id);
const cleared = (...ids: string[]) =>
  ids.map((id) => ({ dbId: id, engineTrackId: `e-${id}`, dbMuted: false }));

describe('removing from an alternatives group', () => {
  it('dissolves a group of two single-member units, the removed track first', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 1]);
    // Once b leaves, only order 0 remains, and one unit is no choice, so a is cleared too. The
    // named track leads the list although its order is the higher one.
    expect(removeTrackFromAltGroup(db, 'p1', 'b')).toEqual({
      removed: true,
      dissolvedGroupId: 'g',
      cleared: cleared('b', 'a'),
    });
    expect([groupOf('a'), groupOf('b')]).toEqual([
      { g: null, o: null },
      { g: null, o: null },
    ]);
  });

  it('keeps a group that still holds two orders', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 1], ['c', 'g', 2]);
    expect(removeTrackFromAltGroup(db, 'p1', 'a')).toEqual({
      removed: true,
      dissolvedGroupId: null,
      cleared: cleared('a'),
    });
    // The orders left are 1 and 2; they are not renumbered to start at 0.
    expect(groupOf('b')).toEqual({ g: 'g', o: 1 });
  });

  it('takes one track of a unit or the whole unit', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 0], ['c', 'g', 1]);
    // b still holds order 0 and c order 1, so two units remain and the group stays.
    expect(removeTrackFromAltGroup(db, 'p1', 'a')).toMatchObject({ dissolvedGroupId: null });
    expect(groupOf('b')).toEqual({ g: 'g', o: 0 });
    // The removal above cleared a, so it has to rejoin b before the whole unit can be taken.
    setGroups(['a', 'g', 0]);
    const unit = removeUnitFromAltGroup(db, 'p1', 'a');
    expect(unit.dissolvedGroupId).toBe('g');
    expect(unit.cleared.map((m) => m.dbId).sort()).toEqual(['a', 'b', 'c']);
    // The sorted check hides the order; this one shows that the leftover track c comes after the
    // unit's own tracks.
    expect(unit.cleared.at(-1)?.dbId).toBe('c');
  });

  it("removes a null-order member's unit with its order-0 partners", () => {
    setGroups(['a', 'g', null], ['b', 'g', 0], ['c', 'g', 1]);
    // A null order counts as 0, which makes a and b one unit. Taking a therefore takes b, and c
    // alone cannot keep the group.
    const removal = removeUnitFromAltGroup(db, 'p1', 'a');
    expect(removal.dissolvedGroupId).toBe('g');
    expect(removal.cleared.map((m) => m.dbId)).toEqual(['a', 'b', 'c']);
    expect(groupOf('b')).toEqual({ g: null, o: null });
  });

  it('answers no dissolve when the only unit leaves and nothing remains', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 0]);
    // Both tracks share order 0, so the unit is the whole group. No member is left over to clear,
    // and the dissolved id stays null.
    expect(removeUnitFromAltGroup(db, 'p1', 'b')).toEqual({
      removed: true,
      dissolvedGroupId: null,
      cleared: expect.arrayContaining(cleared('a', 'b')),
    });
  });

  it('never touches the same group id in another scene', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 1], ['x', 'g', 0], ['y', 'g', 1]);
    // Scene s1 drops to one unit and dissolves, while x and y in s2 carry the same id and must
    // keep it: a group is bound to its scene.
    removeTrackFromAltGroup(db, 'p1', 'a');
    expect([groupOf('x'), groupOf('y')]).toEqual([
      { g: 'g', o: 0 },
      { g: 'g', o: 1 },
    ]);
  });

  it.each([
    ['a sample track', 'loop1'],
    ["another project's track", 'q'],
  ])('refuses %s as not found; an ungrouped track is no error', (_case, id) => {
    addSampleTracks(db, 'p1', 's1', { id: 'loop1', engineTrackId: null });
    for (const remove of [removeTrackFromAltGroup, removeUnitFromAltGroup]) {
      expect(() => remove(db, 'p1', id)).toThrow(
        expect.objectContaining({ code: 'TRACK_NOT_FOUND', message: `Track "${id}" not found` }),
      );
      // Track a was given no group in this test, so the answer is an empty removal and not an
      // error.
      expect(remove(db, 'p1', 'a')).toEqual({
        removed: false,
        dissolvedGroupId: null,
        cleared: [],
      });
    }
  });

  it('changes nothing when the dissolve fails', () => {
    setGroups(['a', 'g', 0], ['b', 'g', 1]);
    // The trigger fails the write to b, the track cleared by the dissolve. SQLite's ABORT undoes
    // only the failing statement, so a keeping its group shows that the removal takes effect as a
    // whole or not at all.
    db.exec(`CREATE TRIGGER refuse_b BEFORE UPDATE OF alt_group_id ON tracks
      WHEN OLD.id = 'b' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => removeTrackFromAltGroup(db, 'p1', 'a')).toThrow('disk full');
    expect([groupOf('a'), groupOf('b')]).toEqual([
      { g: 'g', o: 0 },
      { g: 'g', o: 1 },
    ]);
  });
});

describe("loading a scene's groups", () => {
  it('orders groups by id and members by order then age, a null order read as 0', () => {
    // Both members of h read as order 0, so age decides: b is a day older and comes before a.
    db.prepare("UPDATE tracks SET created_at = '2020-01-02' WHERE id = 'a'").run();
    db.prepare("UPDATE tracks SET created_at = '2020-01-01', muted = 1 WHERE id = 'b'").run();
    setGroups(['a', 'h', 0], ['b', 'h', null], ['c', 'g', 1], ['d', 'g', 0], ['x', 'g', 0]);
    expect(loadAltGroupsForScene(db, 'p1', 's1')).toEqual([
      {
        groupId: 'g',
        members: [
          { dbId: 'd', engineTrackId: 'e-d', order: 0, dbMuted: false, displayName: 'd' },
          { dbId: 'c', engineTrackId: 'e-c', order: 1, dbMuted: false, displayName: 'c' },
        ],
      },
      {
        groupId: 'h',
        members: [
          { dbId: 'b', engineTrackId: 'e-b', order: 0, dbMuted: true, displayName: 'b' },
          { dbId: 'a', engineTrackId: 'e-a', order: 0, dbMuted: false, displayName: 'a' },
        ],
      },
    ]);
    // A lone member still loads as a group; loading does not ask for two units.
    expect(loadAltGroupsForScene(db, 'p1', 's2')).toHaveLength(1);
    expect(loadAltGroupsForScene(db, 'p2', 'o1')).toEqual([]);
  });
});

describe('grouping tracks as alternatives', () => {
  it('forms a group of units with orders 0, 1 and extends it after its highest order', () => {
    // Each inner list is one unit and its position gives the order, so a and b share 0.
    const made = groupTracksAsAlternatives(db, 'p1', [['a', 'b'], ['c']]);
    expect(made.extended).toBe(false);
    expect(made.group.members.map((m) => [m.dbId, m.order])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 1],
    ]);
    // c already belongs to the group, whose highest order is 1, so d joins at 2 and c keeps its
    // place.
    const grown = groupTracksAsAlternatives(db, 'p1', [['c'], ['d']]);
    expect(grown).toMatchObject({ groupId: made.groupId, extended: true });
    expect(groupOf('d')).toEqual({ g: made.groupId, o: 2 });
    expect(groupOf('c')).toEqual({ g: made.groupId, o: 1 });
  });

  it.each([
    ['a track named twice', [['a'], ['a']], 'ALT_TRACK_TWICE'],
    ['tracks of two scenes', [['a'], ['x']], 'ALT_DIFFERENT_SCENES'],
    ['a track of no project row', [['a'], ['nope']], 'TRACK_NOT_FOUND'],
    ["another project's track", [['a'], ['q']], 'TRACK_NOT_FOUND'],
    ['one unit for a new group', [['a', 'b']], 'ALT_TOO_FEW_UNITS'],
  ] as const)('refuses %s, writing nothing', (_case, units, code) => {
    expect(() => groupTracksAsAlternatives(db, 'p1', units)).toThrow(
      expect.objectContaining({ name: 'AltGroupError', code }),
    );
    expect(loadAltGroupsForScene(db, 'p1', 's1')).toEqual([]);
  });

  it('refuses two owners, two groups and a unit spanning two orders', () => {
    db.prepare("UPDATE tracks SET plugin_id = 'other' WHERE id = 'd'").run();
    // Turns a refusal into its code; any other error shows as its text and fails the comparison.
    const refused = (units: string[][]) => {
      try {
        groupTracksAsAlternatives(db, 'p1', units);
      } catch (error) {
        return error instanceof AltGroupError ? error.code : String(error);
      }
      return 'grouped';
    };
    expect(refused([['a'], ['d']])).toBe('ALT_DIFFERENT_OWNERS');
    setGroups(['a', 'g', 0], ['b', 'g', 1], ['c', 'h', 0]);
    // Joining tracks from groups g and h gives the same code as the next case, where one unit
    // would hold orders 0 and 1.
    expect(refused([['a'], ['c']])).toBe('ALT_MIXED_ORDERS');
    expect(refused([['a', 'b']])).toBe('ALT_MIXED_ORDERS');
    expect([groupOf('a'), groupOf('b'), groupOf('c')]).toEqual([
      { g: 'g', o: 0 },
      { g: 'g', o: 1 },
      { g: 'h', o: 0 },
    ]);
  });
});
