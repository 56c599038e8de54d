// The audio panels' host methods on engine-core projects: their sample and audio tracks, fits and
// effect renders into scratch copies that live 30 minutes until placed, the preview player with
// its start on loop-a's next bar, and audio placed on their tracks. Everything lands in the
// project document; nothing is written to the sample library.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import { getUserDataPath } from '../../app-paths.js';
import { md5OfFile } from '../../utils/md5-digest.js';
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
import { hostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { coreFailure, maybeApplied } from '../core-host/core-plugin-hosting/errors.js';
import { docOrThrow, ownedTrack, ownerOf } from '../core-host/core-plugin-hosting/tracks.js';
import { facade, hostingWrite, resyncStore } from '../core-host/core-plugin-hosting/write.js';
import {
  CONTENT_TYPE_META_KEY,
  type CoreSampleFit,
  coreSampleRecord,
  isCoreAudioTrack,
  SAMPLE_META_KEY,
} from '../core-host/core-sample-record.js';
import {
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { META_REGISTRY, metaPatchIntent } from '../document/core-meta.js';
import { coreMusicalContextFor } from '../document/core-musical-context.js';
import { assertCoreMutationContinuation } from '../document/core-operation-guard.js';
import { onCoreProjectStateChanged } from '../document/core-project-state.js';
import { readableWavPath } from '../plugin-host/audio-clip-paths.js';
import { PREVIEW_TOO_LONG_MESSAGE, previewTooLong } from '../plugin-host/preview-file-too-long.js';
import {
  previewStartError,
  reportDeferredPreviewStart,
} from '../plugin-host/preview-start-refusal.js';
import { panelAudioReadScope } from '../plugin-host-mixins/audio-clip-methods.js';
import {
  isDerivedSample,
  type PluginSampleInfo,
  toPluginSampleInfo,
} from '../plugin-host-mixins/sample-methods.js';
import { isScratchSampleId, keepInScratch, runWithFitScratch } from '../samples/fit-scratch.js';
import {
  isSampleEffect,
  renderSampleEffectFile,
  SAMPLE_EFFECTS,
} from '../samples/sample-effects.js';
import { type FitResult, fitSampleToBars } from '../samples/sample-fit.js';
import { getSampleLibraryService, type LibrarySample } from '../samples/sample-library.js';
import { cuePointsOf, isOpenCorePackageAudioPath } from '../sounds/core-audio-clip-records.js';
import {
  getCoreProjectSample,
  importIntoCoreProject,
  isCoreProjectSampleId,
  type ProjectSampleRecord,
  projectSampleFilePath,
  projectSampleInfo,
  projectSampleTempoOf,
  readCoreProjectSamples,
} from './core-project-samples.js';
import { attachStoreChunk, type StoreChunk, storeChunkAtPath } from './core-recording-store.js';

export { coreSampleRecord, isCoreAudioTrack } from '../core-host/core-sample-record.js';

export const CORE_FIT_TTL_MS = 30 * 60 * 1000;
export const FIT_SCRATCH_PREFIX = 'qmr-core-fit-';
export const FX_SCRATCH_PREFIX = 'qmr-core-fx-';
export const FIT_SCENE_BARS: readonly number[] = [2, 4, 8, 16];
const PREVIEW_DECK = 'loop-a';
const STORE_CHUNK_RATE = 48_000;

// -- Dependencies

export interface PreviewEngine {
  previewLoadFile(filePath: string): Promise<BridgeResult>;
  previewPlay(): Promise<BridgeResult>;
  previewStopAndReset(): Promise<BridgeResult>;
  deckGetState(deckId: string): Promise<BridgeResult>;
}

export interface CoreSampleTrackDeps {
  now(): number;
  engine(): Promise<PreviewEngine>;
  toast(toast: { type: 'warning'; title: string; message: string }): void;
  tmpDir(): string;
  log(line: string): void;
  warn(line: string): void;
}

const defaultDeps: CoreSampleTrackDeps = {
  now: () => Date.now(),
  engine: async () => (await getSharedTracktionEngine()) as unknown as PreviewEngine,
  toast: (toast) => {
    void import('../../toasts.js').then((m) => m.showToast(toast)).catch(() => {});
  },
  tmpDir: () => tmpdir(),
  log: (line) => console.info(line),
  warn: (line) => console.warn(line),
};
let deps: CoreSampleTrackDeps = defaultDeps;

export function _setCoreSampleTrackDepsForTests(next: Partial<CoreSampleTrackDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const tag = (call: Pick<CoreHostCall, 'pluginId'>) => `[CoreSamples:${call.pluginId}]`;

// -- Scratch samples

interface ScratchEntry {
  sample: LibrarySample;
  sourceId: string;
  dir: string;
  bars?: number;
  bpm?: number;
  operation?: string;
  at: number;
}

const scratch = new Map<string, ScratchEntry>();
const fitNotes = new Map<string, string>();

function removeDir(dir: string): void {
  void rm(dir, { recursive: true, force: true }).catch(() => {});
}

/** Drops entries older than the time to live, with their folders. */
function sweepScratch(): void {
  const now = deps.now();
  for (const [id, entry] of scratch) {
    if (now - entry.at <= CORE_FIT_TTL_MS) continue;
    scratch.delete(id);
    if (![...scratch.values()].some((e) => e.dir === entry.dir)) removeDir(entry.dir);
  }
}

function liveScratch(id: string): ScratchEntry | null {
  sweepScratch();
  return scratch.get(id) ?? null;
}

/** Placed: the entry goes, and its folder once no other entry lives in it. */
function consumeScratch(id: string): void {
  const entry = scratch.get(id);
  if (!entry) return;
  scratch.delete(id);
  if (![...scratch.values()].some((e) => e.dir === entry.dir)) removeDir(entry.dir);
}

export function keepCoreScratchSample(
  sample: LibrarySample,
  sourceId: string,
  dir: string,
  fit?: { bars?: number; bpm?: number; operation?: string },
): void {
  if (!isScratchSampleId(sample.id)) {
    throw new Error(`keepCoreScratchSample: ${sample.id} is not a scratch sample id`);
  }
  sweepScratch();
  const entry: ScratchEntry = { sample, sourceId, dir, at: deps.now() };
  if (fit?.bars !== undefined) entry.bars = fit.bars;
  if (fit?.bpm !== undefined) entry.bpm = fit.bpm;
  if (fit?.operation !== undefined) entry.operation = fit.operation;
  scratch.set(sample.id, entry);
}

export function coreScratchSampleInfo(id: string): {
  sourceId: string;
  filename: string;
  bars?: number;
  bpm?: number;
  operation?: string;
} | null {
  const entry = liveScratch(id);
  if (!entry) return null;
  const info: ReturnType<typeof coreScratchSampleInfo> = {
    sourceId: entry.sourceId,
    filename: entry.sample.filename,
  };
  if (entry.bars !== undefined) info.bars = entry.bars;
  if (entry.bpm !== undefined) info.bpm = entry.bpm;
  if (entry.operation !== undefined) info.operation = entry.operation;
  return info;
}

export function takeCoreProjectFitNote(id: string): string | undefined {
  const note = fitNotes.get(id);
  fitNotes.delete(id);
  return note;
}

export function _resetCoreSampleTracksForTests(): void {
  for (const entry of scratch.values()) removeDir(entry.dir);
  scratch.clear();
  fitNotes.clear();
  cancelPendingPreviewStart();
}

const goneWords = (id: string) =>
  `The copy ${id} is gone (used, or older than ${CORE_FIT_TTL_MS / 60_000} min): render it again`;

// -- Library reads (the library may be retired: a failed read is "not there")

function libraryRow(id: string): LibrarySample | null {
  try {
    return getSampleLibraryService().getSampleById(id);
  } catch (error) {
    deps.warn(`[CoreSamples] the sample library could not be read for ${id}: ${errorText(error)}`);
    return null;
  }
}

function derived(row: LibrarySample): boolean {
  try {
    return isDerivedSample(
      { getSampleByPath: (p) => getSampleLibraryService().getSampleByPath(p) },
      row,
    );
  } catch {
    return false;
  }
}

// -- Listings

function sceneOf(call: CoreHostCall, method: string): CoreScene {
  const sceneId = call.activeSceneId;
  if (!sceneId) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before adding loops.',
      { pluginId: call.pluginId, method },
    );
  }
  const place = findCoreScene(docOrThrow().project, sceneId);
  if (!place) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      `The active scene "${sceneId}" is not in the open project`,
      { pluginId: call.pluginId, sceneId },
    );
  }
  return place.scene;
}

