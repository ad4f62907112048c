// Web: shares arrive through the page's address and window events.
export { localShareIntake as shareIntake } from './share_intake_local';
export type { SharedItem, SharedKind, ShareIntake, ShareSubscription } from './share_intake_types';
