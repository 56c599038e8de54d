import { describe, expect, it } from 'vitest';
import { type EngineRestartDeps, engineRestart } from './engine-restart-tools.js';

function deps(launched: boolean, outcome: { status: string; error?: string }) {
  const asked: unknown[] = [];
  const d: EngineRestartDeps = {
    everLaunched: () => launched,
    restart: async (opts) => {
      asked.push(opts);
      return outcome;
    },
  };
  return { d, asked };
}

describe('engine_restart', () => {
  it.each([
    {
      name: 'an engine never launched is not started from here',
      launched: false,
      outcome: { status: 'running' },
      answer: { success: false, error: 'engine_not_started' },
      asked: [],
    },
    {
      name: 'a restart that brings it back reopens the project',
      launched: true,
      outcome: { status: 'running', pid: 7, port: 9998 },
      answer: { success: true, changes: { status: { status: 'running', pid: 7 } } },
      asked: [{ reloadProject: true }],
    },
    {
      name: 'a restart that fails says why',
      launched: true,
      outcome: { status: 'error', error: 'The engine core is missing' },
      answer: {
        success: false,
        error: 'engine_unreachable',
        message: 'The audio engine did not come back: The engine core is missing',
      },
      asked: [{ reloadProject: true }],
    },
  ])('$name', async ({ launched, outcome, answer, asked }) => {
    const { d, asked: seen } = deps(launched, outcome);
    expect(await engineRestart(d)).toMatchObject({ action: 'engine_restart', ...answer });
    expect(seen).toEqual(asked);
  });
});
