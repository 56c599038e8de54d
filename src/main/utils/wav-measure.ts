// A WAV file's peak and RMS (`measureWav`) read on a worker thread of its own, the same code and
// numbers, so the main loop keeps answering while a long render is read whole (on this thread
// where the compiled worker is not there).
import { measureWav, type WavMeasurement } from '../../shared/wav-reader.js';
import { runWorkerJob } from './worker-job.js';

const WORKER = new URL('./wav-measure-worker.js', import.meta.url);

export const measureHere = async (path: string): Promise<WavMeasurement> => measureWav(path);

export function measureWavOffLoop(path: string): Promise<WavMeasurement> {
  return runWorkerJob(WORKER, path, measureHere);
}
