// `kick-profile --request <json> --output <json>`: per request entry, the masked stems summed with
// their gains and pan gains, then the kick's low band (below 150 Hz) measured over the onsets,
// the whole entry's integrated loudness and its true peak.
import { readFile, writeFile } from 'node:fs/promises';
import * as dsp from './dsp.js';
import { measureLoudness } from './loudness.js';
import { loadAudio } from './mastering.js';

/**
 * Cutoff in hertz of the lowpass run over the summed kicks and over each kick layer alone, so the
 * levels and the shares describe the same band.
 */
export const KICK_BAND_HZ = 150;
/** How long after an onset the kick's body is measured. */
const KICK_WINDOW_S = 0.1;

/**
 * A layer after parsing: `gain_db` is finite, and `pan_gains` are linear left and right
 * multipliers, not decibels.
 */
interface SpecLayer {
  track_id: string;
  path: string;
  gain_db: number;
  pan_gains: [number, number];
  kick: boolean;
  home_scene_id?: string;
}

interface RequestEntry {
  id: string;
  layers: SpecLayer[];
  onsets: number[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Answers a message instead of throwing; `kickProfile` turns that string into an error. One entry
 * without an id or layers, or one layer without its two strings, refuses the whole request, while
 * bad numbers fall back to neutral values.
 */
export function parseKickRequest(raw: unknown): RequestEntry[] | string {
  if (typeof raw !== 'object' || raw === null) return 'request is not an object';
  const scenes = (raw as { scenes?: unknown }).scenes;
  if (!Array.isArray(scenes)) return 'request has no scenes list';
  const out: RequestEntry[] = [];
  for (const entry of scenes as Record<string, unknown>[]) {
    if (typeof entry?.id !== 'string' || !Array.isArray(entry.layers))
      return 'every request entry needs an id and layers';
    const layers: SpecLayer[] = [];
    for (const l of entry.layers as Record<string, unknown>[]) {
      if (typeof l?.track_id !== 'string' || typeof l.path !== 'string')
        return `a layer of ${entry.id} needs track_id and path`;
      // Each side is then checked by itself, so [0.5] becomes [0.5, 1] and a value that is not a
      // list becomes [1, 1].
      const pan = Array.isArray(l.pan_gains) ? l.pan_gains : [1, 1];
      layers.push({
        track_id: l.track_id,
        path: l.path,
        gain_db: finite(l.gain_db) ? l.gain_db : 0,
        pan_gains: [finite(pan[0]) ? pan[0] : 1, finite(pan[1]) ? pan[1] : 1],
        kick: l.kick === true,
        ...(typeof l.home_scene_id === 'string' ? { home_scene_id: l.home_scene_id } : {}),
      });
    }
    // Non-finite onsets are dropped; order and duplicates stay, so a repeated onset is measured
    // twice.
    const onsets = Array.isArray(entry.onsets) ? entry.onsets.filter(finite) : [];
    out.push({ id: entry.id, layers, onsets });
  }
  return out;
}

/** Every layer as stereo at its gain and pan, summed into one buffer at the first layer's rate. */
function mixLayers(layers: readonly { audio: dsp.Audio; layer: SpecLayer }[]): dsp.Audio | null {
  // Null tells "no layers" from a silent mix, and keeps `Math.max` below from an empty list, where
  // it gives -Infinity.
  if (layers.length === 0) return null;
  const rate = layers[0]?.audio.sampleRate ?? 48_000;
  // The longest layer sets the length; a shorter one adds nothing past its end.
  const frames = Math.max(...layers.map((l) => l.audio.samples.length / l.audio.channels));
  const samples = new Float64Array(Math.floor(frames) * 2);
  for (const { audio, layer } of layers) {
    // Decibels to an amplitude factor: -20 dB gives 0.1, 0 dB gives 1.
    const g = 10 ** (layer.gain_db / 20);
    const n = Math.floor(audio.samples.length / audio.channels);
    for (let f = 0; f < n; f++) {
      const left = audio.samples[f * audio.channels] ?? 0;
      // A mono layer feeds both sides; of a wider one, the first two channels are read.
      const right = audio.channels > 1 ? (audio.samples[f * audio.channels + 1] ?? 0) : left;
      samples[f * 2] = (samples[f * 2] ?? 0) + left * g * layer.pan_gains[0];
      samples[f * 2 + 1] = (samples[f * 2 + 1] ?? 0) + right * g * layer.pan_gains[1];
    }
  }
  return { samples, channels: 2, sampleRate: rate };
}

/** Mean-square loudness (dB) of the windows after each onset; one value per onset that sounds. */
function onsetLevels(audio: dsp.Audio, onsets: readonly number[]): number[] {
  const frames = Math.floor(audio.samples.length / audio.channels);
  // 4,800 frames at 48 kHz.
  const width = Math.max(1, Math.round(KICK_WINDOW_S * audio.sampleRate));
  const out: number[] = [];
  for (const at of onsets) {
    const start = Math.max(0, Math.round(at * audio.sampleRate));
    const end = Math.min(frames, start + width);
    // The window is cut at the end of the audio, and an onset at or past that end gives no value.
    if (end <= start) continue;
    let sum = 0;
    for (let i = start * audio.channels; i < end * audio.channels; i++)
      sum += (audio.samples[i] ?? 0) ** 2;
    // Divided by the samples really read, so a window cut short at the end is not read as quieter.
    const ms = sum / ((end - start) * audio.channels);
    // A silent window is left out, since its logarithm is -Infinity. A mean square of 0.1 gives
    // -10.691.
    if (ms > 0) out.push(-0.691 + 10 * Math.log10(ms));
  }
  return out;
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // The comparator matters: the default sort compares numbers as text. Four values -12, -10, -9,
  // -3 give the mean of the middle two, -9.5.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/**
 * A plain sum of squares, not divided by length, so a kick layer that sounds longer takes a larger
 * share.
 */
function energy(audio: dsp.Audio): number {
  let sum = 0;
  for (const x of audio.samples) sum += x * x;
  return sum;
}

const round2 = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100);

async function profileEntry(entry: RequestEntry): Promise<Record<string, unknown>> {
  const loaded = entry.layers.map((layer) => ({ layer, audio: loadAudio(layer.path) }));
  const all = mixLayers(loaded);
  const whole = all ? measureLoudness(all) : null;
  const kicks = loaded.filter((l) => l.layer.kick);
  const low = (a: dsp.Audio) => dsp.filter(a, 'lowpass', KICK_BAND_HZ);
  const kickMix = mixLayers(kicks);
  // The filter runs over the whole mix before the windows are cut, so it does not start afresh at
  // each onset.
  const kickLevels = kickMix ? onsetLevels(low(kickMix), entry.onsets) : [];
  // Each kick is mixed alone to get its gain and pan into its energy. The cast holds because a
  // list of one layer does not give null.
  const shares = kicks.map((k) => ({ k, e: energy(low(mixLayers([k]) as dsp.Audio)) }));
  const total = shares.reduce((s, x) => s + x.e, 0);
  // Energies 3 and 1 give shares 0.75 and 0.25. Each is rounded alone, so three equal kicks read
  // 0.333 each and sum to 0.999.
  const kickLayers = shares.map(({ k, e }) => ({
    track_id: k.layer.track_id,
    share: total > 0 ? Math.round((e / total) * 1000) / 1000 : 0,
    ...(k.layer.home_scene_id ? { home_scene_id: k.layer.home_scene_id } : {}),
  }));
  // Sorted on a copy to keep `kick_layers` in request order; the sort is stable, so the earlier of
  // two equal shares wins.
  const dominant = [...kickLayers].sort((a, b) => b.share - a.share)[0];
  const kel = median(kickLevels);
  return {
    scene_id: entry.id,
    kick_layers: kickLayers,
    dominant_track_id: dominant?.track_id ?? null,
    kel: { median: round2(kel), count: kickLevels.length },
    loudness: { integrated_lufs: round2(whole?.lufs ?? null) },
    peaks: { true_peak_dbtp: round2(whole?.truePeakDbtp ?? null) },
    onsets: kickLevels.length,
  };
}

export async function kickProfile(requestPath: string, outputPath: string): Promise<void> {
  const request = parseKickRequest(JSON.parse(await readFile(requestPath, 'utf8')) as unknown);
  if (typeof request === 'string') throw new Error(request);
  const scenes = [];
  // One entry at a time, and the report is written after the last, so a failing entry leaves the
  // output unwritten.
  for (const entry of request) scenes.push(await profileEntry(entry));
  await writeFile(outputPath, JSON.stringify({ version: '1', scenes }));
}
