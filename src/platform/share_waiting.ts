// Shares that come in while no summarize tab is there to take them: during the
// tour, on the sign-in screen, while the history tab is shown. The latest one
// waits, as does the share that launched the app, for the first tab that asks
// for its launching share; that tab gets it once, and it is dropped.
import type { SharedItem, ShareIntake, ShareListener } from './share_intake_types';
import { subscribeListener } from './share_intake_types';

export type WaitingShareIntake = ShareIntake & {
  /** Live subscriptions of tabs (the intake's own one to the platform is not counted). */
  subscriptions(): number;
};

export function waitingForTab(intake: ShareIntake): WaitingShareIntake {
  const listeners = new Set<ShareListener>();
  let waiting: SharedItem[] | null = null;
  // The platform may offer the same launching share again and again; it is handed out once.
  let handedOut: SharedItem[] | null = null;
  let delivered = 0;

  // Subscribed for the app's whole life, so that nothing shared in meanwhile is lost.
  intake.subscribe(
    (items) => {
      if (listeners.size === 0) {
        waiting = items;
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
  };
}
