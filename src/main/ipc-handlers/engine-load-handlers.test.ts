// The load pass's order of refusals and its bookkeeping against a reset, an invalidation and a
// throwing pass, with the process's own load coordinator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyProjectRecord } from '../../music-engine/services/project-binding-service.js';
import { EngineLoadCoordinator } from '../services/engine/engine-load-coordinator.js';
import {
  getDbUuidForEngineTrackId,
  registerTrackIdMappingIfNeeded,
  resetEngineTrackIdentityForTests,
} from '../services/playback/engine-track-identity.js';
import { releaseConvertRunLock, takeConvertRunLock } from '../services/project/run-lock.js';
import {
  defaultEngineLoadDeps,
  type EngineLoadDeps,
  getEngineLoadState,
  getTrackLoadingState,
  type LoadPassBody,
  registerEngineLoadHandlers,
  resetEngineLoadStateForTests,
  resetLoadToEngineState,
} from './engine-load-handlers.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

const project = { id: 'p1', name: 'Song' } as LegacyProjectRecord;

/**
 * Registers the real handlers against a map in place of the shell's ipcMain, so a test calls a
 * channel directly. The defaults refuse nothing and load nothing; overrides are spread last and
 * win. Each rig has its own coordinator, but the load state and the track identity map are
 * module-level and shared by all rigs.
 */
function rig(overrides: Partial<EngineLoadDeps> = {}) {
  const handlers = new Map<string, Handler>();
  const coordinator = new EngineLoadCoordinator();
  const boundProject = vi.fn(() => project);
  registerEngineLoadHandlers({
    ipcMain: { handle: (channel: string, h: Handler) => void handlers.set(channel, h) } as never,
    boundProject,
    isCoreProject: () => false,
    copyRefusal: () => null,
    isTransitionRunning: () => false,
    waitForTransition: async () => null,
    coordinator,
    passBody: async () => ({ success: true, tracksLoaded: 0, totalTracks: 0 }),
    ...overrides,
  });
  // The empty object stands where the ipc event goes. An unregistered channel gives undefined
  // instead of throwing, so a misspelt name shows up as a failed expectation.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({}, ...args);
  return { call, coordinator, boundProject };
}

/** A pass body held open until the test lets it go. */
function heldPass() {
  let release!: () => void;
  // The executor runs synchronously, so release is already assigned when heldPass returns it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const seen: { generation: number; abandoned?: boolean }[] = [];
  const body: LoadPassBody = async ({ generation, state }) => {
    // Written before the gate, so a test can look at the map while the pass is open and see
    // whether an invalidation or a reset emptied it.
    state.engineTrackSceneMap.set('e1', 's1');
    await gate;
    // The same check a real pass needs after an await: a pass begun at generation 0 finds 1 after
    // one reset and reports no tracks loaded.
    const abandoned = state.loadGeneration !== generation;
    seen.push({ generation, abandoned });
    return { success: !abandoned, tracksLoaded: abandoned ? 0 : 1, totalTracks: 1 };
  };
  return { body, release, seen };
}

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
// Without this, a generation, a map entry or an id mapping left by one test would carry over into
// the next, since a new rig does not replace them.
afterEach(() => {
  resetEngineLoadStateForTests();
  resetEngineTrackIdentityForTests();
  vi.restoreAllMocks();
});

