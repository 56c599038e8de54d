/*
 * Runs engineRestart against a table of launch states, open projects and restart outcomes, with
 * hand-made dependencies in place of the engine manager. Each row fixes what the fakes return, the
 * part of the answer that must match, and the options the restart must have received. Checking
 * both together shows that a refusal came before the engine was touched, not after it.
 */
import { describe, expect, it } from 'vitest';
import { type EngineRestartDeps, engineRestart } from './engine-restart-tools.js';

interface Case {
  name: string;
  launched: boolean;
  project: { name: string } | null;
  outcome: { status: string; error?: string; pid?: number; port?: number };
  /**
   * Left out where the code path ends before the reopen outcome is read: engine never launched, no
   * project, or a failed restart.
   */
  recovered?: string;
  answer: Record<string, unknown>;
  /**
   * An empty list means restart must not have been called at all. In the never-launched row the
   * outcome is 'running', so a lost launch check would show up here and in the answer.
   */
  asked: unknown[];
}

describe('engine_restart', () => {
  it.each<Case>([
    {
      name: 'an engine never launched is not started from here',
      launched: false,
      project: null,
      outcome: { status: 'running' },
      answer: { success: false, error: 'engine_not_started' },
      asked: [],
    },
    {
      name: 'a restart with a project kept open says once it is open again',
      launched: true,
      project: { name: 'Kept' },
      outcome: { status: 'running', pid: 7, port: 9998 },
      recovered: 'reopened',
      answer: {
        success: true,
        message:
          'The audio engine is running again and "Kept" is open again, with every acknowledged edit.',
        changes: { status: { status: 'running', pid: 7 }, reopened: 'Kept' },
      },
      asked: [{ reloadProject: true }],
    },
    {
      name: 'a restart with no project open says none was reopened',
      launched: true,
      project: null,
      outcome: { status: 'running', pid: 7, port: 9998 },
      answer: {
        success: true,
        message: 'The audio engine is running again; no project was open, so none was reopened.',
        changes: { reopened: null },
      },
      asked: [{ reloadProject: true }],
    },
    {
      name: 'a restart whose reopen failed says so, not that it is under way',
      launched: true,
      project: { name: 'Gone' },
      outcome: { status: 'running', pid: 7, port: 9998 },
      recovered: 'failed',
      answer: {
        success: false,
        error: 'project_not_reopened',
        message:
          'The audio engine is running again, but "Gone" did not open again; nothing on disk was changed. Open it with project_open.',
        changes: { reopened: null },
      },
      asked: [{ reloadProject: true }],
    },
    {
      name: 'a restart that fails says why',
      launched: true,
      project: { name: 'Kept' },
      outcome: { status: 'error', error: 'The engine core is missing' },
      answer: {
        success: false,
        error: 'engine_unreachable',
        message: 'The audio engine did not come back: The engine core is missing',
      },
      asked: [{ reloadProject: true }],
    },
  ])('$name', async ({ launched, project, outcome, recovered, answer, asked }) => {
    const seen: unknown[] = [];
    const d: EngineRestartDeps = {
      everLaunched: () => launched,
      projectToReopen: () => project,
      restart: async (opts) => {
        seen.push(opts);
        return outcome;
      },
      recovered: async () => recovered ?? 'no-project',
    };
    // toMatchObject checks a subset, so a row may leave out fields such as remediation or the port
    // inside changes.status.
    expect(await engineRestart(d)).toMatchObject({ action: 'engine_restart', ...answer });
    expect(seen).toEqual(asked);
  });
});