function firstClipSeconds(track: CoreTrack): number | null {
  const clip = track.audioClips[0];
  return clip && clip.rate > 0 ? clip.lengthFrames / clip.rate : null;
}

/** The sample info a panel sees for one of its sample tracks. */
function trackSampleInfo(track: CoreTrack): PluginSampleInfo | null {
  const record = coreSampleRecord(track);
  if (!record) return null;
  const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(record.sampleId);
  if (row && !record.fit) return toPluginSampleInfo(row, derived(row));
  if (row && record.fit) {
    const { origin: _origin, ...info } = toPluginSampleInfo(row, true);
    return {
      ...info,
      filename: record.filename || row.filename,
      bpm: record.fit.bpm,
      durationSeconds: firstClipSeconds(track) ?? row.durationSeconds,
    };
  }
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
  return scene.tracks
    .filter((t) => ownerOf(t) === call.pluginId && isCoreAudioTrack(t))
    .map((track) => ({
      track: { id: track.id, name: track.name, dbId: track.id },
      sample: trackSampleInfo(track),
      volume: dbToSlider(track.levelDb),
      pan: track.pan,
    }));
};

const getSampleTrackInfo: CoreHostHandler = async (_call, args) => {
  const doc = hostingDeps.active()?.doc;
  const place = doc && typeof args[0] === 'string' ? findCoreTrack(doc.project, args[0]) : null;
  const record = place ? coreSampleRecord(place.track) : null;
  if (!record) return null;
  const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(record.sampleId);
  const answer: Record<string, unknown> = {
    sampleId: record.sampleId,
    fileName: row?.filename || record.filename || undefined,
    bpm: row?.bpm ?? undefined,
  };
  if (row?.keyTonic) answer.key = row.keyMode ? `${row.keyTonic} ${row.keyMode}` : row.keyTonic;
  return answer;
};

