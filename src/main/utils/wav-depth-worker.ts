// The worker thread of one depth copy (wav-depth-copy.ts): the copy of the file it is given,
// stopped between chunks when it is told to abort, answered once, then it ends.
import { copyDepthHere } from './wav-depth-copy.js';
import { serveWorkerJob } from './worker-job.js';

serveWorkerJob(copyDepthHere);
