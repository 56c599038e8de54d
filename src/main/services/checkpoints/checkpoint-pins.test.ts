/*
 * Checks how the pins of several owners are merged and what a failing provider does to the pass.
 * Each table row lists registrations in order; the test turns them into providers that note when
 * they are asked, runs one pass for p1, and compares ids, owners, asking order and warnings. The
 * registry belongs to the imported module and outlives a test, so the unregister functions are
 * collected and run after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type PinnedCheckpointProvider,
  pinnedCheckpointIds,
  pinnedCheckpointOwners,
  registerPinnedCheckpointProvider,
} from './checkpoint-pins.js';

const unregisters: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no unregister is carried into the next
  // test.
  for (const unregister of unregisters.splice(0)) unregister();
  vi.restoreAllMocks();
});

const FAILED = (owner: string) =>
  `[CheckpointPins] provider '${owner}' failed for p1; keeping every checkpoint of the project this pass:`;

/** An owner and what its provider answers; an Error is thrown instead. */
type Registration = [owner: string, answer: unknown];

interface Expected {
  /**
   * Sorted ids, or null when the pass failed. owners is sorted as well, while asked keeps the
   * order of the calls.
   */
  ids: string[] | null;
  owners: string[];
  asked: string[];
  warnings: unknown[][];
}

const ROWS: [string, Registration[], { unregisterFirst?: true }, Expected][] = [
  ['no owner', [], {}, { ids: [], owners: [], asked: [], warnings: [] }],
  [
    'entries that are not non-empty texts',
    [['runs', ['a', '', 7, null, 'a', 'b']]],
    {},
    { ids: ['a', 'b'], owners: ['runs'], asked: ['runs'], warnings: [] },
  ],
  [
    'two owners with overlapping ids',
    [
      ['runs', ['cp1', 'cp2']],
      ['goals', ['cp2', 'cp3']],
    ],
    {},
    {
      ids: ['cp1', 'cp2', 'cp3'],
      owners: ['goals', 'runs'],
      asked: ['runs', 'goals'],
      warnings: [],
    },
  ],
  [
    'the second of three failing',
    [
      ['a', ['x']],
      ['b', new Error('boom')],
      ['c', ['y']],
    ],
    {},
    { ids: null, owners: ['a', 'b', 'c'], asked: ['a', 'b'], warnings: [[FAILED('b'), 'boom']] },
  ],
  [
    'an answer that is no list',
    [['goals', 42]],
    {},
    {
      ids: null,
      owners: ['goals'],
      asked: ['goals'],
      warnings: [[FAILED('goals'), 'its answer is not a list of checkpoint ids']],
    },
  ],
  [
    '`runs` registered twice, the first unregistered after',
    [
      ['runs', ['old']],
      ['runs', ['new']],
    ],
    { unregisterFirst: true },
    { ids: ['new'], owners: ['runs'], asked: ['runs'], warnings: [] },
  ],
  [
    '`runs` then `goals`',
    [
      ['runs', []],
      ['goals', []],
    ],
    {},
    { ids: [], owners: ['goals', 'runs'], asked: ['runs', 'goals'], warnings: [] },
  ],
];

describe('the checkpoint pins', () => {
  it.each(ROWS)('%s', (_label, registrations, options, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const asked: string[] = [];
    for (const [owner, answer] of registrations) {
      const provider: PinnedCheckpointProvider = (projectId) => {
        expect(projectId).toBe('p1');
        asked.push(owner);
        // Thrown inside the provider, as a real owner's failure would be.
        if (answer instanceof Error) throw answer;
        // The cast lets a row answer 42, which the type forbids but the code must survive.
        return answer as Iterable<unknown>;
      };
      unregisters.push(registerPinnedCheckpointProvider(owner, provider));
    }
    // By now the second `runs` has replaced the first, so this stale unregister finds another
    // registration and must leave 'new' in place.
    if (options.unregisterFirst) unregisters[0]?.();
    const ids = pinnedCheckpointIds('p1');
    expect(ids === null ? null : [...ids].sort()).toEqual(expected.ids);
    expect(pinnedCheckpointOwners()).toEqual(expected.owners);
    // In the failing row this is a, b: the pass ends at the first failure and c is not asked.
    expect(asked).toEqual(expected.asked);
    expect(warn.mock.calls).toEqual(expected.warnings);
  });

  it('answers a fresh set each pass, and an unregister twice is harmless', () => {
    const unregister = registerPinnedCheckpointProvider('runs', () => ['cp1']);
    const first = pinnedCheckpointIds('p1');
    // If the set were shared between passes, 'stray' would turn up in the next answer.
    first?.add('stray');
    expect(pinnedCheckpointIds('p1')).toEqual(new Set(['cp1']));
    unregister();
    unregister();
    expect(pinnedCheckpointOwners()).toEqual([]);
  });
});
