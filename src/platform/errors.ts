// The platform's report of unhandled errors. Actions that nobody waits for
// (a link that cannot be opened, a failed write) end up here, in the console.

export function reportError(error: unknown): void {
  console.error(error);
}

/** Starts `work` without waiting for it; a failure goes to the error report. */
export function runUnawaited(work: Promise<unknown>): void {
  work.catch(reportError);
}
