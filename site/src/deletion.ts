// Deleting the signed-in account through the service, with a token made just
// now. The service takes only recent sign-ins; it answers 401 to an older one
// (or to an account that is gone), and the page then asks for a new sign-in.
import type { User } from 'firebase/auth';

export type DeletionOutcome = 'deleted' | 'signInAgain' | 'failed';

export async function deleteAccount(user: User): Promise<DeletionOutcome> {
  let token: string;
  try {
    token = await user.getIdToken(true);
  } catch (error) {
    // The account is gone or its sign-in was revoked: only a new sign-in tells.
    console.error('A fresh token could not be had:', error);
    return 'signInAgain';
  }
  const response = await fetch('/v1/account', {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
  });
  if (response.ok) return 'deleted';
  if (response.status === 401) return 'signInAgain';
  // Deleted already (a call whose answer was lost, or another tab): the same end for the user.
  if (response.status === 404 && (await errorCode(response)) === 'not-found') return 'deleted';
  return 'failed';
}

async function errorCode(response: Response): Promise<string | null> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown } };
    return typeof body.error?.code === 'string' ? body.error.code : null;
  } catch {
    return null;
  }
}
