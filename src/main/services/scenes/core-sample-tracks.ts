// The audio panels' host methods on engine-core projects: their sample and audio tracks, fits and
// effect renders into scratch copies that live 30 minutes until placed, the preview player with
// its start on loop-a's next bar, and audio placed on their tracks. Everything lands in the
// project document; nothing is written to the sample library.
import { dbToSlider } from '../../../shared/volume-conversion.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';
import { ownerOf } from '../core-host/core-plugin-hosting/tracks.js';
import { coreSampleRecord, isCoreAudioTrack } from '../core-host/core-sample-record.js';
import { type CoreTrack, findCoreScene, findCoreTrack } from '../document/core-document.js';
import { type PluginSampleInfo, toPluginSampleInfo } from '../plugin-host-mixins/sample-methods.js';
import { isCoreProjectSampleId } from './core-project-samples.js';
import { derived, libraryRow, sceneOf } from './core-sample-deps.js';
import { fitSampleToScene, getSampleById, renderSampleEffect } from './core-sample-fits.js';
import {
  createSampleTrack,
  deleteSampleTrack,
  importSamples,
  writeAudioClip,
} from './core-sample-placement.js';
import {
  cancelPendingPreviewStart,
  previewSample,
  stopCorePreview,
} from './core-sample-preview.js';
import { fitNotes, removeDir, scratch } from './core-sample-scratch.js';

export { coreSampleRecord, isCoreAudioTrack } from '../core-host/core-sample-record.js';
export {
  CORE_FIT_TTL_MS,
  type CoreSampleTrackDeps,
  FIT_SCENE_BARS,
  FIT_SCRATCH_PREFIX,
  FX_SCRATCH_PREFIX,
  type PreviewEngine,
} from './core-sample-deps.js';
export {
  addClip,
  attachChunk,
  type ClipPlacement,
  insertImportedClip,
  PLACEMENT_MAX_SECONDS,
} from './core-sample-placement.js';
export {
  cancelPendingPreviewStart,
  deferPreviewStart,
  placeableAudioPath,
  secondsUntilNextBoundary,
  startCorePreview,
  stopCorePreview,
} from './core-sample-preview.js';
export {
  coreScratchSampleInfo,
  keepCoreScratchSample,
  sweepScratchFoldersAtStartup,
  takeCoreProjectFitNote,
} from './core-sample-scratch.js';

// -- Listings

function firstClipSeconds(track: CoreTrack): number | null {
  // Frames over rate: 96_000 frames at 48_000 give 2 s. The rate check keeps a zero rate from
  // yielding Infinity, and a track without clips gives null.
  const clip = track.audioClips[0];
  return clip && clip.rate > 0 ? clip.lengthFrames / clip.rate : null;
}

/** The sample info a panel sees for one of its sample tracks. */
function trackSampleInfo(call: CoreHostCall, track: CoreTrack): PluginSampleInfo | null {
  const record = coreSampleRecord(track);
  if (!record) return null;
  // A project sample's id is never looked up in the library, so such a track takes the last
  // branch, as does one whose library row is not found.
  const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(call, record.sampleId);
  // An unfitted library sample is described by its row alone; nothing is read from the track's
  // clip.
  if (row && !record.fit) return toPluginSampleInfo(row, derived(call, row));
  if (row && record.fit) {
    // A fitted copy differs from its library row, so the origin is taken out and the name, tempo
    // and length come from the record and the placed clip. A 90 bpm loop fitted to 120 therefore
    // shows 120, with the row's duration used only when the clip gives none.
    const { origin: _origin, ...info } = toPluginSampleInfo(row, true);
    return {
      ...info,
      filename: record.filename || row.filename,
      bpm: record.fit.bpm,
      durationSeconds: firstClipSeconds(track) ?? row.durationSeconds,
    };
  }
  // With no library row the info is put together from the record, the track and its first clip.
  // What only the library knows, such as key, category and tags, is null, and the tempo is known
  // only if the copy was fitted.
  const clip = track.audioClips[0];
  return {
    id: record.sampleId || (clip ? `core-clip:${clip.id}` : track.id),
    filename: record.filename || track.name,
    filePath: '',
    category: null,
    bpm: record.fit?.bpm ?? null,
    keyTonic: null,
    keyMode: null,
    durationSeconds: firstClipSeconds(track),
    fileSizeBytes: null,
    tags: null,
  };
}

