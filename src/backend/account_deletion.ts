// Deleting the signed-in account through the service (the local one, or the
// Cloud Function), with a token made just now. The service takes only recent
// sign-ins; it answers 401 to an older one (or to an account that is gone), and
// the caller then asks for a new sign-in. Shared by the app and the site's
// account pages.
// @shared-with site

export type DeletionOutcome = 'deleted' | 'signInAgain' | 'failed';

export async function requestAccountDeletion(
  getIdToken: (forceRefresh: boolean) => Promise<string>,
  address: string,
): Promise<DeletionOutcome> {
  let token: string;
  try {
    token = await getIdToken(true);
  } catch (error) {
    // The account is gone or its sign-in was revoked: only a new sign-in tells.
    console.error('A fresh token could not be had:', error);
    return 'signInAgain';
  }
  let response: Response;
  try {
    response = await fetch(address, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
  } catch (error) {
    console.error('The deletion could not be sent:', error);
    return 'failed';
  }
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
