/*
 * Checks which banners an open tells for identity notices, and how often. The same four notices
 * are told twice: the first pass gives three titles, with the unavailable registry last, and the
 * second gives two. The reset after the test clears that once-a-run memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCoreProjectEventsForTests, tellOpenNotices } from './core-project-events.js';

afterEach(() => resetCoreProjectEventsForTests());

describe("an open's notices", () => {
  it('tells the identity kinds as live ones are, the unavailable registry once a run', () => {
    const titles: string[] = [];
    const deps = { log: () => {}, toast: (toast: { title: string }) => titles.push(toast.title) };
    const notices = [
      { kind: 'identityUnavailable', why: 'noRegistry' },
      { kind: 'reidentified', from: 'a', to: 'b', copiedFrom: '/x/Song.qmrproject' },
      { kind: 'identityUnverified' },
      { kind: 'reidentifyFailed', why: 'commitFailed' },
    ];
    tellOpenNotices(deps, notices);
    tellOpenNotices(deps, notices);
    expect(titles).toEqual([
      'Copy identified',
      'Opened read-only',
      'Cloud sync is off',
      'Copy identified',
      'Opened read-only',
    ]);
  });
});
