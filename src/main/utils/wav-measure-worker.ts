// The worker thread of one measurement (wav-measure.ts): the file it is given read whole,
// answered once, then it ends.
import { measureHere } from './wav-measure.js';
import { serveWorkerJob } from './worker-job.js';

serveWorkerJob(measureHere);
