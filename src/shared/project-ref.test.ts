/*
 * Pins how a path is recognised as a project and how an id text and a ref record turn into each
 * other. Ids made from a package path carry the `core:` prefix; any other text becomes a legacy
 * ref that keeps it unchanged, so both kinds survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import {
  coreProjectId,
  isCoreProjectId,
  isLegacyProjectPath,
  isQmrprojectPath,
  projectRefId,
  toProjectRef,
} from './project-ref.js';

describe('project paths', () => {
  // Trailing separators are dropped before the last segment is judged, and that segment needs a
  // name before the extension: `.qmrproject` alone is false.
  it.each([
    ['/a/Song.qmrproject', true],
    ['/a/Song.qmrproject/', true],
    ['/a/Song.qmrproject\\\\', true],
    ['C:\\a\\Song.qmrproject', true],
    ['Song.qmrproject', true],
    ['/a/.qmrproject', false],
    ['/a/Song.QMRPROJECT', false],
    ['/a/Song.qmrproject/inner', false],
    ['/a/Song.qmr', false],
    ['', false],
  ])('isQmrprojectPath(%j) is %s', (path, expected) => {
    expect(isQmrprojectPath(path)).toBe(expected);
  });

  // Case is ignored here, unlike above. `x.qmrproject` ends in neither retired extension.
  it.each([
    ['/a/SONG.QMR', true],
    ['/a/song.qmr/', true],
    ['C:\\a\\x.QmrProj', true],
    ['/a/.qmr', false],
    ['/a/.qmrproj', false],
    ['/a/x.qmrproject', false],
    ['/a/x.wav', false],
  ])('isLegacyProjectPath(%j) is %s', (path, expected) => {
    expect(isLegacyProjectPath(path)).toBe(expected);
  });
});

describe('project ids', () => {
  it.each([
    ['core:/a', true],
    ['core:', false],
    ['tracktion-123', false],
    [42, false],
    [null, false],
  ])('isCoreProjectId(%j) is %s', (id, expected) => {
    expect(isCoreProjectId(id)).toBe(expected);
  });

  it('round-trips a core id through a ref', () => {
    const id = coreProjectId('/a/b.qmrproject//');
    // The trailing slashes go when the id is made, so both spellings of one folder share an id.
    expect(id).toBe('core:/a/b.qmrproject');
    const ref = toProjectRef(id);
    expect(ref).toEqual({ kind: 'core', path: '/a/b.qmrproject' });
    expect(projectRefId(ref)).toBe(id);
  });

  it.each([
    ['core', { kind: 'legacy', id: 'core' }],
    ['core:', { kind: 'legacy', id: 'core:' }],
    ['tracktion-1f', { kind: 'legacy', id: 'tracktion-1f' }],
  ])('toProjectRef(%j) is %j', (id, ref) => {
    expect(toProjectRef(id)).toEqual(ref);
    expect(projectRefId(toProjectRef(id))).toBe(id);
  });

  it('returns a ref record as it is', () => {
    const ref = { kind: 'core' as const, path: '/x.qmrproject' };
    // The same object comes back, not a copy.
    expect(toProjectRef(ref)).toBe(ref);
  });
});
