import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchEngine } from './startup.js';
import { StartupFailureBoundary } from './startup-boundary.js';
import { DEFAULT_STARTUP_SEAMS, type EngineSupervisor } from './startup-seams.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launching the engine core at start-up', () => {
  const launch = async (status: unknown) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => lines.push(a.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a) => lines.push(a.map(String).join(' ')));
    const supervisor: EngineSupervisor = {
      start: async () => status,
      stop: async () => {},
      snapshotOwnedProcesses: () => [],
      stopOwnedStartupChild: async () => {},
    };
    const boundary = new StartupFailureBoundary(
      () => {},
      () => {},
    );
    launchEngine({ ...DEFAULT_STARTUP_SEAMS, getEngineSupervisor: () => supervisor }, boundary);
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('[Main] Audio engine'))).toBe(true),
    );
    return lines.filter((l) => l.startsWith('[Main] Audio engine'));
  };

  it('tells a running engine core as started', async () => {
    expect(await launch({ status: 'running', port: 9998 })).toEqual([
      '[Main] Audio engine started',
    ]);
  });

  it.each([
    [{ status: 'error', error: 'qmr-core not found' }, 'qmr-core not found'],
    [{ status: 'stopped', error: 'Engine startup was cancelled by a stop' }, 'cancelled by a stop'],
  ])('tells a start that answered %j as failed, never as started', async (status, words) => {
    const lines = await launch(status);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Main\] Audio engine failed to start:/);
    expect(lines[0]).toContain(words);
  });
});