const listSceneAudioTracks: CoreHostHandler = async (call) => {
  const doc = hostingDeps.active()?.doc;
  const sceneId = call.activeSceneId;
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
      audio.push({ ...base, kind: 'audio', ...(owner ? { pluginId: owner } : {}) });
      continue;
    }
    const row = isCoreProjectSampleId(record.sampleId) ? null : libraryRow(record.sampleId);
    const entry: Record<string, unknown> = { ...base, kind: 'sample' };
    if (owner) entry.pluginId = owner;
    if (row?.category) entry.category = row.category;
    if (row?.tags && row.tags.length > 0) entry.tags = row.tags;
    samples.push(entry);
  }
  return [...samples, ...audio];
};

// -- Fits

interface FitTarget {
  bars: number;
  bpm: number;
  quarterNotesPerBar: number;
}

function fitTargetOf(call: CoreHostCall): FitTarget {
  const context = coreMusicalContextFor(call.activeSceneId);
  if (!context) {
    throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
      reason: 'NOT_LOADED',
    });
  }
  if (!FIT_SCENE_BARS.includes(context.bars)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Active scene has bars=${context.bars}; expected one of {${FIT_SCENE_BARS.join(', ')}}`,
    );
  }
  const [num, den] = context.timeSignature.split('/').map(Number);
  const quarters = num && den ? (num * 4) / den : 4;
  return { bars: context.bars, bpm: context.bpm, quarterNotesPerBar: quarters };
}

async function scratchDir(prefix: string): Promise<string> {
  return mkdtemp(join(deps.tmpDir(), prefix));
}

async function runCoreFit(
  call: CoreHostCall,
  source: LibrarySample,
  target: FitTarget,
  forceRecompute: boolean,
  noLibrary: boolean,
): Promise<FitResult> {
  sweepScratch();
  const dir = await scratchDir(FIT_SCRATCH_PREFIX);
  let result: FitResult;
  try {
    result = await runWithFitScratch({ dir, made: new Map(), noLibrary }, () =>
      fitSampleToBars(source, target.bpm, target.bars, {
        forceRecompute,
        quarterNotesPerBar: target.quarterNotesPerBar,
      }),
    );
  } catch (error) {
    removeDir(dir);
    throw new PluginError('ENGINE_ERROR', `fitSampleToScene failed: ${errorText(error)}`);
  }
  if (!result.success || !result.sample) {
    removeDir(dir);
    throw new PluginError('ENGINE_ERROR', result.error || 'Bars-fit failed');
  }
  if (result.warning) {
    try {
      deps.toast({ type: 'warning', title: 'Loop added unfitted', message: result.warning });
    } catch {
      // a toast that cannot be shown never fails the fit
    }
  }
  if (isScratchSampleId(result.sample.id)) {
    const fit: { bars: number; bpm: number; operation?: string } = {
      bars: target.bars,
      bpm: target.bpm,
    };
    if (result.operation) fit.operation = result.operation;
    keepCoreScratchSample(result.sample, source.id, dir, fit);
  } else {
    removeDir(dir);
  }
  deps.log(
    `${tag(call)} fitSampleToScene: sample=${source.id} -> ${result.sample.id} (op=${result.operation ?? 'none'}, bars=${target.bars}, bpm=${target.bpm}; scratch, no library row${noLibrary ? ', no library read' : ''})`,
  );
  return result;
}

function projectFitSource(
  record: ProjectSampleRecord,
  tempo: { folderBpm?: number; bpm?: number },
): LibrarySample {
  const filename = record.filename || basename(record.source);
  const at = record.importedAt || new Date(0).toISOString();
  return {
    id: record.id,
    filename,
    filePath: projectSampleFilePath(record),
    originalPath: tempo.folderBpm !== undefined ? `${tempo.folderBpm}bpm/${filename}` : filename,
    fileSizeBytes: null,
    durationSeconds: record.frames / record.rate,
    durationBars: null,
    bpm: tempo.bpm ?? null,
    keyTonic: null,
    keyMode: null,
    category: null,
    tags: null,
    timeSignature: '4/4',
    md5Hash: '',
    createdAt: at,
    importedAt: at,
  };
}

async function fileExists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const notInProject = (id: string) =>
  new PluginError('FILE_NOT_FOUND', `Sample not found in this project: ${id} (import it again)`, {
    sampleId: id,
  });

const fitSampleToScene: CoreHostHandler = async (call, args) => {
  if (call.activeSceneId) await call.assertSceneMeter(call.activeSceneId);
  const sampleId = args[0];
  if (typeof sampleId !== 'string' || sampleId === '') {
    throw new PluginError('FILE_NOT_FOUND', 'Sample not found: (no sample id)');
  }
  const options = isRecord(args[1]) ? args[1] : {};
  const force = options.forceRecompute === true;
  if (isCoreProjectSampleId(sampleId)) {
    const record = await getCoreProjectSample(call, sampleId);
    if (!record) throw notInProject(sampleId);
    const target = fitTargetOf(call);
    const blob = projectSampleFilePath(record);
    if (!(await fileExists(blob))) {
      throw new PluginError(
        'FILE_NOT_FOUND',
        `The imported file is missing from the project: ${record.source} (import it again)`,
        { sampleId },
      );
    }
    const tempo = await projectSampleTempoOf(record);
    fitNotes.delete(sampleId);
    const result = await runCoreFit(call, projectFitSource(record, tempo), target, force, true);
    const made = result.sample as LibrarySample;
    if (isScratchSampleId(made.id)) return toPluginSampleInfo(made, true);
    if (result.warning) fitNotes.set(sampleId, result.warning);
    return projectSampleInfo(record);
  }
  const row = scratchOrLibrary(sampleId);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${sampleId}`);
  const result = await runCoreFit(call, row, fitTargetOf(call), force, false);
  const made = result.sample as LibrarySample;
  return toPluginSampleInfo(made, made.id !== row.id || derived(made));
};

