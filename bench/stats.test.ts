/*
 * Checks the arithmetic the benchmarks quote: medians and their formatting, round-by-round ratios,
 * histogram percentiles held against exact ones, and the target report that sets the process exit
 * code. Most expected values are small enough to work out by hand.
 */
import { fmt, Histogram, median, percentile, ratios, Targets } from './stats.cjs';

describe('median', () => {
  test.each([
    [[3], 3],
    // Even counts: the mean of the two middle values, not the lower one (which flattered the figure).
    [[2.33, 2.0], 2.165],
    [[1.75, 3.25, 1.0, 2.5], 2.125],
    [[5, 1, 4], 4],
  ])('%j → %p', (xs, expected) => {
    expect(median(xs)).toBeCloseTo(expected, 10);
  });

  test('of nothing is NaN', () => {
    expect(median([])).toBeNaN();
  });

  test('fmt gives the median with the rounds’ range', () => {
    // Sorted, the values are 1.00, 1.75, 2.50 and 3.25: the median is 2.125, which prints as 2.13.
    expect(fmt([1.75, 3.25, 1.0, 2.5], 2, '×')).toBe('2.13× (1.00–3.25)');
  });

  test('ratios pair the rounds and refuse unpaired ones', () => {
    expect(ratios([4, 9], [2, 3])).toEqual([2, 3]);
    expect(() => ratios([1, 2], [1])).toThrow(/unpaired/);
  });
});

describe('Histogram', () => {
  test('percentiles within 1% of the exact ones, also on values of a few ms', () => {
    // 7919 and 10,000 share no factor, so the remainder takes every value once: 10,000 distinct
    // samples from 1.2 to just under 5.2, out of order.
    const values = Array.from({ length: 10_000 }, (_, i) => 1.2 + ((i * 7919) % 10_000) / 2500);
    const h = new Histogram();
    for (const v of values) h.record(v);
    for (const p of [50, 90, 99, 99.9]) {
      const exact = percentile(values, p);
      expect(Math.abs(h.percentile(p) - exact) / exact).toBeLessThanOrEqual(0.01);
    }
    expect(h.percentile(100)).toBe(Math.max(...values));
    expect(h.count).toBe(values.length);
  });

  test('p99 tells 2.0 ms from 2.05 ms, and merges keep every sample', () => {
    const a = new Histogram();
    const b = new Histogram();
    for (let i = 0; i < 100; i++) a.record(2.0);
    for (let i = 0; i < 100; i++) b.record(i < 98 ? 2.0 : 2.05);
    expect(b.percentile(99)).toBeGreaterThan(a.percentile(99) * 1.02);
    a.add(b);
    expect(a.count).toBe(200);
    expect(a.percentile(100)).toBe(2.05);
  });
});

describe('Targets', () => {
  test('a missed target fails the run and is named', () => {
    const lines: string[] = [];
    const targets = new Targets();
    targets.check('ratio at most 2×', false, '3.90×');
    targets.check('no errors', true);
    // A miss sets the exit code to 1, which would fail the test run itself, so the earlier value
    // is kept and put back.
    const exitCode = process.exitCode;
    expect(targets.report((line) => lines.push(line))).toBe(false);
    expect(process.exitCode).toBe(1);
    process.exitCode = exitCode;
    expect(lines).toContain('MISSED ratio at most 2×: 3.90×');
    expect(lines).toContain('met    no errors');
  });
});
