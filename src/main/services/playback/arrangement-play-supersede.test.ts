/*
 * Checks the registry that lets a deck Play cancel arrangement Plays still on their way. A table
 * of cases each registers callbacks, announces twice and compares the log of calls and the number
 * of warnings after each announcement; a last test pins the visiting order. The registry is module
 * state shared by the tests, so registrations go through the local register helper, which keeps
 * each handle for the cleanup after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ArrangementPlaySuperseder,
  registerArrangementPlaySuperseder,
  supersedeArrangementPlay,
} from './arrangement-play-supersede.js';

const releases: (() => void)[] = [];
const register = (fn: ArrangementPlaySuperseder) => {
  const release = registerArrangementPlaySuperseder(fn);
  releases.push(release);
  return release;
};

afterEach(() => {
  // Taking the handles out with splice empties the list as well, so the next test starts with no
  // callbacks and no old handles. Releasing one twice does no harm, since a spent handle does
  // nothing.
  for (const release of releases.splice(0)) release();
  vi.restoreAllMocks();
});

interface Case {
  name: string;
  /** Registers what the case needs and records calls in `calls`. */
  arrange(calls: string[]): void;
  /** The calls after the first and the second announcement. */
  first: string[];
  /**
   * The log is not cleared between announcements, so this list repeats the entries of the first
   * one.
   */
  second: string[];
  /** Warnings logged by each announcement. */
  warnings: number;
}

const cases: Case[] = [
  {
    name: 'nothing registered: nothing happens',
    arrange: () => {},
    first: [],
    second: [],
    warnings: 0,
  },
  {
    name: 'the same callback twice is kept once, and one unregister empties the set',
    // This case announces once by itself, while the callback is still held. That gives the single
    // "once before"; after the first release both later announcements add nothing.
    arrange: (calls) => {
      const fn = (reason: string) => calls.push(`once ${reason}`);
      const a = register(fn);
      const b = register(fn);
      supersedeArrangementPlay('before');
      a();
      b(); // the set no longer holds it: nothing
    },
    first: ['once before'],
    second: ['once before'],
    warnings: 0,
  },
  {
    name: 'a stale handle leaves a new registration of the same callback in place',
    // Both early handles belong to the one registration the first stale call removes. The next
    // register makes a new one, which neither the second stale call nor twin may delete, so the
    // callback still runs in both announcements.
    arrange: (calls) => {
      const fn = (reason: string) => calls.push(`again ${reason}`);
      const stale = register(fn);
      const twin = register(fn);
      stale();
      register(fn);
      stale();
      twin(); // a handle of the removed registration too
    },
    first: ['again a deck Play'],
    second: ['again a deck Play', 'again a deck Play'],
    warnings: 0,
  },
  {
    name: 'a callback that unregisters itself runs in that announcement only',
    // The callback removes itself while the announcement is running. The one after it must still
    // be visited, and only that one is left for the second announcement.
    arrange: (calls) => {
      const release = register((reason) => {
        calls.push(`self ${reason}`);
        release();
      });
      register((reason) => calls.push(`stays ${reason}`));
    },
    first: ['self a deck Play', 'stays a deck Play'],
    second: ['self a deck Play', 'stays a deck Play', 'stays a deck Play'],
    warnings: 0,
  },
  {
    name: 'a thrower does not stop the next one and warns once',
    // The error is caught per callback, so "next" still runs. The thrower stays registered and
    // throws again the second time, which is why the table test expects twice the warnings by
    // then.
    arrange: (calls) => {
      register(() => {
        calls.push('thrower');
        throw new Error('boom');
      });
      register((reason) => calls.push(`next ${reason}`));
    },
    first: ['thrower', 'next a deck Play'],
    second: ['thrower', 'next a deck Play', 'thrower', 'next a deck Play'],
    warnings: 1,
  },
];

describe('the play-supersede registry', () => {
  it.each(cases)('$name', ({ arrange, first, second, warnings }) => {
    // The spy keeps the expected warnings out of the test output and counts them. It is set before
    // arrange, so a warning during the setup would be counted too.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: string[] = [];
    arrange(calls);
    expect(() => supersedeArrangementPlay('a deck Play')).not.toThrow();
    expect(calls).toEqual(first);
    expect(warn).toHaveBeenCalledTimes(warnings);
    supersedeArrangementPlay('a deck Play');
    expect(calls).toEqual(second);
    expect(warn).toHaveBeenCalledTimes(2 * warnings);
    for (const call of warn.mock.calls) {
      expect(call[0]).toBe('[ArrangementPlaySupersede] superseder threw:');
      expect(call[1]).toMatchObject({ message: 'boom' });
    }
  });

  // During "one", a registers late, but that announcement goes over a snapshot, so late first runs
  // in "two". It then comes after b, which was registered earlier, and runs once although a
  // registers it again. The second register of b neither moves nor doubles it.
  it('visits callbacks in first-registration order; one registered during an announcement runs from the next', () => {
    const calls: string[] = [];
    const b = (reason: string) => calls.push(`b ${reason}`);
    const late = (reason: string) => calls.push(`late ${reason}`);
    register((reason) => {
      calls.push(`a ${reason}`);
      register(late);
    });
    register(b);
    register(b);
    supersedeArrangementPlay('one');
    supersedeArrangementPlay('two');
    expect(calls).toEqual(['a one', 'b one', 'a two', 'b two', 'late two']);
  });
});