function scratchOrLibrary(id: string): LibrarySample | null {
  if (isScratchSampleId(id)) return liveScratch(id)?.sample ?? null;
  return libraryRow(id);
}

// -- Effect renders

interface SourceFile {
  filePath: string;
  sourceId: string;
  filename: string;
  category: string | null;
  tags: string[] | null;
  keyTonic: string | null;
  keyMode: string | null;
}

async function sampleSourceFile(call: CoreHostCall, id: string): Promise<SourceFile> {
  if (isScratchSampleId(id)) {
    const entry = liveScratch(id);
    if (!entry) throw new PluginError('FILE_NOT_FOUND', goneWords(id), { sampleId: id });
    return { ...entry.sample, sourceId: id };
  }
  if (isCoreProjectSampleId(id)) {
    const record = await getCoreProjectSample(call, id);
    if (!record) throw notInProject(id);
    return {
      filePath: projectSampleFilePath(record),
      sourceId: id,
      filename: record.filename || basename(record.source),
      category: null,
      tags: null,
      keyTonic: null,
      keyMode: null,
    };
  }
  const row = libraryRow(id);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${id}`);
  return { ...row, sourceId: id };
}

const renderSampleEffect: CoreHostHandler = async (call, args) => {
  const sampleId = args[0];
  if (typeof sampleId !== 'string' || sampleId === '') {
    throw new PluginError('FILE_NOT_FOUND', 'Sample not found: (no sample id)');
  }
  const spec = isRecord(args[1]) ? args[1] : {};
  if (!isSampleEffect(spec.effect)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `renderSampleEffect: spec.effect must be one of ${SAMPLE_EFFECTS.join(', ')}`,
      { reason: 'BAD_EFFECT' },
    );
  }
  const { bars, bpm, effect } = spec as { bars: unknown; bpm: unknown; effect: string };
  if (typeof bars !== 'number' || !(bars > 0) || typeof bpm !== 'number' || !(bpm > 0)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      'renderSampleEffect: spec.bars and spec.bpm must be positive numbers',
      { reason: 'BAD_SPEC' },
    );
  }
  const source = await sampleSourceFile(call, sampleId);
  if (!(await fileExists(source.filePath))) {
    throw new PluginError(
      'FILE_NOT_FOUND',
      `The sample's file is missing: ${source.filePath || sampleId}`,
      { sampleId },
    );
  }
  sweepScratch();
  const dir = await scratchDir(FX_SCRATCH_PREFIX);
  try {
    const out = join(dir, `render-${randomUUID()}.wav`);
    const { durationSeconds } = await renderSampleEffectFile(
      source.filePath,
      { ...spec, effect, bars, bpm },
      out,
    );
    const base = source.filename.slice(0, source.filename.length - extname(source.filename).length);
    const scope = { dir, made: new Map<string, string>(), noLibrary: true };
    const fields: Partial<LibrarySample> = {
      filename: `${base}_${effect}.wav`,
      originalPath: source.filePath,
      durationSeconds,
      durationBars: bars,
      bpm,
      keyTonic: source.keyTonic,
      keyMode: source.keyTonic ? source.keyMode : null,
      category: source.category || 'other',
      tags: source.tags && source.tags.length > 0 ? source.tags : null,
      md5Hash: await md5OfFile(out),
    };
    const sample = await keepInScratch(scope, out, fields);
    await rm(out, { force: true });
    keepCoreScratchSample(sample, source.sourceId, dir, { bars, bpm, operation: effect });
    deps.log(`${tag(call)} renderSampleEffect: ${sampleId} -> ${sample.id} (${effect}; scratch)`);
    return toPluginSampleInfo(sample, true);
  } catch (error) {
    removeDir(dir);
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `renderSampleEffect failed: ${errorText(error)}`);
  }
};

