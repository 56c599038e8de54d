// The sample and audio placement tools on engine-core projects: every change goes through the
// host method of the panel that owns the track (the loops panel for a new sample track), so an
// agent's call and a panel's button take one path; previews write nothing. The sample library
// lives in the retired music database, so a library sample is refused in words.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute } from 'node:path';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import { coreTrackKind } from '../../services/core-host/core-sample-record.js';
import {
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  coreScenes,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { inactivePanelId, panelSwitchOnRoad } from '../../services/panels/plugin-panel-settings.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { barsSeconds } from '../../services/render/core-scene-export.js';
import { isScratchSampleId } from '../../services/samples/fit-scratch.js';
import { LOOPS_PLUGIN_ID } from '../../services/samples/loop-length-plan.js';
import { isSampleEffect, SAMPLE_EFFECTS } from '../../services/samples/sample-effects.js';
import {
  isCoreProjectSampleId,
  projectSamplesToolCall,
  removeFromCoreProject,
} from '../../services/scenes/core-project-samples.js';
import {
  cancelPendingPreviewStart,
  coreSampleRecord,
  coreScratchSampleInfo,
  PLACEMENT_MAX_SECONDS,
  startCorePreview,
  stopCorePreview,
  takeCoreProjectFitNote,
} from '../../services/scenes/core-sample-tracks.js';
import { listingAnswer } from '../../services/tool-pipeline/answer-page.js';
import {
  PLACE_FILE_ROAD,
  WINDOW_IMPORT_WORDS,
} from '../../services/tool-pipeline/core-tool-result.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { hostErrorText } from './core-panel-route.js';
import { sampleInUseRefusal, sampleUsesPage } from './core-sample-uses.js';
import { type AcceptedTracks, findAcceptedTrack, focusScene, str } from './core-tool-handlers.js';

/** The tracks the sample track tools take: sample tracks. */
const SAMPLE_TRACKS: AcceptedTracks = {
  // A track counts when `coreSampleRecord` finds a record on it; its name and owner play no part.
  accepts: (track) => coreSampleRecord(track) !== null,
  words: 'plays a sample',
  listing: 'sample_track_list',
};

/**
 * Passed on from here so that a module calling `invokeHost` can take the panel's id from the same
 * place.
 */
export { LOOPS_PLUGIN_ID };
export const DATABASE_FILE_REFUSED_FIX =
  'Pick an audio file: project and database files cannot be previewed or placed.';
export const SAMPLE_LIBRARY_UNAVAILABLE = 'sample_library_unavailable';
export const SAMPLE_LIBRARY_UNAVAILABLE_WORDS =
  'The sample library is retired on this build: only samples imported into the project can be used.';
export const SAMPLE_LIBRARY_FIX = `${PLACE_FILE_ROAD} ${WINDOW_IMPORT_WORDS}`;
const NOT_LOADED = 'The project document is not loaded yet.';

/**
 * Turns an error code into its remediation category. `fail` files a code that has no row here
 * under 'unsupported_value', which is where many reasons handed on from a host end up; a new code
 * that needs another category needs a row.
 */
const CATEGORY_OF: Readonly<Record<string, RemediationCategory>> = {
  validation_failed: 'validation_failed',
  bad_position: 'validation_failed',
  fs_path_invalid: 'fs_path_invalid',
  track_not_found: 'track_not_found',
  no_scene: 'scene_not_found',
  scene_not_found: 'scene_not_found',
  not_loaded: 'engine_unreachable',
  [SAMPLE_LIBRARY_UNAVAILABLE]: 'engine_feature_unavailable',
  panel_inactive: 'plugin_not_enabled',
};

/** A refusal with its remediation: the message as reason, the fix hint as fix. */
export function fail(
  action: string,
  message: string,
  error: string,
  fix: string,
  retryable = false,
): OperationResult {
  // The message is used twice, for the caller and as the remediation's reason. `retryable` is
  // false unless the caller says otherwise, so a passing condition has to be marked by hand.
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(CATEGORY_OF[error] ?? 'unsupported_value', {
      reason: message,
      fix,
      retryable,
    }),
  };
}

/**
 * Callers tell the two shapes apart with `'fail' in held`. The refusal is marked retryable because
 * a document that is still opening may be there on the next call.
 */
export function docOrFail(action: string): { doc: CoreDocument } | { fail: OperationResult } {
  const held = activeCoreDocument();
  if (held) return { doc: held.doc };
  return {
    fail: fail(action, NOT_LOADED, 'not_loaded', 'Wait for the project to finish opening.', true),
  };
}

/** A panel's host method through the plugin host door; a scene id makes it the panel's scene. */
export function invokeHost(
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string,
): Promise<unknown> {
  // `args` are the host method's positional arguments, in that method's own order. The scene id
  // travels beside them and not among them.
  return invokeOwnerHost(pluginId, method, args, sceneId);
}

const errorText = hostErrorText;

/**
 * Gives an empty record for other errors, so callers can read `details.reason` and
 * `details.retryable` without a guard. The values inside are still unknown and have to be tested
 * for type.
 */
function detailsOf(error: unknown): Record<string, unknown> {
  return error instanceof PluginError && isRecord(error.details) ? error.details : {};
}

