// Audio placed on the panels' tracks: clips added, store chunks attached, imports, the sample
// tracks made and deleted, and an audio clip written at a position with its cues.
import { randomUUID } from 'node:crypto';
import { basename, extname, resolve } from 'node:path';
import { PLACEMENT_MAX_SECONDS } from '../../../shared/clip-placement.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  clipValue,
  cuesThatFit,
  importAudio,
  swapIntents,
} from '../core-host/core-audio-clip-edit.js';
import {
  type CoreHostCall,
  type CoreHostHandler,
  coreHostHandlerNamed,
} from '../core-host/core-host-call.js';
import { coreClipPlacementFor, corePanelDataPort } from '../core-host/core-panel-data-storage.js';
import { insertEmptyPanelTrack } from '../core-host/core-plugin-hosting/create-track.js';
import type { CoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { coreFailure, maybeApplied } from '../core-host/core-plugin-hosting/errors.js';
import { ownedTrack } from '../core-host/core-plugin-hosting/tracks.js';
import { facade, hostingWrite, resyncStore } from '../core-host/core-plugin-hosting/write.js';
import {
  CONTENT_TYPE_META_KEY,
  type CoreSampleFit,
  SAMPLE_META_KEY,
} from '../core-host/core-sample-record.js';
import { type CoreTrack, findCoreTrack } from '../document/core-document.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { META_REGISTRY, metaPatchIntent } from '../document/core-meta.js';
import { assertCoreMutationContinuation } from '../document/core-operation-guard.js';
import { isScratchSampleId } from '../samples/fit-scratch.js';
import { cuePointsOf, isOpenCorePackageAudioPath } from '../sounds/core-audio-clip-records.js';
import {
  getCoreProjectSample,
  importIntoCoreProject,
  isCoreProjectSampleId,
  type ProjectSampleRecord,
  readCoreProjectSamples,
} from './core-project-samples.js';
import { attachStoreChunk, type StoreChunk, storeChunkAtPath } from './core-recording-store.js';
import {
  errorText,
  libraryRow,
  STORE_CHUNK_RATE,
  sampleDeps,
  sceneOf,
  tag,
} from './core-sample-deps.js';
import { notInProject } from './core-sample-fits.js';
import { placeableAudioPath } from './core-sample-preview.js';
import { consumeScratch, goneWords, liveScratch } from './core-sample-scratch.js';

// -- Placement

export type ClipPlacement =
  | { ok: true; clipId?: string }
  | { ok: false; error: string; errorCode?: string; retryable?: boolean; uncertain: boolean };

/** A refused write as a placement: its code and retry kept, and whether it may have applied. */
function refusedPlacement(result: {
  error: string;
  errorCode?: string;
  retryable?: boolean;
}): ClipPlacement {
  // The two optional fields are copied only when defined, so a refusal without a code yields an
  // object with no errorCode key at all.
  return {
    ok: false,
    error: result.error,
    ...(result.errorCode !== undefined ? { errorCode: result.errorCode } : {}),
    ...(result.retryable !== undefined ? { retryable: result.retryable } : {}),
    uncertain: maybeApplied(result),
  };
}

/**
 * Adds a clip through the facade and folds three outcomes into one ClipPlacement: a refused call
 * keeps its code and may be uncertain, a reply carrying success false is a definite no, and
 * anything else counts as placed.
 */
export async function addClip(
  call: CoreHostCall,
  trackId: string,
  filePath: string,
  position: number,
  offsetSamples = 0,
): Promise<ClipPlacement> {
  const params: Record<string, unknown> = { trackId, filePath, position };
  // The offset key is sent only when it is above zero, so a plain placement carries just the
  // track, the path and the position.
  if (offsetSamples > 0) params.sourceOffsetSamples = offsetSamples;
  const result = await facade(call, 'audio.addClip', params, true);
  if (!result.ok) {
    return refusedPlacement(result);
  }
  const data = isRecord(result.data) ? result.data : {};
  // Only an explicit false is a failure here. A reply with no data, or data without a success
  // field, falls through to ok, possibly without a clipId, so callers must cope with an undefined
  // id.
  if (data.success === false) {
    const error =
      typeof data.error === 'string' ? data.error : 'the new engine did not add the clip';
    return { ok: false, error, uncertain: false };
  }
  return typeof data.clipId === 'string' ? { ok: true, clipId: data.clipId } : { ok: true };
}

/**
 * Hands a recording store chunk to a track, turning seconds into frames at the chunk's own rate:
 * 2.5 s at 48000 becomes frame 120000. A chunk whose rate is zero or negative is counted at
 * STORE_CHUNK_RATE instead.
 */
export async function attachChunk(
  hosting: CoreHostingDeps,
  trackId: string,
  chunk: StoreChunk,
  position: number,
): Promise<ClipPlacement> {
  const rate = chunk.sampleRate > 0 ? chunk.sampleRate : STORE_CHUNK_RATE;
  const result = await attachStoreChunk(chunk, trackId, Math.round(position * rate));
  // An uncertain attach is followed by a re-read too, because the clip may be there although the
  // call reported an error. A definite refusal changed nothing and needs none.
  if (result.ok || result.uncertain) await resyncStore(hosting);
  if (result.ok) return { ok: true, clipId: result.clipId };
  return {
    ok: false,
    error: result.error,
    errorCode: result.errorCode,
    retryable: result.retryable,
    uncertain: result.uncertain,
  };
}

/**
 * Inserts the whole imported file at frame 0 with no offset and no gain change. The clip id is
 * made here, not read from the reply, so it can be returned as soon as the submit is accepted.
 */
export async function insertImportedClip(
  hosting: CoreHostingDeps,
  trackId: string,
  record: ProjectSampleRecord,
): Promise<ClipPlacement> {
  const clip = {
    id: randomUUID(),
    source: record.source,
    rate: record.rate,
    startFrames: 0,
    offsetFrames: 0,
    lengthFrames: record.frames,
    gainDb: 0,
  };
  const result = await hosting.submit([
    { command: 'audioClip.insert', params: { trackId, index: 0, clip } },
  ]);
  // The guard runs after the awaited submit and before its result is used; if it throws, neither
  // the refusal nor the re-read below is reached.
  assertCoreMutationContinuation();
  if (!result.ok) {
    return refusedPlacement(result);
  }
  if (!result.data.caughtUp) await resyncStore(hosting);
  return { ok: true, clipId: clip.id };
}

/**
 * Submits a batch for callers that work with exceptions, where the functions above return a
 * ClipPlacement. It resolves only once the write was accepted and, if the reply was not caught up,
 * the store was re-read.
 */
async function submitOrThrow(
  hosting: CoreHostingDeps,
  what: string,
  intents: CoreIntent[],
): Promise<void> {
  // An empty batch is a success without a call. Clearing a track that holds no clips depends on
  // this.
  if (intents.length === 0) return;
  const result = await hosting.submit(intents);
  assertCoreMutationContinuation();
  if (!result.ok) {
    // The re-read comes before the throw, so that whoever handles the error sees the document as
    // it stands if the batch did land.
    if (maybeApplied(result)) await resyncStore(hosting);
    throw coreFailure(what, result);
  }
  if (!result.data.caughtUp) await resyncStore(hosting);
}

/**
 * Turns a refused placement back into an exception. The uncertain flag is not passed on, only the
 * error text, the code and the retry hint.
 */
function placementFailure(
  what: string,
  placed: Extract<ClipPlacement, { ok: false }>,
): PluginError {
  return coreFailure(what, {
    error: placed.error,
    ...(placed.errorCode !== undefined ? { errorCode: placed.errorCode } : {}),
    ...(placed.retryable !== undefined ? { retryable: placed.retryable } : {}),
  });
}

/**
 * Looks the track up in the active document at the moment of the call. The result is null when no
 * document is open or the track is no longer in it.
 */
function trackNow(hosting: CoreHostingDeps, trackId: string): CoreTrack | null {
  const doc = hosting.active()?.doc;
  return doc ? (findCoreTrack(doc.project, trackId)?.track ?? null) : null;
}

/**
 * Sets the sample record and the audio content type in a single patch, so a track cannot end up
 * with one and not the other. A patch that cannot be built throws VALIDATION_ERROR before anything
 * is submitted.
 */
function sampleMetaIntent(trackId: string, value: Record<string, unknown>): CoreIntent {
  const built = metaPatchIntent(
    { kind: 'track', id: trackId },
    { [SAMPLE_META_KEY]: value, [CONTENT_TYPE_META_KEY]: 'audio' },
  );
  if (!built.ok) throw new PluginError('VALIDATION_ERROR', built.error);
  return built.intent;
}

/** What a sample id places: a project import, or a file with its fit. */
type SamplePlacement =
  | { kind: 'import'; record: ProjectSampleRecord; filename: string }
  | { kind: 'file'; filePath: string; filename: string; scratchId?: string; fit?: CoreSampleFit };

/**
 * Resolves a sample id in a fixed order: project import, then scratch sample, then library row. An
 * id recognised as one of the first two kinds never falls through to the library; if its entry is
 * gone, it throws.
 */
async function samplePlacement(call: CoreHostCall, id: string): Promise<SamplePlacement> {
  if (isCoreProjectSampleId(id)) {
    const record = await getCoreProjectSample(call, id);
    if (!record) throw notInProject(id);
    return { kind: 'import', record, filename: record.filename || basename(record.source) };
  }
  if (isScratchSampleId(id)) {
    const entry = liveScratch(id);
    if (!entry) throw new PluginError('FILE_NOT_FOUND', goneWords(id), { sampleId: id });
    const placement: SamplePlacement = {
      kind: 'file',
      filePath: entry.sample.filePath,
      filename: entry.sample.filename,
      scratchId: id,
    };
    // A fit needs both numbers. With only bars or only bpm present the placement carries no fit,
    // and the track's sample record is later saved without one.
    if (entry.bars !== undefined && entry.bpm !== undefined) {
      placement.fit = { bars: entry.bars, bpm: entry.bpm };
    }
    return placement;
  }
  const row = libraryRow(call, id);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${id}`);
  return { kind: 'file', filePath: row.filePath, filename: row.filename };
}

/**
 * Cuts only the last extension: "take.2.wav" becomes "take.2". A name such as ".wav" has no
 * extension by extname's rules and stays whole.
 */
const stem = (filename: string) =>
  filename.slice(0, filename.length - extname(filename).length) || filename;

/**
 * Builds a track around one sample: empty track, then clip, then sample record, all within one
 * hostingWrite. The meter check and the sample lookup come first, so a bad id fails before any
 * track is made.
 */
export const createSampleTrack: CoreHostHandler = async (call, args) => {
  const method = 'createSampleTrack';
  const scene = sceneOf(call, method);
  await call.assertSceneMeter(scene.id);
  const sampleId = args[0];
  if (typeof sampleId !== 'string' || sampleId === '') {
    throw new PluginError('FILE_NOT_FOUND', 'Sample not found: (no sample id)');
  }
  const options = isRecord(args[1]) ? args[1] : {};
  const what = await samplePlacement(call, sampleId);
  const given = typeof options.name === 'string' ? options.name.trim() : '';
  // A missing, non-string or blank name gives way to the file's stem, and either one is cut to 64
  // characters.
  const name = (given || stem(what.filename)).slice(0, 64);
  const handle = await hostingWrite(call, method, args, async () => {
    const id = await insertEmptyPanelTrack(call, scene.id, name, null);
    const placed =
      what.kind === 'import'
        ? await insertImportedClip(call.hosting, id, what.record)
        : await addClip(call, id, what.filePath, 0);
    if (!placed.ok) {
      // The track goes with the placement that failed; a placement that may have landed leaves
      // the re-read document to tell.
      await submitOrThrow(call.hosting, `${method}: the empty track could not be removed`, [
        { command: 'track.remove', params: { trackId: id } },
      ]).catch((error) => sampleDeps.warn(`${tag(call)} ${method}: ${errorText(error)}`));
      // A failed removal was only warned about above, so the caller still receives the placement
      // error, which is the cause.
      throw placementFailure(`${method}: the sample could not be placed`, placed);
    }
    const record: Record<string, unknown> = { sampleId, filename: what.filename };
    if (what.kind === 'file' && what.fit) record.fit = what.fit;
    // The record is written last, once the clip is in place. A refusal at this step throws without
    // running the track removal used for a failed placement.
    await submitOrThrow(call.hosting, `${method}: the sample record was not saved`, [
      sampleMetaIntent(id, record),
    ]);
    return { id, name, dbId: id };
  });
  // The scratch entry is consumed only after the whole write succeeded. A throw above leaves it
  // live, so the same id can be tried again.
  if (what.kind === 'file' && what.scratchId) consumeScratch(what.scratchId);
  sampleDeps.log(`${tag(call)} ${method}: ${sampleId} -> track ${handle.id} (${name})`);
  return handle;
};

export { PLACEMENT_MAX_SECONDS };

/**
 * Reads an optional position in seconds. Missing or null means 0, while numeric strings, NaN,
 * infinities and negatives are refused, so the frame arithmetic further on always gets a finite
 * number.
 */
function positionArg(method: string, value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new PluginError('VALIDATION_ERROR', `${method}: position must be seconds >= 0`, {
      reason: 'BAD_POSITION',
    });
  }
  // The upper limit is inclusive: exactly PLACEMENT_MAX_SECONDS passes.
  if (value > PLACEMENT_MAX_SECONDS) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: position must be at most ${PLACEMENT_MAX_SECONDS} seconds, got ${value}`,
      { reason: 'BAD_POSITION' },
    );
  }
  return value;
}