const getSampleById: CoreHostHandler = async (call, args) => {
  const id = args[0];
  if (typeof id !== 'string' || id === '') return null;
  if (isCoreProjectSampleId(id)) {
    const record = await getCoreProjectSample(call, id);
    return record ? projectSampleInfo(record) : null;
  }
  if (isScratchSampleId(id)) {
    const entry = liveScratch(id);
    return entry ? toPluginSampleInfo(entry.sample, true) : null;
  }
  let row: LibrarySample | null;
  try {
    row = getSampleLibraryService().getSampleById(id);
  } catch (error) {
    throw new PluginError('ENGINE_ERROR', `Failed to get sample: ${errorText(error)}`);
  }
  return row ? toPluginSampleInfo(row, derived(row)) : null;
};

// -- Files a panel places or auditions

function isInsideFolder(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

async function inLiveScratch(real: string): Promise<boolean> {
  for (const entry of scratch.values()) {
    let dir = entry.dir;
    try {
      dir = await realpath(entry.dir);
    } catch {
      // a folder already gone holds nothing
    }
    if (isInsideFolder(real, resolve(dir))) return true;
  }
  return false;
}

/**
 * A path a panel may place or audition: a WAV file inside the readable audio folders, this
 * process's scratch folders or a recording store chunk, at most 1 GiB.
 */
export function placeableAudioPath(method: string, given: string): Promise<string> {
  return readableWavPath(
    method,
    given,
    panelAudioReadScope(),
    getUserDataPath(),
    async (real, resolved) =>
      (await inLiveScratch(real)) ||
      storeChunkAtPath(real) !== null ||
      storeChunkAtPath(resolved) !== null,
  );
}

// -- Preview

let pendingStart: ReturnType<typeof setTimeout> | null = null;
let watchingProject = false;

export function cancelPendingPreviewStart(): void {
  if (pendingStart) clearTimeout(pendingStart);
  pendingStart = null;
}

export function deferPreviewStart(
  delaySeconds: number,
  start: () => Promise<void>,
  onFailure: (error: unknown) => void,
): void {
  cancelPendingPreviewStart();
  // A start armed on one project never fires on the next one.
  if (!watchingProject) {
    watchingProject = true;
    onCoreProjectStateChanged(() => cancelPendingPreviewStart());
  }
  const timer = setTimeout(() => {
    if (pendingStart === timer) pendingStart = null;
    start().catch(onFailure);
  }, delaySeconds * 1000);
  timer.unref?.();
  pendingStart = timer;
}

/** Seconds until the deck's next bar: bar − (position mod bar); 0 when stopped or unknown. */
export function secondsUntilNextBoundary(state: unknown): number {
  const s = isRecord(state) && isRecord(state.state) ? state.state : state;
  if (!isRecord(s) || s.isPlaying !== true) return 0;
  const { bpm, positionSeconds } = s;
  const num = typeof s.timeSigNumerator === 'number' ? s.timeSigNumerator : 4;
  const den = typeof s.timeSigDenominator === 'number' ? s.timeSigDenominator : 4;
  if (typeof bpm !== 'number' || !(bpm > 0) || typeof positionSeconds !== 'number') return 0;
  if (!Number.isFinite(positionSeconds) || !(num > 0) || !(den > 0)) return 0;
  const bar = ((num * 4) / den) * (60 / bpm);
  const into = ((positionSeconds % bar) + bar) % bar;
  const left = bar - into;
  return left >= bar - 1e-6 ? 0 : left;
}

function loadRefusal(loaded: BridgeResult): PluginError | null {
  const long = previewTooLong(loaded);
  if (long) {
    return new PluginError('INVALID_FORMAT', PREVIEW_TOO_LONG_MESSAGE, {
      reason: 'FILE_TOO_LONG_FOR_PREVIEW',
      ...long,
    });
  }
  if (!loaded.ok) {
    if (loaded.errorCode === 'DATABASE_FILE_REFUSED') {
      return new PluginError('INVALID_FORMAT', loaded.error, {
        reason: 'DATABASE_FILE_REFUSED',
        retryable: false,
        path: isRecord(loaded.details) ? loaded.details.path : undefined,
      });
    }
    return new PluginError('ENGINE_ERROR', loaded.error || 'Failed to load preview file');
  }
  if (isRecord(loaded.data) && loaded.data.success === false) {
    return new PluginError('ENGINE_ERROR', 'Failed to load preview file');
  }
  return null;
}

export async function startCorePreview(filePath: string): Promise<{ quantized: boolean }> {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new PluginError('FILE_NOT_FOUND', 'filePath is required');
  }
  cancelPendingPreviewStart();
  const engine = await deps.engine();
  try {
    const stopped = await engine.previewStopAndReset();
    if (!stopped.ok) throw new Error(stopped.error);
  } catch (error) {
    deps.warn(`[CoreSamples] preview stop before the load failed: ${errorText(error)}`);
  }
  const refusal = loadRefusal(await engine.previewLoadFile(filePath));
  if (refusal) throw refusal;
  let delay = 0;
  try {
    const state = await engine.deckGetState(PREVIEW_DECK);
    if (!state.ok) throw new Error(state.error);
    delay = secondsUntilNextBoundary(state.data);
  } catch (error) {
    deps.warn(`[CoreSamples] preview quantize query failed, playing now: ${errorText(error)}`);
    delay = 0;
  }
  if (delay > 0) {
    deferPreviewStart(
      delay,
      async () => reportDeferredPreviewStart(await engine.previewPlay()),
      (error) => deps.warn(`[CoreSamples] quantised preview start failed: ${errorText(error)}`),
    );
    return { quantized: true };
  }
  const played = await engine.previewPlay();
  if (!played.ok) throw previewStartError(played);
  return { quantized: false };
}

