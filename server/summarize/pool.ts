// Worker threads for summaries: a long text takes tens of milliseconds of CPU, which on the
// service's one event loop would hold every other request (and the notice that a caller hung up).
// Workers start when first needed, and an idle one never keeps the process alive.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type BodyJob, type Job, type JobResult, jobSize, type WorkerReply } from './work';

type Lane = 'short' | 'long';

/**
 * How the pool learns that a job's caller has gone. `left` is asked when a short job is about to be
 * handed over (a job whose caller has gone is not run); `signal` is read only for long jobs, which a
 * hang-up stops while they run. Without `left` a short job listens on `signal` too.
 */
export type Caller = { readonly signal: AbortSignal; left?(): boolean };

type Task = {
  job: Job | BodyJob;
  lane: Lane;
  resolve: (result: WorkerReply) => void;
  reject: (error: unknown) => void;
  caller?: Caller;
  signal?: AbortSignal;
  onAbort?: () => void;
  /** The caller has gone while the task ran; its result is dropped when it comes. */
  dropped: boolean;
};

type Slot = {
  worker: Worker;
  lane: Lane;
  /** What the worker runs now: one long job, or a batch of short ones. */
  tasks: Task[];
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

/**
 * Short jobs go to a worker several at a time: each hand-over (a message, and waking the thread)
 * costs the event loop about as much as the rest of a request's plumbing, and one message for a few
 * jobs costs hardly more than for one. A free worker takes its share of the waiting jobs (they are
 * spread over the lane's workers), at most this many; each result comes back as soon as it is made.
 */
export const MAX_BATCH = 8;

export class CallerLeftError extends Error {
  constructor() {
    super('The caller has gone.');
    this.name = 'CallerLeftError';
  }
}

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
  /** A hand-over is due at the end of this turn of the event loop. */
  private dispatchScheduled = false;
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

  /** `caller` is an AbortSignal, or a `Caller` (see there). */
  run(job: Job, caller?: Caller | AbortSignal): Promise<JobResult> {
    return this.submit(job, caller) as Promise<JobResult>;
  }

  /** `readBody` (work.ts) in a worker: a long body costs the event loop a millisecond or more to read. */
  async readBody(data: Uint8Array): Promise<{ text: string } | null> {
    const reply = await this.submit({ kind: 'body', data });
    return 'body' in reply ? reply.body : null;
  }

  private submit(job: Job | BodyJob, caller?: Caller | AbortSignal): Promise<WorkerReply> {
    const gone: Caller | undefined = caller instanceof AbortSignal ? { signal: caller } : caller;
    if (this.closed) return Promise.reject(new Error('The summary pool is closed.'));
    const lane: Lane = jobSize(job) > LONG_JOB_CHARS ? 'long' : 'short';
    // Reading the signal makes it: a short job whose caller can tell `left` needs none.
    const signal = gone && (lane === 'long' || !gone.left) ? gone.signal : undefined;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<WorkerReply>((resolve, reject) => {
      const task: Task = { job, lane, resolve, reject, dropped: false, ...(gone ? { caller: gone } : {}) };
      if (signal) {
        task.signal = signal;
        task.onAbort = () => this.abort(task);
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      this.queue.push(task);
      // A PDF or a long text goes at once; short jobs that arrive in the same turn go together.
      if (lane === 'long') this.dispatch();
      else if (!this.dispatchScheduled) {
        this.dispatchScheduled = true;
        setImmediate(() => {
          this.dispatchScheduled = false;
          this.dispatch();
        });
      }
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
        for (const task of slot.tasks.splice(0)) this.settle(task, () => task.reject(error));
        return slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    if (this.closed) return;
    // Short jobs whose caller has gone are not run.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const task = this.queue[i] as Task;
      if (task.lane === 'short' && task.caller?.left?.()) {
        this.queue.splice(i, 1);
        this.settle(task, () => task.reject(new CallerLeftError()));
      }
    }
    let waiting = this.queue.filter((t) => t.lane === 'short').length;
    for (const lane of ['long', 'short'] as const) {
      for (;;) {
        const first = this.queue.findIndex((t) => t.lane === lane);
        if (first < 0) break;
        let slot = this.slots.find((s) => s.tasks.length === 0 && s.lane === lane);
        if (!slot && this.slots.filter((s) => s.lane === lane).length < this.limits[lane]) slot = this.spawn(lane);
        if (!slot) break;
        if (lane === 'long') {
          const [task] = this.queue.splice(first, 1) as [Task];
          this.start(slot, [task]);
          // The PDF's bytes are handed over rather than copied.
          const transfer = task.job.kind === 'pdf' ? [task.job.data.buffer as ArrayBuffer] : [];
          slot.worker.postMessage(task.job, transfer);
          continue;
        }
        const share = Math.min(MAX_BATCH, Math.ceil(waiting / this.limits.short));
        const batch: Task[] = [];
        for (let i = first; i < this.queue.length && batch.length < share;) {
          if ((this.queue[i] as Task).lane === 'short') batch.push(...this.queue.splice(i, 1));
          else i++;
        }
        waiting -= batch.length;
        this.start(slot, batch);
        slot.worker.postMessage(batch.map((t) => t.job));
      }
    }
  }

  private start(slot: Slot, tasks: Task[]): void {
    slot.tasks = tasks;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.worker.ref();
  }

  private spawn(lane: Lane): Slot {
    const worker = startWorker(lane);
    const slot: Slot = { worker, lane, tasks: [], idle: null };
    worker.unref();
    worker.on('message', (result: WorkerReply) => {
      // Results come in the order of the jobs; the worker is free once the last of its batch is back.
      const task = slot.tasks.shift();
      if (task && !task.dropped) {
        if ('error' in result) this.settle(task, () => task.reject(new Error(result.error)));
        else this.settle(task, () => task.resolve(result));
      }
      if (slot.tasks.length > 0) return;
      worker.unref();
      this.dispatch();
      if (slot.tasks.length === 0) {
        slot.idle = setTimeout(() => this.retire(slot), IDLE_MS);
        slot.idle.unref();
      }
    });
    const fail = (error: unknown) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      const reason = error instanceof Error ? error : new Error(String(error));
      for (const task of slot.tasks.splice(0)) if (!task.dropped) this.settle(task, () => task.reject(reason));
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A summary worker stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0 || slot.tasks.length > 0) return;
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
    const slot = this.slots.find((s) => s.tasks.includes(task));
    if (!slot || task.dropped) return;
    if (slot.lane === 'short') {
      // Done in a moment anyway: the worker stays busy until then, and the result goes nowhere.
      task.dropped = true;
      this.settle(task, () => task.reject(task.signal?.reason));
      return;
    }
    this.slots.splice(this.slots.indexOf(slot), 1);
    slot.tasks = [];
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
