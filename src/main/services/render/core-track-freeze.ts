// Track freeze on engine-core projects: a track's sound rendered to a stem and swapped in for its
// clips with the chain off (one intent), and swapped back out (one intent, or one batch that puts
// the replaced clips back). The freeze lives in the document alone, so undo, redo and another
// client's writes move it; every reading derives from the track's meta.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { Actor } from '../../../shared/actor.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type CoreDocument,
  type CoreNote,
  type CoreScene,
  type CoreTrack,
  coreTracks,
  findCoreTrack,
} from '../document/core-document.js';
import type { ActiveCoreDocument } from '../document/core-document-runtime.js';
import type { CoreIntent, CoreWriteResult } from '../document/core-intent-client.js';
import { readOnlyRefusal } from '../document/core-intent-client.js';
import { META_PATCH, metaPatchIntent } from '../document/core-meta.js';
import type { CoreProjectState } from '../document/core-project-state.js';
import { UNRESOLVED_PLUGIN_CODES } from '../project/core-playback-words.js';
import {
  parseRenderPluginNotices,
  type RenderPluginNotice,
} from '../project/core-render-warnings.js';
import {
  CORE_FREEZE_CLIPS_META_KEY,
  CORE_FREEZE_META_KEY,
  CoreFreezeError,
  type CoreFreezeRecord,
  type CoreTrackFreezeState,
  coreFreezeClipsOf,
  coreFreezeRecordOf,
  coreKeepDisabled,
  coreSceneFreezeCounts,
  freezeClipOf,
  freezeClipsRefusal,
  freezeHashOf,
  freezeStateOf,
  IMPORTED_FREEZE_HASH,
  isCoreTrackFrozen,
  preListAudioFreezeRefusal,
  quotedLabel,
  recordValue,
  unrestorableEditRefusal as refusalOf,
  SILENT_STEM_DB,
  trackLabel,
  UNREADABLE_NOTES_PART,
  unresolvedPluginWords,
} from './core-freeze-record.js';
import { coreRenderNoticeWarnings } from './core-render-notices.js';

/**
 * Passed with the timeout below to withRenderLock, the lock renderStem asks for around each stem
 * render.
 */
export const FREEZE_LOCK_KIND = 'track-freeze';
export const FREEZE_LOCK_TIMEOUT_MS = 180_000;
/**
 * Wait after a first refused re-base write. Each further refusal doubles it up to the maximum
 * below: 5, 10, 20, 40, 80, 160, then 300 seconds.
 */
export const REBASE_FIRST_BACKOFF_MS = 5_000;
export const REBASE_MAX_BACKOFF_MS = 5 * 60_000;
const NOT_LOADED = 'The project document is not loaded yet.';
/**
 * The two hosting methods that go through swapCall, each as a single write. A thaw with saved
 * clips uses a batch of intents instead.
 */
const FREEZE_SWAP = 'track.freezeSwap';
const UNFREEZE_SWAP = 'track.unfreezeSwap';

/**
 * The one engine call a freeze needs. An ok reply is not yet a success: renderStem also wants
 * success: true in its data.
 */
export interface CoreFreezeEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

/**
 * frozen is the state after the flip, not before it.
 */
export interface FreezeChange {
  trackId: string;
  frozen: boolean;
}

/**
 * Everything this module reaches outside itself. The document is asked for through active() at
 * each reading rather than kept, because writes and other clients replace it.
 */
export interface CoreTrackFreezeDeps {
  active(): ActiveCoreDocument | null;
  state: CoreProjectState;
  /** A hosting method in the current write context, through the write lane (structural). */
  swap(method: string, params: Record<string, unknown>): Promise<CoreWriteResult>;
  /** Intents as one batch in the current write context. */
  submit(intents: readonly CoreIntent[]): Promise<CoreWriteResult>;
  /** Runs fn in the current write context, else in one of its own for the actor. */
  inWrite<R>(fn: () => Promise<R>, actor?: Actor): Promise<R>;
  /**
   * Awaited inside the render callback, so the engine is fetched only when the render is due to
   * start.
   */
  engine(): Promise<CoreFreezeEngine>;
  /** The engine rate: the device's, else the last known, else the fallback. */
  sampleRate(): Promise<number>;
  /** The engine's rate asked now; null when it does not answer. */
  liveSampleRate(): Promise<number | null>;
  /**
   * A null return, as opposed to a promise, makes renderStem run the render itself without the
   * lock.
   */
  withRenderLock<T>(kind: string, timeoutMs: number, fn: () => Promise<T>): Promise<T> | null;
  stopDecks(): Promise<{ success: boolean; error?: string }>;
  cancelRender(token: string): Promise<void>;
  notifyChanged(change: FreezeChange): void;
  pushAutoUnfrozen(payload: { trackId: string; trackName: string; editLabel: string }): void;
  now(): Date;
  log(text: string): void;
  warn(text: string): void;
}

