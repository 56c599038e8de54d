/*
 * Runs the project summary workflow against hand-made services, then once against the default
 * ones. The fakes push checkpoint queries and trace calls into arrays, so a test can compare the
 * returned result with what the workflow asked for and recorded on the way. The summary sentences
 * are not faked: they come from the real formatter fed with the fake state. The arrays are built
 * afresh for each test that uses them, and only the fixed clock is shared.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentState } from '../../services/tool-pipeline/prerequisite-graph.js';
import { type SummaryDeps, summarizeProjectWorkflow } from './summarize-project.js';

/**
 * Also the `now` the workflow gets, so ages in the text do not depend on when the test runs.
 */
const NOW = new Date('2027-01-01T12:00:00.000Z');

/**
 * Builds one set of services; `checkpointCount` is how many checkpoints the project pretends to
 * hold, not how many a query returns.
 */
function fakes(checkpointCount: number) {
  const trace: unknown[] = [];
  const asked: unknown[] = [];
  const state: CurrentState = {
    boundProject: { id: 'p1', name: 'Set', activeSceneId: 's1' },
    scenes: [
      { id: 's1', name: 'Verse' },
      { id: 's2', name: 'Chorus' },
    ],
    tracks: [
      { id: 't1', name: 'Kicks', sceneId: 's1', muted: false, solo: false },
      { id: 't2', name: 'Bass', sceneId: 's1', muted: false, solo: false },
    ],
    engineReachable: true,
  };
  const deps: SummaryDeps = {
    // The tempo stands here and not in `state`, so the 92 BPM in the summary must come from the
    // bound project.
    boundProject: () => ({ id: 'p1', name: 'Set', activeSceneId: 's1', tempo: 92 }),
    gather: async () => state,
    listCheckpoints: async (projectId, limit) => {
      asked.push([projectId, limit]);
      // Honours the limit as a real query would: 9 held and 5 asked gives cp0 to cp4, and 0 held
      // gives an empty list. cp0 is 90 minutes before NOW and each later one a minute older, hence
      // newest first and "1h ago".
      return Array.from({ length: Math.min(limit, checkpointCount) }, (_, i) => ({
        name: `cp${i}`,
        created_at: new Date(NOW.getTime() - (90 + i) * 60_000).toISOString(),
        created_by: 'agent',
      }));
    },
    trace: {
      start: (options) => {
        trace.push(['start', options]);
        // The handle must be truthy, since the workflow skips the note and the end without one;
        // `as never` lets this bare object pass as the recorder's type.
        return { runId: 'r1' } as never;
      },
      note: (_run, note) => {
        trace.push(['note', note]);
      },
      end: (_run, summary) => {
        trace.push(['end', summary]);
      },
    },
    now: () => NOW,
  };
  return { deps, trace, asked };
}

describe('summarizeProjectWorkflow', () => {
  it('reads the five newest checkpoints and counts them, detailed', async () => {
    const { deps, trace, asked } = fakes(9);
    const result = await summarizeProjectWorkflow({ verbosity: 'detailed' }, deps);
    expect(asked).toEqual([['p1', 5]]);
    expect(result).toEqual({
      ok: true,
      data: {
        summary: expect.stringContaining("Most recent checkpoint: 'cp0' (1h ago, by agent)."),
        verbosity: 'detailed',
        counts: { scenes: 2, tracks: 2, checkpoints: 5 },
      },
    });
    const summary = result.ok ? result.data.summary : '';
    expect(summary).toMatch(/^Project 'Set' has 2 scenes and 2 tracks\. Active scene: 'Verse'\./);
    expect(summary).toContain('Project tempo is 92 BPM.');
    expect(summary).toContain("Tracks: 'Kicks', 'Bass'.");
    expect(summary).toContain('5 checkpoints available');
    // Exact equality pins the order start, note, end, and that nothing else is traced.
    expect(trace).toEqual([
      [
        'start',
        {
          intent: 'summarize project',
          tool: 'summarize_project',
          source: 'workflow',
          context: { verbosity: 'detailed', projectId: 'p1', projectName: 'Set' },
        },
      ],
      ['note', { counts: { scenes: 2, tracks: 2, checkpoints: 5 }, verbosity: 'detailed' }],
      ['end', { ok: true }],
    ]);
  });

  it('a failing trace never fails the summary; concise by default', async () => {
    const { deps } = fakes(0);
    const broken: SummaryDeps = {
      ...deps,
      trace: {
        ...deps.trace,
        // With start throwing there is no run handle, so the inherited note and end are not
        // reached.
        start: () => {
          throw new Error('disk full');
        },
      },
    };
    const result = await summarizeProjectWorkflow({}, broken);
    expect(result).toMatchObject({ ok: true, data: { verbosity: 'concise' } });
    // The `ok` test narrows the union; on a failure the value would be `false` and the matcher
    // would fail.
    expect(result.ok && result.data.summary).toContain('No checkpoints yet');
  });

  it('with the default services answers its own no-project words', async () => {
    // No arguments at all: the default bound project is null, so the refusal comes back before any
    // state is gathered.
    expect(await summarizeProjectWorkflow()).toEqual({
      ok: false,
      error: 'No project is bound — open or create one first.',
    });
  });
});
