/*
 * Pins the exact wording of the project summary, one table row for each situation. A row overrides
 * parts of a minimal empty project and gives the full text expected, so the order and spacing of
 * sentences are checked along with the words. Ages are measured from a fixed clock that is handed
 * to the formatter.
 */
import { describe, expect, it } from 'vitest';
import { formatProjectSummary, type ProjectSummaryInput } from './project-summary-format.js';

/**
 * Passed as the formatter's second argument; with the real clock the ages in the expected texts
 * would drift.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
/**
 * Takes an age, not a date, so a row shows directly which side of a rounding limit it tests.
 */
const cp = (name: string, msAgo: number, by = 'agent:x') => ({
  name,
  created_at: ago(msAgo),
  created_by: by,
});
/**
 * Ends the texts of rows that keep the empty checkpoint list from base. A null list means there is
 * no history at all and gets a different sentence.
 */
const NO_CP = 'No checkpoints yet — `qmr apply` auto-creates one before any plan.';

/**
 * The merge is shallow: a row that sets a tempo or an active scene replaces the whole project and
 * must repeat its name.
 */
const base = (over: Partial<ProjectSummaryInput> = {}): ProjectSummaryInput => ({
  project: { name: 'X' },
  state: {},
  checkpoints: [],
  verbosity: 'concise',
  ...over,
});

describe('the project summary text', () => {
  // Ages round down at each step. 59 minutes 59 seconds reads 59m, 3 hours 59 minutes reads 3h,
  // and exactly 24 hours moves on to 1d. A tempo of 0 counts as unset and adds no sentence.
  it.each<[string, ProjectSummaryInput, string]>([
    ['an empty project', base(), `Project 'X' has 0 scenes and 0 tracks. ${NO_CP}`],
    [
      'one scene, two tracks, none active, a tempo with decimals',
      base({
        project: { name: 'X', tempo: 121.5 },
        state: { scenes: [{ id: 's1', name: 'Intro' }], tracks: [{ name: 'a' }, { name: 'b' }] },
      }),
      `Project 'X' has 1 scene and 2 tracks. No scene is active right now. Project tempo is 121.5 BPM. ${NO_CP}`,
    ],
    [
      'the active scene named',
      base({
        project: { name: 'X', activeSceneId: 's2', tempo: 0 },
        state: {
          scenes: [
            { id: 's1', name: 'Intro' },
            { id: 's2', name: 'Drop' },
          ],
        },
      }),
      `Project 'X' has 2 scenes and 0 tracks. Active scene: 'Drop'. ${NO_CP}`,
    ],
    [
      'an active id that names no scene adds nothing',
      base({
        project: { name: 'X', activeSceneId: 'gone' },
        state: { scenes: [{ id: 's1', name: 'Intro' }] },
      }),
      `Project 'X' has 1 scene and 0 tracks. ${NO_CP}`,
    ],
    [
      'detailed lists tracks and counts checkpoints',
      base({
        verbosity: 'detailed',
        state: { tracks: [{ name: 'Kick' }, { name: 'Bass' }] },
        checkpoints: [
          cp('before plan', 59 * 60_000 + 59_000, 'agent:a'),
          cp('older', 86_400_000 * 3),
        ],
      }),
      "Project 'X' has 0 scenes and 2 tracks. Tracks: 'Kick', 'Bass'. Most recent checkpoint: 'before plan' (59m ago, by agent:a). 2 checkpoints available — `qmr history list` to inspect.",
    ],
    [
      'detailed with one checkpoint has no count sentence; 24 hours reads 1d',
      base({ verbosity: 'detailed', checkpoints: [cp('day', 86_400_000)] }),
      "Project 'X' has 0 scenes and 0 tracks. Most recent checkpoint: 'day' (1d ago, by agent:x).",
    ],
    [
      'hours, just now and an unreadable time',
      base({ checkpoints: [cp('h', 3 * 3_600_000 + 59 * 60_000)] }),
      "Project 'X' has 0 scenes and 0 tracks. Most recent checkpoint: 'h' (3h ago, by agent:x).",
    ],
    [
      'a checkpoint of seconds ago',
      base({ checkpoints: [cp('now', 59_000)] }),
      "Project 'X' has 0 scenes and 0 tracks. Most recent checkpoint: 'now' (just now, by agent:x).",
    ],
    [
      'a time that does not parse',
      base({ checkpoints: [{ name: 'odd', created_at: 'yesterday', created_by: 'me' }] }),
      "Project 'X' has 0 scenes and 0 tracks. Most recent checkpoint: 'odd' (yesterday, by me).",
    ],
    [
      "a detailed engine-core project: the core's unavailable history",
      base({
        verbosity: 'detailed',
        state: { tracks: [{ name: 'Kick' }] },
        checkpoints: null,
      }),
      "Project 'X' has 0 scenes and 1 track. Tracks: 'Kick'. Checkpoint history is unavailable on this core.",
    ],
  ])('%s', (_name, input, text) => {
    expect(formatProjectSummary(input, NOW)).toBe(text);
  });
});
