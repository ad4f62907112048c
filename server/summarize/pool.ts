// Worker threads for summaries: a long text takes tens of milliseconds of CPU, which on the
// service's one event loop would hold every other request (and the notice that a caller hung up).
// Workers start when first needed, and an idle one never keeps the process alive.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Job, type JobResult, jobSize } from './work';

type Lane = 'short' | 'long';

type Task = {
  job: Job;
  lane: Lane;
  resolve: (result: JobResult) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
};

type Slot = {
  worker: Worker;
  lane: Lane;
  task: Task | null;
  /** The caller of the running task has gone; its result is dropped when it comes. */
  dropped: boolean;
  idle: NodeJS.Timeout | null;
};

/** A worker with nothing to do for this long ends, giving its memory back. */
const IDLE_MS = 30_000;

/**
 * Jobs above this size (a long paste, a page, every PDF) take milliseconds to seconds: they run on
 * their own workers, at most half the pool, at a lower scheduling priority, so that short texts
 * always find a worker and the event loop is not crowded out of its core. Below it a summary takes
 * a few milliseconds at most: a caller who hangs up lets it finish rather than end its worker
 * (starting a worker again costs far more).
 */
export const LONG_JOB_CHARS = 50_000;

/** Workers for a machine: one core is left to the event loop. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

/**
 * The worker's entry: the bundled service ships it compiled beside itself; from the sources it is
 * the TypeScript file, loaded through tsx's require hook.
 */
function startWorker(lane: Lane): Worker {
  const workerData = { lowPriority: lane === 'long' };
  if (__filename.endsWith('.ts')) {
    const source = path.join(__dirname, 'worker.ts');
    return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(source)});`, {
      eval: true,
      workerData,
    });
  }
  return new Worker(path.join(__dirname, 'summarize_worker.js'), { workerData });
}

export class SummaryPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private closed = false;
  /** Workers of each lane at most: long jobs get half the pool, short ones the rest (at least one each). */
  private readonly limits: Record<Lane, number>;

  constructor(readonly size: number = defaultPoolSize()) {
    const long = Math.max(1, Math.floor(size / 2));
    this.limits = { long, short: Math.max(1, size - long) };
  }

  /** Worker threads running now (started, not yet ended). */
  get threads(): number {
    return this.slots.length;
  }

  run(job: Job, signal?: AbortSignal): Promise<JobResult> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.closed) return Promise.reject(new Error('The summary pool is closed.'));
    return new Promise<JobResult>((resolve, reject) => {
      const lane: Lane = jobSize(job) > LONG_JOB_CHARS ? 'long' : 'short';
      const task: Task = { job, lane, resolve, reject, ...(signal ? { signal } : {}) };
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
    for (let i = 0; i < this.queue.length;) {
      const task = this.queue[i] as Task;
      let slot = this.slots.find((s) => s.task === null && s.lane === task.lane);
      if (!slot && this.slots.filter((s) => s.lane === task.lane).length < this.limits[task.lane]) {
        slot = this.spawn(task.lane);
      }
      // Its lane is busy: a task of the other lane behind it may still go.
      if (!slot) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      slot.task = task;
      slot.dropped = false;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.worker.ref();
      // The PDF's bytes are handed over rather than copied.
      const transfer = task.job.kind === 'pdf' ? [task.job.data.buffer as ArrayBuffer] : [];
      slot.worker.postMessage(task.job, transfer);
    }
  }

  private spawn(lane: Lane): Slot {
    const worker = startWorker(lane);
    const slot: Slot = { worker, lane, task: null, dropped: false, idle: null };
    worker.unref();
    worker.on('message', (result: JobResult | { error: string }) => {
      const task = slot.dropped ? null : slot.task;
      slot.task = null;
      slot.dropped = false;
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

  /** A caller who has gone: a waiting summary is dropped, a running long one stopped with its worker. */
  private abort(task: Task): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(task, () => task.reject(task.signal?.reason));
      return;
    }
    const slot = this.slots.find((s) => s.task === task && !s.dropped);
    if (!slot) return;
    if (slot.lane === 'short') {
      // Done in a moment anyway: the worker stays busy until then, and the result goes nowhere.
      slot.dropped = true;
      this.settle(task, () => task.reject(task.signal?.reason));
      return;
    }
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
