// The listening and export tools on an engine-core project: a preview renders a scene or one
// track through the core preview service, reused while the document is unchanged; the exports
// write a scene or a track as a WAV, or a scene's MIDI as a zip, where the caller says.
import { resolve as resolvePath } from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import {
  type CoreScene,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import { suggestNextStepsFor } from '../../services/governance/next-steps.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import { exportPlaceRefusal } from '../../services/project/export-place.js';
import {
  measureNormalisationGain,
  type NormalisationGain,
  normalisationWords,
  unmeasured,
} from '../../services/render/core-normalisation-gain.js';
import {
  assertWritableTarget,
  CoreExportError,
  CoreExportFileError,
  type CoreSceneFileExport,
  clipWarning,
  coreBounceTrack,
  coreExportSceneToFile,
  coreGetOrRenderPreview,
  coreMidiBundleTracks,
  exportIncludeList,
  FULL_RENDER_OPTIONS,
  levelWarning,
  placeRenderedFile,
  previewKeptWords,
  writeMidiBundleZip,
} from '../../services/render/core-scene-export.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import {
  renderLockFailure,
  renderLockHeldRefusal,
} from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  ensureWavExtension,
  ensureZipExtension,
  expandHome,
  givenOutput,
  outputRequired,
  stringList,
} from '../families/export-tools.js';
import { warningsTail } from '../lib/unheard-words.js';
import {
  guardedJob,
  renderLengthRefusal,
  renderShapeRefusal,
  resolveScene,
} from './core-render-handlers.js';
import { notFound, notLoaded } from './core-tool-handlers.js';
import { previewLevel } from './preview-level-words.js';

const PICK_ONE = 'Pass either sceneId or trackId.';
/**
 * Anything can be thrown, so a value that is not an Error is turned into text rather than read for
 * a message it may not have.
 */
const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A success with a null trackId means no track was named, which is not a failure: the caller may
 * still have a scene. A failure carries a finished result that the caller returns as it is.
 */
type TrackPick = { ok: true; trackId: string | null } | { ok: false; fail: OperationResult };