/** The track's audio clips off, the last first. */
const clipRemoves = (track: CoreTrack): CoreIntent[] =>
  [...track.audioClips]
    .reverse()
    .map((clip) => ({ command: 'audioClip.remove', params: { clipId: clip.id } }));

/** The panel's cue points on a clip the engine core placed itself; a set that does not fit is left off. */
async function keepCues(
  hosting: CoreHostingDeps,
  method: string,
  clipId: string | undefined,
  stored: unknown,
) {
  // Without readable cues or without a clip id there is nothing to write, and the placement still
  // counts as done.
  const cues = cuePointsOf(stored);
  if (!cues || !clipId) return;
  const built = metaPatchIntent(
    { kind: 'audioClip', id: clipId },
    { [META_REGISTRY.audioClip.cuePoints]: cues },
  );
  // A patch that cannot be built is dropped quietly, but a built one that is refused throws, even
  // though the clip is already on the track by then.
  if (built.ok)
    await submitOrThrow(hosting, `${method}: the cue points were not kept`, [built.intent]);
}

/**
 * Replaces a track's audio with one clip by one of two routes. A recording store chunk is attached
 * by the store and the old clips are removed afterwards; any other source is swapped in as a
 * single batch of intents. Ownership, path and position are checked before either write begins.
 */
