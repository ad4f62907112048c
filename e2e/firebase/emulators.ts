// The emulators as an administrator sees them ("owner", past the rules), to
// look at what a journey left in Auth and Cloud Firestore themselves.
import { LOCAL_STACK } from '../../server/local_stack.cjs';

const PROJECT = LOCAL_STACK.projectId;

/**
 * Firestore's REST encoding carries integers as decimal strings, so five credits is {
 * integerValue: '5' } and comparisons must use the string.
 */
type FirestoreValue = { integerValue?: string; stringValue?: string; nullValue?: null; timestampValue?: string };
export type FirestoreDoc = { fields: Record<string, FirestoreValue> };

/**
 * Caller headers are spread last and win over the defaults; pass them as a plain object. HTTP
 * error statuses do not reject, so callers look at the response themselves.
 */
function asOwner(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json', ...init.headers },
  });
}

/** The stack's emulators: by default those of the journeys' own stack. */
export function emulators(
  authHost = process.env.E2E_AUTH_HOST ?? '',
  firestoreHost = process.env.E2E_FIRESTORE_HOST ?? '',
) {
  // The hosts are fixed when emulators() is called, so the E2E_* variables must be set before
  // then.
  const documents = `http://${firestoreHost}/v1/projects/${PROJECT}/databases/(default)/documents`;
  return {
    async uidOf(email: string): Promise<string> {
      const response = await asOwner(
        `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
        { method: 'POST', body: JSON.stringify({ email: [email] }) },
      );
      const body = (await response.json()) as { users?: { localId: string }[] };
      // An unknown address ends here, and the site journey matches "no account" to prove a
      // deletion.
      if (!body.users?.[0]) throw new Error(`no account for ${email}: ${JSON.stringify(body)}`);
      return body.users[0].localId;
    },

    async profileOf(uid: string): Promise<FirestoreDoc | null> {
      const response = await asOwner(`${documents}/users/${uid}`);
      // A missing profile is an answer, not a failure: journeys poll for null after deleting an
      // account.
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`reading users/${uid}: ${response.status} ${await response.text()}`);
      return (await response.json()) as FirestoreDoc;
    },

    /** Changes the profile's fields given, as the backend (or an operator) would. */
    async updateProfile(uid: string, fields: Record<string, FirestoreValue>): Promise<void> {
      // The mask limits the PATCH to the named fields; without one Firestore replaces the whole
      // document, so fields must not be empty. Plan and availableCredits give
      // updateMask.fieldPaths=plan&updateMask.fieldPaths=availableCredits.
      const mask = Object.keys(fields)
        .map((name) => `updateMask.fieldPaths=${encodeURIComponent(name)}`)
        .join('&');
      const response = await asOwner(`${documents}/users/${uid}?${mask}`, {
        method: 'PATCH',
        body: JSON.stringify({ fields }),
      });
      if (!response.ok) throw new Error(`updating users/${uid}: ${response.status} ${await response.text()}`);
    },

    async eventsOf(uid: string): Promise<FirestoreDoc[]> {
      const response = await asOwner(`${documents}:runQuery`, {
        method: 'POST',
        body: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId: 'summaryEvents' }],
            where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: uid } } },
          },
        }),
      });
      const rows = (await response.json()) as { document?: FirestoreDoc }[];
      // A query without matches still returns a row, holding no document; dropping it yields [].
      return rows.flatMap((row) => (row.document ? [row.document] : []));
    },
  };
}
