// The summary pool with real workers and the real summarizer: long jobs keep to their own workers,
// and a caller who hangs up ends a long job's worker but lets a short job finish where it runs; a
// short job whose caller has gone before it is handed over is not run.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { CallerLeftError, SummaryPool } from './pool';
import type { Job } from './work';

jest.setTimeout(60_000);

const EN = readFileSync(path.join(__dirname, 'fixtures', 'texts', 'en.txt'), 'utf8');
const SHORT: Job = { kind: 'text', text: EN, summarize: true };
/** About 200,000 characters of distinct sentences: tens of milliseconds of summarizing. */
const LONG: Job = {
  kind: 'text',
  text: Array.from({ length: 160 }, (_, i) => EN.replace(/\.(\s)/g, ` in district ${i}.$1`))
    .join('\n\n')
    .slice(0, 199_000),
  summarize: true,
};

let pool: SummaryPool;

beforeEach(async () => {
  pool = new SummaryPool(2);
  // Both workers (one per kind of job) are started before anything is timed.
  await Promise.all([pool.run(SHORT), pool.run(LONG)]);
  expect(pool.threads).toBe(2);
});

afterEach(async () => {
  await pool.close();
});

describe('SummaryPool', () => {
  it('runs a short text beside long ones instead of behind them', async () => {
    const order: string[] = [];
    const track = async (name: string, job: Job) => {
      const result = await pool.run(job);
      order.push(name);
      return result;
    };
    const results = await Promise.all([track('long 1', LONG), track('long 2', LONG), track('short', SHORT)]);
    expect(order[0]).toBe('short');
    expect(results.every((r) => r.ok && r.summary)).toBe(true);
  });

  it.each([
    ['a short job: its worker finishes it and stays', SHORT, 2],
    ['a long job: its worker is ended', LONG, 1],
  ])('a caller who hangs up during %s', async (_name, job, threadsAfter) => {
    const controller = new AbortController();
    const running = pool.run(job, controller.signal);
    controller.abort(new Error('gone'));
    await expect(running).rejects.toThrow('gone');
    expect(pool.threads).toBe(threadsAfter);
    // The pool goes on serving both kinds.
    const next = await Promise.all([pool.run(SHORT), pool.run(LONG)]);
    expect(next.every((r) => r.ok && r.summary)).toBe(true);
  });

  it('short jobs of one turn go together; one whose caller has gone by then is not run, the others are', async () => {
    // A short job asks `left`, and never makes the caller's signal.
    const caller = (gone: boolean) => ({
      get signal(): AbortSignal {
        throw new Error('the signal of a short job was made');
      },
      left: () => gone,
    });
    const results = await Promise.allSettled([false, true, false, false].map((gone) => pool.run(SHORT, caller(gone))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(CallerLeftError);
    for (const r of results) if (r.status === 'fulfilled') expect(r.value.ok && r.value.summary).toBeTruthy();
    expect(pool.threads).toBe(2);
  });
});