export const writeAudioClip: CoreHostHandler = async (call, args) => {
  const method = 'writeAudioClip';
  const at = ownedTrack(call, args[0]);
  const given = args[1];
  if (typeof given !== 'string' || given === '') {
    throw new PluginError('FILE_NOT_FOUND', `${method}: filePath is required`);
  }
  const position = positionArg(method, args[2]);
  let record: ProjectSampleRecord | null = null;
  let chunk: StoreChunk | null = null;
  let path = '';
  if (isCoreProjectSampleId(given)) {
    record = await getCoreProjectSample(call, given);
    if (!record) throw notInProject(given);
  } else {
    path = await placeableAudioPath(method, given);
    // The chunk is looked up under the checked path first and then under the path as the caller
    // gave it, since the two can differ.
    chunk = storeChunkAtPath(path) ?? storeChunkAtPath(resolve(given));
    // A blob of the open package that the project imported is placed without a second import.
    if (isOpenCorePackageAudioPath(path)) {
      // The project's records are matched by their package-relative source, so only the file name
      // of the absolute path is used: a path ending in "x.wav" is compared as "audio/x.wav".
      const source = `audio/${basename(path)}`;
      record = (await readCoreProjectSamples(call)).find((r) => r.source === source) ?? null;
    }
  }
  const storage = corePanelDataPort();
  const placement = storage
    ? await coreClipPlacementFor(storage, call.pluginId, at.scene.id, at.track.id)
    : null;
  const skip = placement?.offsetSamples ?? 0;
  const clipId = await hostingWrite(call, method, args, async () => {
    // The track is read again inside the write, as it may have changed during the lookups above.
    // This value must stay the state before the attach: a later read would list the new take among
    // the clips to remove.
    const now = trackNow(call.hosting, at.track.id) ?? at.track;
    if (chunk) {
      // The store inserts its clip itself: the take goes on first, the old clips off after it,
      // so a refused attach leaves the track as it was.
      const placed = await attachChunk(call.hosting, at.track.id, chunk, position);
      if (!placed.ok) throw placementFailure(`${method}: the audio could not be placed`, placed);
      await submitOrThrow(
        call.hosting,
        `${method}: the track's old audio stayed`,
        clipRemoves(now),
      );
      await keepCues(call.hosting, method, placed.clipId, placement?.cuePoints);
      return placed.clipId ?? null;
    }
    // The file is adopted (checked and copied into the package) before anything of the track
    // changes; the old clips then go and the new one comes as one batch.
    const source = record ?? (await importAudio(call, method, path));
    // The start is counted in the source's own rate: 1.5 s at 44100 becomes frame 66150.
    const startFrames = Math.round(position * source.rate);
    // An offset equal to the length is refused as well, because it would leave a clip of zero
    // frames. For a file of 48000 frames, 47999 is the largest offset accepted and leaves one
    // frame.
    if (skip >= source.frames) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `${method}: the offset of ${skip} frames is past the file's end (${source.frames} frames)`,
        { reason: 'OFFSET_PAST_END', frames: source.frames },
      );
    }
    const cues = cuesThatFit(call, cuePointsOf(placement?.cuePoints), method);
    const clip = clipValue(
      source,
      { offsetFrames: skip, lengthFrames: source.frames - skip },
      0,
      cues,
      startFrames,
    );
    await submitOrThrow(call.hosting, `${method}: nothing was changed`, swapIntents(now, clip));
    return String(clip.id);
  });
  sampleDeps.log(
    `${tag(call)} ${method}: ${at.track.id} plays ${record?.id ?? path} from ${position}s`,
  );
  // The position returned is the checked value in seconds, so a call that left it out gets 0 back.
  return { trackId: at.track.id, clipId, position };
};

/**
 * Checks ownership, then passes only the track id to the registered deleteTrack handler. The
 * handler is looked up by name on each call, and its absence is reported as NOT_IMPLEMENTED.
 */
export const deleteSampleTrack: CoreHostHandler = async (call, args) => {
  ownedTrack(call, args[0]);
  const remove = coreHostHandlerNamed('deleteTrack');
  if (!remove) {
    throw new PluginError('NOT_IMPLEMENTED', 'deleteSampleTrack: the core track delete is missing');
  }
  await remove(call, [args[0]]);
};

/**
 * Accepts one path or an array of paths. PluginErrors keep their own code; anything else thrown is
 * wrapped as ENGINE_ERROR.
 */
export const importSamples: CoreHostHandler = async (call, args) => {
  const paths = Array.isArray(args[0]) ? args[0] : [args[0]];
  try {
    return await importIntoCoreProject(call, 'importSamples', paths);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `Failed to import samples: ${errorText(error)}`);
  }
};
