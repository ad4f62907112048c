// Deleting the signed-in account from the account pages: the same request as the app's, to the service
// on the site's own origin (Hosting passes /v1/account on to the function).
import type { User } from 'firebase/auth';

import { type DeletionOutcome, requestAccountDeletion } from '../../src/backend/account_deletion';

export type { DeletionOutcome };

export function deleteAccount(user: User): Promise<DeletionOutcome> {
  return requestAccountDeletion((forceRefresh) => user.getIdToken(forceRefresh), '/v1/account');
}
