// Loudness over time of a rendered WAV, read with an independent library: the RMS of its first
// channel over a short window from each of the given times.
import { readFileSync } from 'node:fs';
import wavefile from 'wavefile';

const { WaveFile } = wavefile;

export function rmsAt(wavPath: string, atSeconds: readonly number[], windowSeconds = 0.05) {
  const wav = new WaveFile(readFileSync(wavPath));
  const rate = (wav.fmt as { sampleRate: number }).sampleRate;
  const samples = (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0];
  if (!samples) throw new Error(`no samples in ${wavPath}`);
  const length = Math.round(windowSeconds * rate);
  return atSeconds.map((at) => {
    const from = Math.round(at * rate);
    let sum = 0;
    for (let i = from; i < from + length; i += 1) sum += (samples[i] ?? 0) ** 2;
    return Math.sqrt(sum / length);
  });
}
