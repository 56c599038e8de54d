// What the audio tools ask of a service other parts of the application hold: the edit state of
// a panel's audio clip. Until that service fills it, a clip's state cannot be read: the read
// fails as a call to a panel with no active host does. Which tracks play a sample or an audio
// clip is decided in `core-sample-record.ts`.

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

export type ClipEditReader = (call: ClipReadCall, trackId: string) => Promise<ClipEditState>;

const noClipReader: ClipEditReader = async (call) => {
  throw new Error(`No active PluginHost for plugin ${call.pluginId}`);
};

let reader: ClipEditReader = noClipReader;

/** Reads the clip edit state of the track; throws what the read fails with. */
export function coreClipEditState(call: ClipReadCall, trackId: string): Promise<ClipEditState> {
  return reader(call, trackId);
}

export function setClipEditReader(next: ClipEditReader | null): void {
  reader = next ?? noClipReader;
}
