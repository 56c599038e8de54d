// The core track freeze's place in the running app: its dependencies, and the seams that reach
// the freeze through the track freeze service's entry points.
import { randomUUID } from 'node:crypto';

import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { type Actor, LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import { getCurrentExecuteContext, getCurrentUserIntent } from '../../../shared/execute-context.js';
import { setCoreTrackFreezer } from '../core-host/core-host-freeze.js';
import { setCoreHostReadSeams } from '../core-host/core-host-reads.js';
import {
  defaultCoreHostingDeps,
  setCoreFreezeService,
} from '../core-host/core-plugin-hosting/deps.js';
import { laneHostingWrite } from '../core-host/core-plugin-hosting/write.js';
import { findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument, setCoreFreezeWatch } from '../document/core-document-runtime.js';
import { coreProjectState } from '../document/core-project-state.js';
import {
  coreWriteContextFor,
  coreWriteOptions,
  currentCoreWrite,
  runInCoreWrite,
} from '../document/core-write-context.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { coreDeckStopAll } from '../playback/core-deck-play.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { setPlaybackGates } from '../playback/playback-gates.js';
import { setInstrumentSeams } from '../plugin-host/instrument-seams.js';
import { isFreezableScene } from '../render/core-freeze-record.js';
import {
  type CoreTrackFreezeDeps,
  coreTrackFreezeState,
  isCoreTrackIdFrozen,
  liftCoreFreezeAfterEdit,
  noteCoreFreezeChanges,
  setCoreTrackFreezeDeps,
  slotsOffAfterUnfreeze,
  unrestorableEditRefusal,
} from '../render/core-track-freeze.js';
import { freezePlayRefusal } from './freeze-operation-state.js';
import { notifyAutoUnfreeze, notifyFreezeTrackChanged } from './track-freeze-errors.js';
import {
  autoUnfreezeForSoundEdit,
  freezeTrackByEngineId,
  unfreezeTrackByEngineId,
} from './track-freeze-service.js';

// ---------------------------------------------------------------------------------------------
// Wiring

/**
 * Runs fn in the current core write context, else in one of its own (one undo step) for the
 * given actor, else the call's, else the application's own.
 */
export function inFreezeWrite<R>(fn: () => Promise<R>, actor?: Actor): Promise<R> {
  // A write already open is joined as it is, and `actor` then has no effect.
  if (currentCoreWrite()) return fn();
  const execution = getCurrentExecuteContext();
  const who = actor ?? execution?.actor ?? LOCAL_OWNER_ACTOR;
  // The id is chosen apart from the actor, so an explicit actor can be paired with the running
  // call's intent id. A new id is made only when neither the call nor the user intent has one.
  const intentId = execution?.intentId ?? getCurrentUserIntent()?.intentId ?? randomUUID();
  return runInCoreWrite(coreWriteContextFor(who, intentId), fn);
}

/**
 * Building this object starts nothing: the engine, the render lock and the write options are
 * fetched when a member is called.
 */
export const defaultCoreTrackFreezeDeps: CoreTrackFreezeDeps = {
  active: activeCoreDocument,
  state: coreProjectState,
  swap: (method, params) => laneHostingWrite(defaultCoreHostingDeps, method, params, true),
  submit: (intents) => submitCoreIntents(intents, coreWriteOptions()),
  inWrite: inFreezeWrite,
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  // Asks the engine itself for its rate and answers null whenever no usable one comes back, so
  // callers need to handle null but no rejection.
  liveSampleRate: async () => {
    try {
      // Both awaits sit inside the try, so a failure to get the engine is caught just like a
      // failed request.
      const reply = await (await getSharedTracktionEngine()).getEngineSampleRate();
      // The reply may carry a bare number or an object: 48000 and { sampleRate: 48000 } both give
      // 48000. A failed reply, a missing field, zero or NaN gives null.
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
  // Unlike liveSampleRate, this catches nothing, so a failure to reach the engine rejects to the
  // caller.
  cancelRender: async (token) => {
    await (await getSharedTracktionEngine()).sceneRenderCancel(token);
  },
  notifyChanged: notifyFreezeTrackChanged,
  pushAutoUnfrozen: (payload) =>
    notifyAutoUnfreeze(payload.trackId, payload.trackName, payload.editLabel),
  // A function rather than a value, so each call reads the clock afresh.
  now: () => new Date(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

/** Fills every seam that waits for the track freeze. */
export function installCoreTrackFreeze(
  deps: CoreTrackFreezeDeps = defaultCoreTrackFreezeDeps,
): void {
  // Stored first, so that a call arriving through one of the seams below finds the dependencies in
  // place. `deps` is used only here; the seams are bound to the same functions whatever is passed.
  setCoreTrackFreezeDeps(deps);
  setCoreFreezeWatch({ noteChanges: noteCoreFreezeChanges });
  setCoreFreezeService({
    isCoreTrackFrozen: isCoreTrackIdFrozen,
    unrestorableEditRefusal,
    slotsOffAfterUnfreeze,
    liftCoreFreezeAfterEdit,
  });
  // The seam takes `force` as a plain argument, while the service expects it in an options object.
  setCoreTrackFreezer({
    freezeTrackByEngineId: (trackId, force) => freezeTrackByEngineId(trackId, { force }),
    unfreezeTrackByEngineId: (trackId) => unfreezeTrackByEngineId(trackId),
  });
  setCoreHostReadSeams({
    // The track is looked up by id in the document active at the time of the call, and the scene
    // holding it decides the answer. With no active document, or a track that is not in it, the
    // answer is false.
    freezable: (track) => {
      const doc = activeCoreDocument()?.doc;
      const place = doc ? findCoreTrack(doc.project, track.id) : null;
      return place ? isFreezableScene(place.scene) : false;
    },
    freezeState: (track) => coreTrackFreezeState(track.id),
  });
  // The gate passes on just the refusal's message, and null means the freeze has no objection to
  // playing.
  setPlaybackGates({ freezePlayRefusal: () => freezePlayRefusal()?.message ?? null });
  // A sound edit of a panel or the host lifts a freeze first.
  setInstrumentSeams({ autoUnfreezeForSoundEdit });
}
