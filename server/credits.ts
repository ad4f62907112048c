// The credit rule, the same for both stores and the monthly restore: how many credits a plan gets
// each month, and what a profile holds at a given moment.
import type { DocumentData } from '../src/backend/wire';

/** Monthly allowance by plan; a plan not listed gets the free allowance. */
export type Allowances = { readonly [plan: string]: number };

export const DEFAULT_ALLOWANCES: Allowances = { free: 5, pro: 100 };

/** "2026-12" for a moment in December 2026, UTC. */
export function monthOf(ms: number): string {
  const date = new Date(ms);
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function allowanceFor(plan: unknown, allowances: Allowances): number {
  const free = allowances.free ?? 0;
  return typeof plan === 'string' && Object.hasOwn(allowances, plan) ? (allowances[plan] ?? free) : free;
}

/**
 * The credit arithmetic both stores share. `month` is the month of the last
 * restore (null when none was recorded: a profile made this month already
 * holds its allowance, so the current month is recorded without a restore).
 */
export function creditsNow(
  profile: DocumentData,
  month: string | null,
  nowMs: number,
  allowances: Allowances,
): { credits: number; month: string; restored: boolean } {
  const current = monthOf(nowMs);
  const stored = profile.availableCredits;
  const credits = typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : 0;
  if (month !== null && month < current) {
    return { credits: allowanceFor(profile.plan, allowances), month: current, restored: true };
  }
  return { credits, month: month === null || month < current ? current : month, restored: false };
}
