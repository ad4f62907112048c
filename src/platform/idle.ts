// Work for when the app has nothing more urgent to do: after the frame being
// drawn, and after the input and messages already waiting.

/**
 * Runs `work` once the platform is idle, and at the latest after `timeoutMs`. Where there is no idle
 * callback (a test renderer), it runs on the next turn of the event loop. Returns a function that cancels it.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 1);
  return () => clearTimeout(id);
}
