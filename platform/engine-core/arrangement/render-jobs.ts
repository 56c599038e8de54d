// Offline renders of an arrangement as jobs: the pickup's silent bars, then the document's
// instances in song order, each instance's scene synthesised for its variant's bars (the scene's
// loop repeated in phase) by the scene renderer's voices, samplers and audio clips, its lanes as
// the arranger contract lowers them (sounding beats, phase, lane level, envelope and fades, clip
// fades and gains, treatments) and its panel buses (level, mute, duck, motion), written end to
// end into one WAV per output; what rings on past a section's end sounds on into the next. A
// guest layer (a track of another scene given a lane) plays its home scene's loop through its
// home scene's bus.
// `arrangement.renderStart` answers when the job ends (the engine's own render deadline is long);
// meanwhile the job is followed by id through `renderStatus`, stopped by `renderCancel`, and
// announced by `arrangementRenderProgress` and `arrangementRenderComplete`. Files are written
// under a temporary name and renamed when the whole job is done, so a cancelled or failed job
// leaves nothing behind. What a job is asked (`render-job-request.ts`), what it reads at its
// start (`render-job-plan.ts`) and the sound of each segment (`render-job-segment.ts`) are
// modules beside this one; this one holds the jobs and the pass that writes their files.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ArrangementDoc } from '../../arranger-contract/index.js';
import { tempSibling } from '../document/package-files.js';
import type { Doc } from '../document/types.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import { type RenderNotices, renderNotices } from '../render/plugin-notices.js';
import { encodeSamples, encodeWav } from '../render/wav-writer.js';
import { type Plan, planOf, sectionRing } from './render-job-plan.js';
import { linkOrFolderRefusal, record } from './render-job-request.js';
import { carryOn, type SegmentSounds, segmentAudio } from './render-job-segment.js';

export type RenderJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/** Finished jobs kept for a later status read. */
export const KEPT_JOBS = 16;
/** Audio written between two looks at a cancel, in seconds. */
const BLOCK_SECONDS = 0.25;
/** The peak reported for a silent output: below any step of the formats written. */
export const SILENT_PEAK_DB = -144;
const WAV_HEADER_BYTES = 44;
const JOB_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface RenderJobsDeps {
  /** The open project: its document and package folder, or null. */
  project(): { doc: Doc; path?: string } | null;
  /** The arrangement's document now, or null. */
  docOf(arrangementId: string): ArrangementDoc | null;
  /** The arrangement the transport has cued, when the request names none. */
  cuedArrangementId(): string | null;
  emit(name: string, params: Params): void;
  now(): number;
  /** Where outputs go when the request names no path (removed at close). */
  renderDir?: string;
  /**
   * How many times faster than real time a job's pass over the song goes at most (offline, but
   * not instant): one pass writes every output, as an engine's offline render does.
   */
  speed?: number;
}

interface Job {
  jobId: string;
  arrangementId: string;
  status: RenderJobStatus;
  progress: number;
  startedAtMs: number;
  finishedAtMs: number | null;
  results: Params[];
  errorCode: string | null;
  error: string | null;
  cancelRequested: boolean;
  finished: Promise<void>;
  /** What the job's outputs pass through unrendered, noted as they are written. */
  notices: RenderNotices;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) =>
    ms >= 1 && Number.isFinite(ms) ? setTimeout(resolve, ms) : setImmediate(resolve),
  );
}

/** A job's output files while they are written. */
interface OutputFiles {
  /** Named by this process: a later start (or the export's retry) sweeps what a killed run left. */
  temps: string[];
  handles: FileHandle[];
  /** Each output's length in frames: the range and its own tail. */
  totals: number[];
  peaks: number[];
  /** Frames written to each output so far. */
  offsets: number[];
  bytesPerFrame: number;
}

function outputFiles(plan: Plan): OutputFiles {
  return {
    temps: plan.outputs.map((o) => tempSibling(o.path, true)),
    handles: [],
    totals: plan.tailFrames.map((tail) => plan.endFrame - plan.startFrame + tail),
    peaks: plan.outputs.map(() => 0),
    offsets: plan.outputs.map(() => 0),
    bytesPerFrame: (plan.bitDepth / 8) * plan.channels,
  };
}

