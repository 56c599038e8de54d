// The entry points every freeze and unfreeze goes through: the agent tools, the panels' host
// methods and the page's scene freeze. On an engine-core project each hands the work to the core
// freeze inside a freeze operation (Play is refused meanwhile) and answers in this service's
// error type; the earlier format's branches are injected and answer as with nothing bound.

import { type CoreTrack, findCoreScene, findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject, isCoreProjectOpen } from '../document/core-project-state.js';
import { type TrackFreezeState, UNFROZEN_STATE } from '../plugin-host-mixins/freeze-methods.js';
import {
  freezableTracksOf,
  isCoreTrackFrozen,
  isFreezableScene,
} from '../render/core-freeze-record.js';
import {
  coreFreezeTrack,
  coreTrackFreezeState,
  coreUnfreezeTrack,
} from '../render/core-track-freeze.js';
import {
  freezeOperationHolder,
  type LazyFreezeOperation,
  lazyFreezeOperation,
} from './freeze-operation-state.js';
import {
  asTrackFreezeError,
  NO_PROJECT_IS_BOUND,
  notifyAutoUnfreeze,
  TrackFreezeError,
} from './track-freeze-errors.js';

export interface FreezeResult {
  state: TrackFreezeState;
  rendered: boolean;
  warnings?: string[];
}

export interface SceneFreezeBatchResult {
  done: { label: string; engineTrackId: string; rendered: boolean }[];
  skipped: string[];
  failed: { label: string; error: string; code?: string; engineTrackId?: string }[];
}

export type SceneFreezeProgress = (index: number, total: number, label: string) => void;

export interface SceneFreezeOptions {
  /** The page's outer operation the batch nests in. */
  parentOperationId?: string;
  /** The page that asked: a batch nests only in an operation that page began. */
  owner?: number | null;
  force?: boolean;
}

/** The earlier format's freeze; until it is built each answers as with nothing bound. */
export interface LegacyFreezeBranches {
  freeze(
    engineTrackId: string,
    options: { force: boolean; operation: LazyFreezeOperation | null },
  ): Promise<FreezeResult>;
  unfreeze(
    engineTrackId: string,
    options: { editLabel?: string; notifyDeferred?: boolean },
  ): Promise<TrackFreezeState>;
  sceneBatch(
    sceneId: string,
    unfreeze: boolean,
    onProgress: SceneFreezeProgress | undefined,
    options: SceneFreezeOptions,
  ): Promise<SceneFreezeBatchResult>;
  state(engineTrackId: string): Promise<TrackFreezeState>;
  sceneAggregates(
    db: unknown,
    projectId: string,
  ): Record<string, { frozen: number; freezable: number }>;
}

export { NO_PROJECT_IS_BOUND };

const nothingBound = async (): Promise<never> => {
  throw new TrackFreezeError('track_not_found', NO_PROJECT_IS_BOUND);
};

export const NOTHING_BOUND_BRANCHES: LegacyFreezeBranches = {
  freeze: nothingBound,
  unfreeze: nothingBound,
  sceneBatch: nothingBound,
  state: async () => ({ ...UNFROZEN_STATE }),
  sceneAggregates: () => ({}),
};

let legacy: LegacyFreezeBranches = NOTHING_BOUND_BRANCHES;
export function setLegacyFreezeBranches(next: Partial<LegacyFreezeBranches> | null): void {
  legacy = next ? { ...NOTHING_BOUND_BRANCHES, ...next } : NOTHING_BOUND_BRANCHES;
}

function coreTrackName(engineTrackId: string): string {
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreTrack(doc.project, engineTrackId) : null;
  return place?.track.name || engineTrackId;
}

// ---------------------------------------------------------------------------------------------
// One track

export async function freezeTrackByEngineId(
  engineTrackId: string,
  options: { force?: boolean; withinOperation?: boolean } = {},
): Promise<FreezeResult> {
  const force = options.force === true;
  if (isCoreProjectOpen()) {
    const run = () => asTrackFreezeError(() => coreFreezeTrack(engineTrackId, { force }));
    if (options.withinOperation === true) return run();
    const operation = lazyFreezeOperation();
    operation.begin(coreTrackName(engineTrackId), 1);
    try {
      return await run();
    } finally {
      operation.end();
    }
  }
  if (options.withinOperation === true)
    return legacy.freeze(engineTrackId, { force, operation: null });
  // The earlier format begins it at its playback stop, so Play is refused from there to the end.
  const operation = lazyFreezeOperation();
  try {
    return await legacy.freeze(engineTrackId, { force, operation });
  } finally {
    operation.end();
  }
}

const unfreezeChains = new Map<string, Promise<unknown>>();

/** Unfreezes of one track run one after another, in call order; none holds an operation. */
export function unfreezeTrackByEngineId(
  engineTrackId: string,
  options: { editLabel?: string; notifyDeferred?: boolean } = {},
): Promise<TrackFreezeState> {
  const before = unfreezeChains.get(engineTrackId) ?? Promise.resolve();
  const next = before
    .catch(() => {})
    .then(() => {
      if (!isCoreProjectOpen()) return legacy.unfreeze(engineTrackId, options);
      const core = options.editLabel === undefined ? {} : { editLabel: options.editLabel };
      return asTrackFreezeError(() => coreUnfreezeTrack(engineTrackId, core));
    });
  const settled = next.catch(() => {});
  unfreezeChains.set(engineTrackId, settled);
  void settled.then(() => {
    if (unfreezeChains.get(engineTrackId) === settled) unfreezeChains.delete(engineTrackId);
  });
  return next;
}