/** The answer to a refused host call, in the host's words behind the step's. */
export function panelFailure(
  action: string,
  what: string,
  error: unknown,
  fix: string,
): OperationResult {
  // The inactive panel is recognised by words in the error text, so a change of that wording in
  // the plugin host would turn this answer into a plain refusal.
  const msg = errorText(error);
  const inactive = msg.includes('No active PluginHost');
  const details = detailsOf(error);
  // The host's own reason comes first, then 'panel_inactive', then the general 'panel_refused'. A
  // string reason therefore sets the code even when the message speaks of a panel that is not
  // enabled.
  const code =
    typeof details.reason === 'string'
      ? details.reason
      : inactive
        ? 'panel_inactive'
        : 'panel_refused';
  const message = inactive
    ? `${what}: the panel is not enabled (turn it on in Settings > Plugins)`
    : `${what}: ${msg}`;
  // For an inactive panel the caller's hint is dropped, since advice about files or meters does
  // not help until the panel is switched on.
  const road = inactive ? panelSwitchOnRoad(inactivePanelId(msg, LOOPS_PLUGIN_ID)) : fix;
  return fail(action, message, code, road, details.retryable === true);
}

/**
 * On success `track` is the document's own track, and `owner` is the plugin id that `invokeHost`
 * needs to reach the panel behind it.
 */
export type OwnedTarget =
  | { ok: true; doc: CoreDocument; track: CoreTrack; owner: string; sceneId: string }
  | { ok: false; fail: OperationResult };

/** The track a call names, which a panel must own. */
/**
 * The track a call names, of the panel that owns it. With `taken`, a name several tracks share is
 * matched among the tracks the tool takes, so a clarification offers none the call would refuse.
 */
