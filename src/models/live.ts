// Following a live document or query from a component: waiting for the first
// value, each value as it comes, or the failure, after which nothing more is
// shown. The watch ends with the component, or when the watch asked for changes.
import { useEffect, useState } from 'react';

import type { Unsubscribe } from '../backend';
import { reportError } from '../platform/errors';

export type Live<T> =
  /** Nothing to follow (nobody signed in, say). */
  | { state: 'idle' }
  /** Followed, and no value yet. */
  | { state: 'waiting' }
  | { state: 'value'; value: T }
  /** For good: the watch delivers nothing more. The error went to the error report. */
  | { state: 'failed'; error: unknown };

/** Starts a watch, as the `Documents` watches do: values and one error to the callbacks, until unsubscribed. */
export type Watch<T> = (onNext: (value: T) => void, onError: (error: unknown) => void) => Unsubscribe;

const IDLE = { state: 'idle' } as const;
const WAITING = { state: 'waiting' } as const;

/**
 * The state of `watch`, followed while the component is mounted. Pass the same function from render to
 * render (`useCallback` on what it follows, such as the uid): a new one ends the old watch and starts over.
 */
export function useLive<T>(watch: Watch<T> | null): Live<T> {
  const [current, setCurrent] = useState<{ watch: Watch<T> | null; live: Live<T> }>({ watch: null, live: IDLE });
  useEffect(() => {
    if (!watch) return;
    let active = true;
    const show = (live: Live<T>) => {
      if (active) setCurrent({ watch, live });
    };
    const fail = (error: unknown) => {
      if (!active) return;
      show({ state: 'failed', error });
      active = false;
      reportError(error);
    };
    let unsubscribe: Unsubscribe | undefined;
    try {
      unsubscribe = watch((value) => show({ state: 'value', value }), fail);
    } catch (error) {
      // No service to follow: the same as a watch that failed.
      fail(error);
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [watch]);
  // A state left from the watch before is never shown for this one.
  if (current.watch === watch) return current.live;
  return watch ? WAITING : IDLE;
}
