// Who may read and write which document. The same logic as
// firebase/firestore.rules, rule for rule, so the local stack refuses exactly
// what Cloud Firestore refuses.
import { type DocumentData, Timestamp } from '../src/backend/wire';
import type { WriteDecision } from './store/types';

/** The verified caller of a request. */
export type Caller = { uid: string; email: string | null };

const PROFILE_KEYS = ['availableCredits', 'plan', 'email', 'name', 'registered'] as const;

function denied(message: string): WriteDecision {
  return { ok: false, code: 'permission-denied', message };
}

// match /users/{uid}: allow read: if request.auth.uid == uid
export function canReadProfile(caller: Caller | null, uid: string): boolean {
  return caller !== null && caller.uid === uid;
}

// match /summaryEvents/{id}: allow read: if resource.data.uid == request.auth.uid
// (the only query that passes is the one filtered on the caller's own uid)
export function canReadHistory(caller: Caller | null, uid: string): boolean {
  return caller !== null && caller.uid === uid;
}

/**
 * match /users/{uid}: allow create, and update of a profile without
 * `registered`, with exactly the profile a new account starts with, unless the
 * account was deleted. Credits, plan and history change only inside the service.
 */
export function checkProfileWrite(
  caller: Caller | null,
  uid: string,
  current: DocumentData | null,
  data: DocumentData,
  account: { deleted: boolean } = { deleted: false },
): WriteDecision {
  if (caller === null) return denied('Sign in to write your profile.');
  if (caller.uid !== uid) return denied('You can only write your own profile.');
  // !exists(/deletedAccounts/$(uid)): a token outlives its account by up to an hour.
  if (account.deleted) return denied('This account has been deleted.');
  if (current !== null && Object.hasOwn(current, 'registered')) {
    return denied('This profile is complete and can no longer be written by the app.');
  }
  const keys = Object.keys(data);
  if (keys.length !== PROFILE_KEYS.length || !PROFILE_KEYS.every((key) => Object.hasOwn(data, key))) {
    return denied(`A new profile has exactly the fields ${PROFILE_KEYS.join(', ')}.`);
  }
  if (data.availableCredits !== 5) return denied('A new profile starts with availableCredits 5, an integer.');
  if (data.plan !== 'free') return denied('A new profile starts on the plan "free".');
  if (data.email !== caller.email) return denied("The profile's email must be the account's e-mail address.");
  if (data.name !== null && typeof data.name !== 'string') return denied('The name must be a text or null.');
  if (!(data.registered instanceof Timestamp)) return denied('registered must be a timestamp.');
  return { ok: true };
}