/** Each output's file made under its temporary name, with the header of its whole length. */
async function openOutputs(plan: Plan, files: OutputFiles): Promise<void> {
  const header = encodeWav(
    {
      sampleRate: plan.sampleRate,
      channels: Array.from({ length: plan.channels }, () => new Float32Array(0)),
    },
    plan.bitDepth,
  );
  for (const [index, temp] of files.temps.entries()) {
    const dataBytes = (files.totals[index] ?? 0) * files.bytesPerFrame;
    header.writeUInt32LE(36 + dataBytes, 4);
    header.writeUInt32LE(dataBytes, 40);
    const handle = await open(temp, 'wx');
    files.handles.push(handle);
    await handle.write(header, 0, WAV_HEADER_BYTES, 0);
  }
}

/** Each output's result once its file is in place. */
function resultsOf(plan: Plan, files: OutputFiles): Params[] {
  return plan.outputs.map((output, index) => {
    const peak = files.peaks[index] ?? 0;
    const frames = files.totals[index] ?? 0;
    return {
      outputPath: output.path,
      durationSeconds: frames / plan.sampleRate,
      frames,
      // The range of the song, and the ring-out (or the tail asked) after it.
      rangeFrames: plan.endFrame - plan.startFrame,
      tailFrames: plan.tailFrames[index] ?? 0,
      sampleRate: plan.sampleRate,
      bitDepth: plan.bitDepth,
      channels: plan.channels,
      fileSizeBytes: WAV_HEADER_BYTES + frames * files.bytesPerFrame,
      peakDb: peak > 0 ? Math.max(SILENT_PEAK_DB, 20 * Math.log10(peak)) : SILENT_PEAK_DB,
      trackKeys: output.trackKeys ? [...output.trackKeys] : null,
      busKeys: output.busKeys ? [...output.busKeys] : null,
      ...(output.label === undefined ? {} : { label: output.label }),
    };
  });
}

interface PassPace {
  progress(value: number): void;
  /** Told after each block written: waits while the pass is ahead of its pace. */
  wrote(frames: number): Promise<void>;
}

/**
 * A pass's progress, announced at each further 5 % and at its end, and its pace, shared by its
 * outputs: the job is never ahead of its pass over the song at `speed`, and waits only when it
 * is (a timer's least wait is a millisecond, too long to take after every block of every output).
 */
function passPace(
  job: Job,
  plan: Plan,
  allFrames: number,
  speed: number,
  deps: RenderJobsDeps,
): PassPace {
  const passStarted = performance.now();
  let written = 0;
  let announced = 0;
  const progress = (value: number) => {
    job.progress = Math.min(1, value);
    if (job.progress - announced >= 0.05 || job.progress === 1) {
      announced = job.progress;
      deps.emit('arrangementRenderProgress', {
        jobId: job.jobId,
        status: job.status,
        progress: job.progress,
      });
    }
  };
  return {
    progress,
    wrote(frames) {
      written += frames;
      progress(written / allFrames);
      const due = (written / plan.outputs.length / plan.sampleRate / speed) * 1000;
      return pause(due - (performance.now() - passStarted));
    },
  };
}

/** The frames written between two looks at a cancel, and the one buffer that holds them. */
interface Block {
  frames: number;
  bytes: Buffer;
}

/** One output's audio of a segment from frame `from`, written block by block; false on a cancel. */
async function writeBlocks(
  job: Job,
  plan: Plan,
  files: OutputFiles,
  index: number,
  audio: readonly Float32Array[],
  range: { from: number; frames: number },
  blocks: Block,
  pace: PassPace,
): Promise<boolean> {
  const { frames: blockFrames, bytes: blockBytes } = blocks;
  const handle = files.handles[index] as FileHandle;
  for (let at = range.from; at < range.frames; at += blockFrames) {
    if (job.cancelRequested) return false;
    const block = audio.map((c) => c.subarray(at, Math.min(range.frames, at + blockFrames)));
    // One buffer of the job's holds each block on its way out: the write is awaited first.
    const blockLength = block[0]?.length ?? 0;
    const length = blockLength * files.bytesPerFrame;
    const peak = encodeSamples(block, plan.bitDepth, true, blockBytes, 0);
    files.peaks[index] = Math.max(files.peaks[index] ?? 0, peak);
    // A positional write never moves the file's own offset: every write names its place.
    await handle.write(
      blockBytes,
      0,
      length,
      WAV_HEADER_BYTES + (files.offsets[index] ?? 0) * files.bytesPerFrame,
    );
    files.offsets[index] = (files.offsets[index] ?? 0) + blockLength;
    await pace.wrote(blockLength);
  }
  return true;
}

