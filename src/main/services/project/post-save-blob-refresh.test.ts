/*
 * Exercises the post-save refresh registry through its exported functions, with small callbacks in
 * place of real effect services. The registry is module-level state shared by the cases, so the
 * hook below empties it after each one. Between them the cases fix the run order, the counting of
 * failures, the answer to a nested run and which project's entries survive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPostSaveBlobRefreshes,
  hasPostSaveBlobRefreshes,
  registerPostSaveBlobRefresh,
  runPostSaveBlobRefreshes,
} from './post-save-blob-refresh.js';

afterEach(() => {
  clearPostSaveBlobRefreshes();
  vi.restoreAllMocks();
});

describe('the post-save refreshes', () => {
  it('replaces a key in place, drops another project’s entry unrun, isolates a failure', async () => {
    const ran: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerPostSaveBlobRefresh('track-fx:7', 'p1', () => ran.push('first'));
    registerPostSaveBlobRefresh('bus-fx:b1', 'p1', async () => {
      ran.push('bus');
      throw new Error('engine gone');
    });
    registerPostSaveBlobRefresh('track-fx:8', 'p2', () => ran.push('other project'));
    // Setting an existing Map key keeps its position, so this action runs ahead of the bus one
    // although it was registered last.
    registerPostSaveBlobRefresh('track-fx:7', 'p1', () => ran.push('second'));
    // Both p1 entries run, but the bus one rejects and is left out of the count.
    expect(await runPostSaveBlobRefreshes('p1')).toBe(1);
    expect(ran).toEqual(['second', 'bus']);
    expect(warn).toHaveBeenCalledWith('[PostSaveBlobRefresh] bus-fx:b1 failed:', 'engine gone');
    // The open project's entries stay for the next save; the other project's are gone.
    ran.length = 0;
    expect(await runPostSaveBlobRefreshes('p1')).toBe(1);
    expect(ran).toEqual(['second', 'bus']);
  });

  it('answers 0 for a run during a run, and drops every entry with no project', async () => {
    let release: () => void = () => {};
    // This refresh stays pending until release is called, which holds the first run open while the
    // second is asked.
    registerPostSaveBlobRefresh('track-fx:1', 'p1', () => new Promise<void>((r) => (release = r)));
    const first = runPostSaveBlobRefreshes('p1');
    expect(await runPostSaveBlobRefreshes('p1')).toBe(0);
    release();
    expect(await first).toBe(1);
    expect(await runPostSaveBlobRefreshes(null)).toBe(0);
    expect(hasPostSaveBlobRefreshes()).toBe(false);
    expect(await runPostSaveBlobRefreshes('p1')).toBe(0);
  });

  it('keeps only the project given on a switch', () => {
    registerPostSaveBlobRefresh('a', 'p1', () => {});
    registerPostSaveBlobRefresh('b', 'p2', () => {});
    clearPostSaveBlobRefreshes('p2');
    expect(hasPostSaveBlobRefreshes()).toBe(true);
    clearPostSaveBlobRefreshes('p1');
    expect(hasPostSaveBlobRefreshes()).toBe(false);
  });
});
