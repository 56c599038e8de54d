// The track freeze's entry points and its place in the running app: one freeze operation around
// each freeze (Play is refused meanwhile), unfreezes of one track one after another, the change
// notifier with its listeners and window push, and the seams that reach the freeze.
import { randomUUID } from 'node:crypto';

import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { type Actor, LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import { getCurrentExecuteContext, getCurrentUserIntent } from '../../../shared/execute-context.js';
import { freezePlayRefusalMessage } from '../../../shared/freeze-operation.types.js';
import { setCoreTrackFreezer } from '../core-host/core-host-freeze.js';
import { setCoreHostReadSeams } from '../core-host/core-host-reads.js';
import {
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import { activeCoreDocument, setCoreFreezeWatch } from '../document/core-document-runtime.js';
import {
  coreWriteContextFor,
  coreWriteOptions,
  currentCoreWrite,
  runInCoreWrite,
} from '../document/core-write-context.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { setCoreFreezeService } from '../panels/core-plugin-hosting/deps.js';
import { laneHostingWrite } from '../panels/core-plugin-hosting/write.js';
import { coreDeckStopAll } from '../playback/core-deck-play.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { setPlaybackGates } from '../playback/playback-gates.js';
import { coreProjectState } from '../project/core-project-state.js';
import { isCoreAudioTrack } from '../scenes/core-sample-record.js';
import { CoreFreezeError, isCoreTrackFrozen, isFreezableScene } from './core-freeze-record.js';
import {
  type CoreTrackFreezeDeps,
  coreFreezeTrack,
  coreTrackFreezeState,
  coreUnfreezeTrack,
  type FreezeChange,
  isCoreTrackIdFrozen,
  liftCoreFreezeAfterEdit,
  noteCoreFreezeChanges,
  setCoreTrackFreezeDeps,
  unrestorableEditRefusal,
} from './core-track-freeze.js';
import { getTransitionRenderLock } from './transition-render-lock.js';

export const FREEZE_TRACK_CHANGED = 'freeze:track-changed';
export const FREEZE_AUTO_UNFROZEN = 'freeze:auto-unfrozen';

// ---------------------------------------------------------------------------------------------
// Freeze operations and the notifier

let openOperations = 0;

export type FreezeOperationHolder = 'main' | 'renderer';

export interface FreezeOperationHandle {
  id: string;
  /** The next item of the operation begins (its progress, once the operation reports one). */
  startItem(label: string): void;
  end(): boolean;
}

/** Operations opened by id (a page's "Freeze all", say), until their end names them. */
const namedOperations = new Map<
  string,
  { label: string; total: number; heldBy: FreezeOperationHolder }
>();
let lastOperationNumber = 0;

const anyFreezeOperationOpen = () => openOperations > 0 || namedOperations.size > 0;

/** The freeze words while a freeze operation is open, else null. */
export function freezePlayRefusal(): string | null {
  return anyFreezeOperationOpen()
    ? freezePlayRefusalMessage({ busy: true, progress: null, outer: null })
    : null;
}

/** Opens an operation that refuses Play until `endFreezeOperation` names it. */
export function beginFreezeOperation(options: {
  label: string;
  total: number;
  heldBy: FreezeOperationHolder;
}): FreezeOperationHandle {
  lastOperationNumber += 1;
  const id = `freeze-op-${lastOperationNumber}`;
  namedOperations.set(id, { label: options.label, total: options.total, heldBy: options.heldBy });
  return { id, startItem: () => {}, end: () => endFreezeOperation(id) };
}

/** Ends the named operation; false for an id that is not open (ending twice is harmless). */
export function endFreezeOperation(id: string): boolean {
  return namedOperations.delete(id);
}

export function resetFreezeOperationsForTests(): void {
  namedOperations.clear();
  openOperations = 0;
}

/** Runs fn as one freeze operation (Play is refused meanwhile): a batch of freezes, say. */
export async function inFreezeOperation<T>(fn: () => Promise<T>): Promise<T> {
  openOperations += 1;
  try {
    return await fn();
  } finally {
    openOperations -= 1;
  }
}

const listeners = new Set<(change: FreezeChange) => void>();

export function onFreezeTrackChanged(listener: (change: FreezeChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function pushToWindows(channel: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

export function notifyFreezeTrackChanged(change: FreezeChange): void {
  for (const listener of listeners) {
    try {
      listener(change);
    } catch {
      // One listener's failure is no other's business.
    }
  }
  pushToWindows(FREEZE_TRACK_CHANGED, change);
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** The freeze service's own error: `no_project` reads as an engine error. */
function asServiceError(error: unknown): unknown {
  if (error instanceof CoreFreezeError && error.code === 'no_project') {
    return new CoreFreezeError('engine_error', error.message, error.details);
  }
  return error;
}

export async function freezeTrackByEngineId(trackId: string, force = false) {
  const run = () => coreFreezeTrack(trackId, { force });
  try {
    return await (anyFreezeOperationOpen() ? run() : inFreezeOperation(run));
  } catch (error) {
    throw asServiceError(error);
  }
}

const unfreezeChains = new Map<string, Promise<unknown>>();

export function unfreezeTrackByEngineId(trackId: string, editLabel?: string) {
  const before = unfreezeChains.get(trackId) ?? Promise.resolve();
  const next = before
    .catch(() => {})
    .then(() => coreUnfreezeTrack(trackId, editLabel === undefined ? {} : { editLabel }))
    .catch((error: unknown) => {
      throw asServiceError(error);
    });
  const settled = next.catch(() => {});
  unfreezeChains.set(trackId, settled);
  void settled.then(() => {
    if (unfreezeChains.get(trackId) === settled) unfreezeChains.delete(trackId);
  });
  return next;
}

// ---------------------------------------------------------------------------------------------
// A scene's batch

/** A scene's synth tracks: its MIDI tracks, a frozen one included (its stem is audio now). */
export function freezableTracksOf(scene: CoreScene): CoreTrack[] {
  return scene.tracks.filter((track) => isCoreTrackFrozen(track) || !isCoreAudioTrack(track));
}

export interface SceneFreezeBatchResult {
  done: { label: string; engineTrackId: string; rendered: boolean }[];
  skipped: string[];
  failed: { label: string; error: string; code?: string; engineTrackId?: string }[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every freezable track of a core scene in order, frozen (one freeze operation for the whole
 * batch) or thawed. A fresh freeze and a live track's thaw are skipped; a failed track is listed
 * and the batch goes on.
 */
export async function coreSceneFreezeBatch(
  sceneId: string,
  unfreeze: boolean,
): Promise<SceneFreezeBatchResult> {
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreScene(doc.project, sceneId) : null;
  if (!place) throw new CoreFreezeError('track_not_found', `Scene not found: ${sceneId}`);
  if (!isFreezableScene(place.scene)) {
    throw new CoreFreezeError(
      'engine_error',
      `"${place.scene.name}" is a transition scene: its fades are live volume automation, so it is not frozen`,
    );
  }
  const tracks = freezableTracksOf(place.scene);
  const batch: SceneFreezeBatchResult = { done: [], skipped: [], failed: [] };
  const run = async () => {
    for (const track of tracks) {
      try {
        if (unfreeze) {
          if (!isCoreTrackFrozen(track)) batch.skipped.push(track.name);
          else {
            await unfreezeTrackByEngineId(track.id);
            batch.done.push({ label: track.name, engineTrackId: track.id, rendered: false });
          }
          continue;
        }
        const frozen = await freezeTrackByEngineId(track.id);
        if (frozen.rendered) {
          batch.done.push({ label: track.name, engineTrackId: track.id, rendered: true });
        } else batch.skipped.push(track.name);
      } catch (error) {
        const code = error instanceof CoreFreezeError ? error.code : undefined;
        batch.failed.push({
          label: track.name,
          error: messageOf(error),
          engineTrackId: track.id,
          ...(code === undefined ? {} : { code }),
        });
      }
    }
    return batch;
  };
  return unfreeze ? run() : inFreezeOperation(run);
}

// ---------------------------------------------------------------------------------------------
// Wiring

/**
 * Runs fn in the current core write context, else in one of its own (one undo step) for the
 * given actor, else the call's, else the application's own.
 */
export function inFreezeWrite<R>(fn: () => Promise<R>, actor?: Actor): Promise<R> {
  if (currentCoreWrite()) return fn();
  const execution = getCurrentExecuteContext();
  const who = actor ?? execution?.actor ?? LOCAL_OWNER_ACTOR;
  const intentId = execution?.intentId ?? getCurrentUserIntent()?.intentId ?? randomUUID();
  return runInCoreWrite(coreWriteContextFor(who, intentId), fn);
}

export const defaultCoreTrackFreezeDeps: CoreTrackFreezeDeps = {
  active: activeCoreDocument,
  state: coreProjectState,
  swap: (method, params) => laneHostingWrite(method, params, true),
  submit: (intents) => submitCoreIntents(intents, coreWriteOptions()),
  inWrite: inFreezeWrite,
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  liveSampleRate: async () => {
    try {
      const reply = await (await getSharedTracktionEngine()).getEngineSampleRate();
      const data = reply.ok ? (reply.data as { sampleRate?: unknown } | number) : null;
      const rate = typeof data === 'number' ? data : data?.sampleRate;
      return typeof rate === 'number' && rate > 0 ? rate : null;
    } catch {
      return null;
    }
  },
  withRenderLock: (kind, timeoutMs, fn) =>
    getTransitionRenderLock().withLock(fn, { kind, timeoutMs }),
  stopDecks: () => coreDeckStopAll(),
  cancelRender: async (token) => {
    await (await getSharedTracktionEngine()).sceneRenderCancel(token);
  },
  notifyChanged: notifyFreezeTrackChanged,
  pushAutoUnfrozen: (payload) => pushToWindows(FREEZE_AUTO_UNFROZEN, payload),
  now: () => new Date(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

/** Fills every seam that waits for the track freeze. */
export function installCoreTrackFreeze(
  deps: CoreTrackFreezeDeps = defaultCoreTrackFreezeDeps,
): void {
  setCoreTrackFreezeDeps(deps);
  setCoreFreezeWatch({ noteChanges: noteCoreFreezeChanges });
  setCoreFreezeService({
    isCoreTrackFrozen: isCoreTrackIdFrozen,
    unrestorableEditRefusal,
    liftCoreFreezeAfterEdit,
  });
  setCoreTrackFreezer({
    freezeTrackByEngineId: (trackId, force) => freezeTrackByEngineId(trackId, force),
    unfreezeTrackByEngineId: (trackId) => unfreezeTrackByEngineId(trackId),
  });
  setCoreHostReadSeams({
    freezable: (track) => {
      const doc = activeCoreDocument()?.doc;
      const place = doc ? findCoreTrack(doc.project, track.id) : null;
      return place ? isFreezableScene(place.scene) : false;
    },
    freezeState: (track) => coreTrackFreezeState(track.id),
  });
  setPlaybackGates({ freezePlayRefusal });
}
