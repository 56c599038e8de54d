// Audio clips in a render: each clip of a track plays its window of the package blob from its
// start in the scene, at the clip's gain, through the track's motion filter, lane, ducker and bus
// dips, at its fader and pan. A source at another rate than the render's is read at the nearest
// frame; a blob that cannot be read plays silence and is reported missing. As in the engine, a
// track whose first plugin is an instrument hears none of its clips (an instrument takes no audio
// input): the render's notices name that instrument (`clipsDropped`, see plugin-notices.ts).
import type { AudioClip, Slot, Track } from '../document/types.js';
import type { DecodedWav } from '../media/wav-decode.js';
import { blobAudio } from './blob-audio.js';
import { instrumentSlot } from './instrument.js';
import { PAN_BLOCK, panGains } from './synth.js';

/** The instrument in a track's first slot that keeps its audio clips out of its sound, or null. */
export function clipsDroppedBy(track: Pick<Track, 'chain' | 'audioClips'>): Slot | null {
  const first = track.chain[0];
  if (track.audioClips.length === 0 || !first || first.enabled === false) return null;
  return first.type === 'sampler' || instrumentSlot(track.chain) === first ? first : null;
}

/** Adds one clip into `out`, whose channels hold the render's frames from `offset` on. */
function placeClip(
  out: Float32Array[],
  clip: AudioClip,
  wav: DecodedWav,
  sampleRate: number,
  offset: number,
): void {
  const frames = out[0]?.length ?? 0;
  const clipGain = 10 ** (clip.gainDb / 20);
  const ratio = clip.rate / sampleRate;
  // The clip's frames relative to `out`.
  const start = Math.round(clip.startFrames / ratio) - offset;
  const length = Math.floor(clip.lengthFrames / ratio);
  for (let i = Math.max(0, -start); i < length && start + i < frames; i += 1) {
    const at = clip.offsetFrames + Math.round(i * ratio);
    if (at >= wav.frames) break;
    out.forEach((channel, c) => {
      const source = wav.data[Math.min(c, wav.channels - 1)] as Float32Array;
      channel[start + i] = (channel[start + i] ?? 0) + clipGain * (source[at] ?? 0);
    });
  }
}

/**
 * Adds a track's audio clips, dry and at their own gains, into `out`, whose channels hold the
 * render's frames from `offset` on; answers the sources that could not be read.
 */
export async function placeClips(
  out: Float32Array[],
  track: Track,
  pkg: string | null,
  sampleRate: number,
  offset = 0,
): Promise<string[]> {
  const missing: string[] = [];
  if (clipsDroppedBy(track)) return missing;
  for (const clip of track.audioClips) {
    const wav = pkg ? await blobAudio(pkg, clip.source) : null;
    if (wav) placeClip(out, clip, wav, sampleRate, offset);
    else missing.push(clip.source);
  }
  return missing;
}

export interface ClipLine {
  track: Track;
  /** Linear gain of the track. */
  gain: number;
  pan: number;
  /** Per-frame gain of the track's own lane, ducker and motion and its bus, when they move it. */
  shape?: Float32Array | null;
  /** Per-frame pan offset of the track's motion, or none. */
  panShape?: Float32Array | null;
  /** The track's motion filter, run over each channel of its clips, or none. */
  filter?: ((signal: Float32Array) => void) | null;
}

/** Adds the tracks' audio clips into `out`; answers the sources that could not be read. */
export async function mixAudioClips(
  out: Float32Array[],
  lines: readonly ClipLine[],
  pkg: string | null,
  sampleRate: number,
): Promise<string[]> {
  const missing: string[] = [];
  const frames = out[0]?.length ?? 0;
  for (const line of lines) {
    if (line.track.audioClips.length === 0) continue;
    // The track's clips are gathered first so its filter and shape run once over all of them.
    const dry = out.map(() => new Float32Array(frames));
    for (const source of await placeClips(dry, line.track, pkg, sampleRate)) {
      if (!missing.includes(source)) missing.push(source);
    }
    mixClipChannels(out, dry, line);
  }
  return missing;
}

/**
 * Adds a track's placed clips (`dry`, one render long, changed in place) into `out`: through its
 * filter and gain shape, at its gain and pan.
 */
export function mixClipChannels(
  out: Float32Array[],
  dry: Float32Array[],
  line: Omit<ClipLine, 'track'>,
): void {
  const frames = out[0]?.length ?? 0;
  for (const channel of dry) {
    line.filter?.(channel);
    const shape = line.shape;
    if (shape) for (let i = 0; i < frames; i += 1) channel[i] = (channel[i] ?? 0) * (shape[i] ?? 1);
  }
  mixPlaced(out, dry, line);
}

/** Adds a track's clip channels into `out` at its gain and its pan, still or moving. */
function mixPlaced(out: Float32Array[], dry: Float32Array[], line: Omit<ClipLine, 'track'>): void {
  const frames = out[0]?.length ?? 0;
  for (let block = 0; block < frames; block += PAN_BLOCK) {
    const moving = out.length === 2 ? (line.panShape?.[block] ?? 0) : 0;
    const [left, right] = panGains(line.pan + moving);
    const gains = out.length === 1 ? [line.gain] : [line.gain * left, line.gain * right];
    const end = Math.min(frames, block + PAN_BLOCK);
    out.forEach((channel, c) => {
      const gain = gains[c] ?? 0;
      const from = dry[c] as Float32Array;
      for (let i = block; i < end; i += 1) channel[i] = (channel[i] ?? 0) + gain * (from[i] ?? 0);
    });
  }
}
