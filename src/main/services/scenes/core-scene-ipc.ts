// The interface's scene edits on an engine-core project, answered in the reply shapes the
// interface already expects. The tool-backed ones run the agent tool's core handler, so a click
// and an agent's call change the document alike; the three data writes build their intents
// here. Refusals come back as values.

import { getSceneSwitchTrace, shortId } from '../../../audio-engine/scene-switch-trace.js';
import { DeckConstants } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  ALLOWED_TIME_SIGNATURES,
  isAllowedTimeSignature,
  tryParseTimeSignature,
} from '../../../shared/time-signature.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { chordIntents, coreChordsFromLegacy } from '../document/core-chords.js';
import {
  type CoreDocument,
  type CoreScene,
  coreScenes,
  findCoreScene,
} from '../document/core-document.js';
import { activeCoreDocument, peekCoreDocumentStore } from '../document/core-document-runtime.js';
import type { CoreIntent, CoreWriteResult } from '../document/core-intent-client.js';
import { metaPatchIntent, metaPatchIsNoop } from '../document/core-meta.js';
import { type CoreSubmitData, submitCoreIntents } from '../document/core-writes.js';
import { setCoreDeckSceneOperations } from '../playback/core-deck-play.js';
import { runCoreTool } from '../tool-pipeline/core-tool-runner.js';

/** Runs one tool's core handler by name with its parameters alone. */
export type CoreHandlerExecute = (
  name: string,
  params: Record<string, unknown>,
) => Promise<OperationResult>;

/**
 * The seam between these operations and the document store, the write path and the tool runner.
 * Each operation that needs one takes it as its last parameter and touches nothing else outside
 * the document, so a substitute object replaces all of it at once.
 */
export interface CoreSceneIpcDeps {
  execute: CoreHandlerExecute;
  /** The held document of the open core project, or null. */
  document(): CoreDocument | null;
  /**
   * Refusals come back as a value with ok false, which sendSceneData turns into a reply; no code
   * here catches a rejection from it.
   */
  submit(intents: readonly CoreIntent[]): Promise<CoreWriteResult<CoreSubmitData>>;
  /** Re-reads the held document, when a store holds one. */
  reread(): Promise<void>;
  trace(text: string): void;
  log(text: string): void;
}

/**
 * Each entry looks up its collaborator when called, not when this object is built. That matters in
 * coreDeleteScene, which asks for the document before and after the tool runs and must not get the
 * same held snapshot by construction.
 */
export const defaultCoreSceneIpcDeps: CoreSceneIpcDeps = {
  execute: (name, params) => runCoreTool(name, params),
  document: () => activeCoreDocument()?.doc ?? null,
  submit: (intents) => submitCoreIntents(intents),
  // With no store, or a store that holds no document, this resolves without doing anything, so a
  // caller can await it unconditionally.
  reread: async () => {
    const store = peekCoreDocumentStore();
    if (store?.getDocument()) await store.resync();
  },
  trace: (text) => getSceneSwitchTrace().traceSceneSwitchDecision(text),
  log: (text) => console.log(text),
};

/** The default executor: the tool's core handler, called directly. */
export const coreHandlerExecute: CoreHandlerExecute = (name, params) =>
  defaultCoreSceneIpcDeps.execute(name, params);

export const NOT_LOADED = 'The project document is not loaded yet.';

/** A refused tool result as the interface reads a failure. */
export type LegacyFailure = {
  success: false;
  error: string;
  message?: string;
  reason?: string;
  remediation?: unknown;
};

/**
 * Picks the error text in the order error, message, then the action name, with empty strings
 * counting as absent. A result with error 'has_tracks' and message 'Scene has tracks' keeps both;
 * with an empty error, the message fills both fields.
 */
