// The account page's profile read on Firebase: the web SDK against the Auth
// and Cloud Firestore emulators, under the app's own rules.
// @emulators auth firestore
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import * as firestoreSdk from 'firebase/firestore';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';

import { PROJECT_ID } from '../../server/test/emulator';
import { describeFirestore, firestoreHost } from '../../server/test/firestore_emulator';
import type { SiteConfig } from './config';
import { readProfile } from './profile';

/**
 * With emulators null, readProfile gets no Firestore address and skips its own connecting step, so
 * the read uses the connection newUser has already made.
 */
const config: SiteConfig = {
  backend: 'firebase',
  firebase: { apiKey: 'local-api-key', projectId: PROJECT_ID },
  emulators: null,
};
/**
 * Goes up as the app is named, so the first user gets the app site-profile-0 and an address
 * numbered 1.
 */
let counter = 0;
/**
 * Hands over the module imported above, in place of readProfile's dynamic import.
 */
const sdk = async () => firestoreSdk;

describeFirestore('readProfile on Firebase', () => {
  const apps: FirebaseApp[] = [];

  /** A new signed-in user of an app of its own, whose Firestore talks to the emulator. */
  async function newUser(): Promise<{ app: FirebaseApp; user: User }> {
    // Each app holds its own sign-in, so a second user does not replace the first one's.
    const app = initializeApp(config.firebase, `site-profile-${counter++}`);
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`, { disableWarnings: true });
    const [host, port] = firestoreHost()!.split(':');
    // This must come before the first read, because the SDK refuses to change the address once the
    // database is in use.
    connectFirestoreEmulator(getFirestore(app), host!, Number(port));
    // The process id and the time keep the address unused even when the emulator still holds
    // accounts from earlier runs.
    const email = `site.profile.${process.pid}.${Date.now()}.${counter}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth, email, 'correct horse 1');
    return { app, user };
  }

  /** Writes a profile as the operator does (past the rules), in Firestore's REST form. */
  async function seed(uid: string, fields: Record<string, unknown>): Promise<void> {
    const url = `http://${firestoreHost()}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}`;
    const response = await fetch(url, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  }

  afterAll(async () => {
    for (const app of apps) {
      // Firestore is shut down before its app is deleted, so that no open connection keeps the
      // test process alive.
      await terminate(getFirestore(app));
      await deleteApp(app);
    }
  });

  test('gives the plan and credits of the user’s own profile', async () => {
    const { app, user } = await newUser();
    // The REST form writes an integer as a string: '100' here comes back from the SDK as the
    // number 100.
    await seed(user.uid, {
      availableCredits: { integerValue: '100' },
      plan: { stringValue: 'pro' },
      email: { stringValue: user.email },
      name: { nullValue: null },
      registered: { timestampValue: new Date().toISOString() },
    });
    // The profile holds just these two fields; email, name and registered are stored but dropped
    // by the mapping.
    await expect(readProfile(config, app, user, sdk)).resolves.toEqual({ plan: 'pro', availableCredits: 100 });
  });

  test('gives null for an account without a profile, and fails where the rules refuse the read', async () => {
    const { app, user } = await newUser();
    await expect(readProfile(config, app, user, sdk)).resolves.toBeNull();
    // Another user's profile is not this user's to read.
    const other = await newUser();
    await seed(other.user.uid, { availableCredits: { integerValue: '5' }, plan: { stringValue: 'free' } });
    // The app is still signed in as the first user, while the path is built from the other's uid.
    await expect(readProfile(config, app, other.user, sdk)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