/**
 * Null until set. The readings that check it first answer "not frozen" or "nothing"; the rest go
 * through d() and throw.
 */
let deps: CoreTrackFreezeDeps | null = null;

export function setCoreTrackFreezeDeps(next: CoreTrackFreezeDeps | null): void {
  deps = next;
}

function d(): CoreTrackFreezeDeps {
  if (!deps)
    throw new CoreFreezeError('engine_error', 'Track freezing is not set up in this process');
  return deps;
}

// ---------------------------------------------------------------------------------------------
// Module state

const renderTokens = new Map<string, string>();
/**
 * Ids of projects whose imported freezes were written back with a real hash in this process; no
 * further pass runs for them.
 */
const rebased = new Set<string>();
/**
 * Ids of projects with a re-base pass in flight, cleared when the pass ends either way.
 */
const rebasing = new Set<string>();
/**
 * Per project, the epoch milliseconds before which no new re-base is tried, and the wait that led
 * there, which the next failure doubles.
 */
const retries = new Map<string, { at: number; backoffMs: number }>();
/**
 * The frozen flags last seen, by track id, and the project they belong to. Both announcing paths
 * compare against it, which keeps a flip from being reported twice.
 */
let watched: { projectId: string; frozen: Map<string, boolean> } | null = null;

/**
 * Clears the module state but leaves the deps in place; those are set and unset through their own
 * setter.
 */
export function resetCoreTrackFreezeForTests(): void {
  renderTokens.clear();
  rebased.clear();
  rebasing.clear();
  retries.clear();
  watched = null;
}

// ---------------------------------------------------------------------------------------------
// Readings

function heldDoc(): CoreDocument | null {
  // Throws when the deps are not set, so callers that must not throw test deps first.
  return d().active()?.doc ?? null;
}

/**
 * A track with its scene and the document both were read from. It is a snapshot: after an await
 * that may write, take a new one.
 */
interface Place {
  doc: CoreDocument;
  track: CoreTrack;
  scene: CoreScene;
}

/**
 * Reads the current document on each call and throws when no project is loaded or the track is
 * gone. The freeze and unfreeze paths call it again after awaits instead of reusing an old place.
 */
function placeOf(trackId: string): Place {
  const doc = heldDoc();
  if (!doc) throw new CoreFreezeError('no_project', NOT_LOADED);
  const place = findCoreTrack(doc.project, trackId);
  if (!place)
    throw new CoreFreezeError('track_not_found', `Track not found: ${trackId}`, { trackId });
  return { doc, ...place };
}

/** The notes of the track's MIDI clip from the store, or null when they cannot be read. */
async function notesOf(track: CoreTrack): Promise<CoreNote[] | null> {
  const store = d().active()?.store;
  // Null means unknown, an empty array means a clip without notes. A track with no MIDI clip also
  // answers null, and the freeze then treats it as one that may have notes.
  if (!store || !track.clipId) return null;
  try {
    const read = await store.getClips([track.clipId]);
    if (!read.ok) return null;
    const clip = read.data.find((c) => c.id === track.clipId);
    // A copy, so the caller's array is not the store's own.
    return clip ? [...clip.notes] : null;
  } catch {
    return null;
  }
}

/**
 * Gathers the same inputs the freeze hashes before it renders: track, scene, tempo, rate and
 * notes. The two must stay in step, or a fresh freeze would read as out of date.
 */
async function hashNow(place: Place, sampleRate: number | null): Promise<string> {
  return freezeHashOf({
    track: place.track,
    scene: place.scene,
    tempo: place.doc.project.tempo,
    sampleRate,
    notes: await notesOf(place.track),
  });
}

export async function coreTrackFreezeState(trackId: string): Promise<CoreTrackFreezeState> {
  const place = placeOf(trackId);
  // freezeStateOf takes a synchronous callback while the notes are read asynchronously, so the
  // hash is worked out beforehand. A track without a record skips that work.
  const hash = coreFreezeRecordOf(place.track) ? await hashNow(place, await d().sampleRate()) : '';
  const state = freezeStateOf(place.track, place.scene, () => hash);
  const record = coreFreezeRecordOf(place.track);
  // The stem path is added only when the file is really there; otherwise the state goes out as
  // freezeStateOf gave it.
  const stem = record ? packageFile(stemSourceOf(record)) : null;
  return stem ? { ...state, wavPath: stem } : state;
}

