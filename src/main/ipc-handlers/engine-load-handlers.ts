// The earlier format's load-to-engine passes and what shares their bookkeeping: the deck clip
// assignment requests, the render cache reads and the invalidation of the pass's engine track
// map. On an engine-core project every pass ends at once with its terminal core answer; with
// nothing bound the pass stops at its project check. The reset runs after every engine restart.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { schedulePluginStateShadowOpen } from '../../music-engine/plugin-state-shadow/runtime.js';
import {
  getActiveAssignment,
  getAllActiveAssignments,
  markAssignmentLoaded,
} from '../../music-engine/services/deck-clip-assignments.js';
import {
  type LegacyProjectRecord,
  projectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { isRecord } from '../../shared/is-record.js';
import {
  type EngineLoadCoordinator,
  engineLoadCoordinator,
} from '../services/engine/engine-load-coordinator.js';
import {
  clearAllTrackIdMappings,
  clearTrackIdMappings,
} from '../services/playback/engine-track-identity.js';
import { legacyOpenRefusal } from '../services/project/project-switch.js';
import {
  gateProjectWrite,
  isProjectTransitionInProgress,
} from '../services/project/project-transition-guard.js';
import { computeContentHash } from '../services/render/content-hash-service.js';
import { getRenderService, type RenderSourceType } from '../services/render/render-service.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { coreLoadSkip, type LoadPassKind } from './lib/load-pass-helpers.js';
import type { EngineLoadState, LoadPassBody, LoadPassReply } from './lib/load-pass-types.js';
import { createSynthPassBody } from './lib/synth-load-pass.js';

export type { EngineLoadState, LoadPassBody, LoadPassReply };

/**
 * Shared by the assignment reads, the synth pass and the passes without a body, so callers see one
 * wording for the same condition.
 */
export const NO_PROJECT_BOUND = 'No project bound';

export interface EngineLoadDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  boundProject(): LegacyProjectRecord | null;
  isCoreProject?: () => boolean;
  /**
   * A non-null value stops the synth pass before it takes a token or reads the project.
   */
  copyRefusal(): { error: string } | null;
  isTransitionRunning(): boolean;
  /**
   * Null lets the pass go on; an object means the wait ended without leave to load, and its text
   * goes to the log.
   */
  waitForTransition(label: string): Promise<{ message?: string; error?: string } | null>;
  coordinator: Pick<EngineLoadCoordinator, 'beginLoad' | 'endLoad'>;
  passBody: LoadPassBody;
}

/**
 * The lookups are wrapped in arrows so they run at request time: a project bound after the
 * handlers were registered is still found.
 */
export const defaultEngineLoadDeps = (): EngineLoadDeps => ({
  ipcMain: shellIpcMain,
  boundProject: () => projectBindingService.getCurrentProject(),
  copyRefusal: () => legacyOpenRefusal(),
  isTransitionRunning: () => isProjectTransitionInProgress(),
  waitForTransition: (label) => gateProjectWrite(label),
  coordinator: engineLoadCoordinator,
  passBody: createSynthPassBody(),
});

/**
 * Builds a new Map and Set on each call, so a reset state shares no container with the one before
 * it.
 */
const freshState = (): EngineLoadState => ({
  currentProjectId: null,
  currentActiveSceneId: null,
  engineTrackSceneMap: new Map(),
  forceFullReloadOnNextScene: false,
  forceReason: null,
  preserveRequired: false,
  loadGeneration: 0,
  isLoadingTracks: false,
  loadingSceneId: null,
  audioRestoreCompleted: new Set(),
});

/**
 * One object for the life of the process, changed in place. A running pass holds a reference to it
 * and compares loadGeneration with its own number, so replacing the object would hide a reset from
 * that pass.
 */
const state = freshState();

/** Settles when the running pass ends, and when its active scene is ready. */
let passSettled: { promise: Promise<void>; settle(): void } | null = null;
/**
 * Kept apart from passSettled because it can clear earlier: the active scene may be ready while
 * the same pass still loads the others.
 */
let activeSceneSettled: { promise: Promise<void>; settle(): void } | null = null;