export async function stopCorePreview(): Promise<void> {
  cancelPendingPreviewStart();
  try {
    const stopped = await (await deps.engine()).previewStopAndReset();
    if (!stopped.ok) {
      deps.warn(`[CoreSamples] stopPreview: the core did not stop the preview: ${stopped.error}`);
    }
  } catch (error) {
    deps.warn(`[CoreSamples] stopPreview failed: ${errorText(error)}`);
  }
}

const previewSample: CoreHostHandler = async (_call, args) => {
  try {
    const given = args[0];
    if (typeof given !== 'string' || given === '') {
      throw new PluginError('FILE_NOT_FOUND', 'filePath is required');
    }
    const path = await placeableAudioPath('previewSample', given);
    return await startCorePreview(path);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `previewSample failed: ${errorText(error)}`);
  }
};

// -- Placement

export type ClipPlacement =
  | { ok: true; clipId?: string }
  | { ok: false; error: string; errorCode?: string; retryable?: boolean; uncertain: boolean };

export async function addClip(
  call: CoreHostCall,
  trackId: string,
  filePath: string,
  position: number,
  offsetSamples = 0,
): Promise<ClipPlacement> {
  const params: Record<string, unknown> = { trackId, filePath, position };
  if (offsetSamples > 0) params.sourceOffsetSamples = offsetSamples;
  const result = await facade(call, 'audio.addClip', params, true);
  if (!result.ok) {
    return {
      ok: false,
      error: result.error,
      ...(result.errorCode !== undefined ? { errorCode: result.errorCode } : {}),
      ...(result.retryable !== undefined ? { retryable: result.retryable } : {}),
      uncertain: maybeApplied(result),
    };
  }
  const data = isRecord(result.data) ? result.data : {};
  if (data.success === false) {
    const error =
      typeof data.error === 'string' ? data.error : 'the new engine did not add the clip';
    return { ok: false, error, uncertain: false };
  }
  return typeof data.clipId === 'string' ? { ok: true, clipId: data.clipId } : { ok: true };
}