export function coreSceneFreezeStates(): Record<string, { frozen: number; freezable: number }> {
  return coreSceneFreezeCounts(deps ? heldDoc() : null);
}

/**
 * Answers false, without throwing, when the deps are unset, no document is held or the track is
 * unknown.
 */
export function isCoreTrackIdFrozen(trackId: string): boolean {
  const doc = deps ? heldDoc() : null;
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  return place ? isCoreTrackFrozen(place.track) : false;
}

/** The slots of a frozen track that a plain unfreeze leaves off; none for a track not frozen. */
export function slotsOffAfterUnfreeze(trackId: string): string[] {
  const doc = deps ? heldDoc() : null;
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  const record = place ? coreFreezeRecordOf(place.track) : null;
  return place && record ? coreKeepDisabled(record, place.track.chain) : [];
}

/**
 * Null when there is no such track to judge; otherwise the answer comes from the freeze record's
 * own rule.
 */
export function unrestorableEditRefusal(trackId: string, editLabel: string) {
  const doc = deps ? heldDoc() : null;
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  return place ? refusalOf(place.track, editLabel) : null;
}

// ---------------------------------------------------------------------------------------------
// Writes

function refuseUpFront(operation: 'freeze' | 'unfreeze'): void {
  const { state } = d();
  // Runs before playback is stopped, anything is rendered or anything is written, so a refusal
  // here leaves all as it was.
  if (state.isCoreProjectClosing()) {
    throw new CoreFreezeError(
      'no_project',
      `${operation}: the project is closing; nothing was written`,
    );
  }
  const refusal = readOnlyRefusal(state);
  if (refusal) {
    // The write client's own code travels as coreCode, since the outer code is the general
    // engine_error.
    throw new CoreFreezeError('engine_error', `${operation}: ${refusal.error}`, {
      coreCode: refusal.errorCode,
    });
  }
}

/** One swap; a `{success: false}` reply is a refusal in its own words. */
async function swapCall(method: string, params: Record<string, unknown>): Promise<CoreWriteResult> {
  const result = await d().swap(method, params);
  if (!result.ok) return result;
  // The transport can succeed while the method refuses. Only a literal success: false counts as
  // refusal; data with no success field passes as a success.
  const data = result.data;
  if (isRecord(data) && data.success === false) {
    const error =
      typeof data.error === 'string' && data.error !== '' ? data.error : `${method} was refused`;
    return { ok: false, errorCode: 'REFUSED', error, retryable: false };
  }
  return result;
}

/**
 * The stem is named by the hash in its record, which lets the thaw tell the stem's clip from clips
 * added while the track was frozen.
 */
function stemSourceOf(record: CoreFreezeRecord): string {
  return `audio/${record.wavSha}.wav`;
}

/** Puts the track back as the freeze found it: one swap, or one batch with the saved clips. */
async function thawWrite(track: CoreTrack, keepOff: readonly string[]): Promise<CoreWriteResult> {
  const record = coreFreezeRecordOf(track);
  const clips = coreFreezeClipsOf(track);
  // The saved-clips key is asked to be removed only when the track has it.
  const keys = [CORE_FREEZE_META_KEY];
  if (Object.hasOwn(track.meta, CORE_FREEZE_CLIPS_META_KEY)) keys.push(CORE_FREEZE_CLIPS_META_KEY);
  const stemSource = record ? stemSourceOf(record) : undefined;
  // With no clips to restore, one swap undoes the freeze. Saved clips need the batch below, which
  // goes out in one submit.
  if (!clips || clips.length === 0) {
    return swapCall(UNFREEZE_SWAP, {
      trackId: track.id,
      keepDisabled: [...keepOff],
      ...(stemSource ? { stemSource } : {}),
      meta: { remove: keys },
    });
  }
  // From here the whole thaw is built as a list and nothing is written until the submit.
  const kept = new Set(keepOff);
  const intents: CoreIntent[] = [];
  // Only the stem goes: a clip added while frozen stays.
  for (const clip of [...track.audioClips].reverse()) {
    if (clip.source === stemSource)
      intents.push({ command: 'audioClip.remove', params: { clipId: clip.id } });
  }
  for (const slot of track.chain) {
    const target = !kept.has(slot.id);
    // Each slot goes on unless it is in keepOff, and only slots that differ get an intent. With A
    // and B both off and B in keepOff, just A is written.
    if (slot.enabled !== target) {
      intents.push({ command: 'slot.setEnabled', params: { slotId: slot.id, enabled: target } });
    }
  }
  intents.push({ command: 'track.setDormant', params: { trackId: track.id, dormant: false } });
  // Inserted at index 0, 1, 2 and so on after the stem is removed, so the saved clips keep their
  // order and stand before any clip added while frozen.
  clips.forEach((clip, index) => {
    intents.push({ command: 'audioClip.insert', params: { trackId: track.id, index, clip } });
  });
  // The freeze keys go in the same batch as the clips and slots, so the track's meta and its
  // content change together.
  intents.push({
    command: META_PATCH,
    params: { target: { kind: 'track', id: track.id }, set: {}, remove: keys },
  });
  const result = await d().submit(intents);
  return result.ok ? { ok: true, data: { success: true, restoredClips: clips.length } } : result;
}