/** A document track id as it is; anything else through the shared track lookup. */
export async function previewTrack(action: string, raw: unknown): Promise<TrackPick> {
  // A missing value, a value of another type and an empty string all count as no track named. The
  // text is not trimmed, so a string of blanks still goes on to the lookup.
  if (typeof raw !== 'string' || raw === '') return { ok: true, trackId: null };
  const held = activeCoreDocument();
  // An exact id is answered from the open document at once, without waiting on the shared lookup,
  // which is left for names and other selectors.
  if (held && findCoreTrack(held.doc.project, raw)) return { ok: true, trackId: raw };
  if (!held) return { ok: false, fail: notLoaded(action) };
  const found = await findTrackBySelector(raw, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The document is read a second time because the lookup was awaited: by now the project may have
  // been closed or edited, and `held` would still be the earlier reading.
  const now = activeCoreDocument();
  if (!now) return { ok: false, fail: notLoaded(action) };
  // The id the lookup found must also exist in the document as it stands now; otherwise the answer
  // is track_not_found, in the words the caller passed rather than the resolved id.
  if (!findCoreTrack(now.doc.project, found.trackId)) {
    return { ok: false, fail: notFound(action, `Track not found: ${raw}`, 'track_not_found') };
  }
  return { ok: true, trackId: found.trackId };
}

/** What each typed failure of a preview render says of itself, and the road out of it. */
const PREVIEW_ROADS: Readonly<Record<CoreExportError['code'], Partial<Remediation>>> = {
  no_project: { category: 'no_project_bound', retryable: true },
  scene_not_found: { category: 'scene_not_found', fix: PICK_ONE, retryable: false },
  track_not_found: { category: 'track_not_found', retryable: false },
  empty_scene: {
    category: 'unsupported_value',
    fix: 'The scene has no tracks to hear: add one (add_instrument, dsl_track_create) or name a scene that has tracks.',
    retryable: false,
  },
  render_failed: { category: 'unknown', retryable: false },
};

/** The remediation of a preview render that failed: by its typed code, the render's own else. */
export function previewFailureRemediation(error: unknown, reason: string): Remediation {
  // An error without a typed code is handled as render_failed, so the table lookup below has an
  // entry for whatever was thrown.
  const code = error instanceof CoreExportError ? error.code : 'render_failed';
  // The category is split off because mkRemediation takes it as its own argument; the default is
  // there because the table's entries are partial. The rest is spread after `reason`, so an entry
  // that gained a `reason` of its own would replace the error's text.
  const { category = 'unknown', ...road } = PREVIEW_ROADS[code];
  return mkRemediation(category, { reason, ...road });
}

export const previewFailureCode = (error: unknown): CoreExportError['code'] =>
  error instanceof CoreExportError ? error.code : 'render_failed';

/**
 * Builds the whole failed answer from one error: its text becomes the message and the
 * remediation's reason, and its code goes both into `error` and into `changes`, so the two cannot
 * disagree.
 */
function previewFailure(action: string, error: unknown): OperationResult {
  const text = words(error);
  const code = previewFailureCode(error);
  const result: OperationResult = {
    success: false,
    action,
    message: text,
    error: code,
    remediation: previewFailureRemediation(error, text),
  };
  // Only these two codes point back at the choice of scene, so only they repeat the advice to pass
  // a scene or a track.
  if (code === 'scene_not_found' || code === 'empty_scene') result.suggestion = PICK_ONE;
  return { ...result, changes: { code } };
}

/** The scene a preview renders: the track's own when a track is named. */
function previewedScene(sceneId: string | null, trackId: string | null): CoreScene | null {
  const held = activeCoreDocument();
  if (!held) return null;
  const { project } = held.doc;
  // A named track wins over a scene, the same precedence renderPreview uses when it calls the
  // render, so the length check measures the scene that will sound. An id that is not in the
  // document gives null.
  if (trackId !== null) return findCoreTrack(project, trackId)?.scene ?? null;
  return sceneId === null ? null : (findCoreScene(project, sceneId)?.scene ?? null);
}

/** A preview whose shape lasts past the engine's longest render, refused before it renders. */
export function previewLengthRefusal(
  action: string,
  scene: CoreScene | null,
  bpm: number | undefined,
  bars: number | undefined,
): OperationResult | null {
  const held = activeCoreDocument();
  // With no scene or no open document there is no length to work out, so nothing is refused here
  // and the caller goes on to the render, whose own failures are turned into answers there.
  if (!scene || !held) return null;
  // Tempo and length fall back separately. With bars 8 and no bpm, on a scene of 4 bars in a
  // project at 120, the check is made for 8 bars at 120 in the scene's meter.
  const tempo = bpm !== undefined && bpm > 0 ? bpm : held.doc.project.tempo;
  const length = bars !== undefined && bars > 0 ? bars : scene.lengthBars;
  return renderLengthRefusal(action, tempo, length, scene.meter);
}

/**
 * Runs its refusals before the costly step: open document, tempo and bar range, track, scene, then
 * total length. The render starts once all of them have passed, and what it throws is turned into
 * a result instead of leaving the handler.
 */
const renderPreview: CoreToolHandler = async (params) => {
  const action = 'qmr_render_preview';
  if (!activeCoreDocument()) return notLoaded(action);
  // A value that is not a number, such as the text "120", is treated as not given, so the
  // project's tempo applies in the length check; the same goes for bars and the scene's length.
  const bpm = typeof params.bpm === 'number' ? params.bpm : undefined;
  const bars = typeof params.bars === 'number' ? params.bars : undefined;
  // Any number given is the render's: one out of range is refused, never replaced.
  const outside = renderShapeRefusal(action, bpm, bars);
  if (outside) return outside;
  const track = await previewTrack(action, params.trackId);
  if (!track.ok) return track.fail;
  let sceneId: string | null = null;
  // A blank sceneId counts as not given. Any other one must resolve even when a track is named
  // too, so a wrong scene fails the call although the track alone would have been enough to
  // render.
  if (typeof params.sceneId === 'string' && params.sceneId.trim() !== '') {
    const scene = await resolveScene(action, params.sceneId);
    if (!scene.ok) return scene.fail;
    sceneId = scene.scene.id;
  }
  // Reached with both null when neither parameter held a usable value; the render call below needs
  // one of the two.
  if (sceneId === null && track.trackId === null) {
    return {
      ...refusalResult(
        action,
        'Nothing to preview: name a scene (sceneId) or a track (trackId).',
        'validation_failed',
        'validation_failed',
        { fix: `${PICK_ONE} scene_get_all lists the scenes.`, retryable: false },
      ),
      suggestion: PICK_ONE,
    };
  }
  // This can only come after both selectors are resolved, because the length and meter come from
  // the scene they lead to.
  const tooLong = previewLengthRefusal(action, previewedScene(sceneId, track.trackId), bpm, bars);
  if (tooLong) return tooLong;
  let preview: Awaited<ReturnType<typeof coreGetOrRenderPreview>>;
  try {
    // Exactly one of trackId and sceneId is passed, the track when both were named. bpm and bars
    // are left out entirely when absent rather than passed as undefined.
    preview = await coreGetOrRenderPreview({
      ...(track.trackId !== null ? { trackId: track.trackId } : { sceneId }),
      refresh: params.refresh === true,
      ...(bpm === undefined ? {} : { bpm }),
      ...(bars === undefined ? {} : { bars }),
    });
  } catch (error) {
    // A failure over the render lock has its own answer and is tried first; otherwise it would be
    // reported under the general render_failed code.
    return renderLockFailure(action, error) ?? previewFailure(action, error);
  }
  const what =
    params.sceneId !== undefined
      ? `scene '${String(params.sceneId)}'`
      : `track '${params.trackId === undefined ? 'unknown' : String(params.trackId)}'`;
  // The file is brought to the engine's RMS target: the answer says by how much.
  const level = await previewLevel(preview.sceneId, preview.trackId ?? null, { bpm, bars });
  // Optional values are spread in only when they exist, so a reader of the result can take a
  // missing key as "not known" and never meets an undefined value or an empty warnings list.
  const changes: Record<string, unknown> = {
    audio: {
      url: preview.url,
      durationSeconds: preview.durationSeconds,
      sampleRate: preview.sampleRate,
      contentHash: preview.contentHash,
      summary: preview.summary,
      cacheHit: preview.cacheHit,
      staleness: preview.staleness,
      ...(preview.levelDb !== undefined ? { levelDb: preview.levelDb } : {}),
      ...(level ? { normalisation: level.normalisation } : {}),
      keptUntil: preview.keptUntil,
      ...(preview.warnings && preview.warnings.length > 0 ? { warnings: preview.warnings } : {}),
    },
  };
  if (params.sceneId !== undefined) changes.sceneId = params.sceneId;
  if (params.trackId !== undefined) changes.trackId = params.trackId;
  // The level may be missing, and the preview is still a success: its sentence, the normalisation
  // entry and the extra next step are then simply left out.
  const levelWords = level ? ` ${level.words}` : '';
  const steps = suggestNextStepsFor(action, changes, params) ?? [];
  return {
    success: true,
    action,
    message: `Previewed ${what}: ${preview.summary}.${levelWords} ${previewKeptWords(preview.keptUntil)}`,
    changes,
    ...(level?.step ? { nextSteps: [...steps, level.step] } : {}),
  };
};

// -- Exports to a path the caller names

type OutputPick = { ok: true; path: string } | { ok: false; fail: OperationResult };

/**
 * Shared by the three exports to settle their path before anything is resolved or rendered. A
 * refusal comes back as a finished result; a success holds an absolute path, so later steps do not
 * depend on the working directory.
 */
function outputOf(
  action: string,
  params: Record<string, unknown>,
  extension: (path: string) => string,
): OutputPick {
  const given = givenOutput(params.output);
  if (given === null) return { ok: false, fail: outputRequired(action) };
  // The home folder and the extension are settled before the place is checked, so the refusal
  // judges the file that would really be written, not the shorter name the caller typed.
  const target = extension(expandHome(given));
  const refused = exportPlaceRefusal(action, target, 'file', {
    overwrite: params.overwrite === true,
  });
  return refused ? { ok: false, fail: refused } : { ok: true, path: resolvePath(target) };
}

/**
 * Used both by the export jobs and directly by the MIDI bundle. The lock's answer goes first; of
 * the rest, a file error is reported as a path problem and anything else as unknown, none of them
 * retryable.
 */
function exportFailure(action: string, error: unknown): OperationResult {
  const held = renderLockFailure(action, error);
  if (held) return held;
  const text = words(error);
  const category = error instanceof CoreExportFileError ? 'fs_path_invalid' : 'unknown';
  // A job's failure is told in its words: the job reads them from here.
  return refusalResult(action, text, text, category, { retryable: false });
}

/**
 * Wraps an export's work as a guarded job and returns its result at once, without awaiting the
 * work. `work` receives `report` for progress and `check`, which it calls where a cancel must
 * still be able to stop it. What the work throws is worded by exportFailure.
 */
function exportJob(
  action: string,
  params: Record<string, unknown>,
  outputPath: string,
  work: (report: (p: number, m?: string) => void, check: () => void) => Promise<OperationResult>,
): OperationResult {
  const metadata = { projectId: getCurrentCoreProject()?.id ?? '', outputPath };
  return guardedJob(
    action,
    stringList(params.dependsOn),
    EXPORT_CHANGED_WORDS,
    { metadata, etaSeconds: { min: 5, max: 120 }, blockingDownstream: [], resultLabel: action },
    work,
    (error) => exportFailure(action, error),
  );
}

/**
 * Declared below exportJob, which reads it only when called, after the module has finished
 * loading. It may truthfully say nothing was written only as long as it is used for exports that
 * have not started their work.
 */
export const EXPORT_CHANGED_WORDS =
  'The project changed while the export waited; nothing was written.';

/** The gain the engine's normalisation gave a scene's export, its exclusions kept out. */
async function exportNormalisation(
  scene: CoreScene,
  excluded: readonly string[],
  done: Pick<CoreSceneFileExport, 'bpm' | 'loopBars' | 'meter'>,
): Promise<NormalisationGain> {
  // Null means nothing was excluded, and the render options are then used without a track list. An
  // empty list would mean something else, so the two must stay apart.
  let trackIds: string[] | null = null;
  if (excluded.length > 0) {
    try {
      trackIds = await exportIncludeList(scene, excluded);
    } catch (error) {
      // Failing to list the tracks gives an unmeasured gain instead of an error: the measurement
      // only informs the answer and must not fail an export that rendered.
      return unmeasured(`its tracks could not be listed again: ${words(error)}`);
    }
  }
  // Tempo, bars and meter come from the finished render, not from the scene, so the gain is
  // measured on the same shape the file holds.
  return measureNormalisationGain({
    sceneId: scene.id,
    bpm: done.bpm,
    loopBars: done.loopBars,
    meter: done.meter,
    options: { ...FULL_RENDER_OPTIONS, ...(trackIds ? { trackIds } : {}) },
  });
}

/**
 * The path and the scene are settled in the call itself, so mistakes there are answered directly;
 * rendering, measuring and placing happen inside the job.
 */
const exportAudio: CoreToolHandler = async (params) => {
  const action = 'export_audio';
  const output = outputOf(action, params, ensureWavExtension);
  if (!output.ok) return output.fail;
  const scene = await resolveScene(action, params.sceneName);
  if (!scene.ok) return scene.fail;
  const { id: sceneId, name } = scene.scene;
  const excluded = stringList(params.excludeTrackIds);
  return exportJob(action, params, output.path, async (report, check) => {
    let done: CoreSceneFileExport;
    let warning: string | null = null;
    let normalisation: NormalisationGain | null = null;
    try {
      done = await coreExportSceneToFile(sceneId, output.path, excluded, report, {
        overwrite: params.overwrite === true,
        // The file is placed last: a cancel that comes before then (the render landed, its level
        // measured) places nothing, and the job ends cancelled.
        beforePlace: async (render) => {
          // The gain is kept in the outer variable so it is not measured again after placing. The
          // check follows the await, so a cancel that arrived while measuring is still noticed
          // before the file is placed.
          normalisation = await exportNormalisation(scene.scene, excluded, render);
          check();
        },
      });
    } catch (error) {
      // The file is in place, only without the scene level: an export with a warning.
      if (!(error instanceof CoreExportFileError && error.exported)) throw error;
      // The error carries the export's details, so the answer is built from them just as after a
      // full success, with the level problem added to the warnings.
      done = error.exported;
      warning = levelWarning(error);
    }
    // Rounded for the sentence only: 12.34 reads as 12.3s, while `changes` keeps the full value.
    const seconds = done.durationSeconds.toFixed(1);
    const warnings = [
      ...[warning, clipWarning(done)].filter((text): text is string => text !== null),
      ...(done.renderWarnings ?? []),
    ];
    // The engine normalised the file before its scene level: the answer says by how much.
    normalisation ??= await exportNormalisation(scene.scene, excluded, done);
    const gain = normalisationWords(normalisation, 'the scene');
    return {
      success: true,
      action,
      message: `Exported '${name}' to ${output.path} (${seconds}s). ${gain}${warningsTail(warnings)}`,
      changes: {
        outputPath: output.path,
        sceneName: done.sceneName,
        durationSeconds: done.durationSeconds,
        fileSizeBytes: done.outputBytes,
        sampleRate: done.sampleRate,
        loopBars: done.loopBars,
        normalisation,
        ...(done.clipped
          ? { clippedSamples: done.clipped.samples, peakDbfs: done.clipped.peakDbfs }
          : {}),
        ...(warnings.length > 0 ? { warnings } : {}),
      },
    };
  });
};

/**
 * The track is looked up and the lock tested before the job is made, so the caller hears of either
 * at once. The job then checks the path, bounces the track and places the result.
 */
const exportTrackAudio: CoreToolHandler = async (params) => {
  const action = 'export_track_audio';
  const output = outputOf(action, params, ensureWavExtension);
  if (!output.ok) return output.fail;
  if (!activeCoreDocument()) return notLoaded(action);
  // A track that is not text becomes an empty selector, and the lookup's own error result is then
  // what answers the call.
  const selector = typeof params.track === 'string' ? params.track.trim() : '';
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return found.errorResult;
  const overwrite = params.overwrite === true;
  // The bounce takes the render lock: a held lock refuses the call now, not the job later.
  const held = renderLockHeldRefusal(action);
  if (held) return held;
  return exportJob(action, params, output.path, async (report, check) => {
    // Checked before the bounce so that an unusable path fails early, not after the time a render
    // takes.
    await assertWritableTarget(output.path, overwrite);
    report(15, `Rendering "${found.trackName}"…`);
    const bounce = await coreBounceTrack(found.trackId);
    report(85, 'Writing WAV to output path…');
    // Without overwrite, a file that appeared at the path while the bounce rendered is kept; a
    // cancel before the file is placed places nothing.
    const placed = await placeRenderedFile(
      bounce.renderedPath,
      output.path,
      overwrite,
      undefined,
      check,
    );
    // A track louder than full scale is written turned down rather than clipped: it is said.
    const trim = bounce.appliedTrimDb ?? 0;
    // The trim is negative when the file was turned down, so its sign is flipped for the sentence.
    // A peak of 1.5 with a trim of -1.8 reads "+1.50 dBFS" and "turned down by 1.80 dB". Without a
    // numeric peak the sentence is left out, though appliedTrimDb is still reported.
    const turnedDown =
      trim < 0 && typeof bounce.peakDb === 'number'
        ? `The track peaks at +${bounce.peakDb.toFixed(2)} dBFS as heard, past full scale: the file is turned down by ${(-trim).toFixed(2)} dB so it does not clip.`
        : null;
    const warnings = [...(turnedDown ? [turnedDown] : []), ...(bounce.renderWarnings ?? [])];
    return {
      success: true,
      action,
      message: `Exported "${bounce.trackName}" to ${output.path} (${bounce.durationSeconds.toFixed(1)}s)${warningsTail(warnings)}`,
      changes: {
        track: bounce.trackName,
        outputPath: output.path,
        durationSeconds: bounce.durationSeconds,
        fileSizeBytes: placed.bytes,
        ...(typeof bounce.peakDb === 'number' ? { peakDb: bounce.peakDb } : {}),
        ...(trim < 0 ? { appliedTrimDb: trim } : {}),
        ...(warnings.length > 0 ? { warnings } : {}),
      },
    };
  });
};

/**
 * Unlike the two audio exports this one makes no job: it collects the notes and writes the zip
 * within the call, so its failures are caught here and worded directly.
 */
const exportMidiBundle: CoreToolHandler = async (params) => {
  const action = 'export_midi_bundle';
  const output = outputOf(action, params, ensureZipExtension);
  if (!output.ok) return output.fail;
  const scene = await resolveScene(action, params.sceneName);
  if (!scene.ok) return scene.fail;
  const tempo = scene.doc.project.tempo;
  try {
    const { tracks, skippedCount } = await coreMidiBundleTracks(
      scene.scene.tracks,
      scene.scene,
      tempo,
    );
    // Tested before the zip is written, so a scene without notes leaves no empty archive behind.
    if (tracks.length === 0) {
      const message = `No tracks of '${scene.scene.name}' contain MIDI notes to export`;
      return refusalResult(action, message, 'no_midi', 'unsupported_value', { retryable: false });
    }
    // The meter is handed on as text, so 6 over 8 becomes "6/8".
    const meter = `${scene.scene.meter.num}/${scene.scene.meter.den}`;
    const size = await writeMidiBundleZip(output.path, tracks, tempo, meter, {
      overwrite: params.overwrite === true,
    });
    return {
      success: true,
      action,
      message: `Exported ${tracks.length} MIDI track(s) of '${scene.scene.name}' to ${output.path}`,
      changes: {
        outputPath: output.path,
        sceneName: scene.scene.name,
        trackCount: tracks.length,
        skippedCount,
        fileSizeBytes: size,
      },
    };
  } catch (error) {
    return exportFailure(action, error);
  }
};

/**
 * Maps a tool's name to its handler. Each key repeats the `action` text inside that handler, which
 * its results carry, so renaming a tool means changing both.
 */
export const CORE_EXPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['qmr_render_preview', renderPreview],
  ['export_audio', exportAudio],
  ['export_track_audio', exportTrackAudio],
  ['export_midi_bundle', exportMidiBundle],
]);
