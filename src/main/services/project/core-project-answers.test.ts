/*
 * Holds the list entry to a bounded size: a stored name of four million characters comes back as
 * its first 120 plus an ellipsis, and the whole entry serializes below 1024 characters.
 */
import { describe, expect, it } from 'vitest';
import { mergeProjectLists } from './core-project-answers.js';

describe('the project list', () => {
  it('shows a stored name past the bound cut: a package named before it never swells the list', () => {
    const row = {
      path: '/songs/Long.qmrproject',
      uuid: 'u-1',
      name: 'x'.repeat(4_000_000),
      tempo: 120,
      updatedAt: '2026-01-01T00:00:00.000Z',
      lastOpened: null,
      thumbnail: null,
    };
    const [listed] = mergeProjectLists([], [row], () => true);
    expect(listed?.name).toBe(`${'x'.repeat(120)}…`);
    expect(JSON.stringify(listed).length).toBeLessThan(1024);
  });
});