function failureOf(result: OperationResult): LegacyFailure {
  const message = result.message || undefined;
  const failure: LegacyFailure = {
    success: false,
    error: result.error || message || `${result.action} failed`,
  };
  // The optional keys are set only when there is a value, so the reply carries no keys holding
  // undefined.
  if (message !== undefined) failure.message = message;
  if (result.remediation !== undefined) failure.remediation = result.remediation;
  return failure;
}

const notLoaded = (): LegacyFailure => ({ success: false, error: NOT_LOADED });
const sceneNotFound = (sceneId: string): LegacyFailure => ({
  success: false,
  error: `Scene not found: ${sceneId}`,
});

// ---------------------------------------------------------------------------------------------
// The tempo lock

export interface BpmLockStatus {
  isLocked: boolean;
  sceneCount: number;
}

/** Every scene plays at the one project tempo, so it stays put once there is more than one. */
export function coreBpmLockStatus(
  doc: CoreDocument | null = defaultCoreSceneIpcDeps.document(),
): BpmLockStatus | null {
  // Null means there is no document to judge, which is different from unlocked: coreBpmLockReply
  // reports it as a failure, while coreSaveTempo goes on and leaves the answer to the tool.
  if (!doc) return null;
  const sceneCount = coreScenes(doc.project).length;
  // The count takes in transition scenes as well, since coreScenes lists them too. One plain scene
  // and one transition give 2, which is locked; a project with a single scene gives 1 and stays
  // free.
  return { isLocked: sceneCount > 1, sceneCount };
}

export function bpmLockMessage(lock: BpmLockStatus): string {
  return `BPM is locked: the ${lock.sceneCount} scenes of this project share one tempo`;
}

/**
 * The failure branch declares lockStatus as optional undefined, so a caller can read the field
 * before narrowing on success.
 */
export type BpmLockReply =
  | { success: true; lockStatus: BpmLockStatus }
  | { success: false; error: string; lockStatus?: undefined };

/** The `deck:getBpmLockStatus` answer. */
export function coreBpmLockReply(
  doc: CoreDocument | null = defaultCoreSceneIpcDeps.document(),
): BpmLockReply {
  const lockStatus = coreBpmLockStatus(doc);
  return lockStatus ? { success: true, lockStatus } : { success: false, error: NOT_LOADED };
}

// ---------------------------------------------------------------------------------------------
// The data writes: chords, genre, extraction audit

export type SceneDataReply =
  | { success: true; sceneId: string; coreSeq: number; dropped?: string[] }
  | { success: true; sceneId: string; unchanged: true; dropped?: string[] }
  | { success: false; errorCode: string; error: string; sceneId?: string };

/**
 * The inner values are unknown because they arrive unchecked; coreChordsFromLegacy is what judges
 * them. Leaving out locked or seed keeps the scene's present value, whereas an explicit null is
 * passed on to the converter.
 */
export interface SceneChordProgressionParams {
  sceneId?: string | null;
  chordProgression?: {
    key?: { tonic?: unknown; mode?: unknown } | null;
    chords?: unknown;
    locked?: unknown;
    seed?: unknown;
  } | null;
}

/** The named scene; with none named, loop-a's active scene, else the first in document order. */
function chordScene(doc: CoreDocument, sceneId: string | null | undefined): CoreScene | null {
  // A named id that matches no scene gives null and does not fall back to the active scene, so
  // chords are never written to a scene other than the one asked for.
  if (typeof sceneId === 'string' && sceneId !== '') {
    return findCoreScene(doc.project, sceneId)?.scene ?? null;
  }
  // The fallback applies twice: when loop-a has no active scene, and when its active id names no
  // scene in this document. Null then remains only for a project without scenes.
  const active = doc.session.decks['loop-a']?.activeSceneId;
  const activeScene = active ? findCoreScene(doc.project, active)?.scene : undefined;
  return activeScene ?? coreScenes(doc.project)[0]?.scene ?? null;
}

/**
 * Shared last step of the data writes. It submits all intents of one save in a single call and
 * shapes the answer; dropped entries are reported on both success forms, so a save that changed
 * nothing still tells what was left out.
 */
