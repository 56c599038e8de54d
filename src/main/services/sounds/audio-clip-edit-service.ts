// The clip-edit rules of audio-clip tracks shared by both project formats: the cue shift of a
// trim (one code for the core trim commit and the earlier format's), and the earlier format's
// clip-edit state read over its panel data store, which refuses while the music database is
// retired. Bad stored values read as absent, never as a throw.

import type { CuePoints } from '../../../shared/audio-cue-points.types.js';
import { isRecord } from '../../../shared/is-record.js';
import { cuePointsOf, shiftCuePoints } from '../core-host/core-audio-clip-records.js';
import {
  createPluginDataService,
  type PluginDataService,
} from '../plugin-host/plugin-data-service.js';

export { AudioClipEditError } from '../plugin-host/audio-clip-paths.js';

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
