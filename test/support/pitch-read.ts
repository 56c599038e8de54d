// What aubiopitch hears in a stretch of a file: the median of its voiced readings, as a MIDI
// note number (NaN when it hears none).
import { execFileSync } from 'node:child_process';

export function medianMidi(file: string, from: number, to: number): number {
  const values = execFileSync('aubiopitch', ['-i', file, '-u', 'midi'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([t, p]) => t !== undefined && p !== undefined && t > from && t < to && p > 0)
    .map(([, p]) => p as number)
    .sort((a, b) => a - b);
  return values[values.length >> 1] ?? Number.NaN;
}