export async function attachChunk(
  trackId: string,
  chunk: StoreChunk,
  position: number,
): Promise<ClipPlacement> {
  const rate = chunk.sampleRate > 0 ? chunk.sampleRate : STORE_CHUNK_RATE;
  const result = await attachStoreChunk(chunk, trackId, Math.round(position * rate));
  if (result.ok || result.uncertain) await resyncStore();
  if (result.ok) return { ok: true, clipId: result.clipId };
  return {
    ok: false,
    error: result.error,
    errorCode: result.errorCode,
    retryable: result.retryable,
    uncertain: result.uncertain,
  };
}

export async function insertImportedClip(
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
  const result = await hostingDeps.submit([
    { command: 'audioClip.insert', params: { trackId, index: 0, clip } },
  ]);
  assertCoreMutationContinuation();
  if (!result.ok) {
    return {
      ok: false,
      error: result.error,
      ...(result.errorCode !== undefined ? { errorCode: result.errorCode } : {}),
      ...(result.retryable !== undefined ? { retryable: result.retryable } : {}),
      uncertain: maybeApplied(result),
    };
  }
  if (!result.data.caughtUp) await resyncStore();
  return { ok: true, clipId: clip.id };
}

async function submitOrThrow(what: string, intents: CoreIntent[]): Promise<void> {
  if (intents.length === 0) return;
  const result = await hostingDeps.submit(intents);
  assertCoreMutationContinuation();
  if (!result.ok) {
    if (maybeApplied(result)) await resyncStore();
    throw coreFailure(what, result);
  }
  if (!result.data.caughtUp) await resyncStore();
}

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