export function getTrackFreezeStateByEngineId(engineTrackId: string): Promise<TrackFreezeState> {
  if (!isCoreProjectOpen()) return legacy.state(engineTrackId);
  return asTrackFreezeError(() => coreTrackFreezeState(engineTrackId));
}

/** Before a sound edit: a frozen track thaws first (playback goes on), and the page is told. */
export async function autoUnfreezeForSoundEdit(
  engineTrackId: string,
  editLabel: string,
): Promise<void> {
  if (isCoreProjectOpen()) {
    const doc = activeCoreDocument()?.doc;
    const place = doc ? findCoreTrack(doc.project, engineTrackId) : null;
    if (!place || !isCoreTrackFrozen(place.track)) return;
    await unfreezeTrackByEngineId(engineTrackId, { editLabel });
    notifyAutoUnfreeze(engineTrackId, place.track.name, editLabel);
    return;
  }
  const state = await legacy.state(engineTrackId);
  if (!state.frozen) return;
  await unfreezeTrackByEngineId(engineTrackId, { editLabel });
  notifyAutoUnfreeze(engineTrackId, engineTrackId, editLabel);
}

// ---------------------------------------------------------------------------------------------
// A scene

/** The parent a page's batch nests in: a renderer-held operation that same page began. */
/** The page's outer operation a batch may nest in, when that page began it. */
export function parentFor(options: SceneFreezeOptions): string | null {
  const id = options.parentOperationId;
  if (typeof id !== 'string') return null;
  const holder = freezeOperationHolder(id);
  if (holder?.heldBy !== 'renderer') return null;
  if (options.owner !== undefined && options.owner !== null && holder.owner !== options.owner) {
    return null;
  }
  return id;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function failureOf(track: CoreTrack, error: unknown): SceneFreezeBatchResult['failed'][number] {
  const code = error instanceof TrackFreezeError ? error.code : undefined;
  return {
    label: track.name,
    error: messageOf(error),
    engineTrackId: track.id,
    ...(code === undefined ? {} : { code }),
  };
}

/**
 * The core scene's freezable tracks in order, each within the batch's one operation (a freeze)
 * or none (an unfreeze). A fresh freeze and a live track's thaw are skipped; a failed track is
 * listed and the batch goes on, unless the project itself went away.
 */
export async function runSceneFreezeBatch(
  sceneId: string,
  unfreeze: boolean,
  onProgress?: SceneFreezeProgress,
  options: SceneFreezeOptions = {},
): Promise<SceneFreezeBatchResult> {
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreScene(doc.project, sceneId) : null;
  if (!place) throw new TrackFreezeError('track_not_found', `Scene not found: ${sceneId}`);
  if (!isFreezableScene(place.scene)) {
    throw new TrackFreezeError(
      'unsupported_kind',
      `"${place.scene.name}" is a transition scene: its fades are live volume automation, so it is not frozen`,
    );
  }
  const projectId = getCurrentCoreProject()?.id ?? null;
  const batch: SceneFreezeBatchResult = { done: [], skipped: [], failed: [] };
  const tracks = freezableTracksOf(place.scene);
  const goneAway = () => getCurrentCoreProject()?.id !== projectId;
  if (unfreeze) {
    for (const [index, track] of tracks.entries()) {
      onProgress?.(index, tracks.length, track.name);
      if (!isCoreTrackFrozen(track)) {
        batch.skipped.push(track.name);
        continue;
      }
      try {
        await unfreezeTrackByEngineId(track.id);
        batch.done.push({ label: track.name, engineTrackId: track.id, rendered: false });
      } catch (error) {
        if (goneAway()) throw error;
        batch.failed.push(failureOf(track, error));
      }
    }
    return batch;
  }
  const toFreeze: CoreTrack[] = [];
  for (const track of tracks) {
    const fresh =
      options.force !== true &&
      isCoreTrackFrozen(track) &&
      !(await coreTrackFreezeState(track.id).catch(() => ({ stale: true }))).stale;
    if (fresh) batch.skipped.push(track.name);
    else toFreeze.push(track);
  }
  if (toFreeze.length === 0) return batch;
  const operation = lazyFreezeOperation(parentFor(options));
  operation.begin(place.scene.name, toFreeze.length);
  try {
    for (const [index, track] of toFreeze.entries()) {
      operation.startItem(track.name);
      onProgress?.(index, toFreeze.length, track.name);
      try {
        const frozen = await freezeTrackByEngineId(track.id, {
          force: options.force === true,
          withinOperation: true,
        });
        // A track that was not frozen fresh is done, from a new render or from its kept stem.
        batch.done.push({ label: track.name, engineTrackId: track.id, rendered: frozen.rendered });
      } catch (error) {
        if (goneAway()) throw error;
        batch.failed.push(failureOf(track, error));
      }
    }
  } finally {
    operation.end();
  }
  return batch;
}

export function freezeSceneTracksByDbSceneId(
  sceneId: string,
  unfreeze: boolean,
  onProgress?: SceneFreezeProgress,
  options: SceneFreezeOptions = {},
): Promise<SceneFreezeBatchResult> {
  if (isCoreProjectOpen()) return runSceneFreezeBatch(sceneId, unfreeze, onProgress, options);
  return legacy.sceneBatch(sceneId, unfreeze, onProgress, options);
}

export function getSceneFreezeAggregates(
  db: unknown,
  projectId: string,
): Record<string, { frozen: number; freezable: number }> {
  return legacy.sceneAggregates(db, projectId);
}
