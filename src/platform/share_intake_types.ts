// Shares that other apps send us, as the summarize tab sees them.

/** The platform's classification of a shared item. */
export const SHARED_KINDS = ['image', 'video', 'text', 'file', 'url'] as const;
export type SharedKind = (typeof SHARED_KINDS)[number];

/** One shared item: for kind text, `value` is the text itself; for the others, where the item is. */
export type SharedItem = { kind: SharedKind; value: string };

export type ShareSubscription = { cancel(): void };

export type ShareIntake = {
  /**
   * The live stream of shares. Each delivery is the list of items of one
   * share, in the platform's order; errors do not end the stream.
   */
  subscribe(onShare: (items: SharedItem[]) => void, onError: (error: unknown) => void): ShareSubscription;
  /** The share that launched the app; an empty list when it was launched some other way. */
  getLaunchingShare(): Promise<SharedItem[]>;
};

export type ShareListener = { onShare: (items: SharedItem[]) => void; onError: (error: unknown) => void };

/** Keeps `listener` in `listeners` until the returned subscription is cancelled. */
export function subscribeListener(listeners: Set<ShareListener>, listener: ShareListener): ShareSubscription {
  listeners.add(listener);
  return {
    cancel() {
      listeners.delete(listener);
    },
  };
}
