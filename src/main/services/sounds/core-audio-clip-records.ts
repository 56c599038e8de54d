// The records of a panel's audio clip edits on engine-core projects: cue points, the raw-audio
// record, the trim window, where the offset knob places a clip, and the package paths of blobs.
import { realpathSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { type CuePoints, CuePointsSchema } from '../../../shared/audio-cue-points.types.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreAudioClip, CoreScene } from '../document/core-document.js';
import { coreProjectState } from '../document/core-project-state.js';

export const RAW_AUDIO_NAME = 'raw_audio';
export const RAW_CUE_POINTS_NAME = 'raw_cue_points';
export const TRIM_WINDOW_NAME = 'trim_window';
export const LEGACY_RAW_PATH_NAME = 'raw_audio_file_path';
export const FILENAME_MAX = 255;
export const CUE_PLACEHOLDER_CLIP_ID = '00000000-0000-4000-8000-000000000000';

const BLOB_SOURCE = /^audio\/[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const BLOB_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const CORE_ID_PREFIX = 'core:';

export interface RawAudioRecord {
  source: string;
  rate: number;
  frames: number;
  channels: number | null;
  filename: string;
}

export interface TrimWindow {
  start_sample: number;
  duration_samples: number;
}

export interface Placement {
  startFrames: number;
  offsetFrames: number;
  lengthFrames: number;
}

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** A stored or passed cue points record, or null when it does not validate. */
export function cuePointsOf(value: unknown): CuePoints | null {
  const parsed = CuePointsSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function rawAudioOf(value: unknown): RawAudioRecord | null {
  if (!isRecord(value)) return null;
  const { source, rate, frames, channels, filename } = value;
  if (typeof source !== 'string' || !source.startsWith('audio/')) return null;
  if (!isWhole(rate, 1) || !isWhole(frames, 1)) return null;
  return {
    source,
    rate,
    frames,
    channels: typeof channels === 'number' ? channels : null,
    filename: typeof filename === 'string' ? filename.slice(0, FILENAME_MAX) : '',
  };
}

export function trimWindowOf(value: unknown): TrimWindow | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2) return null;
  const { start_sample, duration_samples } = value;
  if (!isWhole(start_sample, 0) || !isWhole(duration_samples, 1)) return null;
  return { start_sample, duration_samples };
}

/** The region of the clip's source the offset knob places: [base, end). */
export function offsetWindow(
  clip: CoreAudioClip,
  raw: RawAudioRecord | null,
  trim: TrimWindow | null,
): { base: number; end: number } {
  const end = clip.offsetFrames + clip.lengthFrames;
  const trimmed =
    raw !== null && raw.source === clip.source && trim !== null
      ? trim.start_sample <= clip.offsetFrames
      : false;
  return { base: trimmed && trim ? trim.start_sample : 0, end };
}

/** The clip's signed offset against the window: its start when it starts late, else minus the skip. */
export function offsetOfClip(clip: CoreAudioClip, base: number): number {
  if (clip.startFrames > 0) return clip.startFrames;
  return base - clip.offsetFrames;
}

/** The placement an offset gives, or null when a negative one leaves less than a frame. */
export function placementOfOffset(
  offset: number,
  window: { base: number; end: number },
): Placement | null {
  const { base, end } = window;
  if (offset >= 0) return { startFrames: offset, offsetFrames: base, lengthFrames: end - base };
  const skip = -offset;
  const lengthFrames = end - base - skip;
  if (lengthFrames < 1) return null;
  return { startFrames: 0, offsetFrames: base + skip, lengthFrames };
}

/** The scene's length in frames at a rate, at the project tempo. */
export function sceneFrames(scene: CoreScene, tempo: number, rate: number): number {
  const quarters = (scene.lengthBars * scene.meter.num * 4) / scene.meter.den;
  return Math.round(((quarters * 60) / tempo) * rate);
}

/** Raw cue points moved into a trim window; null when none survive as a valid record. */
export function shiftCuePoints(
  cues: CuePoints | null,
  start: number,
  duration: number,
  now: Date = new Date(),
): CuePoints | null {
  if (!cues) return null;
  const end = start + duration;
  const beats = cues.beats.filter((beat) => beat >= start && beat < end).map((b) => b - start);
  let downbeat = cues.downbeat_sample - start;
  if (downbeat < 0 || downbeat >= duration) downbeat = beats[0] ?? 0;
  return cuePointsOf({
    ...cues,
    beats,
    downbeat_sample: downbeat,
    detected_at: now.toISOString(),
  });
}

export function fileBaseName(path: string): string {
  return basename(path).slice(0, FILENAME_MAX);
}

/** The folder of the open engine-core package, or null. */
export function openCorePackagePath(): string | null {
  const id = coreProjectState.getCurrentCoreProject()?.id;
  if (!id?.startsWith(CORE_ID_PREFIX)) return null;
  const path = id.slice(CORE_ID_PREFIX.length);
  return path === '' ? null : path;
}

/** The file of a package blob `audio/<sha256>.<ext>` in the open package, or null. */
export function corePackageBlobPath(source: string): string | null {
  const pkg = openCorePackagePath();
  if (pkg === null || typeof source !== 'string' || !BLOB_SOURCE.test(source)) return null;
  return resolve(pkg, source);
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether a resolved path is an audio blob of the open package. */
export function isOpenCorePackageAudioPath(path: string): boolean {
  const pkg = openCorePackagePath();
  if (pkg === null || typeof path !== 'string') return false;
  const full = resolve(path);
  if (!BLOB_NAME.test(basename(full))) return false;
  const folder = dirname(full);
  return folder === resolve(pkg, 'audio') || folder === resolve(realOr(pkg), 'audio');
}
