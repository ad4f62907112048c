// The statistics every benchmark reports with, in one place so that they all
// mean the same thing: a true median, the spread of the rounds beside it,
// ratios taken round by round (the two sides of a round ran back to back, so
// the machine's mood weighs on both), latency percentiles from a histogram
// whose steps are a small fraction of the values, and one pass/fail list.
// CommonJS, so that both the plain .mjs benchmarks and the .ts ones (run by
// tsx as CommonJS) load it; its types are in stats.d.cts.
'use strict';

/** Rounds a benchmark runs unless told otherwise: fewer would let one lucky or unlucky round decide. */
const DEFAULT_ROUNDS = 5;

/** `name` from the environment as a count of rounds, at least 1, else `fallback`. */
function roundsFrom(name, fallback = DEFAULT_ROUNDS) {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value >= 1 ? value : fallback;
}

function sorted(xs) {
  return [...xs].sort((a, b) => a - b);
}

/** The median: the middle value, or the mean of the two middle ones for an even count. */
function median(xs) {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median, least and greatest of the rounds. */
function spread(xs) {
  const s = sorted(xs);
  return { median: median(s), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN, n: s.length };
}

/** "median (min–max)", each with `digits` decimals and `unit` after the median. */
function fmt(xs, digits = 0, unit = '') {
  const { median: m, min, max } = spread(xs);
  return `${m.toFixed(digits)}${unit} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/**
 * Ratios of paired rounds, `top[i] / bottom[i]`: the median is the median of the per-round ratios,
 * not a ratio of medians, so that each ratio compares two measurements taken side by side.
 */
function ratios(top, bottom) {
  if (top.length !== bottom.length) throw new Error(`unpaired rounds: ${top.length} against ${bottom.length}`);
  return top.map((t, i) => t / bottom[i]);
}

/** The value at `p` (0–100) of a set of samples, nearest rank: the smallest value at or above p% of them. */
function percentile(xs, p) {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * Latencies in ms, kept in buckets whose width is 1% of their value (from 1 µs up), so that a p99 of
 * 2 ms is told apart from one of 2.05 ms while a long run still costs only a few thousand counters.
 */
class Histogram {
  static LOWEST_MS = 0.001;
  static STEP = Math.log(1.01);

  constructor() {
    this.counts = new Map();
    this.count = 0;
    this.min = Infinity;
    this.max = -Infinity;
    this.sum = 0;
  }

  record(ms) {
    const bucket = ms <= Histogram.LOWEST_MS ? 0 : Math.ceil(Math.log(ms / Histogram.LOWEST_MS) / Histogram.STEP);
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.count += 1;
    this.sum += ms;
    if (ms < this.min) this.min = ms;
    if (ms > this.max) this.max = ms;
  }

  /** Adds another histogram's samples to this one's. */
  add(other) {
    for (const [bucket, n] of other.counts) this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + n);
    this.count += other.count;
    this.sum += other.sum;
    this.min = Math.min(this.min, other.min);
    this.max = Math.max(this.max, other.max);
  }

  /** The upper edge of the bucket holding the value at `p` (0–100), never beyond the largest seen. */
  percentile(p) {
    if (this.count === 0) return NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket);
      if (seen >= rank) {
        const edge = Histogram.LOWEST_MS * Math.exp(bucket * Histogram.STEP);
        return Math.min(Math.max(edge, this.min), this.max);
      }
    }
    return this.max;
  }

  get mean() {
    return this.count ? this.sum / this.count : NaN;
  }
}

/** The pass/fail list a benchmark ends with: every target, its figure, and whether this run met it. */
class Targets {
  constructor() {
    this.rows = [];
  }

  /** Records a target: `label` says the target, `figure` what was measured. */
  check(label, met, figure = '') {
    this.rows.push({ label, met: Boolean(met), figure });
    return met;
  }

  get met() {
    return this.rows.every((row) => row.met);
  }

  /** Prints the list and sets the exit code: 1 when any target was missed. */
  report(print = console.log) {
    print('\nTargets:');
    for (const { label, met, figure } of this.rows)
      print(`${met ? 'met   ' : 'MISSED'} ${label}${figure ? `: ${figure}` : ''}`);
    if (!this.met) process.exitCode = 1;
    return this.met;
  }
}

/**
 * One run of the pace script, in ms: fixed work (objects, a sort, JSON and string work). Self-contained,
 * so that a browser page can run its source too. Shared machines change speed from minute to minute;
 * a benchmark prints this beside its figures to say how fast the machine was while they were taken.
 */
function paceOnce() {
  const started = performance.now();
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const items = Array.from({ length: 15_000 }, (_, n) => ({ n, key: random().toString(36).slice(2), at: random() }));
  items.sort((a, b) => a.at - b.at);
  const back = JSON.parse(JSON.stringify(items));
  let letters = 0;
  for (const item of back) letters += item.key.replace(/[0-9]/g, '').length;
  if (letters < 0) throw new Error('unreachable');
  return performance.now() - started;
}

const PACE_RUNS = 5;

/** The pace script run `PACE_RUNS` times by `run` (here, or in a page), as "the pace script took …". */
async function pace(run = paceOnce) {
  const times = [];
  for (let i = 0; i < PACE_RUNS; i++) times.push(await run());
  return `the pace script took ${fmt(times, 1, ' ms')} (${PACE_RUNS} runs)`;
}

module.exports = {
  DEFAULT_ROUNDS,
  fmt,
  Histogram,
  median,
  pace,
  paceOnce,
  percentile,
  ratios,
  roundsFrom,
  spread,
  Targets,
};
