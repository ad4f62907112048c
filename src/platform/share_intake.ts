// Web: shares arrive through the page's address and window events.
import { localShareIntake } from './share_intake_local';
import { waitingForTab } from './share_waiting';

export type { SharedItem, SharedKind, ShareIntake, ShareSubscription } from './share_intake_types';
export type { WaitingShareIntake } from './share_waiting';

export const shareIntake = waitingForTab(localShareIntake);
