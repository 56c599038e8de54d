/*
 * Pins when a Save As may copy the open project, by running saveAsMayCopy over a table of project
 * records. Each row lays its own fields over one base record and states the answer expected for
 * the result.
 */
import { describe, expect, it } from 'vitest';
import type { CoreIdentity } from '../document/core-identity.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { saveAsMayCopy } from './core-project-session.js';

const duplicate = (why: string): CoreIdentity => ({
  state: 'duplicate',
  why,
  copiedFrom: '/songs/Original.qmrproject',
  retryable: false,
  otherPath: null,
  errno: null,
});

/**
 * The base is a copy held read-only, with an identity row whose why is readOnly. Overrides are
 * spread last, so they win, and the `{}` row tests the base as it stands.
 */
const record = (over: Partial<CoreProjectRecord>): CoreProjectRecord => ({
  id: 'core:/songs/Copy.qmrproject',
  uuid: 'u-1',
  name: 'Copy',
  path: '/songs/Copy.qmrproject',
  openedAt: 0,
  readOnly: true,
  mode: 'readOnly',
  readOnlyWhy: 'a copy of /songs/Original.qmrproject that could not get its own identity',
  identity: duplicate('readOnly'),
  notices: [],
  ...over,
});

describe('whether a Save As may copy now', () => {
  it.each<[string, Partial<CoreProjectRecord>, boolean]>([
    ['a writable project', { readOnly: false, mode: 'readWrite', identity: null }, true],
    ['a copy read-only only because its identity is held', {}, true],
    ['a copy whose identity row offers a reopen', { identity: duplicate('commitFailed') }, false],
    ['a copy opened as a reader', { mode: 'reader' }, false],
    ['a copy opened for recovery', { mode: 'recovery' }, false],
    ['a read-only project that is no copy', { identity: null }, false],
  ])('%s', (_case, over, may) => {
    expect(saveAsMayCopy(record(over))).toBe(may);
  });
});