/** The one pass over the song's segments, each writing every output in turn; false on a cancel. */
async function writeSegments(
  job: Job,
  plan: Plan,
  files: OutputFiles,
  blocks: Block,
  pace: PassPace,
): Promise<boolean> {
  let songFrame = 0;
  // What each output's treatments sound past the segment they start in, from the next one on.
  const carries: Array<Float32Array[] | null> = plan.outputs.map(() => null);
  for (const segment of plan.segments) {
    const segStart = songFrame;
    songFrame += segment.frames;
    const from = Math.max(segStart, plan.startFrame) - segStart;
    const to = Math.min(songFrame, plan.endFrame) - segStart;
    if (to <= from) continue;
    const last = to + segStart === plan.endFrame;
    // The segment's treatment sounds and clips, shared by the outputs that hear their tracks.
    const shared: SegmentSounds = { treated: new Map(), placed: new Map(), drawn: new Map() };
    // A section's last notes stop at its end and ring out into the sections after it.
    const ring = last ? 0 : sectionRing(plan, segment);
    for (const [index, output] of plan.outputs.entries()) {
      const frames = to + (last ? (plan.tailFrames[index] ?? 0) : ring);
      const { audio, spill } = await segmentAudio(
        plan,
        segment,
        output,
        last ? to : null,
        frames,
        shared,
        job.notices,
      );
      carries[index] = carryOn(audio, carries[index] ?? null, spill, segment.frames);
      const range = { from, frames: last ? frames : to };
      if (!(await writeBlocks(job, plan, files, index, audio, range, blocks, pace))) return false;
    }
  }
  return true;
}

