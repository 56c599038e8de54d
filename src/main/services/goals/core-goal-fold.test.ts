/*
 * Checks how memoryEntries turns the difference between a project's memory rows before and after a
 * write into ledger entries. The table cases follow a single row through one change each, and the
 * last test covers the order of entries and a row that disappears.
 */
import { describe, expect, it } from 'vitest';
import { memoryEntries } from './core-goal-fold.js';

/**
 * Each call builds a new object, so the before and after rows are equal by value but never the
 * same reference.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  project_id: 'p',
  scope: 'project',
  goal_id: null,
  kind: 'fact',
  subject_json: null,
  tags_json: '[]',
  statement: 'kept',
  source: 'user_said',
  confidence: null,
  evidence_json: '[]',
  superseded_by: null,
  status: 'active',
  created_at: 't0',
  updated_at: 't0',
  ...over,
});
/**
 * Written entries carry the row without its project_id.
 */
const { project_id: _omitted, ...written } = row();

describe('memory entries of one write', () => {
  it.each([
    ['a new row', [], [row()], [{ kind: 'memory.written', memory: written }]],
    ['an unchanged row', [row()], [row()], []],
    [
      'a retirement alone',
      [row()],
      [row({ status: 'retired', updated_at: 't1' })],
      [{ kind: 'memory.retired', id: 'm1', updatedAt: 't1' }],
    ],
    [
      'a supersession alone',
      [row()],
      [row({ superseded_by: 'm2', updated_at: 't1' })],
      [{ kind: 'memory.superseded', id: 'm1', by: 'm2', updatedAt: 't1' }],
    ],
    [
      'a supersession with an edit',
      [row()],
      [row({ superseded_by: 'm2', statement: 'edited', updated_at: 't1' })],
      [
        {
          kind: 'memory.written',
          memory: { ...written, superseded_by: 'm2', statement: 'edited', updated_at: 't1' },
        },
      ],
    ],
  ])('%s', (_name, before, after, entries) => {
    const byId = new Map(before.map((r) => [String(r.id), r]));
    expect(memoryEntries(byId, after)).toEqual(entries);
  });

  it('puts new rows before changed ones and gives nothing for a vanished row', () => {
    const before = new Map([
      ['m1', row()],
      ['gone', row({ id: 'gone' })],
    ]);
    // The changed m1 is passed ahead of the new m2, so the expected order cannot come from the
    // input order alone.
    const entries = memoryEntries(before, [row({ status: 'retired' }), row({ id: 'm2' })]);
    expect(entries.map((e) => (e as { kind: string }).kind)).toEqual([
      'memory.written',
      'memory.retired',
    ]);
  });
});