/** Once per flip: the watch may have seen the document show it already. */
function announceFlip(change: FreezeChange): void {
  // If the watch already shows the new state, noteCoreFreezeChanges has announced it and this
  // returns. Otherwise the watch is updated first, so the next adopted document finds no
  // difference to announce. With no watch for this project it announces directly.
  const project = d().state.getCurrentCoreProject();
  if (watched && project && watched.projectId === project.id) {
    if ((watched.frozen.get(change.trackId) ?? false) === change.frozen) return;
    watched.frozen.set(change.trackId, change.frozen);
  }
  announce(change);
}

function announce(change: FreezeChange): void {
  try {
    d().notifyChanged(change);
  } catch {
    // An announcement never fails the write it reports.
  }
}

/**
 * editLabel marks a lift that follows a sound edit and leaves playback running. alsoKeepDisabled
 * names further slots to leave off, beyond those the record gives.
 */
interface UnfreezeOptions {
  editLabel?: string;
  alsoKeepDisabled?: readonly string[];
  actor?: Actor;
}

async function unfreezeInContext(
  trackId: string,
  options: UnfreezeOptions,
): Promise<CoreTrackFreezeState> {
  refuseUpFront('unfreeze');
  const { track } = placeOf(trackId);
  const record = coreFreezeRecordOf(track);
  if (!record) throw new CoreFreezeError('not_frozen', 'Track is not frozen', { trackId });
  // A plain unfreeze stops the decks first and gives up, with the track still frozen, if they do
  // not stop. A lift after an edit skips this.
  if (options.editLabel === undefined) {
    const stopped = await d().stopDecks();
    if (!stopped.success) {
      const why = stopped.error || 'the new engine did not stop the decks';
      throw new CoreFreezeError('playback_active', `Playback could not be stopped: ${why}`);
    }
  }
  // Checked before the write: a freeze whose original clips are not known must not be thawed as if
  // it had none.
  const refusal = preListAudioFreezeRefusal(track, await notesOf(track));
  if (refusal) {
    throw new CoreFreezeError('engine_error', refusal, { reason: 'FREEZE_CLIPS_UNKNOWN', trackId });
  }
  // Stopping the decks and reading notes both take time, so the track is read again and the slots
  // to keep off are judged on the chain as it is now.
  const now = placeOf(trackId).track;
  const keep = coreKeepDisabled(record, now.chain, options.alsoKeepDisabled ?? []);
  const written = await thawWrite(now, keep);
  if (!written.ok) {
    throw new CoreFreezeError(
      'engine_error',
      `Failed to unfreeze ${quotedLabel(now)}: ${written.error}`,
      {
        coreCode: written.errorCode,
        trackId,
      },
    );
  }
  announceFlip({ trackId, frozen: false });
  // A new reading of the document after the write, not a state put together from the old one.
  return coreTrackFreezeState(trackId);
}

export function coreUnfreezeTrack(
  trackId: string,
  options: UnfreezeOptions = {},
): Promise<CoreTrackFreezeState> {
  // Inside an edit's write context this joins that context, which is how a lift lands in the
  // edit's own undo step.
  return d().inWrite(() => unfreezeInContext(trackId, options), options.actor);
}

