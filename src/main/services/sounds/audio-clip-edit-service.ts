// The clip-edit rules of audio-clip tracks shared by both project formats: the cue shift of a
// trim (one code for the core trim commit and the earlier format's), and the earlier format's
// clip-edit state read over its panel data store, which refuses while the music database is
// retired. Bad stored values read as absent, never as a throw.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type {
  ClipAddResult,
  SourceOffset,
} from '../../../audio-engine/engine-mixins/audio-clip-methods.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CuePoints } from '../../../shared/audio-cue-points.types.js';
import { resolveAudioPath, toRelativePath } from '../../../shared/audio-path.js';
import { isRecord } from '../../../shared/is-record.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { readWavInfo, writeWav } from '../../../shared/wav-internals.js';
import { getUserDataPath } from '../../app-paths.js';
import { persistedClipPlacement } from '../playback/engine-sample-rate.js';
import {
  AudioClipEditError,
  type EngineFailure,
  type ReadableAudioScope,
} from '../plugin-host/audio-clip-paths.js';
import {
  createPluginDataService,
  type PluginDataService,
} from '../plugin-host/plugin-data-service.js';
import { cuePointsOf, shiftCuePoints } from './core-audio-clip-records.js';

export { AudioClipEditError };

/** Raw cue points moved into a trim window's coordinates; the beats are not detected again. */
export const shiftCuesForTrim = shiftCuePoints;

/** Which clip an edit is about. */
export interface AudioClipEditContext {
  projectId: string;
  pluginId: string;
  sceneId: string;
  dbId: number;
  engineTrackId: string;
}

export interface TrimWindow {
  start_sample: number;
  duration_samples: number;
}

export interface ClipEditState {
  rawAudioFilePath: string | null;
  audioFilePath: string | null;
  offsetSamples: number;
  cuePoints: CuePoints | null;
  rawCuePoints: CuePoints | null;
  trimWindow: TrimWindow | null;
}

const whole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;

export function trimWindowOf(value: unknown): TrimWindow | null {
  if (!isRecord(value)) return null;
  const { start_sample, duration_samples } = value;
  if (!whole(start_sample, 0) || !whole(duration_samples, 1)) return null;
  return { start_sample, duration_samples };
}

const pathOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The six keys of a clip, read under the track's scene. */
export function readClipEditState(
  context: AudioClipEditContext,
  deps: { ds?: Pick<PluginDataService, 'get'> } = {},
): ClipEditState {
  const ds = deps.ds ?? createPluginDataService(context.pluginId, context.projectId);
  const read = (suffix: string) =>
    ds.get('scene', context.sceneId, `track:${context.dbId}:${suffix}`);
  const offset = read('offset_samples');
  return {
    rawAudioFilePath: pathOf(read('raw_audio_file_path')),
    audioFilePath: pathOf(read('audio_file_path')),
    offsetSamples: typeof offset === 'number' && Number.isInteger(offset) ? offset : 0,
    cuePoints: cuePointsOf(read('cue_points')),
    rawCuePoints: cuePointsOf(read('raw_cue_points')),
    trimWindow: trimWindowOf(read('trim_window')),
  };
}

/** The engine calls a clip commit makes on the track. */
export interface ClipEditEngine {
  clearAudioClips(trackId: string): Promise<BridgeResult>;
  addAudioClip(
    trackId: string,
    filePath: string,
    position?: number,
    gainDb?: number,
    sourceOffset?: SourceOffset,
  ): Promise<ClipAddResult>;
  getEngineSampleRate?(): Promise<BridgeResult>;
}

export type ClipStore = Pick<PluginDataService, 'get' | 'set'>;

export interface ClipCommitDeps {
  ds?: ClipStore;
  /** The bound project's folder, which `./` paths are stored under. */
  projectPath?: string | null;
}

function storeOf(context: AudioClipEditContext, ds: ClipStore | undefined): ClipStore {
  return ds ?? createPluginDataService(context.pluginId, context.projectId);
}

function engineFailure(what: string, reply: BridgeResult): AudioClipEditError {
  const failure: EngineFailure = {};
  if (!reply.ok) {
    if (reply.error !== undefined) failure.error = reply.error;
    if (reply.errorCode !== undefined) failure.errorCode = reply.errorCode;
    if (reply.retryable !== undefined) failure.retryable = reply.retryable;
  }
  const words = reply.ok ? '' : reply.error || reply.errorCode || 'unknown engine error';
  return new AudioClipEditError('ENGINE', `${what}: ${words}`, failure);
}

function existingFile(stored: string | null, projectPath: string | null | undefined): string {
  const path = stored ? resolveAudioPath(stored, projectPath ?? '') : '';
  if (path === '' || !existsSync(path)) {
    throw new AudioClipEditError('FILE_NOT_FOUND', `Audio file not found: ${stored ?? '(none)'}`);
  }
  return path;
}

const key = (context: AudioClipEditContext, suffix: string) => `track:${context.dbId}:${suffix}`;

/** Places the played file at a stored offset (negative: its head skipped). */
async function place(
  engine: ClipEditEngine,
  trackId: string,
  file: string,
  offset: number,
  cues: CuePoints | null,
): Promise<ClipAddResult> {
  const placement = await persistedClipPlacement(offset, cues, engine as never);
  const cleared = await engine.clearAudioClips(trackId);
  if (!cleared.ok) return cleared;
  return engine.addAudioClip(trackId, file, placement.positionSeconds, 0, placement.sourceOffset);
}

