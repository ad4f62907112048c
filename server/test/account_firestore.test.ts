// Account deletion as the Cloud Function does it: the app over the Cloud Firestore store, against
// the Firestore emulator (data) and the Auth emulator (tokens, and the account itself).
// @emulators auth firestore

import type { FastifyInstance } from 'fastify';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';

import { buildApp } from '../app';
import { createFirebaseVerifier } from '../auth';
import { readServiceSettings } from '../config';
import { COLLECTIONS, createFirestoreStore, toAdminData } from '../store/firestore';
import { accountExists, createUser, PROJECT_ID, type TestUser } from './emulator';
import { describeFirestore, testProjectId } from './firestore_emulator';
import { appProfile, type FunctionFront, LONG_TEXT, serveAsFunction, summarize } from './helpers';

// The Firestore emulator is a Java process: on a loaded machine it answers slowly.
jest.setTimeout(60_000);

describeFirestore('DELETE /v1/account on Cloud Firestore', () => {
  const projectId = testProjectId('account');
  const admin = initializeApp({ projectId }, projectId);
  const db: Firestore = getFirestore(admin);
  let app: FastifyInstance;
  let front: FunctionFront;
  let url: string;

  beforeAll(async () => {
    app = await buildApp({
      settings: readServiceSettings({}),
      store: createFirestoreStore(db, Timestamp),
      verify: createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 30_000 }),
      summarizer: async () => ({ ok: true, summary: 'Short.', contentType: 'text' }),
      now: Date.now,
      logger: false,
      preparsedBody: true,
    });
    await app.ready();
    // As the Functions runtime hands requests over: the body already read.
    front = await serveAsFunction((request, response) => app.server.emit('request', request, response));
    url = front.url;
  });

  // The project is this file's own and the emulator lives for the run only: nothing to clear.
  afterAll(async () => {
    await front.close();
    await app.close();
    await deleteApp(admin);
  });

  /** A user with a profile written as the app writes it, and two summaries made. */
  async function activeUser(): Promise<TestUser> {
    const user = await createUser();
    await db
      .collection(COLLECTIONS.users)
      .doc(user.uid)
      .set(toAdminData(appProfile(user.email, 'F'), Timestamp));
    for (let i = 0; i < 2; i++) expect((await summarize(url, user.idToken, LONG_TEXT)).status).toBe(200);
    return user;
  }

  async function keptFor(uid: string) {
    const [profile, month, events, tombstone] = await Promise.all([
      db.collection(COLLECTIONS.users).doc(uid).get(),
      db.collection(COLLECTIONS.months).doc(uid).get(),
      db.collection(COLLECTIONS.events).where('uid', '==', uid).get(),
      db.collection(COLLECTIONS.deleted).doc(uid).get(),
    ]);
    return {
      profile: profile.exists,
      allowance: month.exists,
      events: events.size,
      // What the rules check to refuse the account's old tokens a new profile.
      tombstone: tombstone.exists,
      account: await accountExists(uid),
    };
  }

  const remove = (token: string) =>
    fetch(`${url}/v1/account`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });

  test('events, profile, allowance record and account go; the other user keeps everything; again → 404', async () => {
    const [user, other] = [await activeUser(), await activeUser()];
    const everything = { profile: true, allowance: true, events: 2, tombstone: false, account: true };
    expect(await keptFor(user.uid)).toEqual(everything);

    expect((await remove(user.idToken)).status).toBe(200);
    expect(await keptFor(user.uid)).toEqual({
      profile: false,
      allowance: false,
      events: 0,
      tombstone: true,
      account: false,
    });
    expect(await keptFor(other.uid)).toEqual(everything);
    // Refused at once, though the token was checked a moment ago and such a check is trusted for 30 s.
    expect((await summarize(url, user.idToken, LONG_TEXT)).status).toBe(401);
    expect((await remove(user.idToken)).status).toBe(404);
  });
});
