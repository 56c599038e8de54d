/*
 * Drives the two repair channels as a page would, with the handlers captured in a map instead of a
 * real IPC channel. Each test gets its own temporary directory, and the remembered reports are
 * forgotten before and after it, because they outlive a single registration. The cases follow one
 * fix request along its three ways out: repaired and pushed, refused because another project is
 * bound, and refused because the repair dependencies cannot be had.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampler, samplerRepairProject } from '../../../test/support/sampler-repair-rig.js';
import { useShellWindowPushes } from '../../../test/support/shell-window-pushes.js';
import {
  forgetSamplerRepairReports,
  getLatestSamplerRepairReport,
} from '../services/track-freeze/sampler-repair-service.js';
import { registerSamplerRepairHandlers } from './sampler-repair-handlers.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * The sender frame carries the same process and routing ids as the main frame, and an app URL; the
 * fix handler's frame check lets this event through.
 */
const appWindow = {
  sender: { mainFrame: { processId: 1, routingId: 1 } },
  senderFrame: { url: 'app://index.html', processId: 1, routingId: 1 },
};

let root: string;
const { pushes: pushed } = useShellWindowPushes();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sampler-repair-ipc-'));
  forgetSamplerRepairReports();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  forgetSamplerRepairReports();
  vi.restoreAllMocks();
});

/**
 * The default project is built at call time, not when the file loads, so it uses the root that
 * beforeEach has just created.
 */
function registered(bound: string | null, project = samplerRepairProject(root)) {
  const handlers = new Map<string, Handler>();
  registerSamplerRepairHandlers({
    ipcMain: {
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    } as never,
    boundProjectId: () => bound,
    repairDeps: async () => project.deps,
  });
  // Promise.resolve lets the synchronous get-findings handler be awaited like the asynchronous fix
  // handler.
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)?.(appWindow, ...args));
  return { invoke, project };
}

describe('the repair card of the bound project', () => {
  it('repairs the bound project, answers the outcomes with the new report and pushes it', async () => {
    const { invoke, project } = registered('p1');
    project.track('t1', 'e1');
    // Two identical Samplers on one chain are the duplicate to repair; the fix below must leave
    // one.
    project.fake.setChain('e1', [sampler('kick.wav'), sampler('kick.wav')]);
    try {
      // Nothing has been scanned yet, so the answer is null. It is the fix's own rescan that
      // produces the first report.
      expect(await invoke('sampler-repair:get-findings')).toBeNull();

      const answer = (await invoke('sampler-repair:fix', {
        projectId: 'p1',
        dbTrackIds: ['t1'],
        action: 'fix',
      })) as { success: boolean; outcomes: { ok: boolean }[]; report: unknown };

      expect(answer.success).toBe(true);
      expect(answer.outcomes).toMatchObject([{ dbTrackId: 't1', action: 'fix', ok: true }]);
      expect(answer.report).toMatchObject({ projectId: 'p1', findings: [] });
      expect(project.fake.chain('e1')).toHaveLength(1);
      // The push must carry the same report the fix answered, so a page that only listens ends up
      // with the same findings as the one that asked.
      expect(pushed).toEqual([{ channel: 'sampler-repair:findings', payload: answer.report }]);
      expect(await invoke('sampler-repair:get-findings')).toEqual(
        getLatestSamplerRepairReport('p1'),
      );
    } finally {
      project.db.close();
    }
  });

  it('a repair of another project is refused and nothing is written', async () => {
    const { invoke, project } = registered('p2');
    project.track('t1', 'e1');
    project.fake.setChain('e1', [sampler('kick.wav'), sampler('kick.wav')]);
    try {
      expect(
        await invoke('sampler-repair:fix', { projectId: 'p1', dbTrackIds: ['t1'], action: 'fix' }),
      ).toEqual({
        success: false,
        error: 'That project is no longer open',
        outcomes: [],
        report: null,
      });
      // The bound-project check comes before the repair dependencies are requested, so both
      // Samplers are still there and no report was pushed.
      expect(project.fake.chain('e1')).toHaveLength(2);
      expect(pushed).toEqual([]);
    } finally {
      project.db.close();
    }
  });

  it('a database that is gone answers its refusal', async () => {
    const handlers = new Map<string, Handler>();
    registerSamplerRepairHandlers({
      ipcMain: {
        handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
      } as never,
      boundProjectId: () => 'p1',
      // The rejection happens inside the handler's try, so its message comes back in the ordinary
      // refusal shape instead of rejecting the request.
      repairDeps: async () => {
        throw new Error('The music database is retired');
      },
    });
    expect(
      await handlers.get('sampler-repair:fix')?.(appWindow, {
        projectId: 'p1',
        dbTrackIds: ['t1'],
        action: 'mark-unfrozen',
      }),
    ).toEqual({
      success: false,
      error: 'The music database is retired',
      outcomes: [],
      report: null,
    });
  });
});
