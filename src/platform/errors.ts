// The app's two ways with an error. `reportError` is the one report of an
// error nobody expected (an action nobody waits for, a watch that failed): it
// goes to the console, where the platform's log picks it up. `describeError`
// is the one way to make an error into a line of text, for logs and lists.

export function reportError(error: unknown): void {
  console.error(error);
}

/** Starts `work` without waiting for it; a failure goes to the error report. */
export function runUnawaited(work: Promise<unknown>): void {
  work.catch(reportError);
}

/** An error as one line of text: its message, a text as it stands, anything else as JSON. */
export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (error instanceof Error) return error.name;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A cycle, or a BigInt.
    return String(error);
  }
}