/** Stores a new alignment offset and re-places the clip; the engine's refusal changes nothing. */
export async function setAudioOffsetSamplesCore(
  engine: ClipEditEngine,
  context: AudioClipEditContext,
  offsetSamples: number,
  deps: ClipCommitDeps = {},
): Promise<{ changed: boolean; appliedSamples: number }> {
  if (typeof offsetSamples !== 'number' || !Number.isSafeInteger(offsetSamples)) {
    throw new AudioClipEditError(
      'VALIDATION',
      `offset must be a whole number, got ${gotWords(offsetSamples)}`,
    );
  }
  const ds = storeOf(context, deps.ds);
  const state = readClipEditState(context, { ds });
  if (state.offsetSamples === offsetSamples) {
    return { changed: false, appliedSamples: offsetSamples };
  }
  const file = existingFile(state.audioFilePath, deps.projectPath);
  const added = await place(engine, context.engineTrackId, file, offsetSamples, state.cuePoints);
  if (!added.ok) {
    // The clip goes back where the stored offset puts it.
    await place(engine, context.engineTrackId, file, state.offsetSamples, state.cuePoints).catch(
      () => undefined,
    );
    throw engineFailure('Failed to place the clip', added);
  }
  ds.set('scene', context.sceneId, key(context, 'offset_samples'), offsetSamples);
  const skipped = (added as { sourceOffsetSamples?: number }).sourceOffsetSamples ?? 0;
  return {
    changed: true,
    appliedSamples: offsetSamples >= 0 || skipped > 0 ? offsetSamples : 0,
  };
}

/**
 * Cuts `[startSample, startSample + durationSamples)` of the raw source into a processed WAV
 * beside it (`processed_audio/<raw name>_trim_<start>_<duration>.wav`, written under a temporary
 * name), plays that at 0 and stores the window. The raw file is never changed.
 */
export async function commitTrimWindowCore(
  engine: ClipEditEngine,
  context: AudioClipEditContext,
  startSample: number,
  durationSamples: number,
  options: { projectPath: string | null; ds?: ClipStore },
): Promise<{ filePath: string; cuePoints: CuePoints | null }> {
  const window = trimWindowOf({ start_sample: startSample, duration_samples: durationSamples });
  if (!window) {
    throw new AudioClipEditError(
      'VALIDATION',
      'the trim window needs a whole start of 0 or more and a whole length of 1 or more',
    );
  }
  const ds = storeOf(context, options.ds);
  const state = readClipEditState(context, { ds });
  if (state.rawAudioFilePath === null) {
    throw new AudioClipEditError('VALIDATION', 'the track has no raw audio to trim');
  }
  const raw = existingFile(state.rawAudioFilePath, options.projectPath);
  const name = `${basename(raw, extname(raw))}_trim_${startSample}_${durationSamples}.wav`;
  const filePath = join(dirname(raw), 'processed_audio', name);
  try {
    const { bytes, info } = await readWavInfo(raw);
    const frameBytes = (info.channels * info.bitDepth) / 8;
    const dataEnd = Math.min(bytes.length, info.dataOffset + info.dataSize);
    const from = info.dataOffset + startSample * frameBytes;
    const to = from + durationSamples * frameBytes;
    if (to > dataEnd) throw new Error('the window runs past the end of the raw file');
    await mkdir(dirname(filePath), { recursive: true });
    await writeWav(filePath, info.formatChunk, bytes.subarray(from, to));
  } catch (error) {
    throw new AudioClipEditError(
      'ENGINE',
      `Failed to cut the trim window: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const cuePoints = shiftCuesForTrim(state.rawCuePoints, startSample, durationSamples);
  const added = await place(engine, context.engineTrackId, filePath, 0, cuePoints);
  if (!added.ok) throw engineFailure('Failed to place the trimmed clip', added);
  const set = (suffix: string, value: unknown) =>
    ds.set('scene', context.sceneId, key(context, suffix), value);
  set('audio_file_path', toRelativePath(filePath, options.projectPath ?? ''));
  set('cue_points', cuePoints);
  set('offset_samples', 0);
  set('trim_window', window);
  return { filePath, cuePoints };
}

/** The clip edit service's offset and commit steps, once it is built. */
export interface AudioClipEditService {
  setAudioOffsetSamples(
    engine: unknown,
    context: AudioClipEditContext,
    offsetSamples: number,
    dataService: unknown,
  ): Promise<void>;
  commitTrimWindow(
    engine: unknown,
    context: AudioClipEditContext,
    window: TrimWindow,
    options: { projectPath: string | null; dataService: unknown },
  ): Promise<{ filePath: string; cuePoints: CuePoints | null }>;
  /** Whether a path is audio of the open engine-core package. */
  isOpenCorePackageAudioPath(path: string): boolean;
  /** The folder of the project the binding reports; none is bound in this build. */
  currentProjectPath(): string | null;
}

const unavailable = async (): Promise<never> => {
  throw new AudioClipEditError('UNAVAILABLE', 'audio clip edit service unavailable');
};

let clipEdits: AudioClipEditService = {
  setAudioOffsetSamples: unavailable,
  commitTrimWindow: unavailable,
  isOpenCorePackageAudioPath: () => false,
  currentProjectPath: () => null,
};

export function setAudioClipEditService(service: AudioClipEditService): void {
  clipEdits = service;
}

/** The clip edit service start-up built, or the one that answers it is unavailable. */
export function audioClipEdits(): AudioClipEditService {
  return clipEdits;
}

/** Where a panel may read audio now: the host's file read and the core clip edits both judge by it. */
export function panelAudioReadScope(): ReadableAudioScope {
  return {
    userDataAudioDir: join(getUserDataPath(), 'audio'),
    boundProjectFolder: clipEdits.currentProjectPath(),
    isCorePackageAudio: (path) => clipEdits.isOpenCorePackageAudioPath(path),
  };
}