const getPluginSampleTracks: CoreHostHandler = async (call) => {
  const scene = sceneOf(call, 'getPluginSampleTracks');
  // A panel sees only tracks its own plugin owns, and of those only the audio ones. An audio track
  // without a sample record is still listed, with a null sample.
  return scene.tracks
    .filter((t) => ownerOf(t) === call.pluginId && isCoreAudioTrack(t))
    .map((track) => ({
      track: { id: track.id, name: track.name, dbId: track.id },
      sample: trackSampleInfo(call, track),
      volume: dbToSlider(track.levelDb),
      pan: track.pan,
    }));
};

const getSampleTrackInfo: CoreHostHandler = async (call, args) => {
  const doc = call.hosting.active()?.doc;
  // No open document, an argument that is not a string or an unknown track all end in the same
  // null answer, without an error.
  const place = doc && typeof args[0] === 'string' ? findCoreTrack(doc.project, args[0]) : null;
  const record = place ? coreSampleRecord(place.track) : null;
  if (!record) return null;
  const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(call, record.sampleId);
  // The library's file name wins over the recorded one. The tempo comes from the library row
  // alone, so a fitted track answers with the tempo of its source here, unlike in the panel
  // listing.
  const answer: Record<string, unknown> = {
    sampleId: record.sampleId,
    fileName: row?.filename || record.filename || undefined,
    bpm: row?.bpm ?? undefined,
  };
  // Tonic "C" with mode "minor" reads "C minor"; without a mode the tonic stands alone, and
  // without a tonic there is no key field.
  if (row?.keyTonic) answer.key = row.keyMode ? `${row.keyTonic} ${row.keyMode}` : row.keyTonic;
  return answer;
};

const listSceneAudioTracks: CoreHostHandler = async (call) => {
  const doc = call.hosting.active()?.doc;
  const sceneId = call.activeSceneId;
  // Without a document, an active scene id or a matching scene the list is empty instead of an
  // error.
  const place = doc && sceneId ? findCoreScene(doc.project, sceneId) : null;
  if (!place) return [];
  const samples: Record<string, unknown>[] = [];
  const audio: Record<string, unknown>[] = [];
  for (const track of place.scene.tracks) {
    if (!isCoreAudioTrack(track)) continue;
    const owner = ownerOf(track);
    const base: Record<string, unknown> = { dbId: track.id, name: track.name };
    const record = coreSampleRecord(track);
    if (!record) {
      // An audio track with no sample record goes into its own list, and its owner is named only
      // if it has one.
      audio.push({ ...base, kind: 'audio', ...(owner ? { pluginId: owner } : {}) });
      continue;
    }
    const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(call, record.sampleId);
    // Owner, category and tags are added only when there is something to say, so a caller has to
    // treat each as optional.
    const entry: Record<string, unknown> = { ...base, kind: 'sample' };
    if (owner) entry.pluginId = owner;
    if (row?.category) entry.category = row.category;
    if (row?.tags && row.tags.length > 0) entry.tags = row.tags;
    samples.push(entry);
  }
  // Sample tracks come first, then plain audio; within each group the scene's track order is kept.
  return [...samples, ...audio];
};

export function _resetCoreSampleTracksForTests(): void {
  // Folders are removed before the map is cleared, since the entries hold the only paths to them
  // here. Cancelling the pending preview start keeps one test's delayed start out of the next.
  for (const entry of scratch.values()) removeDir(entry.dir);
  scratch.clear();
  fitNotes.clear();
  cancelPendingPreviewStart();
}

/**
 * Looked up by host method name, so a key has to match the name the caller sends. Each handler
 * takes the call and its arguments and answers with a promise, which is why the plain stop
 * function is wrapped.
 */
export const CORE_SAMPLE_HANDLERS: ReadonlyMap<string, CoreHostHandler> = new Map<
  string,
  CoreHostHandler
>([
  ['getPluginSampleTracks', getPluginSampleTracks],
  ['getSampleTrackInfo', getSampleTrackInfo],
  ['listSceneAudioTracks', listSceneAudioTracks],
  ['fitSampleToScene', fitSampleToScene],
  ['renderSampleEffect', renderSampleEffect],
  ['getSampleById', getSampleById],
  ['previewSample', previewSample],
  ['stopPreview', async () => stopCorePreview()],
  ['deleteSampleTrack', deleteSampleTrack],
  ['createSampleTrack', createSampleTrack],
  ['writeAudioClip', writeAudioClip],
  ['importSamples', importSamples],
]);
