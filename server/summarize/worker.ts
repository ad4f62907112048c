// A summary worker thread (see pool.ts): runs one job at a time and posts its result back.
import { parentPort } from 'node:worker_threads';

import { type Job, runJob } from './work';

parentPort?.on('message', (job: Job) => {
  runJob(job).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
