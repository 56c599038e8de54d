// The worker thread of one mastering pass: the pass of wav-mastering.ts on the file it is given,
// answered once, then it ends.
import { masterJobHere } from './wav-mastering.js';
import { serveWorkerJob } from './worker-job.js';

serveWorkerJob(masterJobHere);
