// A file's true peak as users read it with ffmpeg: the ebur128 filter (its summary, to one
// decimal, and the largest of its per-frame readings, finer), and loudnorm's measure of its input;
// and the integrated loudness of ebur128's summary.
import { spawnSync } from 'node:child_process';

function ffmpeg(path: string, filter: string): { stdout: string; stderr: string } {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', path, '-af', filter, '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg ${filter}: ${run.stderr.slice(-400)}`);
  return { stdout: run.stdout, stderr: run.stderr };
}

export interface FfmpegTruePeaks {
  /** ebur128's summary line, as printed (one decimal). */
  ebur128Printed: number;
  /** The largest of ebur128's per-frame true peaks, in dBTP. */
  ebur128: number;
  /** loudnorm's input true peak, as printed (two decimals). */
  loudnorm: number;
  /** ebur128's integrated loudness, as printed (one decimal). */
  integratedLufs: number;
}

export function ffmpegTruePeaks(path: string): FfmpegTruePeaks {
  const all = ffmpeg(path, 'ebur128=peak=true').stderr;
  const summary = all.slice(all.lastIndexOf('Summary:'));
  const printed = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
  const integrated = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
  const frames = ffmpeg(path, 'ebur128=peak=true:metadata=1,ametadata=print:file=-').stdout;
  let linear = 0;
  for (const match of frames.matchAll(/^lavfi\.r128\.true_peak=([\d.]+)$/gm))
    linear = Math.max(linear, Number(match[1]));
  const loud = ffmpeg(path, 'loudnorm=print_format=json').stderr;
  const json = JSON.parse(loud.slice(loud.lastIndexOf('{'))) as { input_tp: string };
  return {
    ebur128Printed:
      printed === undefined || printed === '-inf' ? Number.NEGATIVE_INFINITY : Number(printed),
    ebur128: linear > 0 ? 20 * Math.log10(linear) : Number.NEGATIVE_INFINITY,
    loudnorm: Number(json.input_tp),
    integratedLufs: integrated === undefined ? Number.NaN : Number(integrated),
  };
}
