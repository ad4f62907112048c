// The signed-in user's history as the app holds it: one live watch per user,
// shared by whoever holds it (the History tab, while it shows). The watch
// ends when the last holder lets go, so a tab made again starts a new one.
import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';

import { documents, type HistoryEvent, type HistoryWatch } from '../backend';
import { reportError } from '../platform/errors';
import type { Live } from './live';

export type HistoryState = { events: HistoryEvent[]; complete: boolean };

type Feed = {
  live: Live<HistoryState>;
  holders: number;
  watch: HistoryWatch | null;
  listeners: Set<() => void>;
};

const WAITING = { state: 'waiting' } as const;

const feeds = new Map<string, Feed>();

function show(feed: Feed, live: Live<HistoryState>): void {
  feed.live = live;
  for (const listener of [...feed.listeners]) listener();
}

function start(uid: string, feed: Feed): void {
  let active = true;
  const fail = (error: unknown) => {
    if (!active) return;
    active = false;
    feed.watch = null;
    show(feed, { state: 'failed', error });
    reportError(error);
  };
  show(feed, WAITING);
  try {
    const watch = documents().watchHistory(
      uid,
      (events, complete) => {
        if (active) show(feed, { state: 'value', value: { events, complete } });
      },
      fail,
    );
    if (!active) {
      watch();
      return;
    }
    feed.watch = Object.assign(
      () => {
        active = false;
        watch();
      },
      { more: () => watch.more() },
    );
  } catch (error) {
    // No service to follow: the same as a watch that failed.
    fail(error);
  }
}

/**
 * Holds `uid`'s history until the returned function is called, starting its watch if nobody follows it.
 * `retry`: a watch that failed starts over (a History tab made again); otherwise a failure stays.
 */
export function holdHistory(uid: string, { retry = false }: { retry?: boolean } = {}): () => void {
  let feed = feeds.get(uid);
  if (!feed) {
    feed = { live: WAITING, holders: 0, watch: null, listeners: new Set() };
    feeds.set(uid, feed);
    start(uid, feed);
  } else if (retry && feed.live.state === 'failed') {
    start(uid, feed);
  }
  const held = feed;
  held.holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.holders -= 1;
    if (held.holders > 0 || feeds.get(uid) !== held) return;
    feeds.delete(uid);
    held.watch?.();
    held.watch = null;
  };
}

/** Asks for the next page of older events of `uid`'s history, if it is followed. */
export function moreHistory(uid: string): void {
  feeds.get(uid)?.watch?.more();
}

function subscribeTo(uid: string, listener: () => void): () => void {
  // The component that subscribes holds the feed (its layout effect ran first), so the feed outlives this.
  const feed = feeds.get(uid);
  feed?.listeners.add(listener);
  return () => feed?.listeners.delete(listener);
}

/**
 * `uid`'s history, held while the component is mounted. The first render already shows what is here;
 * the watch, if it has to be started, starts before the first paint.
 */
export function useHistory(uid: string): Live<HistoryState> {
  useLayoutEffect(() => holdHistory(uid, { retry: true }), [uid]);
  const subscribe = useCallback((listener: () => void) => subscribeTo(uid, listener), [uid]);
  return useSyncExternalStore(subscribe, () => feeds.get(uid)?.live ?? WAITING);
}
