// A summary worker thread (see pool.ts): runs a long job, or a batch of short ones, and posts the results back.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import { type BodyJob, type Job, readBody, runJob, type WorkerReply } from './work';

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

async function reply(job: Job | BodyJob): Promise<WorkerReply> {
  if (job.kind === 'body') return { body: readBody(job.data) };
  try {
    const result = await runJob(job);
    // With a summary made, the cleaned text is not wanted back: it would be one more copy of a long
    // text for the event loop to take in.
    return result.ok && result.summary !== null ? { ...result, text: '' } : result;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

// A long job comes alone, short ones several at a time; each result goes back as soon as it is made.
parentPort?.on('message', (message: Job | BodyJob | Job[]) => {
  void (async () => {
    for (const job of Array.isArray(message) ? message : [message]) parentPort?.postMessage(await reply(job));
  })();
});
