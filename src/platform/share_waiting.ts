// Shares that come in while no summarize tab is there to take them: during the
// tour, on the sign-in screen, while the history tab is shown. The latest one
// waits, as does the share that launched the app, for the first tab that asks
// for its launching share; that tab gets it once, and it is dropped.
import type { SharedItem, ShareIntake, ShareListener } from './share_intake_types';
import { subscribeListener } from './share_intake_types';

/** The home page, which can bring its summarize tab forward for a share. */
export type ShareHome = {
  /** Whether the summarize tab is the one in view (a tab just left may still be subscribed). */
  summarizeInView(): boolean;
  /** Selects the summarize tab, made afresh; it takes the waiting share in as its launching share. */
  showSummarize(): void;
};

export type WaitingShareIntake = ShareIntake & {
  /** Live subscriptions of tabs (the intake's own one to the platform is not counted). */
  subscriptions(): number;
  /** While a home page is open, a share that comes while another tab is in view brings Summarize forward. */
  openHome(home: ShareHome): () => void;
  /** Called when a share comes with no home page open to take it: it waits for the next summarize tab. */
  onWaiting(listener: () => void): () => void;
};

export function waitingForTab(intake: ShareIntake): WaitingShareIntake {
  const listeners = new Set<ShareListener>();
  let waiting: SharedItem[] | null = null;
  // The platform may offer the same launching share again and again; it is handed out once.
  let handedOut: SharedItem[] | null = null;
  let delivered = 0;
  let home: ShareHome | null = null;
  const waitingListeners = new Set<() => void>();

  // Subscribed for the app's whole life, so that nothing shared in meanwhile is lost.
  intake.subscribe(
    (items) => {
      if (home && !home.summarizeInView()) {
        waiting = items;
        home.showSummarize();
        return;
      }
      if (listeners.size === 0) {
        waiting = items;
        if (!home) [...waitingListeners].forEach((listener) => listener());
        return;
      }
      delivered++;
      [...listeners].forEach((listener) => listener.onShare(items));
    },
    (error) => [...listeners].forEach((listener) => listener.onError(error)),
  );

  function takeWaiting(): SharedItem[] | null {
    const items = waiting;
    waiting = null;
    return items;
  }

  return {
    subscribe: (onShare, onError) => subscribeListener(listeners, { onShare, onError }),

    async getLaunchingShare() {
      const deliveredBefore = delivered;
      let launching: SharedItem[];
      try {
        launching = await intake.getLaunchingShare();
      } catch (error) {
        const items = takeWaiting();
        if (items) return items;
        throw error;
      }
      const fresh = launching !== handedOut;
      // Either way the launching share is done with: later tabs never get it.
      handedOut = launching;
      // A share that waited came after the launching one, so it is the newer.
      const items = takeWaiting();
      if (items) return items;
      // A share that came in live while the query ran is newer still: the old one must not replace it.
      return fresh && delivered === deliveredBefore ? launching : [];
    },

    subscriptions: () => listeners.size,

    openHome(opened) {
      home = opened;
      return () => {
        if (home === opened) home = null;
      };
    },

    onWaiting(listener) {
      waitingListeners.add(listener);
      return () => waitingListeners.delete(listener);
    },
  };
}
