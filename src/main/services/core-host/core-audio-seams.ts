// What the audio tools ask of services other parts of the application hold: which tracks play a
// sample or an audio clip, and the edit state of a panel's audio clip. Until those services fill
// them, no track is a sample or audio track, and a clip's state cannot be read: the read fails
// as a call to a panel with no active host does.
import type { CoreTrack } from '../document/core-document.js';

export interface CoreSampleRecord {
  sampleId: string;
  filename: string;
  fit?: unknown;
}

export interface CueRecord {
  sample_rate?: number;
  detected_bpm?: number | null;
  downbeat_sample?: number;
  beats?: readonly number[];
  [key: string]: unknown;
}

export interface ClipEditState {
  rawAudioFilePath: string | null;
  audioFilePath: string | null;
  offsetSamples: number;
  cuePoints: CueRecord | null;
  rawCuePoints: CueRecord | null;
  trimWindow: { start_sample: number; duration_samples: number } | null;
}

/** The owning panel and the scene a clip read works in. */
export interface ClipReadCall {
  pluginId: string;
  activeSceneId: string;
}

export interface AudioTrackKinds {
  sampleRecord(track: CoreTrack): CoreSampleRecord | null;
  isAudioTrack(track: CoreTrack): boolean;
}

export type ClipEditReader = (call: ClipReadCall, trackId: string) => Promise<ClipEditState>;

const NO_AUDIO_TRACKS: AudioTrackKinds = {
  sampleRecord: () => null,
  isAudioTrack: () => false,
};

const noClipReader: ClipEditReader = async (call) => {
  throw new Error(`No active PluginHost for plugin ${call.pluginId}`);
};

let kinds: AudioTrackKinds = NO_AUDIO_TRACKS;
let reader: ClipEditReader = noClipReader;

/** The track's sample record, or null when it plays no sample. */
export function coreSampleRecord(track: CoreTrack): CoreSampleRecord | null {
  return kinds.sampleRecord(track);
}

/** True for a track that plays a sample or an audio clip (a loop or a stem). */
export function isCoreAudioTrack(track: CoreTrack): boolean {
  return kinds.isAudioTrack(track);
}

export function setAudioTrackKinds(next: AudioTrackKinds | null): void {
  kinds = next ?? NO_AUDIO_TRACKS;
}

/** Reads the clip edit state of the track; throws what the read fails with. */
export function coreClipEditState(call: ClipReadCall, trackId: string): Promise<ClipEditState> {
  return reader(call, trackId);
}

export function setClipEditReader(next: ClipEditReader | null): void {
  reader = next ?? noClipReader;
}
