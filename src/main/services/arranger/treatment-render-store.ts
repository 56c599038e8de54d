// Treatment renders: a job's audio tool steps run once per stem recipe into a job folder beside
// the stem (`<stem>.treatments/<job>/`), marked complete by "done.json", and each clip's shape
// (source, length, gain, envelope) baked into its own 32-bit float file the planner places.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join, relative, resolve as resolvePath } from 'node:path';

import {
  STEM_SOURCE,
  type TreatmentJob,
  treatmentArgv,
} from '../../../../platform/arranger-contract/index.js';
import { openWav } from '../../../shared/wav-reader.js';
import { decodeWav, writeFloatWav } from '../render/cyclic-stem.js';
import { treatmentDirFor } from '../render/stem-derived-dirs.js';
import { type AudioToolCommand, getCompanionPaths, runAudioTool } from '../setup/audio-tool.js';

export { treatmentDirFor };

export type TreatmentEnvelope = ReadonlyArray<{ frame: number; gain: number }>;

export type JobToRender = Pick<TreatmentJob, 'key' | 'steps' | 'clips' | 'startFrame'>;

export interface PlacedTreatmentClip {
  startFrame: number;
  lengthFrames: number;
  file: string;
}

/** Runs the audio tool once with an argument list; fails unless it exits with status 0. */
export type TreatmentRunner = (argv: readonly string[]) => Promise<void>;

export const TREATMENT_STEP_TIMEOUT_MS = 120_000;
const DONE = 'done.json';
const STDERR_KEPT = 300;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The job folder's name: SHA-256 of the stem's content hash, a line feed and the job key. */
export function treatmentCacheKey(contentHash: string, jobKey: string): string {
  return sha256(`${contentHash}\n${jobKey}`);
}

/** The baked file of one clip shape; the job key does not cover gains, so the shape names it. */
export function clipName(clip: JobToRender['clips'][number]): string {
  const shape = [clip.source, clip.lengthFrames ?? null, clip.gain, clip.envelope ?? null];
  return `clip-${sha256(JSON.stringify(shape)).slice(0, 20)}.wav`;
}

/**
 * The linear gain at a frame: linear between points, holding at both ends. Where two points
 * share a frame, the later one holds from that frame on.
 */
export function envelopeGain(
  envelope: TreatmentEnvelope | null | undefined,
  frame: number,
): number {
  if (!envelope || envelope.length === 0) return 1;
  const first = envelope[0] as { frame: number; gain: number };
  if (frame < first.frame) return first.gain;
  const next = envelope.findIndex((point) => point.frame > frame);
  if (next < 0) return (envelope[envelope.length - 1] as { gain: number }).gain;
  const before = envelope[next - 1] as { frame: number; gain: number };
  const after = envelope[next] as { frame: number; gain: number };
  const t = (frame - before.frame) / (after.frame - before.frame);
  return before.gain + (after.gain - before.gain) * t;
}

/** A baked clip's length in frames, from its header. */
export function bakedFrames(file: string): number {
  return openWav(file).frames;
}

/** The runner over the installed audio tool: one child process per step, bounded in time. */
export function createTreatmentRunner(
  options: { tool?: () => AudioToolCommand; timeoutMs?: number } = {},
): TreatmentRunner {
  const tool = options.tool ?? (() => ({ command: getCompanionPaths().audioTool() }));
  const timeoutMs = options.timeoutMs ?? TREATMENT_STEP_TIMEOUT_MS;
  return async (argv) => {
    const run = await runAudioTool(tool(), argv, { timeoutMs });
    if (run.code === 0 && !run.timedOut && !run.aborted) return;
    const code = run.timedOut ? 'timeout' : run.code === null ? 'signal' : String(run.code);
    throw new Error(
      `qmr-audio-tool ${argv[0] ?? ''} failed (${code}): ${run.stderr.trim().slice(-STDERR_KEPT)}`,
    );
  };
}

async function writeWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

