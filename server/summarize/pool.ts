// Worker threads for summaries: a long text takes tens of milliseconds of CPU, which on the
// service's one event loop would hold every other request (and the notice that a caller hung up).
// Workers start when first needed, and an idle one never keeps the process alive.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Job, JobResult } from './work';

type Task = {
  job: Job;
  resolve: (result: JobResult) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
};

type Slot = { worker: Worker; task: Task | null; idle: NodeJS.Timeout | null };

/** A worker with nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 30_000;

/** Workers for a machine: one core is left to the event loop. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

/**
 * The worker's entry: the bundled service ships it compiled beside itself; from the sources it is
 * the TypeScript file, loaded through tsx's require hook.
 */
function startWorker(): Worker {
  if (__filename.endsWith('.ts')) {
    const source = path.join(__dirname, 'worker.ts');
    return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(source)});`, { eval: true });
  }
  return new Worker(path.join(__dirname, 'summarize_worker.js'));
}

export class SummaryPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private closed = false;

  constructor(readonly size: number = defaultPoolSize()) {}

  run(job: Job, signal?: AbortSignal): Promise<JobResult> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.closed) return Promise.reject(new Error('The summary pool is closed.'));
    return new Promise<JobResult>((resolve, reject) => {
      const task: Task = { job, resolve, reject, ...(signal ? { signal } : {}) };
      if (signal) {
        task.onAbort = () => this.abort(task);
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      this.queue.push(task);
      this.dispatch();
    });
  }

  /** Ends every worker; waiting and running summaries are rejected. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('The summary pool was closed.');
    for (const task of this.queue.splice(0)) this.settle(task, () => task.reject(error));
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        if (slot.idle) clearTimeout(slot.idle);
        if (slot.task) {
          const task = slot.task;
          this.settle(task, () => task.reject(error));
        }
        return slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.task === null);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const task = this.queue.shift() as Task;
      slot.task = task;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.worker.ref();
      // The PDF's bytes are handed over rather than copied.
      const transfer = task.job.kind === 'pdf' ? [task.job.data.buffer as ArrayBuffer] : [];
      slot.worker.postMessage(task.job, transfer);
    }
  }

  private spawn(): Slot {
    const worker = startWorker();
    const slot: Slot = { worker, task: null, idle: null };
    worker.unref();
    worker.on('message', (result: JobResult | { error: string }) => {
      const task = slot.task;
      slot.task = null;
      worker.unref();
      if (task) {
        if ('error' in result) this.settle(task, () => task.reject(new Error(result.error)));
        else this.settle(task, () => task.resolve(result));
      }
      this.dispatch();
      if (slot.task === null) {
        slot.idle = setTimeout(() => this.retire(slot), IDLE_MS);
        slot.idle.unref();
      }
    });
    const fail = (error: unknown) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      const task = slot.task;
      slot.task = null;
      if (task) this.settle(task, () => task.reject(error instanceof Error ? error : new Error(String(error))));
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A summary worker stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0 || slot.task) return;
    this.slots.splice(index, 1);
    void slot.worker.terminate();
  }

  /** A caller who has gone: a waiting summary is dropped, a running one stopped with its worker. */
  private abort(task: Task): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(task, () => task.reject(task.signal?.reason));
      return;
    }
    const slot = this.slots.find((s) => s.task === task);
    if (!slot) return;
    this.slots.splice(this.slots.indexOf(slot), 1);
    slot.task = null;
    void slot.worker.terminate();
    this.settle(task, () => task.reject(task.signal?.reason));
    this.dispatch();
  }

  private settle(task: Task, action: () => void): void {
    if (task.onAbort) task.signal?.removeEventListener('abort', task.onAbort);
    task.onAbort = undefined;
    action();
  }
}