function trackNow(trackId: string): CoreTrack | null {
  const doc = hostingDeps.active()?.doc;
  return doc ? (findCoreTrack(doc.project, trackId)?.track ?? null) : null;
}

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
    if (entry.bars !== undefined && entry.bpm !== undefined) {
      placement.fit = { bars: entry.bars, bpm: entry.bpm };
    }
    return placement;
  }
  const row = libraryRow(id);
  if (!row) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${id}`);
  return { kind: 'file', filePath: row.filePath, filename: row.filename };
}

const stem = (filename: string) =>
  filename.slice(0, filename.length - extname(filename).length) || filename;

const createSampleTrack: CoreHostHandler = async (call, args) => {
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
  const name = (given || stem(what.filename)).slice(0, 64);
  const handle = await hostingWrite(call, method, args, async () => {
    const id = await insertEmptyPanelTrack(call.pluginId, scene.id, name, null);
    const placed =
      what.kind === 'import'
        ? await insertImportedClip(id, what.record)
        : await addClip(call, id, what.filePath, 0);
    if (!placed.ok) {
      // The track goes with the placement that failed; a placement that may have landed leaves
      // the re-read document to tell.
      await submitOrThrow(`${method}: the empty track could not be removed`, [
        { command: 'track.remove', params: { trackId: id } },
      ]).catch((error) => deps.warn(`${tag(call)} ${method}: ${errorText(error)}`));
      throw placementFailure(`${method}: the sample could not be placed`, placed);
    }
    const record: Record<string, unknown> = { sampleId, filename: what.filename };
    if (what.kind === 'file' && what.fit) record.fit = what.fit;
    await submitOrThrow(`${method}: the sample record was not saved`, [
      sampleMetaIntent(id, record),
    ]);
    return { id, name, dbId: id };
  });
  if (what.kind === 'file' && what.scratchId) consumeScratch(what.scratchId);
  deps.log(`${tag(call)} ${method}: ${sampleId} -> track ${handle.id} (${name})`);
  return handle;
};

/** The latest start a placed clip takes: a day of audio, far past any song, counted in frames. */
export const PLACEMENT_MAX_SECONDS = 86_400;

function positionArg(method: string, value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new PluginError('VALIDATION_ERROR', `${method}: position must be seconds >= 0`, {
      reason: 'BAD_POSITION',
    });
  }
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
async function keepCues(method: string, clipId: string | undefined, stored: unknown) {
  const cues = cuePointsOf(stored);
  if (!cues || !clipId) return;
  const built = metaPatchIntent(
    { kind: 'audioClip', id: clipId },
    { [META_REGISTRY.audioClip.cuePoints]: cues },
  );
  if (built.ok) await submitOrThrow(`${method}: the cue points were not kept`, [built.intent]);
}

const writeAudioClip: CoreHostHandler = async (call, args) => {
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
    chunk = storeChunkAtPath(path) ?? storeChunkAtPath(resolve(given));
    // A blob of the open package that the project imported is placed without a second import.
    if (isOpenCorePackageAudioPath(path)) {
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
    const now = trackNow(at.track.id) ?? at.track;
    if (chunk) {
      // The store inserts its clip itself: the take goes on first, the old clips off after it,
      // so a refused attach leaves the track as it was.
      const placed = await attachChunk(at.track.id, chunk, position);
      if (!placed.ok) throw placementFailure(`${method}: the audio could not be placed`, placed);
      await submitOrThrow(`${method}: the track's old audio stayed`, clipRemoves(now));
      await keepCues(method, placed.clipId, placement?.cuePoints);
      return placed.clipId ?? null;
    }
    // The file is adopted (checked and copied into the package) before anything of the track
    // changes; the old clips then go and the new one comes as one batch.
    const source = record ?? (await importAudio(call, method, path));
    const startFrames = Math.round(position * source.rate);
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
    await submitOrThrow(`${method}: nothing was changed`, swapIntents(now, clip));
    return String(clip.id);
  });
  deps.log(`${tag(call)} ${method}: ${at.track.id} plays ${record?.id ?? path} from ${position}s`);
  return { trackId: at.track.id, clipId, position };
};

const deleteSampleTrack: CoreHostHandler = async (call, args) => {
  ownedTrack(call, args[0]);
  const remove = coreHostHandlerNamed('deleteTrack');
  if (!remove) {
    throw new PluginError('NOT_IMPLEMENTED', 'deleteSampleTrack: the core track delete is missing');
  }
  await remove(call, [args[0]]);
};

const importSamples: CoreHostHandler = async (call, args) => {
  const paths = Array.isArray(args[0]) ? args[0] : [args[0]];
  try {
    return await importIntoCoreProject(call, 'importSamples', paths);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `Failed to import samples: ${errorText(error)}`);
  }
};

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

/** Start-up: scratch folders of fits and renders older than the time to live; never fails. */
export async function sweepScratchFoldersAtStartup(
  dir: string = tmpdir(),
  now: number = Date.now(),
): Promise<number> {
  let removed = 0;
  try {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const ours =
        entry.name.startsWith(FIT_SCRATCH_PREFIX) || entry.name.startsWith(FX_SCRATCH_PREFIX);
      if (!ours || !entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      try {
        if (now - (await stat(path)).mtimeMs <= CORE_FIT_TTL_MS) continue;
        await rm(path, { recursive: true, force: true });
        removed += 1;
      } catch {
        // the next start tries again
      }
    }
    console.info(
      `[CoreSamples] scratch sweep: ${removed} fit or render folder(s) older than 30 min removed`,
    );
  } catch (error) {
    console.warn(`[CoreSamples] scratch sweep failed (non-fatal): ${errorText(error)}`);
  }
  return removed;
}
