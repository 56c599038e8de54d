import { afterEach, describe, expect, it } from 'vitest';
import { CORE_HISTORY_SEQS_MAX_ENV } from '../../../src/shared/engine-wire.js';
import {
  describeHistory,
  emptyHistory,
  GESTURE_JOIN_MS,
  GESTURE_MAX_ENTRIES,
  type HistoryEntry,
  joinsTop,
  PLAN_MAX_ENTRIES,
  record,
} from './history.js';

const entry = (seq: number, group: string | null, at: number): HistoryEntry => ({
  seq,
  actor: 'app',
  at,
  command: 'scene.rename',
  group,
  batchId: null,
  scope: [],
  before: { scenes: {}, clips: {}, data: {} },
  after: { scenes: {}, clips: {}, data: {} },
});

describe('undo groups', () => {
  it.each([
    ['no group is its own step', [null, null], 0, 2],
    ['a gesture joins within 1,500 ms', ['ui:a', 'ui:a'], GESTURE_JOIN_MS, 1],
    ['a gesture past 1,500 ms starts a step', ['ui:a', 'ui:a'], GESTURE_JOIN_MS + 1, 2],
    ['another token starts a step', ['ui:a', 'ui:b'], 10, 2],
    ['a plan joins however late', ['plan:r', 'plan:r'], 3_600_000, 1],
  ])('%s', (_name, groups, gap, steps) => {
    const history = emptyHistory();
    groups.forEach((group, index) => {
      record(history, entry(index + 1, group, index * gap));
    });
    expect(history.undo).toHaveLength(steps);
  });

  it.each([
    ['a plan step', 'plan:r', PLAN_MAX_ENTRIES],
    ['a gesture step', 'ui:fader:vol:t1:1', GESTURE_MAX_ENTRIES],
  ])('closes %s at its entry cap', (_name, group, cap) => {
    const top = {
      id: 1,
      group,
      entries: Array.from({ length: cap }, (_, i) => entry(i, group, 0)),
    };
    expect(joinsTop(top, group, 0)).toBe(false);
    top.entries.pop();
    expect(joinsTop(top, group, 0)).toBe(true);
  });

  it('clears the redo stack on a new entry', () => {
    const history = emptyHistory();
    history.redo.push({ id: 9, group: null, entries: [entry(1, null, 0)] });
    record(history, entry(2, null, 0));
    expect(history.redo).toEqual([]);
  });
});

describe('the seqs a step lists', () => {
  afterEach(() => {
    delete process.env[CORE_HISTORY_SEQS_MAX_ENV];
  });

  it('leaves them out of a step larger than the bound, keeping its size', () => {
    const history = emptyHistory();
    for (let seq = 1; seq <= 3; seq++) record(history, entry(seq, 'plan:r', seq));
    record(history, entry(4, null, 10));
    process.env[CORE_HISTORY_SEQS_MAX_ENV] = '2';
    const [small, large] = describeHistory(history, 2).undo;
    expect(small).toMatchObject({ size: 1, seqs: [4] });
    expect(large?.size).toBe(3);
    expect(large).not.toHaveProperty('seqs');
    delete process.env[CORE_HISTORY_SEQS_MAX_ENV];
    expect(describeHistory(history, 2).undo[1]?.seqs).toEqual([1, 2, 3]);
  });
});
