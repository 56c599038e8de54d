// Audio clips in a render: each clip of a track plays its window of the package blob from its
// start in the scene, at the clip's gain and the track's fader and pan. A source at another rate
// than the render's is read at the nearest frame; a blob that cannot be read plays silence and
// is reported missing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AUDIO_BLOB } from '../document/audio-blobs.js';
import type { Track } from '../document/types.js';
import { type DecodedWav, decodeWav } from '../media/wav-decode.js';

const CACHE_MAX = 32;
const decoded = new Map<string, DecodedWav | null>();

async function blobAudio(pkg: string, source: string): Promise<DecodedWav | null> {
  if (!AUDIO_BLOB.test(source)) return null;
  const path = join(pkg, source);
  const held = decoded.get(path);
  if (held) return held;
  let wav: DecodedWav | null = null;
  try {
    const read = decodeWav(await readFile(path));
    wav = read.ok ? read.wav : null;
  } catch {
    wav = null;
  }
  if (wav) {
    if (decoded.size >= CACHE_MAX) decoded.delete(decoded.keys().next().value as string);
    decoded.set(path, wav);
  }
  return wav;
}

export interface ClipLine {
  track: Track;
  /** Linear gain of the track. */
  gain: number;
  pan: number;
  /** Per-frame gain of the track's bus, when it shapes the track. */
  shape?: Float32Array | null;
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
    for (const clip of line.track.audioClips) {
      const wav = pkg ? await blobAudio(pkg, clip.source) : null;
      if (!wav) {
        if (!missing.includes(clip.source)) missing.push(clip.source);
        continue;
      }
      const angle = ((Math.max(-1, Math.min(1, line.pan)) + 1) * Math.PI) / 4;
      const clipGain = line.gain * 10 ** (clip.gainDb / 20);
      const gains =
        out.length === 1
          ? [clipGain]
          : [clipGain * Math.cos(angle) * Math.SQRT2, clipGain * Math.sin(angle) * Math.SQRT2];
      const ratio = clip.rate / sampleRate;
      const start = Math.round(clip.startFrames / ratio);
      const length = Math.floor(clip.lengthFrames / ratio);
      for (let i = 0; i < length && start + i < frames; i += 1) {
        const at = clip.offsetFrames + Math.round(i * ratio);
        if (at >= wav.frames) break;
        const shaped = line.shape ? (line.shape[start + i] ?? 1) : 1;
        out.forEach((channel, c) => {
          const source = wav.data[Math.min(c, wav.channels - 1)] as Float32Array;
          const add = shaped * (gains[c] ?? 0) * (source[at] ?? 0);
          channel[start + i] = (channel[start + i] ?? 0) + add;
        });
      }
    }
  }
  return missing;
}
