// The worker thread of one mastering pass: the pass of wav-mastering.ts on the file it is given,
// answered once, then it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { type MasteringAnswer, type MasteringJob, masterWavFile } from './wav-mastering.js';

const job = workerData as MasteringJob;
masterWavFile(job.inputPath, job.outputPath, job.options).then(
  (result) => parentPort?.postMessage({ ok: true, result } satisfies MasteringAnswer),
  (error: unknown) =>
    parentPort?.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies MasteringAnswer),
);
