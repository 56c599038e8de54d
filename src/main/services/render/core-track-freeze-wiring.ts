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
import { findCoreTrack } from '../document/core-document.js';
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
import { CoreFreezeError, isFreezableScene } from './core-freeze-record.js';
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

/** The freeze words while a freeze operation is open, else null. */
export function freezePlayRefusal(): string | null {
  return openOperations > 0
    ? freezePlayRefusalMessage({ busy: true, progress: null, outer: null })
    : null;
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
    return await (openOperations > 0 ? run() : inFreezeOperation(run));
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