async function sendSceneData(
  sceneId: string,
  intents: readonly CoreIntent[],
  dropped: readonly string[],
  deps: CoreSceneIpcDeps,
): Promise<SceneDataReply> {
  const extra = dropped.length > 0 ? { dropped: [...dropped] } : {};
  // Nothing is submitted for an empty list, so there is no sequence number to return and the reply
  // says unchanged instead.
  if (intents.length === 0) return { success: true, sceneId, unchanged: true, ...extra };
  const sent = await deps.submit(intents);
  if (!sent.ok) return { success: false, errorCode: sent.errorCode, error: sent.error, sceneId };
  return { success: true, sceneId, coreSeq: sent.data.seq, ...extra };
}

/**
 * Resolves the scene, converts the interface's chord shape to the core's, and sends the
 * difference. Every refusal before sendSceneData happens without a write.
 */
export async function coreSaveSceneChordProgression(
  params: SceneChordProgressionParams,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneDataReply> {
  const doc = deps.document();
  if (!doc) return { success: false, errorCode: 'project_not_loaded', error: NOT_LOADED };
  const scene = chordScene(doc, params.sceneId);
  if (!scene) {
    const named = typeof params.sceneId === 'string' && params.sceneId !== '';
    return {
      success: false,
      errorCode: 'scene_not_found',
      error: `Scene not found: ${named ? params.sceneId : '(active scene)'}`,
    };
  }
  // A missing or null progression is treated as an empty one: key null and no chords, with the
  // scene's own lock and seed kept.
  const progression = params.chordProgression ?? {};
  const converted = coreChordsFromLegacy(
    {
      key: progression.key ?? null,
      chords: progression.chords ?? [],
      locked: progression.locked === undefined ? scene.chords.locked : progression.locked,
      seed: progression.seed === undefined ? scene.chords.seed : progression.seed,
    },
    scene,
  );
  // The pointer tells which part of the input was rejected and is appended in brackets to the
  // error text. The resolved scene id is returned too, since the caller may not have named one.
  if (!converted.ok) {
    return {
      success: false,
      errorCode: 'INVALID_PARAMS',
      error: `${converted.error} (${converted.pointer})`,
      sceneId: scene.id,
    };
  }
  // Both the present and the wanted state go in, so the intents can be limited to what differs.
  // The present state comes from the same document snapshot the scene was resolved in.
  const intents = chordIntents(
    scene.id,
    { chords: scene.chords, key: scene.key },
    { chords: converted.chords, key: converted.key },
  );
  return sendSceneData(scene.id, intents, converted.dropped, deps);
}

/**
 * Writes one metadata key of one scene. The key is the caller's choice and the value is checked by
 * metaPatchIntent, whose refusal becomes INVALID_PARAMS.
 */
async function saveSceneMeta(
  sceneId: string,
  key: string,
  value: unknown,
  deps: CoreSceneIpcDeps,
): Promise<SceneDataReply> {
  const doc = deps.document();
  if (!doc) return { success: false, errorCode: 'project_not_loaded', error: NOT_LOADED };
  const scene = findCoreScene(doc.project, sceneId)?.scene;
  if (!scene) {
    return { success: false, errorCode: 'scene_not_found', error: `Scene not found: ${sceneId}` };
  }
  const built = metaPatchIntent({ kind: 'scene', id: scene.id }, { [key]: value });
  if (!built.ok) {
    return { success: false, errorCode: 'INVALID_PARAMS', error: built.error, sceneId: scene.id };
  }
  // The comparison uses the built patch, not the raw value, so what is compared is what would be
  // written. A patch that changes nothing becomes an empty list and ends as an unchanged reply.
  const intents = metaPatchIsNoop(scene.meta, built.patch) ? [] : [built.intent];
  return sendSceneData(scene.id, intents, [], deps);
}

/** An empty genre removes the key. */
export function coreSaveSceneGenre(
  sceneId: string,
  genre: string | null | undefined,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneDataReply> {
  // Only the exact empty string, null and undefined count as empty. The text is not trimmed, so a
  // genre of blanks is passed on as a value.
  const value = typeof genre === 'string' && genre !== '' ? genre : null;
  return saveSceneMeta(sceneId, 'app.genre', value, deps);
}

/**
 * The audit is stored whole under one key, replacing the previous value of that key; its shape is
 * not inspected here.
 */
export function coreSaveSceneExtractionAudit(
  sceneId: string,
  extracted: unknown,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneDataReply> {
  return saveSceneMeta(sceneId, 'app.extracted', extracted, deps);
}

// ---------------------------------------------------------------------------------------------
// The tool-backed operations

/** What the scene held before a length or meter change. */
function chordRecordOf(doc: CoreDocument | null, sceneId: string) {
  // Must be called before the tool runs, because afterwards the held document may already show the
  // new length or meter. Without a document or scene it reports no chords, so the later "cleared"
  // answer is false.
  const scene = doc ? findCoreScene(doc.project, sceneId)?.scene : undefined;
  if (!scene) return { had: false } as const;
  return { had: scene.chords.segments.length > 0, bars: scene.lengthBars, meter: scene.meter };
}

export type SceneBarsReply =
  { success: true; bars: number; chordProgressionCleared: boolean } | LegacyFailure;

/**
 * Checks the length, notes the chords, runs the tool, then works out whether the change cost the
 * scene its chord progression. That last answer is derived here and not read from the tool.
 */
export async function coreSetSceneBars(
  sceneId: string,
  bars: number,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneBarsReply> {
  // Strict membership: bars given as text are not a scene length.
  if (!DeckConstants.LOOP_BARS_OPTIONS.includes(bars)) {
    return {
      success: false,
      error: `Bars must be 2, 4, 8 or 16, got ${gotWords(bars)}`,
      reason: 'invalid_bars',
    };
  }
  const before = chordRecordOf(deps.document(), sceneId);
  const result = await deps.execute('scene_set_bars', { sceneId, barLength: bars });
  if (!result.success) {
    const failure = failureOf(result);
    // The interface gets this one refusal as a machine-readable reason as well as in the error
    // text; other tool refusals carry no reason.
    return result.error === 'has_tracks' ? { ...failure, reason: 'has_tracks' } : failure;
  }
  // The length the tool reports as previous wins over the one noted beforehand, as the document
  // may have moved on in between. With chords present, 4 to 8 bars reports them cleared; 8 to 8
  // does not, and neither does any change on a scene without chords.
  const changed = isRecord(result.changes) ? result.changes.previous : undefined;
  const previous = typeof changed === 'number' ? changed : before.bars;
  return {
    success: true,
    bars,
    chordProgressionCleared: before.had && previous !== undefined && previous !== bars,
  };
}

export type SceneMeterReply =
  { success: true; timeSignature: string; chordProgressionCleared: boolean } | LegacyFailure;

export async function coreSetSceneTimeSignature(
  sceneId: string,
  timeSignature: string,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<SceneMeterReply> {
  if (!isAllowedTimeSignature(timeSignature)) {
    return {
      success: false,
      error: `timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')}`,
      reason: 'unsupported_time_signature',
    };
  }
  const before = chordRecordOf(deps.document(), sceneId);
  const result = await deps.execute('scene_set_time_signature', { sceneId, timeSignature });
  if (!result.success) return failureOf(result);
  // The tool's own wording of the meter is preferred and is what the reply returns; the requested
  // text stands in only when the tool names none.
  const told = isRecord(result.changes) ? result.changes.timeSignature : undefined;
  const answered = typeof told === 'string' ? told : timeSignature;
  const parsed = tryParseTimeSignature(answered);
  // The meters are compared as numbers, not text. A scene with chords going from 3/4 to 4/4
  // reports them cleared because 3 differs from 4. An answer that cannot be parsed, or a scene
  // that was not found, reports false.
  const cleared =
    before.had &&
    before.meter !== undefined &&
    parsed !== null &&
    (parsed.num !== before.meter.num || parsed.den !== before.meter.den);
  return { success: true, timeSignature: answered, chordProgressionCleared: cleared };
}

export type TempoReply =
  | { success: true; tempo: number }
  | { success: false; error: string; bpmLocked: true; lockStatus: BpmLockStatus }
  | LegacyFailure;

export async function coreSaveTempo(
  bpm: number,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<TempoReply> {
  // The lock is checked before the tool is called, so a refused tempo changes nothing. The refusal
  // includes the lock status, letting the interface show the scene count without a second request.
  const lockStatus = coreBpmLockStatus(deps.document());
  if (lockStatus?.isLocked) {
    const words = bpmLockMessage(lockStatus);
    deps.log(`[CoreProject] tempo ${bpm} refused: ${words}`);
    return { success: false, error: words, bpmLocked: true, lockStatus };
  }
  const result = await deps.execute('dsl_set_tempo', { bpm });
  if (!result.success) return failureOf(result);
  return { success: true, tempo: bpm };
}

export async function coreRenameScene(
  sceneId: string,
  displayName: string | null | undefined,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<{ success: true } | LegacyFailure> {
  const doc = deps.document();
  const place = doc ? findCoreScene(doc.project, sceneId) : null;
  if (!place) return sceneNotFound(sceneId);
  const trimmed = typeof displayName === 'string' ? displayName.trim() : '';
  // A blank name becomes one made from the scene's place in the document: position 2 gives "Scene
  // 3". The name is therefore never empty when it reaches the tool.
  const name = trimmed === '' ? `Scene ${place.position + 1}` : trimmed;
  // Compared after trimming and defaulting, so an edit that ends in the same name succeeds without
  // a tool call.
  if (name === place.scene.name) return { success: true };
  const result = await deps.execute('scene_rename', { sceneId, newName: name });
  return result.success ? { success: true } : failureOf(result);
}

/**
 * All three name fields hold the same string, the one that was sent to the tool.
 */
export type CreateSceneReply =
  | { success: true; id: string; name: string; display_name: string; displayName: string }
  | LegacyFailure;

export async function coreCreateScene(
  name: string | null | undefined,
  color?: string | null,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<CreateSceneReply> {
  const doc = deps.document();
  if (!doc) return notLoaded();
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // The default number is the count of all scenes plus one, transitions included: three scenes
  // give "Scene 4".
  const final = trimmed === '' ? `Scene ${coreScenes(doc.project).length + 1}` : trimmed;
  const params: Record<string, unknown> = { name: final };
  if (typeof color === 'string' && color !== '') params.color = color;
  const result = await deps.execute('scene_create', params);
  if (!result.success) return failureOf(result);
  const id = isRecord(result.changes) ? result.changes.sceneId : undefined;
  // The tool has already reported success here, so this failure means the reply has no usable id,
  // not that no scene was made.
  if (typeof id !== 'string' || id === '') {
    return { success: false, error: 'The new engine did not name the scene it created' };
  }
  return { success: true, id, name: final, display_name: final, displayName: final };
}

const isPlain = (scene: CoreScene) => scene.kind.type !== 'transition';

/**
 * Refuses to remove the last scene or the last plain one, deletes through the tool, then refreshes
 * the held document to report which scene loop-a is on now.
 */
export async function coreDeleteScene(
  sceneId: string,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<{ success: true; newActiveSceneId?: string } | LegacyFailure> {
  const doc = deps.document();
  if (!doc) return notLoaded();
  const place = findCoreScene(doc.project, sceneId);
  if (!place) return sceneNotFound(sceneId);
  // A project keeps a plain scene: transitions alone have nothing to bridge.
  const scenes = coreScenes(doc.project).map((p) => p.scene);
  // Counts the plain scenes that would remain. With plain A and transition T, deleting A leaves 0
  // and is refused, while deleting T leaves A and goes ahead.
  const plainLeft = scenes.filter((scene) => isPlain(scene) && scene.id !== sceneId).length;
  if (scenes.length <= 1 || (isPlain(place.scene) && plainLeft === 0)) {
    return { success: false, error: 'Failed to delete scene' };
  }
  const result = await deps.execute('scene_delete', { sceneId });
  if (!result.success) return failureOf(result);
  // The engine core moves loop-a's active scene without a seq of its own.
  try {
    // A failed re-read is only logged, because the deletion has already succeeded and must not be
    // reported as a failure.
    await deps.reread();
  } catch (error) {
    deps.log(
      `[CoreProject] re-read after a scene change failed (the store catches up on its own): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Asks for the document again, since the snapshot in doc predates the deletion and may still
  // name the removed scene as active.
  const active = deps.document()?.session.decks['loop-a']?.activeSceneId;
  return typeof active === 'string'
    ? { success: true, newActiveSceneId: active }
    : { success: true };
}

export type DuplicateSceneReply =
  | {
      success: true;
      dbScene: { id: string; name: string; displayName: string; position: number };
      engineSceneId: string;
      tracksCopied: number;
      sampleTracksCopied: number;
      audioTracksCopied: number;
    }
  | LegacyFailure;

export async function coreDuplicateScene(
  sourceSceneId: string,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<DuplicateSceneReply> {
  const result = await deps.execute('scene_duplicate', { sceneId: sourceSceneId });
  if (!result.success) return failureOf(result);
  const changes = isRecord(result.changes) ? result.changes : {};
  // Checked before anything else in the changes, because the reply uses this one id for both the
  // database-shaped scene and the engine scene.
  const id = changes.newSceneId;
  if (typeof id !== 'string' || id === '') {
    return { success: false, error: 'The new engine did not name the scene it made' };
  }
  const displayName = typeof changes.displayName === 'string' ? changes.displayName : id;
  // Missing, non-numeric, NaN and infinite values become 0, so a sparse tool answer still yields a
  // complete reply.
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return {
    success: true,
    dbScene: { id, name: displayName, displayName, position: count(changes.position) },
    engineSceneId: id,
    tracksCopied: count(changes.tracksCopied),
    sampleTracksCopied: count(changes.sampleTracksCopied),
    audioTracksCopied: count(changes.audioTracksCopied),
  };
}

/**
 * The caller learns only whether the switch was accepted; the reason for a refusal goes to the
 * log.
 */
export async function coreSwitchActiveScene(
  sceneId: string,
  deps: CoreSceneIpcDeps = defaultCoreSceneIpcDeps,
): Promise<boolean> {
  // Traced before the tool runs, so an attempt that is refused or throws still leaves its mark.
  deps.trace(
    `project-binding:switch-active-scene ${shortId(sceneId)}: via the scene_activate tool`,
  );
  const result = await deps.execute('scene_activate', { sceneId });
  if (!result.success) {
    deps.log(
      `[CoreProject] switch-active-scene ${sceneId} refused: ${result.message || result.error || 'unknown'}`,
    );
  }
  return result.success;
}

/** A scene's runtime generation status is not part of a core project's document. */
export function coreNotStored(
  _what: string,
  sceneId: string,
): { success: true; stored: false; sceneId: string; message: string } {
  // Reports success so that the caller does not treat the skipped status as an error; stored false
  // is what tells the two apart.
  return {
    success: true,
    stored: false,
    sceneId,
    message: 'Generation status is not stored on projects made with the new engine',
  };
}

/** The deck's loop length and BPM on a core project are these two changes. */
export function installCoreDeckSceneOperations(): void {
  // The same functions serve the deck and the scene requests, so the deck's changes meet the same
  // length check and tempo lock.
  setCoreDeckSceneOperations({ setSceneBars: coreSetSceneBars, saveTempo: coreSaveTempo });
}