function signal(): { promise: Promise<void>; settle(): void } {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * Returns the live object, not a copy. Readonly stops assignment to its fields at compile time,
 * but the Map and Set inside can still be changed, and the values move on as passes run.
 */
export function getEngineLoadState(): Readonly<EngineLoadState> {
  return state;
}

/** A new project or a restarted engine: every pass still running abandons its work. */
export function resetLoadToEngineState(): void {
  console.log('[IPC] resetLoadToEngineState: clearing closure state for new project');
  state.currentProjectId = null;
  state.currentActiveSceneId = null;
  state.engineTrackSceneMap.clear();
  state.forceFullReloadOnNextScene = true;
  // The signal to running passes: one that began at 3 now reads 4 and should drop its results.
  // isLoadingTracks is left as it is, since that pass clears it on its way out.
  state.loadGeneration += 1;
  clearAllTrackIdMappings();
  state.preserveRequired = false;
  state.forceReason = null;
}

/** After a failed preserving pass: the next scene activation re-runs that pass. */
export function invalidateAfterFailedPreserve(why: string): void {
  console.error(
    `[IPC] S-242 ⚠️ the post-load PRESERVE pass ${why} — engine track map INVALIDATED: the next scene activation re-runs the PRESERVE pass (never the fast path on stale ids, never the destructive full reload)`,
  );
  // Also makes a pass still in flight abandon its work. Unlike the reset above, this leaves
  // preserveRequired true, so the forced reload of the next scene is marked as one that must
  // preserve.
  state.loadGeneration += 1;
  state.engineTrackSceneMap.clear();
  state.currentActiveSceneId = null;
  state.forceFullReloadOnNextScene = true;
  state.preserveRequired = true;
}

/**
 * settled is null when no pass is running. It resolves when a pass fails too and carries no
 * outcome, so a waiter must read the state again to learn how things stand.
 */
export function getTrackLoadingState(): {
  isLoading: boolean;
  generation: number;
  settled: Promise<void> | null;
} {
  return {
    isLoading: state.isLoadingTracks,
    generation: state.loadGeneration,
    settled: passSettled?.promise ?? null,
  };
}

/** The play gate races the active scene's readiness against the whole pass. */
export function getActiveSceneLoadingState(): {
  isLoading: boolean;
  sceneId: string | null;
  ready: Promise<void> | null;
} {
  // Derived from the signal and not from isLoadingTracks, so it turns false as soon as the body
  // reports the active scene ready, even though the pass goes on.
  return {
    isLoading: activeSceneSettled !== null,
    sceneId: activeSceneSettled ? state.loadingSceneId : null,
    ready: activeSceneSettled?.promise ?? null,
  };
}

/**
 * Resolves before dropping the references, so anyone already waiting is let go. With nothing
 * running it does nothing, and resolving a promise a second time has no effect.
 */
function settleSignals(): void {
  passSettled?.settle();
  passSettled = null;
  activeSceneSettled?.settle();
  activeSceneSettled = null;
}

export function resetEngineLoadStateForTests(): void {
  settleSignals();
  // Copies into the existing object so that every holder of the reference sees the cleared values.
  Object.assign(state, freshState());
}

function invalidateEngineMap() {
  // The running pass is still filling the map. Clearing it now would lose entries for tracks just
  // loaded, so the request is answered as a success marked skipped, and the caller has to ask
  // again if it still wants the reload.
  if (state.isLoadingTracks) {
    console.log(
      '[IPC] synth-track:invalidate-engine-map called but SKIPPED - tracks are currently loading',
    );
    return { success: true, skipped: true };
  }
  console.log(
    '[IPC] synth-track:invalidate-engine-map called - forcing full reload on next scene switch',
  );
  state.forceFullReloadOnNextScene = true;
  state.forceReason = 'invalidated';
  state.engineTrackSceneMap.clear();
  clearTrackIdMappings();
  return { success: true };
}

/** The synth pass, in its order of refusals; it never throws to the page. */
async function loadToEngine(
  deps: EngineLoadDeps,
  sceneId: string | null,
  origin: string,
): Promise<LoadPassReply> {
  // First in the order, so on a core project neither the run lock, the transition guard nor the
  // project is consulted.
  const skip = coreLoadSkip('synth', deps.isCoreProject);
  if (skip) return skip;
  const copying = deps.copyRefusal();
  if (copying) return { success: false, tracksLoaded: 0, error: copying.error };
  // Only a page pass waits. The switch's own pass runs inside the transition, so waiting for its
  // end would be waiting for itself.
  if (origin === 'renderer' && deps.isTransitionRunning()) {
    const refused = await deps.waitForTransition('load-to-engine (renderer pass)');
    if (refused) {
      console.log(
        `[IPC] S-242: load-to-engine DEFERRED — ${refused.message ?? refused.error ?? 'the project is still loading'}; no Edit built, nothing written`,
      );
      // Reported as a success so the page does not show an error; deferred tells it that nothing
      // was loaded. No token has been taken yet, so there is none to give back.
      return { success: true, deferred: true, tracksLoaded: 0, totalTracks: 0 };
    }
  }
  const startedAt = Date.now();
  // Read after the wait above. If a reset moves the generation from 4 to 5 during that wait, this
  // pass starts at 5 and is not mistaken for an abandoned one.
  const generation = state.loadGeneration;
  // Taken before the project check; the outer finally returns it on every path from here,
  // including the early return with no project.
  const token = deps.coordinator.beginLoad('synth');
  try {
    const project = deps.boundProject();
    if (!project) {
      return { success: false, tracksLoaded: 0, totalTracks: 0, error: NO_PROJECT_BOUND };
    }
    state.isLoadingTracks = true;
    state.loadingSceneId = sceneId;
    // Local references let this pass recognise its own signals later. A second pass overwrites the
    // shared variables, after which the getters report the newer pass.
    const mine = signal();
    const activeReady = signal();
    passSettled = mine;
    activeSceneSettled = activeReady;
    try {
      const reply = await deps.passBody({
        project,
        sceneId,
        origin,
        generation,
        state,
        // Called by the body once the active scene can play. The shared signal is dropped only
        // while it still belongs to this pass, so a late call cannot clear that of a newer one.
        activeSceneReady: () => {
          activeReady.settle();
          if (activeSceneSettled === activeReady) activeSceneSettled = null;
        },
      });
      console.log(`[IPC] synth-track:load-to-engine took ${Date.now() - startedAt} ms`);
      // The loaded states are checked against their shadow once the load has settled.
      if (reply.success && !reply.deferred) schedulePluginStateShadowOpen(project.id);
      return reply;
    } finally {
      // A later pass owns the signals once it began.
      if (passSettled === mine) {
        state.isLoadingTracks = false;
        // Settles the active scene signal too, so a body that fails or returns without calling
        // activeSceneReady does not leave the play gate waiting.
        settleSignals();
      } else {
        // Say pass A runs and B starts: when A ends, passSettled is B's, so A resolves its own two
        // promises for those who took them earlier and leaves isLoadingTracks true. B then clears
        // the flag when it ends.
        mine.settle();
        activeReady.settle();
      }
    }
  } catch (error) {
    console.error('[IPC] synth-track:load-to-engine error:', error);
    // The inner finally has already run, so the loading state is clear before the page gets this
    // answer.
    return { success: false, error: errorMessage(error), tracksLoaded: 0 };
  } finally {
    deps.coordinator.endLoad(token);
  }
}

/** A pass whose body is not part of this build: the core answer, else nothing is bound. */
function otherPass(kind: LoadPassKind | null, deps: EngineLoadDeps): LoadPassReply {
  // With a null kind the core check is skipped and the answer is the unbound failure, whatever
  // project is open.
  const skip = kind ? coreLoadSkip(kind, deps.isCoreProject) : null;
  if (skip) return skip;
  return { success: false, tracksLoaded: 0, totalTracks: 0, error: NO_PROJECT_BOUND };
}

type Caught = (...args: unknown[]) => unknown;
/**
 * Wraps a handler so that a failure becomes a reply instead of a rejected call. empty adds the
 * field the channel's callers expect, such as assignment: null.
 */
function caught(line: string, empty: Record<string, unknown>, handler: Caught): Caught {
  return async (...args) => {
    try {
      // The await matters: without it, a rejection from an async handler such as render:checkStale
      // would pass by this catch.
      return await handler(...args);
    } catch (error) {
      console.error(line, error);
      return { success: false, error: errorMessage(error), ...empty };
    }
  };
}

const sourceOf = (raw: unknown) => {
  // A payload that is not a record reads as an empty one, so bad input does not throw here. The
  // fields are then turned to text, and a missing sourceId becomes the string 'undefined'.
  const given = isRecord(raw) ? raw : {};
  return {
    given,
    sourceId: String(given.sourceId),
    sourceType: String(given.sourceType) as RenderSourceType,
  };
};

export function registerEngineLoadHandlers(deps: EngineLoadDeps = defaultEngineLoadDeps()): void {
  const { ipcMain } = deps;
  ipcMain.handle(
    'deck-assignment:get-active',
    caught('[IPC] Failed to get active assignment:', { assignment: null }, (_e, deckId) => {
      const project = deps.boundProject();
      if (!project) return { success: false, error: NO_PROJECT_BOUND, assignment: null };
      // Ids arrive untyped, so a numeric deck id 2 is looked up as '2'.
      return { success: true, assignment: getActiveAssignment(project.id, String(deckId)) };
    }),
  );
  ipcMain.handle(
    'deck-assignment:get-all-active',
    caught('[IPC] Failed to get all active assignments:', { assignments: [] }, () => {
      const project = deps.boundProject();
      if (!project) return { success: false, error: NO_PROJECT_BOUND, assignments: [] };
      return { success: true, assignments: getAllActiveAssignments(project.id) };
    }),
  );
  ipcMain.handle(
    'deck-assignment:mark-loaded',
    caught('[IPC] Failed to mark assignment loaded:', {}, (_e, raw) => {
      const given = isRecord(raw) ? raw : {};
      const id = String(given.assignmentId);
      // Anything but a string is passed on as null, meaning no engine folder was given.
      const folder = typeof given.engineFolderId === 'string' ? given.engineFolderId : null;
      const assignment = markAssignmentLoaded(id, folder);
      if (!assignment) return { success: false, error: 'Assignment not found' };
      console.log(`[IPC] ✓ Marked assignment ${id} as loaded`);
      return { success: true, assignment };
    }),
  );
  // A scene id that is not a string becomes null, and a missing origin counts as 'renderer', so an
  // unlabelled call takes the path that waits for a running switch.
  ipcMain.handle('synth-track:load-to-engine', (_e, sceneId, origin) =>
    loadToEngine(
      deps,
      typeof sceneId === 'string' ? sceneId : null,
      typeof origin === 'string' ? origin : 'renderer',
    ),
  );
  ipcMain.handle('audio-track:load-to-engine', () => otherPass('audio', deps));
  ipcMain.handle('sample-track:load-to-engine', () => otherPass(null, deps));
  ipcMain.handle('synth-track:sync-bulk-tracks', () => otherPass(null, deps));
  ipcMain.handle('synth-track:invalidate-engine-map', () => invalidateEngineMap());
  ipcMain.handle(
    'render:getBySource',
    caught('[IPC] Failed to get render by source:', {}, (_e, raw) => {
      const { given, sourceId, sourceType } = sourceOf(raw);
      const options = isRecord(given.options) ? given.options : {};
      const render = getRenderService().getRenderBySource(sourceId, sourceType, options);
      // Turns undefined into null, so the page gets an explicit "no render" while success stays
      // true.
      return { success: true, render: render ?? null };
    }),
  );
  ipcMain.handle(
    'render:checkStale',
    caught('[IPC] Failed to check render stale:', {}, async (_e, raw) => {
      const { given, sourceId, sourceType } = sourceOf(raw);
      // A rejected hash becomes null here and joins the unsuccessful and empty results below, so
      // it does not reach the wrapper as an error.
      const hashed = await computeContentHash(
        sourceId,
        sourceType,
        given.bpm as number,
        given.bars as number,
      ).catch(() => null);
      if (!hashed?.success || !hashed.hash) {
        // Without a current hash there is nothing to compare, so the render counts as stale: a
        // needless new render is the cheaper mistake than playing an outdated one.
        return { success: true, isStale: true, reason: 'Could not compute content hash' };
      }
      const isStale = getRenderService().checkStale(sourceId, sourceType, hashed.hash);
      return { success: true, isStale, currentHash: hashed.hash };
    }),
  );
  ipcMain.handle(
    'render:getStats',
    caught('[IPC] Failed to get render stats:', {}, (_e, projectId) => ({
      success: true,
      stats: getRenderService().getRenderStats(String(projectId)),
    })),
  );
}