export async function ownedTarget(
  action: string,
  raw: unknown,
  taken?: AcceptedTracks,
): Promise<OwnedTarget> {
  const held = docOrFail(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const selector = str(raw);
  if (selector === undefined) {
    return {
      ok: false,
      fail: fail(
        action,
        "Requires 'trackId'",
        'validation_failed',
        'Pass trackId (sample_track_list / dsl_list_tracks list them).',
      ),
    };
  }
  // An exact id is tried first and goes past `taken`, which applies only to the search by name. A
  // tool that accepts just one kind of track must therefore test the result itself, as
  // `sampleTrackDelete` does.
  let place = findCoreTrack(held.doc.project, selector);
  if (!place) {
    const found = await findAcceptedTrack(selector, action, held.doc, taken);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    // The name search was awaited, so the id it found is looked up in the current document. If the
    // track has gone by then, the refusal below answers.
    const now = activeCoreDocument()?.doc ?? held.doc;
    place = findCoreTrack(now.project, found.trackId);
  }
  if (!place) {
    return {
      ok: false,
      fail: fail(
        action,
        `No track ${selector}`,
        'track_not_found',
        'List the tracks (dsl_list_tracks).',
      ),
    };
  }
  // Changes to a track's audio go through its panel's host, so a track without an owner is refused
  // here, before a caller has called a host.
  const owner = coreTrackOwner(place.track);
  if (owner === null) {
    return {
      ok: false,
      fail: fail(
        action,
        `'${place.track.name}' belongs to no panel, so no panel can change its audio`,
        'no_owning_panel',
        'Use a track a panel made (panel_create_track, add_sample_track).',
      ),
    };
  }
  const doc = activeCoreDocument()?.doc ?? held.doc;
  return { ok: true, doc, track: place.track, owner, sceneId: place.scene.id };
}

/**
 * Times are in frames at the clip's own rate, so clips of different rates compare only after
 * division by `rate`: 96000 frames at 48000 are 2 s.
 */
export interface ClipRow {
  id: string;
  source: string;
  startFrames: number;
  lengthFrames: number;
  rate: number;
}

/**
 * Builds new plain rows with just these fields, so an answer does not hand out the document's clip
 * objects.
 */
export function clipsOf(track: Pick<CoreTrack, 'audioClips'>): ClipRow[] {
  return track.audioClips.map((c) => ({
    id: c.id,
    source: c.source,
    startFrames: c.startFrames,
    lengthFrames: c.lengthFrames,
    rate: c.rate,
  }));
}

/**
 * Takes tracks of other kinds as well: without a sample record `sampleId` and `filename` are null.
 * The level is stored in decibels and converted to the slider scale for the answer.
 */
export function sampleTrackRow(track: CoreTrack, sceneId: string) {
  const record = coreSampleRecord(track);
  return {
    id: track.id,
    displayName: track.name,
    sceneId,
    sampleId: record?.sampleId ?? null,
    filename: record?.filename ?? null,
    pluginId: coreTrackOwner(track),
    volume: dbToSlider(track.levelDb),
    pan: track.pan,
    muted: track.muted,
    soloed: track.soloed,
    clips: clipsOf(track),
  };
}

/**
 * Reads the document at the moment of the call, so call it after the host has written. A missing
 * document or track gives an empty list, not an error.
 */
function clipsNow(trackId: string): ClipRow[] {
  const doc = activeCoreDocument()?.doc;
  const track = doc ? findCoreTrack(doc.project, trackId)?.track : undefined;
  return track ? clipsOf(track) : [];
}

/**
 * The focus scene stands in only when no selector was given. A selector that fails is refused and
 * does not fall back to it, so a mistyped scene name cannot send a sample to another scene.
 */
async function targetScene(
  action: string,
  raw: unknown,
): Promise<{ ok: true; scene: CoreScene } | { ok: false; fail: OperationResult }> {
  const held = docOrFail(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const selector = str(raw);
  let scene: CoreScene | null = focusScene(held.doc);
  if (selector !== undefined) {
    const found = await findSceneBySelector(selector, action);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    const doc = activeCoreDocument()?.doc ?? held.doc;
    // Looked up in the current document, since the search was awaited. A scene gone meanwhile
    // overwrites the focus scene with null and leads to the refusal below.
    scene = findCoreScene(doc.project, found.sceneId)?.scene ?? null;
  }
  if (!scene) {
    return {
      ok: false,
      fail: fail(
        action,
        'The project has no scene',
        'no_scene',
        'Create a scene first (scene_create).',
      ),
    };
  }
  return { ok: true, scene };
}

function libraryRefusal(action: string): OperationResult {
  return fail(
    action,
    SAMPLE_LIBRARY_UNAVAILABLE_WORDS,
    SAMPLE_LIBRARY_UNAVAILABLE,
    SAMPLE_LIBRARY_FIX,
  );
}

// No tool imports a file into the project's samples: the loops panel's import does, in the
// window, and track_place_audio_clip places a file on a track straight away, window or not.
const REIMPORT_FIX = `${PLACE_FILE_ROAD} ${WINDOW_IMPORT_WORDS} Imported again, a file answers its old id (it is not copied twice).`;
const SAMPLE_ID_FIX = `Pass sampleId: a project sample's id (sample_track_list shows those in use) or a scratch id fit_sample_to_scene or edit_sample answered. ${WINDOW_IMPORT_WORDS} ${PLACE_FILE_ROAD}`;

function isFileNotFound(error: unknown): boolean {
  return error instanceof PluginError && error.code === 'FILE_NOT_FOUND';
}

/**
 * The host's answer is untyped, so the id is checked here. The throw happens inside the callers'
 * `try` and so becomes a `panelFailure`. A missing name falls back to the id.
 */
function handleOf(answer: unknown): { id: string; name: string } {
  if (!isRecord(answer) || typeof answer.id !== 'string') {
    throw new Error('the panel did not name the track it made');
  }
  return { id: answer.id, name: typeof answer.name === 'string' ? answer.name : answer.id };
}

/**
 * Takes one of three roads by the kind of id. A scratch id is placed as it is, a project sample is
 * first fitted to the scene and then placed, and another id is refused as a library sample.
 */
const addSampleTrack: CoreToolHandler = async (params) => {
  const action = 'add_sample_track';
  const sampleId = str(params.sampleId);
  if (sampleId === undefined) {
    return fail(action, "Requires 'sampleId'", 'validation_failed', SAMPLE_ID_FIX);
  }
  const target = await targetScene(action, params.sceneId);
  if (!target.ok) return target.fail;
  const { scene } = target;
  if (isScratchSampleId(sampleId)) {
    // Read before the track is made, because the answer needs the name, source and bars, and a
    // scratch sample that has been placed counts as gone.
    const info = coreScratchSampleInfo(sampleId);
    if (!info) {
      return fail(
        action,
        `The scratch sample ${sampleId} is gone (placed already, or older than 30 min)`,
        'sample_not_found',
        'Run fit_sample_to_scene (or edit_sample) again, then add the new id.',
      );
    }
    let made: { id: string; name: string };
    try {
      made = handleOf(await invokeHost(LOOPS_PLUGIN_ID, 'createSampleTrack', [sampleId], scene.id));
    } catch (error) {
      return panelFailure(
        action,
        'The loops panel could not add the sample',
        error,
        "Read the message (a full panel, a missing file, the scene's meter, ...).",
      );
    }
    // Bars on the scratch record tell a fitted copy from an edited one. The message and the
    // `operation` field both follow from this.
    const fitted = info.bars !== undefined;
    return {
      success: true,
      action,
      message: `Added sample track '${made.name}' to '${scene.name}' (${fitted ? 'fitted to the scene' : 'the edited copy'})`,
      changes: {
        trackId: made.id,
        trackName: made.name,
        sceneId: scene.id,
        sampleId,
        originalSampleId: info.sourceId,
        sampleName: info.filename,
        operation: fitted ? 'fit' : 'edit',
        clips: clipsNow(made.id),
        warnings: [],
      },
      events: [makeDomainEvent('sample-track:created', { trackId: made.id, sampleId })],
    };
  }
  if (!isCoreProjectSampleId(sampleId)) return libraryRefusal(action);
  // These three carry the outcome of the fit. `placed` stays the original id unless the host
  // answers a scratch id, `warning` says why a sample goes in unfitted, and `fit` is filled only
  // when both bars and bpm are known.
  let warning: string | null = null;
  let placed: string = sampleId;
  let fit: { bars: number; bpm: number; operation?: string } | null = null;
  try {
    const answer = await invokeHost(LOOPS_PLUGIN_ID, 'fitSampleToScene', [sampleId], scene.id);
    const id = isRecord(answer) && typeof answer.id === 'string' ? answer.id : '';
    if (isScratchSampleId(id)) {
      placed = id;
      const info = coreScratchSampleInfo(id);
      if (info?.bars !== undefined && info.bpm !== undefined) {
        fit = { bars: info.bars, bpm: info.bpm };
        if (info.operation !== undefined) fit.operation = info.operation;
      }
    }
  } catch (error) {
    // A sample missing from the project ends the call, and both the code and the text must say so.
    // Other failures of the fit only set a warning, and the sample is still placed at its own
    // length.
    if (isFileNotFound(error) && errorText(error).includes('not found in this project')) {
      return fail(action, errorText(error), 'sample_not_found', REIMPORT_FIX);
    }
    warning = `placed unfitted: the fit to the scene failed (${errorText(error)})`;
  }
  const fitted = placed !== sampleId;
  // Reached without an error and without a fitted copy. A note left for this sample explains why;
  // with no note the sample is taken as already matching the scene.
  if (!fitted && warning === null) {
    const note = takeCoreProjectFitNote(sampleId);
    if (note !== undefined) warning = `placed unfitted: ${note}`;
  }
  let made: { id: string; name: string };
  try {
    // Places the fitted copy or the original, whichever `placed` now names. Unlike the fit, a
    // failure here ends the call, as there is no track to report.
    made = handleOf(await invokeHost(LOOPS_PLUGIN_ID, 'createSampleTrack', [placed], scene.id));
  } catch (error) {
    if (isFileNotFound(error))
      return fail(action, errorText(error), 'sample_not_found', REIMPORT_FIX);
    return panelFailure(
      action,
      'The loops panel could not add the sample',
      error,
      "Read the message (a full panel, the scene's meter, ...).",
    );
  }
  // A new scratch id gives 'fit', a warning gives 'unfitted', and neither gives 'as-is'. The fit
  // comes first, and in that case `warning` is still null.
  const operation = fitted ? 'fit' : warning !== null ? 'unfitted' : 'as-is';
  const note = fitted
    ? `fitted to the scene${fit?.operation ? `: ${fit.operation}` : ''}`
    : (warning ?? "already the scene's length and tempo");
  const changes: Record<string, unknown> = {
    trackId: made.id,
    trackName: made.name,
    sceneId: scene.id,
    sampleId: placed,
    originalSampleId: sampleId,
    sampleName: made.name,
    operation,
  };
  if (fit) changes.fit = fit;
  // Taken after the host made the track, so the rows show the clips the document now holds for it.
  changes.clips = clipsNow(made.id);
  changes.warnings = warning === null ? [] : [warning];
  return {
    success: true,
    action,
    message: `Added sample track '${made.name}' to '${scene.name}' (${note})`,
    changes,
    events: [makeDomainEvent('sample-track:created', { trackId: made.id, sampleId: placed })],
  };
};

/** What a call answers for a file that is not there: its code and what to do instead. */
interface MissingFile {
  error: string;
  fix: string;
}

/**
 * Preview and placement answer the same condition with different codes, so `agentFile` is handed
 * the pair to use and does not choose one itself.
 */
const PREVIEW_MISSING: MissingFile = { error: 'file not found', fix: 'Check the path.' };
const PLACEMENT_MISSING: MissingFile = {
  error: 'fs_path_invalid',
  fix: 'Check the path of the audio file (wav, aiff, flac, mp3, ogg), then call again.',
};

/** "~" expanded; the path must then be absolute and a regular file. */
async function agentFile(
  action: string,
  given: string,
  what: string,
  missing: MissingFile,
): Promise<{ ok: true; path: string } | { ok: false; fail: OperationResult }> {
  // Just '~' and paths beginning with '~/' are expanded: '~/a.wav' becomes the home folder plus
  // '/a.wav'. A form like '~other/a.wav' is left alone and fails the absolute test below.
  const path = given === '~' || given.startsWith('~/') ? `${homedir()}${given.slice(1)}` : given;
  if (!isAbsolute(path)) {
    return {
      ok: false,
      fail: fail(
        action,
        `${what} must be an absolute path (or ~/...): ${given}`,
        'validation_failed',
        'Pass the full path of the audio file.',
      ),
    };
  }
  let regular = false;
  try {
    // `stat` follows symbolic links, so a link to a regular file passes. Whatever makes it throw,
    // a denied folder included, is answered as file not found.
    regular = (await stat(path)).isFile();
  } catch {
    return {
      ok: false,
      fail: fail(action, `File not found: ${path}`, missing.error, missing.fix),
    };
  }
  if (!regular) {
    return {
      ok: false,
      fail: fail(
        action,
        `${what} is not a regular file: ${path}`,
        'validation_failed',
        'Pass an audio file, not a folder or a device.',
      ),
    };
  }
  return { ok: true, path };
}

const samplePreview: CoreToolHandler = async (params) => {
  const action = 'sample_preview';
  const selector = str(params.sample);
  const given = str(params.path);
  // The two tests are equal when both arguments are missing or both are given, so this one
  // comparison catches both wrong cases.
  if ((selector === undefined) === (given === undefined)) {
    return fail(
      action,
      'Pass exactly one of sample= (library selector) or path= (explicit file)',
      'need sample XOR path',
      `Pass path=/abs/file.wav. ${SAMPLE_LIBRARY_UNAVAILABLE_WORDS}`,
    );
  }
  if (selector !== undefined) return libraryRefusal(action);
  // `given` is set by this point; the empty string only satisfies the type.
  const file = await agentFile(action, given ?? '', 'path', PREVIEW_MISSING);
  if (!file.ok) return file.fail;
  const filename = basename(file.path);
  try {
    // `quantized` says whether the start waits for the next bar of the loop deck. The message
    // tells the caller, who would otherwise take the silence until then for a failure.
    const { quantized } = await startCorePreview(file.path);
    return {
      success: true,
      action,
      message: `Previewing ${filename}${quantized ? ' (starts on the next bar of loop-a)' : ''}`,
      changes: { filename, path: file.path, quantized },
    };
  } catch (error) {
    // The host's reason becomes the error code and picks the hint. A reason without its own hint
    // gets the general one about the audio device.
    const details = detailsOf(error);
    const reason = typeof details.reason === 'string' ? details.reason : 'preview_failed';
    const fix =
      reason === 'FILE_TOO_LONG_FOR_PREVIEW'
        ? 'Preview a shorter sample, or add this one to the scene to hear it there.'
        : reason === 'DATABASE_FILE_REFUSED'
          ? DATABASE_FILE_REFUSED_FIX
          : 'Try again; check the audio device.';
    return fail(action, errorText(error), reason, fix, details.retryable === true);
  }
};

const samplePreviewStop: CoreToolHandler = async () => {
  // Cancelled before the stop, so that a start still waiting for its bar does not sound after the
  // caller was told that the preview had stopped.
  cancelPendingPreviewStart();
  try {
    await stopCorePreview();
  } catch {
    // Nothing playing, or the engine gone: the preview is stopped either way.
  }
  return {
    success: true,
    action: 'sample_preview_stop',
    message: 'Preview stopped',
    changes: { stopped: true },
  };
};

const sampleTrackList: CoreToolHandler = async (params) => {
  const action = 'sample_track_list';
  const sampleId = str(params.sampleId);
  // With a `sampleId` the tool answers a different question: where that sample is used, through
  // `sampleUsesPage`. Without one it lists the sample tracks of a single scene.
  if (sampleId !== undefined) {
    const held = docOrFail(action);
    if ('fail' in held) return held.fail;
    let sceneId: string | null = null;
    // `targetScene` would fall back to the focus scene, so it is asked only when a scene was
    // named. Otherwise `sceneId` stays null and the uses are not narrowed to one scene.
    if (str(params.sceneId) !== undefined) {
      const target = await targetScene(action, params.sceneId);
      if (!target.ok) return target.fail;
      sceneId = target.scene.id;
    }
    return sampleUsesPage(action, params, sampleId, held.doc, sceneId);
  }
  const target = await targetScene(action, params.sceneId);
  if (!target.ok) return target.fail;
  const { scene } = target;
  const tracks = scene.tracks
    .filter((t) => coreSampleRecord(t) !== null)
    .map((t) => sampleTrackRow(t, scene.id));
  return {
    success: true,
    action,
    message: `${tracks.length} sample track(s) in '${scene.name}'`,
    changes: { sceneId: scene.id, tracks },
  };
};

const audioTrackList: CoreToolHandler = async (params) => {
  const action = 'audio_track_list';
  const held = docOrFail(action);
  if ('fail' in held) return held.fail;
  // Collects the rows of the whole project in scene order and then in track order. `listingAnswer`
  // gets the full list and makes the answer from it.
  const all = coreScenes(held.doc.project).flatMap(({ scene }) =>
    scene.tracks
      .filter((t) => coreTrackKind(t) === 'audio')
      .map((t) => ({
        id: t.id,
        displayName: t.name,
        sceneId: scene.id,
        pluginId: coreTrackOwner(t),
        clips: clipsOf(t),
      })),
  );
  return listingAnswer(action, params, all, {
    what: 'audio tracks',
    message: (place, onward) => `${place} audio track(s)${onward}`,
    changes: (audioTracks) => ({ audioTracks }),
  });
};

const sampleTrackDelete: CoreToolHandler = async (params) => {
  const action = 'sample_track_delete';
  const target = await ownedTarget(action, params.trackId, SAMPLE_TRACKS);
  if (!target.ok) return target.fail;
  const { track, owner } = target;
  // Needed although `SAMPLE_TRACKS` was passed above: a track named by its exact id comes back
  // from `ownedTarget` without that test.
  if (coreSampleRecord(track) === null) {
    return fail(
      action,
      `'${track.name}' is not a sample track`,
      'not_a_sample_track',
      'Use dsl_track_delete for other tracks.',
    );
  }
  try {
    // Sent to the panel that owns the track, which need not be the loops panel.
    await invokeHost(owner, 'deleteSampleTrack', [track.id]);
  } catch (error) {
    return panelFailure(
      action,
      'The panel could not delete the sample track',
      error,
      'Read the message; user_undo brings a deleted track back.',
    );
  }
  return {
    success: true,
    action,
    message: `Deleted sample track '${track.name}'`,
    changes: { trackId: track.id },
    events: [makeDomainEvent('sample-track:deleted', { trackId: track.id })],
  };
};

/**
 * Resolves the track, then checks the arguments, then the file, and calls the host last, so a
 * refusal before that leaves the track's clips alone. The answer is read back from the document
 * and not assumed from the request.
 */
const trackPlaceAudioClip: CoreToolHandler = async (params) => {
  const action = 'track_place_audio_clip';
  const target = await ownedTarget(action, params.trackId);
  if (!target.ok) return target.fail;
  const given = str(params.filePath);
  if (given === undefined) {
    return fail(
      action,
      "Requires 'filePath'",
      'validation_failed',
      'Pass filePath: an audio file (wav, aiff, flac, mp3, ogg).',
    );
  }
  const position = params.position;
  // Null counts as omitted. `Number.isFinite` shuts out NaN and Infinity, and a numeric string
  // such as '4' is refused, not converted.
  if (
    position !== undefined &&
    position !== null &&
    (typeof position !== 'number' || !Number.isFinite(position) || position < 0)
  ) {
    return fail(
      action,
      'position must be a number of seconds >= 0',
      'bad_position',
      "Omit position for the scene's start.",
    );
  }
  // Kept apart from the test above so that the message can name the limit and the value it was
  // given.
  if (typeof position === 'number' && position > PLACEMENT_MAX_SECONDS) {
    return fail(
      action,
      `position must be at most ${PLACEMENT_MAX_SECONDS} seconds (got ${position})`,
      'bad_position',
      "Pass a position inside the song, or omit it for the scene's start.",
    );
  }
  const file = await agentFile(action, given, 'filePath', PLACEMENT_MISSING);
  if (!file.ok) return file.fail;
  const at = typeof position === 'number' ? position : null;
  const { track, owner } = target;
  try {
    // With no position the argument is left off and not sent as null, so the host method applies
    // its own default. An explicit 0 is sent, and both cases are answered as position 0.
    await invokeHost(
      owner,
      'writeAudioClip',
      at === null ? [track.id, file.path] : [track.id, file.path, at],
    );
  } catch (error) {
    return panelFailure(
      action,
      'The panel could not place the audio',
      error,
      'Read the message (a missing file, an unsupported format, ...).',
    );
  }
  // Clips, tempo and scene are read again after the write, because the document held before the
  // call does not show the new clip.
  const clips = clipsNow(track.id);
  const now = activeCoreDocument()?.doc;
  const place = now ? findCoreTrack(now.project, track.id) : null;
  // The placement swaps the track's clips for the new one.
  const placed = clips.findLast((clip) => clip.rate > 0);
  // Left out of the answer when the track or a usable clip is not found. The clip was picked with
  // a rate above 0 because `clipCoverage` divides by it.
  const coverage =
    place && now && placed ? clipCoverage(placed, place.scene, now.project.tempo) : null;
  return {
    success: true,
    action,
    message: `Placed ${basename(file.path)} on '${track.name}'${at !== null && at !== 0 ? ` at ${at} s` : ''}${coverage ? `: ${coverage.words}` : ''}`,
    changes: {
      trackId: track.id,
      filePath: file.path,
      position: at ?? 0,
      clips,
      ...(coverage ? { coverage: coverage.facts } : {}),
    },
  };
};

const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * The tolerance is half of the last digit `round2` keeps, so 2.004 bars count as whole and are
 * also printed as 2.
 */
const isWhole = (bars: number) => Math.abs(bars - Math.round(bars)) < 0.005;
/** Whole bars `from` to `to` (counted from 0) as the user counts them: "bar 3", "bars 3–4". */
function barSpan(from: number, to: number): string {
  // `to` is where the span stops, counted from 0, which equals the number of its last bar counted
  // from 1. So only `from` gains one: 2 to 4 gives bars 3 and 4, and 2 to 3 gives bar 3 alone.
  const first = Math.round(from) + 1;
  const last = Math.round(to);
  return first === last ? `bar ${first}` : `bars ${first}–${last}`;
}

/** A short length in the unit that reads: milliseconds under a second. */
function shortDuration(seconds: number): string {
  // 0.25 s is written as 250 ms, which `round2` in seconds would show less finely for very short
  // clips: 0.004 s would read as 0.
  return seconds < 1 ? `${Math.round(seconds * 1000)} ms` : `${round2(seconds)} s`;
}

/** How much of its scene's loop a clip plays: the words of the answer and their figures. */
export function clipCoverage(
  clip: Pick<ClipRow, 'startFrames' | 'lengthFrames' | 'rate'>,
  scene: Pick<CoreScene, 'lengthBars' | 'meter'>,
  tempo: number,
): { words: string; facts: Record<string, number> } {
  // Everything below is measured in bars from the scene's start, counted from 0. With a bar of 2
  // s, a clip that starts at frame 96000 and lasts 192000 at rate 48000 runs from 1 to 3. In a
  // 4-bar scene it covers bars 2–3, and bar 1 and bar 4 are silent.
  const bar = barsSeconds(1, scene.meter, tempo);
  const bars = scene.lengthBars;
  const start = clip.startFrames / clip.rate / bar;
  const end = start + clip.lengthFrames / clip.rate / bar;
  const stop = Math.min(end, bars);
  // A clip that starts past the end has `stop` before `start`, and the lower bound turns that
  // negative span into 0.
  const covered = Math.max(0, stop - start);
  // `startBar` is counted from 1 as the user counts, unlike `start`. The figures are rounded here
  // and the decisions below use the unrounded values.
  const facts = {
    sceneBars: bars,
    startBar: round2(start + 1),
    coveredBars: round2(covered),
    coveredSeconds: round2(covered * bar),
    sceneSeconds: round2(bars * bar),
  };
  // Tested before the shortness below: a clip past the end covers nothing either, and would
  // otherwise be described as too short.
  if (start >= bars - 0.005) {
    return {
      words: `it starts after the scene's ${bars} bars end, so the scene does not play it`,
      facts,
    };
  }
  if (covered < 0.005) {
    // Under a hundredth of a bar: no bar count says anything of it.
    return {
      words: `it lasts only ${shortDuration(clip.lengthFrames / clip.rate)}, under a hundredth of a bar, so the scene's ${bars} bars are all but silent`,
      facts,
    };
  }
  // Overhang within the tolerance counts as none, so rounding in the frames is not reported. A
  // 5-bar clip from the start of a 4-bar scene with bars of 2 s gives 2 s past the end.
  const past = end > bars + 0.005 ? (end - bars) * bar : 0;
  const tail =
    past > 0 ? `; its last ${round2(past)} s lie past the scene's end and are not heard` : '';
  // Both ends have the same tolerance, so a clip a few frames short still covers the whole scene.
  // `end` is used and not `stop`, and a longer clip also lands here with its tail named.
  if (start < 0.005 && end > bars - 0.005) {
    return { words: `it covers the whole scene (${bars} bars)${tail}`, facts };
  }
  const count = `${round2(covered)} ${round2(covered) === 1 ? 'bar' : 'bars'}`;
  // The last test catches a sliver around one bar line. From 1.997 to 2.004 both ends count as
  // whole and round to 2, and `barSpan` would then name bars 3 to 2.
  if (!isWhole(start) || !isWhole(stop) || Math.round(stop) <= Math.round(start)) {
    // Off the bar lines: where it sounds in seconds, the rest as a count of bars.
    const rest = round2(bars - covered);
    // For a clip from 0.5 to 2 in a 4-bar scene with bars of 2 s, this says 1.5 bars of 4, 1 s to
    // 4 s of 8 s, and 2.5 bars silent.
    return {
      words: `it covers ${count} of the scene's ${bars} (${round2(start * bar)} s to ${round2(stop * bar)} s of its ${round2(bars * bar)} s); the other ${rest} ${rest === 1 ? 'bar is' : 'bars are'} silent${tail}`,
      facts,
    };
  }
  // Full coverage has returned above, so what remains is a gap before the clip, after it, or both.
  const silent = [
    ...(start >= 0.005 ? [barSpan(0, start)] : []),
    ...(stop < bars - 0.005 ? [barSpan(stop, bars)] : []),
  ];
  // The space in 'bar ' matters: it keeps 'bars 3–4' from matching. One gap of one bar takes 'is';
  // a longer gap or two gaps take 'are'.
  const verb = silent.length === 1 && silent[0]?.startsWith('bar ') ? 'is' : 'are';
  return {
    words: `it covers ${barSpan(start, stop)} of the scene's ${bars} bars (${count}); ${silent.join(' and ')} ${verb} silent${tail}`,
    facts,
  };
}

/**
 * Removes a sample from the project's own list through the shared service and not through a
 * panel's host. The service's reasons are sorted into three answers: still in use, not a sample of
 * this project, and the rest.
 */
const removeProjectSample: CoreToolHandler = async (params) => {
  const action = 'remove_project_sample';
  const sampleId = str(params.sampleId);
  if (sampleId === undefined) {
    return fail(
      action,
      'remove_project_sample requires sampleId',
      'missing sampleId',
      `Pass sampleId="core-sample:<sha256>": sample_track_list shows the ids in use. ${WINDOW_IMPORT_WORDS} To use a file with no window: ${PLACE_FILE_ROAD}`,
    );
  }
  const held = docOrFail(action);
  if ('fail' in held) return held.fail;
  try {
    const record = await removeFromCoreProject(projectSamplesToolCall(), action, sampleId);
    // The file name falls back to the id with `||`, so an empty name does not leave a hole in the
    // message.
    return {
      success: true,
      action,
      message: `Removed ${record.filename || record.id} from this project's samples`,
      changes: { sampleId, filename: record.filename },
      suggestion: `To use the file again: ${PLACE_FILE_ROAD}`,
    };
  } catch (error) {
    const details = detailsOf(error);
    const reason = typeof details.reason === 'string' ? details.reason : 'remove_failed';
    const words = errorText(error);
    // The places that use the sample come with the error and are handed on, so the refusal can
    // name them. Details that are not an array count as an empty list.
    if (reason === 'SAMPLE_IN_USE') {
      const uses = Array.isArray(details.uses) ? details.uses : [];
      return sampleInUseRefusal(action, sampleId, words, uses);
    }
    if (reason === 'SAMPLE_NOT_IN_PROJECT' || reason === 'NOT_A_PROJECT_SAMPLE') {
      return fail(
        action,
        words,
        'sample_not_found',
        `Use an id sample_track_list shows (core-sample:<sha256>). ${WINDOW_IMPORT_WORDS} With no window nothing else can be in the project's samples; to use a file there: ${PLACE_FILE_ROAD}`,
      );
    }
    // Other reasons keep their own code, and the message states first that nothing was removed.
    return fail(
      action,
      `Nothing was removed: ${words}`,
      reason,
      'Read the message (a read-only project, the project closing, ...).',
      details.retryable === true,
    );
  }
};

/**
 * Renames the host's fields for the answer, `durationBars` to `bars` among them. Missing figures
 * become null, while `sampleId` and `filename` stay undefined, which is why the callers' messages
 * fall back to the source id.
 */
function sampleInfoChanges(answer: unknown, sourceId: string): Record<string, unknown> {
  const info = isRecord(answer) ? answer : {};
  return {
    sampleId: info.id,
    originalSampleId: sourceId,
    filename: info.filename,
    bpm: info.bpm ?? null,
    bars: info.durationBars ?? null,
    durationSeconds: info.durationSeconds ?? null,
  };
}

/**
 * Makes a fitted copy and puts nothing on a track. The `sampleId` it answers is what
 * `add_sample_track` takes next, and `originalSampleId` keeps the id that was passed in.
 */
const fitSampleToScene: CoreToolHandler = async (params) => {
  const action = 'fit_sample_to_scene';
  const sampleId = str(params.sampleId);
  if (sampleId === undefined) {
    return fail(action, "Requires 'sampleId'", 'validation_failed', SAMPLE_ID_FIX);
  }
  if (!isScratchSampleId(sampleId) && !isCoreProjectSampleId(sampleId))
    return libraryRefusal(action);
  const target = await targetScene(action, params.sceneId);
  if (!target.ok) return target.fail;
  // Only a literal true asks for a new computation. The options object is sent in either case,
  // empty when nothing was asked.
  const options = params.forceRecompute === true ? { forceRecompute: true } : {};
  try {
    const answer = await invokeHost(
      LOOPS_PLUGIN_ID,
      'fitSampleToScene',
      [sampleId, options],
      target.scene.id,
    );
    const changes = sampleInfoChanges(answer, sampleId);
    return {
      success: true,
      action,
      message: `Fitted ${String(changes.filename ?? sampleId)} to '${target.scene.name}'`,
      changes,
    };
  } catch (error) {
    // The hint to import again fits project samples. A scratch copy whose file is missing goes to
    // `panelFailure` instead, as it did not come from an import.
    if (isFileNotFound(error) && isCoreProjectSampleId(sampleId))
      return fail(action, errorText(error), 'sample_not_found', REIMPORT_FIX);
    return panelFailure(
      action,
      'The loops panel could not fit the sample',
      error,
      "Read the message (a missing file, the scene's meter, ...).",
    );
  }
};

/**
 * Renders an effect into a new sample and, like the fit, places nothing on a track. Effect and id
 * are checked before the scene is looked up, so a wrong effect name is answered without a search.
 */
const editSample: CoreToolHandler = async (params) => {
  const action = 'edit_sample';
  const sampleId = str(params.sampleId);
  if (sampleId === undefined) {
    return fail(action, "Requires 'sampleId'", 'validation_failed', SAMPLE_ID_FIX);
  }
  if (!isSampleEffect(params.effect)) {
    return fail(
      action,
      `effect must be one of ${SAMPLE_EFFECTS.join(', ')}`,
      'validation_failed',
      'Pass one of the effects named.',
    );
  }
  if (!isScratchSampleId(sampleId) && !isCoreProjectSampleId(sampleId))
    return libraryRefusal(action);
  const target = await targetScene(action, params.sceneId);
  if (!target.ok) return target.fail;
  // Fetched after `targetScene`, whose search may have been awaited, so that the tempo below comes
  // from the current document.
  const held = docOrFail(action);
  if ('fail' in held) return held.fail;
  // The length comes from the target scene and the tempo from the project, so the same sample can
  // render differently for another scene or after a tempo change.
  const spec = {
    effect: params.effect,
    bars: target.scene.lengthBars,
    bpm: held.doc.project.tempo,
  };
  try {
    const answer = await invokeHost(
      LOOPS_PLUGIN_ID,
      'renderSampleEffect',
      [sampleId, spec],
      target.scene.id,
    );
    // `effect` is added after the shared fields, which do not include it, so the answer names what
    // was rendered.
    const changes: Record<string, unknown> = {
      ...sampleInfoChanges(answer, sampleId),
      effect: params.effect,
    };
    return {
      success: true,
      action,
      message: `Rendered ${params.effect} over ${String(changes.filename ?? sampleId)}`,
      changes,
    };
  } catch (error) {
    if (isFileNotFound(error) && isCoreProjectSampleId(sampleId))
      return fail(action, errorText(error), 'sample_not_found', REIMPORT_FIX);
    return panelFailure(
      action,
      'The loops panel could not render the effect',
      error,
      'Read the message (a missing file, ...).',
    );
  }
};

/**
 * Each key equals the `action` its handler writes into its answers, so a tool renamed here has to
 * be renamed in its handler as well.
 */
export const CORE_SAMPLE_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['add_sample_track', addSampleTrack],
  ['sample_preview', samplePreview],
  ['sample_preview_stop', samplePreviewStop],
  ['sample_track_list', sampleTrackList],
  ['audio_track_list', audioTrackList],
  ['sample_track_delete', sampleTrackDelete],
  ['track_place_audio_clip', trackPlaceAudioClip],
  ['remove_project_sample', removeProjectSample],
  ['fit_sample_to_scene', fitSampleToScene],
  ['edit_sample', editSample],
]);
