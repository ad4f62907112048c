// Web: shares arrive through the page's address and window events.
export type { ShareIntake, SharedItem, SharedKind, ShareSubscription } from './share_intake_types';
export { localShareIntake as shareIntake } from './share_intake_local';
