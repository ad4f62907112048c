// The signed-in user's profile record, the one thing the pages read: on the
// local stack from the document service, on Firebase from Cloud Firestore
// (whose SDK is loaded only there).
import type { FirebaseApp } from 'firebase/app';
import type { User } from 'firebase/auth';
import type * as FirestoreModule from 'firebase/firestore';

import { decodeFields } from '../../src/backend/wire';
import type { Emulators, SiteConfig } from './config';
import { loadFirestore } from './session';

export type Profile = { plan: string; availableCredits: number | null };

type FirestoreSdk = typeof FirestoreModule;

/**
 * The profile, or null when the account has none yet. Fails when it could not be read. The
 * Firestore SDK is fetched when first needed (a test, where modules load at once, hands it over).
 */
export async function readProfile(
  config: SiteConfig,
  app: FirebaseApp,
  user: User,
  firestore: () => Promise<FirestoreSdk> = loadFirestore,
): Promise<Profile | null> {
  return config.backend === 'local'
    ? readFromService(user)
    : readFromFirestore(await firestore(), app, user, config.emulators?.firestore);
}

function fromFields(fields: Record<string, unknown>): Profile {
  const credits = fields.availableCredits;
  return {
    plan: typeof fields.plan === 'string' ? fields.plan : 'free',
    availableCredits: typeof credits === 'number' && Number.isFinite(credits) ? credits : null,
  };
}

async function readFromService(user: User): Promise<Profile | null> {
  const token = await user.getIdToken();
  const response = await fetch(`/v1/users/${encodeURIComponent(user.uid)}`, {
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`The profile read answered ${response.status}`);
  const body = (await response.json()) as { exists?: unknown; fields?: unknown };
  if (body.exists !== true) return null;
  return fromFields(decodeFields(body.fields) as Record<string, unknown>);
}

const connected = new WeakSet<FirebaseApp>();

async function readFromFirestore(
  sdk: FirestoreSdk,
  app: FirebaseApp,
  user: User,
  emulator: Emulators['firestore'] | undefined,
): Promise<Profile | null> {
  const { connectFirestoreEmulator, doc, getDoc, getFirestore } = sdk;
  const db = getFirestore(app);
  // Once, before the database's first use: the SDK refuses it afterwards.
  if (emulator && !connected.has(app)) {
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    connected.add(app);
  }
  const snapshot = await getDoc(doc(db, 'users', user.uid));
  return snapshot.exists() ? fromFields(snapshot.data()) : null;
}