export function createTreatmentRenderStore() {
  function jobDir(stemPath: string, contentHash: string, jobKey: string): string {
    return join(treatmentDirFor(stemPath), treatmentCacheKey(contentHash, jobKey));
  }

  /** Names to files: "stem" is the stem; anything else a plain output of this job, never a path. */
  function resolver(stemPath: string, folder: string) {
    return (name: string): string => {
      if (name === STEM_SOURCE) return stemPath;
      const path = resolvePath(folder, `${name}.wav`);
      const inside = relative(folder, path);
      if (inside === '' || inside.startsWith('..') || inside.includes('/') || inside.includes('\\'))
        throw new Error(`treatment file ${JSON.stringify(name)} is outside its job folder`);
      return path;
    };
  }

  function placed(folder: string, job: JobToRender): PlacedTreatmentClip[] {
    return job.clips.map((clip) => ({
      startFrame: (job.startFrame ?? 0) + (clip.offsetFrames ?? 0),
      lengthFrames: clip.lengthFrames ?? 0,
      file: join(folder, clipName(clip)),
    }));
  }

  function lookup(
    stemPath: string,
    contentHash: string,
    job: JobToRender,
  ): PlacedTreatmentClip[] | null {
    try {
      if (job.clips.length === 0) return [];
      const clips = placed(jobDir(stemPath, contentHash, job.key), job);
      return clips.every((clip) => existsSync(clip.file)) ? clips : null;
    } catch {
      return null;
    }
  }

  async function runSteps(
    runner: TreatmentRunner,
    job: JobToRender,
    resolve: (name: string) => string,
  ): Promise<void> {
    // Every step is checked before the first one runs: a refused step runs nothing.
    const argvs = job.steps.map((step) => ({
      argv: treatmentArgv(step, resolve),
      output: resolve(step.output),
    }));
    for (const { argv, output } of argvs) {
      try {
        await runner(argv);
      } catch (error) {
        await unlink(output).catch(() => {});
        throw error;
      }
    }
  }

  async function bake(
    clip: JobToRender['clips'][number],
    source: string,
    target: string,
  ): Promise<void> {
    if (!Number.isFinite(clip.gain))
      throw new Error(`treatment clip gain ${clip.gain} is not a number`);
    const decoded = decodeWav(await readFile(source));
    const { channels, frames } = decoded;
    const length = clip.lengthFrames ?? frames;
    if (!Number.isInteger(length) || length < 0)
      throw new Error(`treatment clip length ${length} is not a frame count`);
    const out = new Float64Array(length * channels);
    const upTo = Math.min(length, frames);
    for (let frame = 0; frame < upTo; frame++) {
      const gain = clip.gain * envelopeGain(clip.envelope, frame);
      for (let c = 0; c < channels; c++) {
        const at = frame * channels + c;
        out[at] = (decoded.samples[at] as number) * gain;
      }
    }
    await writeFloatWav(target, out, channels, decoded.sampleRate);
  }

  async function render(
    runner: TreatmentRunner,
    stemPath: string,
    contentHash: string,
    job: JobToRender,
  ): Promise<PlacedTreatmentClip[]> {
    const held = lookup(stemPath, contentHash, job);
    if (held) return held;
    const folder = jobDir(stemPath, contentHash, job.key);
    await mkdir(folder, { recursive: true });
    const resolve = resolver(stemPath, folder);
    const done = join(folder, DONE);
    if (!existsSync(done)) {
      await runSteps(runner, job, resolve);
      await writeWhole(done, `${JSON.stringify({ key: job.key })}\n`);
    }
    const clips = placed(folder, job);
    for (const [at, clip] of job.clips.entries()) {
      const target = (clips[at] as PlacedTreatmentClip).file;
      if (!existsSync(target)) await bake(clip, resolve(clip.source), target);
    }
    return clips;
  }

  return { lookup, render };
}

export type TreatmentRenderStore = ReturnType<typeof createTreatmentRenderStore>;
