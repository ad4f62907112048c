// A summary worker thread (see pool.ts): runs one job at a time and posts its result back.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import { type Job, runJob } from './work';

/**
 * A worker for long jobs yields the CPU to the event loop and to short summaries when the machine is
 * busy. Linux sets priorities per thread, by the thread's id; elsewhere (or where it is not allowed)
 * the worker runs at the process's priority.
 */
if ((workerData as { lowPriority?: boolean } | null)?.lowPriority) {
  try {
    const threadId = Number(/\/task\/(\d+)$/.exec(readlinkSync('/proc/thread-self'))?.[1]);
    if (threadId > 0) setPriority(threadId, 10);
  } catch {
    // Not Linux, or not allowed: the default priority.
  }
}

parentPort?.on('message', (job: Job) => {
  runJob(job).then(
    // With a summary made, the cleaned text is not wanted back: it would be one more copy of a long
    // text for the event loop to take in.
    (result) => parentPort?.postMessage(result.ok && result.summary !== null ? { ...result, text: '' } : result),
    (error: unknown) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
