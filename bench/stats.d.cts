/**
 * Type declarations for benchmark statistics: plain functions over arrays of samples, a histogram
 * that is filled one sample at a time and can take in another, and named targets that are checked
 * first and then reported together. The array functions take their samples as read-only, so frozen
 * arrays are accepted.
 */
export declare const DEFAULT_ROUNDS: number;
export declare function roundsFrom(name: string, fallback?: number): number;
export declare function median(xs: readonly number[]): number;
export declare function spread(xs: readonly number[]): { median: number; min: number; max: number; n: number };
export declare function fmt(xs: readonly number[], digits?: number, unit?: string): string;
export declare function ratios(top: readonly number[], bottom: readonly number[]): number[];
export declare function percentile(xs: readonly number[], p: number): number;
export declare class Histogram {
  readonly count: number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
  record(ms: number): void;
  add(other: Histogram): void;
  percentile(p: number): number;
}
export declare class Targets {
  check(label: string, met: boolean, figure?: string): boolean;
  readonly met: boolean;
  report(print?: (line: string) => void): boolean;
}
export declare function paceOnce(): number;
export declare function pace(run?: () => number | Promise<number>): Promise<string>;
