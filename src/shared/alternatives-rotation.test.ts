/*
 * Exercises the choice of which unit in a group sounds, using three shared fixture groups. The
 * tests follow the map's path: a stored map is repaired, advanced by one cycle, then turned into
 * mute flags. Fixture members are listed out of order on purpose, so results depend on sorting by
 * order and then dbId.
 */
import { describe, expect, it } from 'vitest';
import {
  type AltGroup,
  type AltMember,
  advanceActive,
  mutePlan,
  normalizeActive,
} from './alternatives-rotation.js';

function m(dbId: string, order: number, dbMuted = false): AltMember {
  return { dbId, order, dbMuted, engineTrackId: `t-${dbId}` };
}

// Orders 2, 1, 1 given as "c", "b", "a": the pool is a, b (unit 1) then c (unit 2).
const G: AltGroup = { groupId: 'g', members: [m('c', 2), m('b', 1), m('a', 1)] };
/**
 * Two orders but no eligible member, so the pool is empty and the group can hold no active entry.
 */
const ALL_MUTED: AltGroup = { groupId: 'm', members: [m('x', 1, true), m('y', 2, true)] };
const ONE_UNIT: AltGroup = { groupId: 'o', members: [m('p', 1), m('q', 1)] };

describe('normalizeActive', () => {
  it.each([
    ['an empty map points at the pool first', {}, [G], { g: 'a' }, true],
    ['a member of a unit is kept as it is', { g: 'b' }, [G], { g: 'b' }, false],
    ['a deleted member moves to the pool first', { g: 'gone' }, [G], { g: 'a' }, true],
    ['a stale group key is dropped', { g: 'a', old: 'z' }, [G], { g: 'a' }, true],
    ['an all-muted group loses its entry', { m: 'x' }, [ALL_MUTED], {}, true],
    ['an all-muted group without an entry changes nothing', {}, [ALL_MUTED], {}, false],
  ])('%s', (_name, stored, groups, active, changed) => {
    expect(normalizeActive(stored, groups)).toEqual({ active, changed });
  });

  it('a member just muted in the database moves the group to its pool first', () => {
    // The stored "c" still exists but has left the pool, so it is treated like a deleted member.
    const muted: AltGroup = { groupId: 'g', members: [m('c', 2, true), m('b', 1), m('a', 1)] };
    expect(normalizeActive({ g: 'c' }, [muted])).toEqual({ active: { g: 'a' }, changed: true });
  });
});

describe('advanceActive', () => {
  // With units [1, 2], "b" sits at index 0 and moves to order 2; "c" at index 1 wraps to (1 + 1) %
  // 2 = 0. A missing member counts as index -1, which lands on the first unit.
  it.each([
    ['from order 1 to the lowest dbId of order 2', { g: 'b' }, [], { g: 'c' }],
    ['from order 2 back to order 1', { g: 'c' }, [], { g: 'a' }],
    ['from no entry to the first unit', {}, [], { g: 'a' }],
    ['from an absent member to the first unit', { g: 'gone' }, [], { g: 'a' }],
    ['a pinned group holds its member', { g: 'b' }, ['g'], { g: 'b' }],
    ['a pinned group whose member left holds the pool first', { g: 'gone' }, ['g'], { g: 'a' }],
    ['a pinned group without an entry rotates as usual', {}, ['g'], { g: 'a' }],
  ])('%s', (_name, current, pinned, expected) => {
    expect(advanceActive(current, [G], pinned)).toEqual(expected);
  });

  it('a one-unit group stays and an all-muted group has no entry', () => {
    // The unit does not change, yet "q" becomes "p", because an unpinned group is always
    // represented by its unit's lowest dbId.
    expect(advanceActive({ o: 'q', m: 'x' }, [ONE_UNIT, ALL_MUTED])).toEqual({ o: 'p' });
    expect(advanceActive({ o: 'p' }, [ONE_UNIT])).toEqual({ o: 'p' });
  });
});

describe('mutePlan', () => {
  it('leaves exactly the active unit sounding in each group', () => {
    const layered: AltGroup = {
      groupId: 'f',
      members: [m('f1', 1), m('f2', 1, true), m('f3', 2)],
    };
    // Entry "b" stands for all of order 1, so "a" sounds as well, while "f2" stays muted although
    // its unit is active.
    expect(mutePlan({ g: 'b', f: 'f1' }, [G, layered, ALL_MUTED])).toEqual({
      a: false,
      b: false,
      c: true,
      f1: false,
      f2: true,
      f3: true,
      x: true,
      y: true,
    });
  });
});
