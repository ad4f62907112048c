// The user's profile record, `users/{uid}`: written whole by the app when an
// account is made (registration, a first Google sign-in), read once by the
// Google sign-in to decide whether to write it.
import { type DocumentData, documents, Timestamp } from './backend';

export const STARTING_CREDITS = 5;
export const FREE_PLAN = 'free';

/** Microseconds since the epoch from the device clock. */
export function clockMicros(): number {
  // The wall clock, not `performance`: its monotonic time stops while a device
  // sleeps and would date the record in the past.
  return Date.now() * 1000;
}

/** The five fields, in the order they are written; an absent e-mail or name is written as null. */
export function newProfile(email: string | null, name: string | null, micros: number = clockMicros()): DocumentData {
  return {
    availableCredits: STARTING_CREDITS,
    plan: FREE_PLAN,
    email,
    name,
    registered: Timestamp.fromMicros(micros),
  };
}

/** Sets the document to exactly the five fields (no merge). Fails with the service's error. */
export function writeUserProfile(uid: string, email: string | null, name: string | null): Promise<void> {
  return documents().setProfile(uid, newProfile(email, name));
}

/**
 * How long an account screen waits for a profile read or write. Offline, Cloud
 * Firestore keeps a write pending until the connection is back and never fails
 * it; the screen ends its attempt instead, says so, and takes the next press.
 */
export const PROFILE_TIME_LIMIT_MS = 20_000;

export class ProfileTimeout extends Error {
  constructor() {
    super(`No answer from the profile store in ${PROFILE_TIME_LIMIT_MS / 1000} s`);
    this.name = 'ProfileTimeout';
  }
}

/** `work`, or a `ProfileTimeout` when it has not settled within the time limit. */
export function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProfileTimeout()), PROFILE_TIME_LIMIT_MS);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * What the one-time read found: no document, a document without the key
 * `registered`, or one with it (a null value counts as present).
 */
export type ProfileState = 'missing' | 'unregistered' | 'registered';

export async function readProfileState(uid: string): Promise<ProfileState> {
  const snapshot = await documents().getProfile(uid);
  if (!snapshot.exists || !snapshot.data) return 'missing';
  return Object.prototype.hasOwnProperty.call(snapshot.data, 'registered') ? 'registered' : 'unregistered';
}
