// When the month's credits come back: the service restores the allowance at the
// first summary of a new calendar month, UTC.

/** The first day of the month after `now`, UTC, as "January 1, 2027". */
export function renewalDay(now: Date): string {
  const next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return next.toLocaleDateString('en-US', { timeZone: 'UTC', year: 'numeric', month: 'long', day: 'numeric' });
}