export function createRenderJobs(deps: RenderJobsDeps) {
  const renderDir = deps.renderDir ?? join(tmpdir(), `qmr-core-arrangement-renders-${process.pid}`);
  const speed = deps.speed ?? 400;
  const jobs = new Map<string, Job>();
  let running: Job | null = null;
  let renderRate: number | null = null;

  function statusOf(job: Job): Params {
    return {
      jobId: job.jobId,
      arrangementId: job.arrangementId,
      status: job.status,
      progress: job.progress,
      outputPath: job.status === 'done' ? (job.results[0]?.outputPath ?? null) : null,
      results: job.status === 'done' ? job.results : [],
      pluginNotices: job.notices.list,
      errorCode: job.errorCode,
      error: job.error,
      startedAtMs: job.startedAtMs,
      finishedAtMs: job.finishedAtMs,
    };
  }

  function keep(job: Job): void {
    jobs.set(job.jobId, job);
    for (const [id, old] of jobs) {
      if (jobs.size <= KEPT_JOBS) break;
      if (old !== running) jobs.delete(id);
    }
  }

  async function run(job: Job, plan: Plan): Promise<void> {
    const files = outputFiles(plan);
    const blockFrames = Math.max(1, Math.round(BLOCK_SECONDS * plan.sampleRate));
    const blocks = { frames: blockFrames, bytes: Buffer.alloc(blockFrames * files.bytesPerFrame) };
    const allFrames = files.totals.reduce((sum, n) => sum + n, 0);
    const pace = passPace(job, plan, allFrames, speed, deps);
    try {
      await pause(0);
      if (job.cancelRequested) return;
      job.status = 'running';
      deps.emit('arrangementRenderProgress', { jobId: job.jobId, status: 'running', progress: 0 });
      if (plan.outputs.some((o) => dirname(o.path) === renderDir))
        await mkdir(renderDir, { recursive: true });
      await openOutputs(plan, files);
      if (!(await writeSegments(job, plan, files, blocks, pace))) return;
      for (const handle of files.handles.splice(0)) {
        await handle.sync();
        await handle.close();
      }
      if (job.cancelRequested) return;
      const swapped = linkOrFolderRefusal(plan.outputs);
      if (swapped) throw swapped;
      for (const [index, output] of plan.outputs.entries())
        await rename(files.temps[index] as string, output.path);
      job.results = resultsOf(plan, files);
      job.status = 'done';
      pace.progress(1);
    } catch (error) {
      job.status = 'failed';
      job.errorCode = 'WRITE_FAILED';
      job.error = `The render could not be written: ${(error as Error).message}`;
    } finally {
      for (const handle of files.handles) await handle.close().catch(() => undefined);
      if (job.status !== 'done') {
        await Promise.all(files.temps.map((t) => unlink(t).catch(() => undefined)));
        if (job.cancelRequested && job.status !== 'failed') {
          job.status = 'cancelled';
          job.errorCode = 'JOB_CANCELLED';
          job.error = 'The render was cancelled.';
        }
      }
      job.finishedAtMs = deps.now();
      if (running === job) running = null;
      deps.emit('arrangementRenderComplete', statusOf(job));
    }
  }

  /** The arrangement a start names, else the one the transport has cued. */
  function arrangementIdOf(params: Params): string {
    let arrangementId = deps.cuedArrangementId();
    if (params.arrangementId !== undefined) {
      if (typeof params.arrangementId !== 'string' || params.arrangementId === '')
        throw invalidParams('/arrangementId', '/arrangementId: expected an arrangement id');
      arrangementId = params.arrangementId;
    }
    if (!arrangementId)
      throw refusal('ARRANGEMENT_EMPTY', 'No arrangement is cued; name the one to render.');
    return arrangementId;
  }

  /** The id a start asks for its job (one no kept job has), else a new one. */
  function newJobIdOf(params: Params): string {
    if (params.jobId === undefined) return `arr-render-${randomBytes(6).toString('hex')}`;
    if (typeof params.jobId !== 'string' || !JOB_ID.test(params.jobId))
      throw invalidParams('/jobId', '/jobId: 1 to 128 of letters, digits and . _ : -');
    if (jobs.has(params.jobId))
      throw refusal('ID_IN_USE', `Render job ${params.jobId} already exists.`, {
        jobId: params.jobId,
      });
    return params.jobId;
  }

  function jobOf(params: Params): Job {
    const jobId = params.jobId;
    if (typeof jobId !== 'string' || jobId === '')
      throw invalidParams('/jobId', '/jobId: expected a job id');
    const job = jobs.get(jobId);
    if (!job) throw refusal('JOB_NOT_FOUND', `No render job ${jobId}.`, { jobId });
    return job;
  }

  const methods: MethodTable = {
    'arrangement.renderStart': async (raw) => {
      const params = record(raw);
      if (running)
        throw refusal(
          'RENDER_IN_PROGRESS',
          `Render job ${running.jobId} is still running; wait for it or cancel it.`,
          {
            kind: 'arrangement-render',
            jobId: running.jobId,
            renderingForMs: deps.now() - running.startedAtMs,
          },
          true,
        );
      const arrangementId = arrangementIdOf(params);
      const jobId = newJobIdOf(params);
      const job: Job = {
        jobId,
        arrangementId,
        status: 'queued',
        progress: 0,
        startedAtMs: deps.now(),
        finishedAtMs: null,
        results: [],
        errorCode: null,
        error: null,
        cancelRequested: false,
        finished: Promise.resolve(),
        notices: renderNotices(),
      };
      // Held from here: a start that comes while this one reads its samples is refused, and a
      // cancel finds it. Kept (an old job let go for it) only once it is not refused.
      running = job;
      jobs.set(jobId, job);
      let plan: Plan;
      try {
        plan = await planOf(deps, { renderRate, renderDir }, params, arrangementId);
        const unwritable = linkOrFolderRefusal(plan.outputs);
        if (unwritable) throw unwritable;
      } catch (error) {
        if (running === job) running = null;
        jobs.delete(jobId);
        throw error;
      }
      keep(job);
      deps.emit('arrangementRenderProgress', { jobId, status: 'queued', progress: 0 });
      job.finished = run(job, plan);
      await job.finished;
      return statusOf(job);
    },
    'arrangement.renderStatus': (raw) => statusOf(jobOf(record(raw))),
    'arrangement.renderCancel': (raw) => {
      const job = jobOf(record(raw));
      if (job.status !== 'queued' && job.status !== 'running')
        return { cancelling: false, status: job.status };
      job.cancelRequested = true;
      return { cancelling: true, jobId: job.jobId };
    },
  };

  return {
    methods,
    /** Renders at this rate whatever is asked (null: as asked), as an engine at another rate. */
    setRenderRate(rate: number | null): number | null {
      renderRate = rate;
      return renderRate;
    },
    /** The running job, for the transport's refusal of a play meanwhile. */
    running(): { jobId: string; startedAtMs: number } | null {
      return running ? { jobId: running.jobId, startedAtMs: running.startedAtMs } : null;
    },
    async close(): Promise<void> {
      const job = running;
      if (job) {
        job.cancelRequested = true;
        await job.finished;
      }
      if (!deps.renderDir) await rm(renderDir, { recursive: true, force: true });
    },
  };
}