/** After a sound edit wrote: lifts the track's freeze in the edit's own undo step. */
export async function liftCoreFreezeAfterEdit(
  trackId: string,
  editLabel: string,
  keepOff: readonly string[] = [],
): Promise<boolean> {
  const doc = deps ? heldDoc() : null;
  // False means there was nothing to lift; true means the track was thawed. A frozen track that
  // cannot be thawed throws.
  if (!doc || !d().state.getCurrentCoreProject()) return false;
  const place = findCoreTrack(doc.project, trackId);
  if (!place || !isCoreTrackFrozen(place.track)) return false;
  // Asked before the thaw, so a freeze that cannot be restored is refused with its plugins and
  // remedy instead of half explained by a failed write.
  const refusal = refusalOf(place.track, editLabel);
  if (refusal) {
    throw new CoreFreezeError('engine_error', refusal.message, {
      reason: 'FREEZE_UNRESTORABLE',
      trackId,
      plugins: refusal.plugins,
      remediation: refusal.remediation,
    });
  }
  try {
    await coreUnfreezeTrack(trackId, { editLabel, alsoKeepDisabled: keepOff });
  } catch (error) {
    // The edit is already written by now, so the message has to say that it stands but cannot be
    // heard yet.
    const message = error instanceof Error ? error.message : String(error);
    throw new CoreFreezeError(
      'engine_error',
      `The ${editLabel} was applied, but ${quotedLabel(place.track)} is still frozen, so it is not audible yet: ${message}. Unfreeze the track to hear it.`,
      { trackId },
    );
  }
  try {
    d().pushAutoUnfrozen({ trackId, trackName: trackLabel(place.track), editLabel });
  } catch {
    // Best effort: the lift itself stands.
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The stem

interface Stem {
  /**
   * path is the file the engine named. clipGainDb undoes the trim the engine applied, so it is
   * zero or positive.
   */
  path: string;
  clipGainDb: number;
  notices: RenderPluginNotice[];
}

/**
 * Returns the error for the caller to throw. Fields in extra are added to trackId in the details.
 */
function renderFailed(track: CoreTrack, message: string, extra: Record<string, unknown> = {}) {
  return new CoreFreezeError('render_failed', message, { trackId: track.id, ...extra });
}

/**
 * NaN and the infinities become null, so a reported peak of -Infinity counts as no peak at all.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function renderStem(place: Place, hasNotes: boolean): Promise<Stem> {
  const { track, scene, doc } = place;
  // The random part sets two renders of the same track apart, for cancelling and for the clean-up
  // below.
  const token = `freeze-${track.id}-${randomUUID()}`;
  const sampleRate = await d().sampleRate();
  // Registered before the lock is requested, so cancelCoreFreeze finds the token even while the
  // render is still waiting.
  renderTokens.set(track.id, token);
  // Length, tempo and meter come from the same place the caller hashes, so stem and hash describe
  // one document. The trim to the ceiling comes back as appliedTrimDb and is undone by the clip
  // gain.
  const options: Record<string, unknown> = {
    trackIds: [track.id],
    neutralizePan: true,
    neutralizeVolume: true,
    dropVolumeLane: true,
    normaliseByRMS: false,
    peakLimitEnabled: false,
    trimToCeiling: true,
    peakLimitCeilingDb: -0.3,
    endAllowanceSeconds: 0,
    loopBars: scene.lengthBars,
    bpm: doc.project.tempo,
    timeSigNumerator: scene.meter.num,
    timeSigDenominator: scene.meter.den,
    cancelToken: token,
  };
  if (sampleRate !== null) options.sampleRate = sampleRate;
  const render = async () => (await d().engine()).sceneRenderOnly(scene.id, options);
  let reply: BridgeResult;
  try {
    reply = await (d().withRenderLock(FREEZE_LOCK_KIND, FREEZE_LOCK_TIMEOUT_MS, render) ??
      render());
  } finally {
    // Deletes only its own token: a newer render of the same track may have replaced it in the
    // meantime.
    if (renderTokens.get(track.id) === token) renderTokens.delete(track.id);
  }
  const q = quotedLabel(track);
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  if (data?.success !== true) {
    // A cancel can arrive as a flag or code in the data, or as the code of a failed reply. All
    // three end as cancelled: true, so callers can tell it from a real failure.
    const cancelled =
      data?.cancelled === true ||
      data?.errorCode === 'RENDER_CANCELLED' ||
      (!reply.ok && reply.errorCode === 'RENDER_CANCELLED');
    if (cancelled) {
      throw renderFailed(track, `The freeze of ${q} was cancelled; nothing was frozen.`, {
        cancelled: true,
      });
    }
    // Joined with || so that an empty message falls through to the next source.
    const why =
      (!reply.ok ? reply.error : null) ||
      (data && typeof data.errorMessage === 'string' ? data.errorMessage : null) ||
      (data && typeof data.error === 'string' ? data.error : null) ||
      'render failed';
    throw renderFailed(track, `Freeze render failed: ${why}`);
  }
  const peakDb = num(data.peakDb);
  // Unknown loudness is refused only when there may be notes, and marked retryable. A track known
  // to have no notes may freeze to silence.
  if (hasNotes && peakDb === null) {
    throw renderFailed(
      track,
      `Freeze of ${q} refused: the render reported no peak level, so silence could not be ruled out. Nothing was frozen.`,
      { retryable: true },
    );
  }
  // The limit itself counts as silent. Trying again would not help, so this one is not retryable.
  if (hasNotes && peakDb !== null && peakDb <= SILENT_STEM_DB) {
    throw renderFailed(
      track,
      `The instrument on ${q} made no sound for its notes. Is an instrument or patch loaded? Nothing was frozen.`,
      { retryable: false, cause: 'no-sound', peakDb },
    );
  }
  // A trim can only lower the level. A positive one would make the clip gain turn the stem the
  // wrong way, so nothing is installed.
  const trim = num(data.appliedTrimDb);
  if (trim !== null && trim > 0) {
    throw renderFailed(
      track,
      `Freeze render reported a positive trim (${trim} dB): refusing to install a mis-compensated stem.`,
      { appliedTrimDb: trim },
    );
  }
  if (typeof data.outputPath !== 'string' || data.outputPath === '') {
    throw renderFailed(track, 'Freeze render failed: the new engine named no stem file');
  }
  d().log(
    `[CoreFreeze] ${q}: stem rendered, peak ${peakDb === null ? '?' : peakDb.toFixed(2)} dBFS, trim ${(trim ?? 0).toFixed(2)} dB`,
  );
  // A trim of -2.5 dB gives a clip gain of +2.5 dB, which brings the stem back to its rendered
  // level. A missing or zero trim gives plain 0.
  return {
    path: data.outputPath,
    clipGainDb: trim === null || trim === 0 ? 0 : -trim,
    notices: parseRenderPluginNotices(data.pluginNotices),
  };
}

/**
 * Reads the whole file synchronously, so a long stem sits in memory while it is hashed.
 */
function sha256File(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** A clip source as a path in the open package, when that file is there. */
function packageFile(source: string | undefined): string | null {
  const project = d().state.getCurrentCoreProject();
  if (!source || !project) return null;
  // An absolute source is used as it stands; any other is resolved against the project folder.
  const path = isAbsolute(source) ? source : join(project.path, source);
  return existsSync(path) ? path : null;
}

/** The package path of the first clip's file, when that file is there. */
function stemFileOf(track: CoreTrack): string | null {
  return packageFile(track.audioClips[0]?.source);
}

function swapParams(
  track: CoreTrack,
  filePath: string,
  record: CoreFreezeRecord,
  clips: unknown[],
) {
  // Record and saved clips travel in the same swap as the audio, so a frozen track has what its
  // thaw needs from the start. The stem starts at position 0 with the gain from the record.
  return {
    trackId: track.id,
    filePath,
    gainDb: record.clipGainDb,
    position: 0,
    meta: { set: { [CORE_FREEZE_META_KEY]: record, [CORE_FREEZE_CLIPS_META_KEY]: clips } },
  };
}

/** A failed re-render puts the old stem back, or says the track is live now. */
async function refreezeOldStem(
  trackId: string,
  old: CoreFreezeRecord,
  oldStem: string | null,
  error: unknown,
): Promise<never> {
  // Each path ends in a throw, even when the old stem goes back, because the freeze that was asked
  // for did not happen.
  const why = error instanceof Error ? error.message : String(error);
  const doc = heldDoc();
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  if (!place) throw error;
  const q = quotedLabel(place.track);
  // Keeps the code and details of the first error, such as cancelled or retryable, and changes
  // only the message.
  const fail = (message: string) => {
    const code = error instanceof CoreFreezeError ? error.code : 'render_failed';
    const details = error instanceof CoreFreezeError ? error.details : { trackId };
    return new CoreFreezeError(code, message, details);
  };
  if (!oldStem) {
    throw fail(
      `${why}. The track is live now (its chain is back on; the previous stem could not be found); freeze it again when the render works`,
    );
  }
  // Record and clips are taken from the track as the unfreeze left it, so a later thaw returns to
  // that state.
  const fit = recordValue(old, place.track.chain);
  const clips = place.track.audioClips.map(freezeClipOf);
  const back = fit.ok
    ? await swapCall(FREEZE_SWAP, swapParams(place.track, oldStem, fit.record, clips))
    : ({ ok: false, error: fit.error } as const);
  if (back.ok) throw fail(`${why}. ${q} stays frozen on its previous stem`);
  throw fail(
    `${why}. Putting the previous stem back also failed (${back.error}): ${q} is live now`,
  );
}

async function freezeInContext(trackId: string, force: boolean) {
  refuseUpFront('freeze');
  const first = placeOf(trackId);
  const old = coreFreezeRecordOf(first.track);
  const rate = await d().sampleRate();
  // A frozen track whose hash still matches is returned without a render unless force is set. A
  // track that is not frozen goes on to render.
  if (old && !force && old.freezeHash === (await hashNow(first, rate))) {
    return { state: await coreTrackFreezeState(trackId), rendered: false };
  }
  // Sized before anything is written or rendered: the clips the track will hold once live.
  const live = old
    ? [
        ...(coreFreezeClipsOf(first.track) ?? []),
        ...first.track.audioClips.filter((c) => c.source !== `audio/${old.wavSha}.wav`),
      ]
    : first.track.audioClips;
  // Used for measuring only and never written. The chain is taken as all on, because a frozen
  // track's slots are off at this point.
  const sizing = recordValue(
    {
      freezeHash: 'c1-00000000-00000000-00000000-00000000',
      wavSha: '0'.repeat(64),
      clipGainDb: 0,
      frozenAt: d().now().toISOString(),
    },
    first.track.chain.map((s) => ({ ...s, enabled: true })),
  );
  // If this record does not fit the chain, no refusal is made here; the real record is tested
  // after the render.
  const tooMany = sizing.ok
    ? freezeClipsRefusal(first.track, live.map(freezeClipOf), sizing.record)
    : null;
  if (tooMany) throw new CoreFreezeError('engine_error', tooMany, { trackId });
  let oldStem: string | null = null;
  if (old) {
    // Looked up before the unfreeze, which takes the stem's clip off the track.
    oldStem = stemFileOf(first.track);
    // The chain must be live for the new render. Called directly rather than through
    // coreUnfreezeTrack, as this already runs in the write context.
    await unfreezeInContext(trackId, {});
  }
  // The earlier reading may still show the stem and the chain off; hash, clips and render all use
  // this one.
  const place = placeOf(trackId);
  const notes = await notesOf(place.track);
  // Taken before the render from what is about to be rendered. An edit made during the render then
  // shows up as a mismatch later.
  const hash = freezeHashOf({
    track: place.track,
    scene: place.scene,
    tempo: place.doc.project.tempo,
    sampleRate: rate,
    notes,
  });
  const clips = place.track.audioClips.map(freezeClipOf);
  let stem: Stem;
  try {
    // Notes that could not be read count as notes, so the silence checks still apply.
    stem = await renderStem(place, notes === null || notes.length > 0);
    const unresolved = stem.notices.filter((n) => UNRESOLVED_PLUGIN_CODES.has(n.code ?? ''));
    // A missing external plugin spoils the stem, and a notice for a slot no longer in the chain is
    // treated the same way. Notices on other slot types do not stop the freeze.
    const external = unresolved.filter((n) => {
      const slot = place.track.chain.find((s) => s.id === n.slotId);
      return !slot || slot.type === 'external';
    });
    if (external.length > 0) {
      throw renderFailed(
        place.track,
        unresolvedPluginWords(
          place.track,
          external.map((n) => n.slotId),
        ),
        {
          retryable: false,
          cause: 'plugin-unavailable',
          slotIds: [...new Set(external.map((n) => n.slotId))],
        },
      );
    }
  } catch (error) {
    // This call throws in each case, so the line after it is reached only when the track was not
    // frozen before.
    if (old) await refreezeOldStem(trackId, old, oldStem, error);
    throw error;
  }
  // The chain is read again after the render, so the record notes the slots as they are when the
  // swap is made.
  const fit = recordValue(
    {
      freezeHash: hash,
      wavSha: sha256File(stem.path),
      clipGainDb: stem.clipGainDb,
      frozenAt: d().now().toISOString(),
    },
    placeOf(trackId).track.chain,
  );
  if (!fit.ok) throw new CoreFreezeError('engine_error', fit.error, { trackId });
  const written = await swapCall(
    FREEZE_SWAP,
    swapParams(place.track, stem.path, fit.record, clips),
  );
  if (!written.ok) {
    throw new CoreFreezeError(
      'engine_error',
      `Failed to freeze ${quotedLabel(place.track)}: ${written.error}`,
      {
        coreCode: written.errorCode,
        trackId,
      },
    );
  }
  announceFlip({ trackId, frozen: true });
  // Notices that did not stop the freeze go back to the caller as warnings.
  const warnings = await coreRenderNoticeWarnings(place.doc, stem.notices);
  return {
    state: await coreTrackFreezeState(trackId),
    rendered: true,
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}

export function coreFreezeTrack(
  trackId: string,
  options: { force?: boolean; actor?: Actor } = {},
): Promise<{ state: CoreTrackFreezeState; rendered: boolean; warnings?: string[] }> {
  return d().inWrite(() => freezeInContext(trackId, options.force === true), options.actor);
}

/** Cancels the freeze render of the track, when one runs. */
export async function cancelCoreFreeze(trackId: string): Promise<boolean> {
  // True means the cancel was passed on, not that the render has ended. The freeze itself then
  // rejects with cancelled: true.
  const token = renderTokens.get(trackId);
  if (!token) return false;
  await d().cancelRender(token);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Watch and re-base

/** After every adopted document: announces each flip of a frozen flag, starts the re-base. */
export async function noteCoreFreezeChanges(): Promise<void> {
  const doc = deps ? heldDoc() : null;
  const project = deps ? d().state.getCurrentCoreProject() : null;
  if (!doc || !project) {
    // Forgets the flags, so the next document is not compared with one from before the gap.
    watched = null;
    return;
  }
  const now = new Map(
    coreTracks(doc.project).map(({ track }) => [track.id, isCoreTrackFrozen(track)]),
  );
  // Null on the first sight of a project, so opening one with frozen tracks announces nothing.
  const before = watched?.projectId === project.id ? watched.frozen : null;
  watched = { projectId: project.id, frozen: now };
  // One pass at a time: two overlapping passes would patch the same records twice.
  if (!rebased.has(project.id) && !rebasing.has(project.id)) {
    rebasing.add(project.id);
    // Not awaited: announcing flips must not wait for the engine's rate or for a write. A failure
    // is only logged.
    void rebaselineImportedCoreFreezes()
      .catch((error: unknown) => {
        d().warn(
          `[CoreFreeze] re-base failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => rebasing.delete(project.id));
  }
  if (!before) return;
  for (const [trackId, frozen] of now) {
    // A track not seen before counts as not frozen, so one that arrives frozen is announced and
    // one that arrives live is not. Removed tracks are not reported.
    if ((before.get(trackId) ?? false) !== frozen) announce({ trackId, frozen });
  }
}

/** Re-bases the imported freezes of the open project in one undo step; answers how many. */
export async function rebaselineImportedCoreFreezes(): Promise<number> {
  const doc = heldDoc();
  const { state } = d();
  const project = state.getCurrentCoreProject();
  // Each 0 below, apart from the finished case, leaves the project unmarked, so a later adopted
  // document tries again.
  if (!doc || !project || rebased.has(project.id) || state.isCoreProjectClosing()) return 0;
  const retry = retries.get(project.id);
  // No timer is set. The retry happens at the first call after the wait has passed.
  if (retry && retry.at > d().now().getTime()) return 0;
  if (readOnlyRefusal(state)) return 0;
  // Asks for the rate the engine really runs at. A fallback rate written into the hash would make
  // the freeze look out of date once the true rate is known.
  const rate = await d().liveSampleRate();
  if (rate === null) return 0;
  const patches: CoreIntent[] = [];
  for (const place of coreTracks(doc.project)) {
    const record = coreFreezeRecordOf(place.track);
    // Freezes made here already carry a real hash and are left alone.
    if (!record || record.freezeHash !== IMPORTED_FREEZE_HASH) continue;
    const hash = await hashNow({ doc, ...place }, rate);
    // One track with unreadable notes ends the whole pass before anything is written, since its
    // hash would not describe the real notes.
    if (hash.includes(`-${UNREADABLE_NOTES_PART}-`)) return 0;
    // Only the hash changes; stem, gain and the rest of the record stay as imported.
    const patch = metaPatchIntent(
      { kind: 'track', id: place.track.id },
      { [CORE_FREEZE_META_KEY]: { ...record, freezeHash: hash } },
    );
    if (patch.ok) patches.push(patch.intent);
    else {
      d().warn(
        `[CoreFreeze] "${place.track.name}": the imported freeze could not be re-based (${patch.error})`,
      );
    }
  }
  // Nothing carried yet: a carried track imported later is still re-based.
  if (patches.length === 0) return 0;
  const result = await d().inWrite(() => d().submit(patches));
  if (!result.ok) {
    // After a wait of 160 s the doubled 320 s is cut to 300 s.
    const backoffMs = retry
      ? Math.min(retry.backoffMs * 2, REBASE_MAX_BACKOFF_MS)
      : REBASE_FIRST_BACKOFF_MS;
    retries.set(project.id, { at: d().now().getTime() + backoffMs, backoffMs });
    d().warn(
      `[CoreFreeze] imported freezes not re-based (${result.error}); they stay frozen and current; next try in ${backoffMs / 1000} s`,
    );
    return 0;
  }
  retries.delete(project.id);
  // Marked only once the write has gone through.
  rebased.add(project.id);
  return patches.length;
}