describe('the load pass', () => {
  it('on a core project answers the terminal core answer every time, reaching no store', async () => {
    const { call, boundProject, coordinator } = rig({ isCoreProject: () => true });
    // The second round shows that the answer is repeated in full and is not a one-time notice.
    for (let i = 0; i < 2; i++) {
      expect(await call('synth-track:load-to-engine', 's1', 'renderer')).toEqual({
        success: true,
        tracksLoaded: 0,
        totalTracks: 0,
        coreProject: true,
        message:
          "Not run on a new-engine project: the new engine loads the project's synth tracks itself",
      });
    }
    expect(await call('audio-track:load-to-engine')).toMatchObject({
      coreProject: true,
      message: expect.stringContaining("project's audio tracks itself"),
    });
    // The untouched project lookup and the zero count together pin the order: the core answer
    // comes before the load token is taken and before any project is read.
    expect(boundProject).not.toHaveBeenCalled();
    expect(coordinator.inFlightCount()).toBe(0);
  });

  it('refuses while a copy holds the run lock, and defers a page pass during a switch', async () => {
    // The shipped refusal, answered by the real run lock.
    const copying = rig({ copyRefusal: defaultEngineLoadDeps().copyRefusal });
    // The lock is process-wide. Throwing when it cannot be taken keeps the refusal below from
    // being tested without a lock held.
    const token = takeConvertRunLock('f'.repeat(32));
    if (!token) throw new Error('lock not taken');
    try {
      expect(await copying.call('synth-track:load-to-engine', 's1', 'renderer')).toEqual({
        success: false,
        tracksLoaded: 0,
        error: 'A copy is being made. Wait for it to finish.',
      });
    } finally {
      // Released in a finally, so a failed expectation does not leave later tests facing a held
      // lock.
      releaseConvertRunLock(token);
    }
    const waits: string[] = [];
    const switching = rig({
      isTransitionRunning: () => true,
      waitForTransition: async (label) => {
        waits.push(label);
        // A non-null answer means the wait ended in a refusal, which the handler turns into a
        // deferred success instead of an error.
        return { message: 'The project is still loading' };
      },
    });
    expect(await switching.call('synth-track:load-to-engine', 's1', 'renderer')).toEqual({
      success: true,
      deferred: true,
      tracksLoaded: 0,
      totalTracks: 0,
    });
    // The switch's own pass is not a page pass: it never waits on itself.
    expect(await switching.call('synth-track:load-to-engine', 's1', 'switch')).toMatchObject({
      success: true,
      tracksLoaded: 0,
    });
    // One label after two calls proves that the switch pass skipped the wait, though the
    // transition was still reported as running.
    expect(waits).toEqual(['load-to-engine (renderer pass)']);
    expect(switching.coordinator.inFlightCount()).toBe(0);
  });

  it('skips an invalidation while it runs and keeps the map; afterwards the invalidation clears it', async () => {
    const held = heldPass();
    const { call, coordinator } = rig({ passBody: held.body });
    // Gives the invalidation an id mapping to clear as well, so the last expectation checks more
    // than the scene map.
    registerTrackIdMappingIfNeeded('e1', 'row-1');
    // Left unawaited on purpose: the pass stays at its gate until held.release(), and awaiting it
    // here would hang the test.
    const running = call('synth-track:load-to-engine', 's1', 'renderer') as Promise<unknown>;
    await vi.waitFor(() => expect(getTrackLoadingState().isLoading).toBe(true));
    expect(coordinator.inFlightCount('synth')).toBe(1);
    expect(await call('synth-track:invalidate-engine-map')).toEqual({
      success: true,
      skipped: true,
    });
    expect(getEngineLoadState().engineTrackSceneMap.get('e1')).toBe('s1');
    held.release();
    expect(await running).toEqual({ success: true, tracksLoaded: 1, totalTracks: 1 });
    expect(getTrackLoadingState().isLoading).toBe(false);
    expect(coordinator.inFlightCount()).toBe(0);
    expect(await call('synth-track:invalidate-engine-map')).toEqual({ success: true });
    expect(getEngineLoadState()).toMatchObject({
      forceFullReloadOnNextScene: true,
      forceReason: 'invalidated',
    });
    expect(getEngineLoadState().engineTrackSceneMap.size).toBe(0);
    expect(getDbUuidForEngineTrackId('e1')).toBeNull();
  });

  it('after a reset still reports the running pass until it ends, and that pass abandons its work', async () => {
    const held = heldPass();
    const { call } = rig({ passBody: held.body });
    const running = call('synth-track:load-to-engine', 's1', 'renderer') as Promise<unknown>;
    await vi.waitFor(() => expect(getTrackLoadingState().isLoading).toBe(true));
    const before = getTrackLoadingState().generation;
    resetLoadToEngineState();
    // The reset raises the generation but leaves the loading flag alone, because the old pass has
    // not returned yet and anyone waiting for it must still see it.
    expect(getTrackLoadingState()).toMatchObject({ isLoading: true, generation: before + 1 });
    expect(getEngineLoadState().engineTrackSceneMap.size).toBe(0);
    held.release();
    expect(await running).toMatchObject({ success: false, tracksLoaded: 0 });
    // The body was given the generation from before the reset, and that mismatch is how it learns
    // its work is void.
    expect(held.seen).toEqual([{ generation: before, abandoned: true }]);
    expect(getTrackLoadingState().isLoading).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      '[IPC] resetLoadToEngineState: clearing closure state for new project',
    );
  });

  it('answers a throwing pass as a failure and releases its load token once', async () => {
    const { call, coordinator } = rig({
      passBody: async () => {
        throw new Error('engine lost');
      },
    });
    expect(await call('synth-track:load-to-engine', 's1', 'renderer')).toEqual({
      success: false,
      error: 'engine lost',
      tracksLoaded: 0,
    });
    // A null settled shows that the inner cleanup ran although the body threw, so nobody is left
    // waiting on a dead pass.
    expect(getTrackLoadingState()).toMatchObject({ isLoading: false, settled: null });
    expect(coordinator.inFlightCount()).toBe(0);
  });
});
