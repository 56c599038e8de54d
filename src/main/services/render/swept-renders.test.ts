/*
 * Runs a kept answer back through the cleaning functions after one of the renders it names has
 * gone from the cache. Folder and existence check are both faked, so no disk is read. The table
 * covers bare path fields, paths inside words and paths outside the folder; the job test covers
 * the wrapper around them.
 */
import { describe, expect, it } from 'vitest';
import {
  jobWithoutSweptRenders,
  SWEPT_RENDER_WORDS,
  withoutSweptRenders,
} from './swept-renders.js';

const dir = '/home/u/.cache/qmr-core/render-cache-core';
const kept = `${dir}/s1-0a0b0c0d.wav`;
const swept = `${dir}/s1-deadbeef.wav`;
const deps = { cacheDir: () => dir, exists: (path: string) => path !== swept };

describe('an answer read back after the engine swept its render cache', () => {
  it.each([
    ['a path field of a swept render', { filePath: swept }, { filePath: null }],
    ['a path field of a kept render', { filePath: kept }, { filePath: kept }],
    [
      'a swept path closing a sentence',
      { message: `Rendered 'Verse' (8.0s) → ${swept}. Its config applies` },
      { message: `Rendered 'Verse' (8.0s) → ${SWEPT_RENDER_WORDS}. Its config applies` },
    ],
    [
      'a kept and a swept path in a list and in words',
      { list: [swept, `at ${kept}, then ${swept}`] },
      { list: [null, `at ${kept}, then ${SWEPT_RENDER_WORDS}`] },
    ],
    [
      'a gone file outside the cache folder',
      { filePath: '/tmp/gone.wav', n: 3, ok: true },
      { filePath: '/tmp/gone.wav', n: 3, ok: true },
    ],
    ['the folder itself', { at: `${dir}x/s1.wav` }, { at: `${dir}x/s1.wav` }],
  ])('%s', (_what, given, expected) => {
    // In the sentence case the match stops before the full stop, because a blank follows it, so
    // only the path is replaced.
    expect(withoutSweptRenders(given, deps)).toEqual(expected);
  });

  it("leaves a job's own fields and a job without a result as they are", () => {
    const job: { id: string; status: string; startedAt: string; result?: unknown } = {
      id: 'j1',
      status: 'completed',
      startedAt: '2024-01-01T00:00:00Z',
    };
    // Without a result the very same object comes back, not a copy.
    expect(jobWithoutSweptRenders(job, deps)).toBe(job);
    const done = { ...job, result: { changes: { filePath: swept } } };

    expect(jobWithoutSweptRenders(done, deps)).toEqual({
      ...job,
      result: { changes: { filePath: null } },
    });
    // The walk builds new objects, so the stored job still names its file.
    expect(done.result.changes.filePath).toBe(swept);
  });
});
