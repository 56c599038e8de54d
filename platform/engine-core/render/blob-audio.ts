// The audio of a package blob as a render reads it, decoded once and kept for the next renders
// (a blob's name is its content, so what is kept never goes stale); null for a blob that is not
// there or not a readable WAV.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AUDIO_BLOB } from '../document/audio-blobs.js';
import { type DecodedWav, decodeWav } from '../media/wav-decode.js';

const CACHE_MAX = 32;
const decoded = new Map<string, DecodedWav | null>();

export async function blobAudio(pkg: string, source: string): Promise<DecodedWav | null> {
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
