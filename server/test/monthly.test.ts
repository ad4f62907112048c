// The month's allowance shows on the 1st, before any summary: on Cloud
// Firestore the scheduled restore of every profile, on the local stack a
// profile read or watched in a new month. The clock is moved, not waited for.
// @emulators auth firestore
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

import { DEFAULT_ALLOWANCES } from '../credits';
import { restoreAllAllowances } from '../monthly';
import { createUser } from './emulator';
import { describeFirestore, testProjectId } from './firestore_emulator';
import { documentsFor, LONG_TEXT, register, startTestServer, summarize, type TestServer } from './helpers';

jest.setTimeout(60_000);

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and 0 is January. The two instants are one
 * millisecond apart, which puts the month's boundary exactly at midnight UTC.
 */
const DECEMBER = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
const FIRST_OF_JANUARY = Date.UTC(2027, 0, 1, 0, 0, 0, 0);

describeFirestore('on Cloud Firestore: the scheduled restore on the 1st', () => {
  let admin: App;
  let db: Firestore;
  beforeAll(() => {
    // A named app, so it cannot clash with a default app in the same process.
    admin = initializeApp({ projectId: testProjectId('monthly') }, 'monthly');
    db = getFirestore(admin);
  });
  afterAll(() => deleteApp(admin));

  // Writes a profile directly, past the service. A null month leaves out the `allowanceMonths`
  // document, which stands for an account that never spent.
  const seed = async (uid: string, credits: number, plan: string, month: string | null) => {
    await db.collection('users').doc(uid).set({ availableCredits: credits, plan, email: null, name: null });
    if (month) await db.collection('allowanceMonths').doc(uid).set({ month });
  };
  const credits = async (uid: string) => (await db.collection('users').doc(uid).get()).data()?.availableCredits;

  test('every profile of an earlier month gets its plan’s allowance, page by page, once', async () => {
    await seed('spent-free', 0, 'free', '2026-12');
    await seed('spent-pro', 3, 'pro', '2026-12');
    await seed('never-spent', 5, 'free', null);
    // Restored already this month (by its first summary of January) and spent since.
    await seed('january', 2, 'free', '2027-01');
    await seed('odd-plan', 1, 'gold', '2026-11');

    // Five profiles in pages of two make pages of 2, 2 and 1, so the run has to carry on past full
    // pages and handle a short last one. Only 'january' already has the current month recorded,
    // which leaves 4 restored.
    expect(await restoreAllAllowances(db, FIRST_OF_JANUARY, DEFAULT_ALLOWANCES, { pageSize: 2, parallel: 2 })).toEqual({
      seen: 5,
      restored: 4,
    });
    // 'never-spent' counts as restored although its credits stay at 5. A plan that is not known,
    // 'gold', gets 5, the same as the free plan here.
    expect(
      Object.fromEntries(
        await Promise.all(
          ['spent-free', 'spent-pro', 'never-spent', 'january', 'odd-plan'].map(async (uid) => [
            uid,
            await credits(uid),
          ]),
        ),
      ),
    ).toEqual({ 'spent-free': 5, 'spent-pro': 100, 'never-spent': 5, january: 2, 'odd-plan': 5 });
    // This recorded month is what lets a later run tell that the profile has had its allowance.
    expect((await db.collection('allowanceMonths').doc('spent-free').get()).data()).toEqual({ month: '2027-01' });

    // Run again (a retry of the schedule): nothing is restored twice.
    await db.collection('users').doc('spent-free').update({ availableCredits: 4 });
    // The spent credit makes a second restore visible: it would turn 4 back into 5. That
    // 'never-spent' is not restored again shows that the first run recorded a month for it too.
    expect(await restoreAllAllowances(db, FIRST_OF_JANUARY + 60_000, DEFAULT_ALLOWANCES)).toEqual({
      seen: 5,
      restored: 0,
    });
    expect(await credits('spent-free')).toBe(4);
  });
});

describe('on the local stack: a profile read or watched in a new month', () => {
  let clock = DECEMBER;
  let server: TestServer;
  beforeAll(async () => {
    // The server calls this function whenever it needs the time, so assigning `clock` moves a
    // running server into another month.
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  test('shows the new month’s credits before any summary, once and live', async () => {
    const user = await createUser();
    await register(server.url, user);
    // Five summaries one after another use up the 5 credits, and spending them records December as
    // the account's month.
    for (let i = 0; i < 5; i++) expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
    const docs = documentsFor(server.url, async () => user.idToken);
    try {
      // Read while it is still December, so the empty balance must stay empty.
      expect((await docs.getProfile(user.uid)).data?.availableCredits).toBe(0);
      clock = FIRST_OF_JANUARY;
      // The watch comes before any January read, so it has to bring about the restore itself, and
      // its first snapshot must already show 5. `stop` is assigned when `watchProfile` returns, so
      // the snapshot has to arrive after that.
      const live = new Promise<unknown>((resolve, reject) => {
        const stop = docs.watchProfile(
          user.uid,
          (snapshot) => {
            stop();
            resolve(snapshot.data?.availableCredits);
          },
          reject,
        );
      });
      expect(await live).toBe(5);
      expect((await docs.getProfile(user.uid)).data?.availableCredits).toBe(5);
      // The restore was the month's one: the next summary spends from it.
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      // 5 - 1 = 4: the summary spent from the restored credits and did not trigger another
      // restore.
      expect((await docs.getProfile(user.uid)).data?.availableCredits).toBe(4);
    } finally {
      docs.close();
    }
  });

  test('a profile without a recorded month (never spent) is left as it is', async () => {
    // The test above leaves the shared clock in January, so it is set back before this user
    // registers.
    clock = DECEMBER;
    const user = await createUser();
    await register(server.url, user);
    clock = FIRST_OF_JANUARY;
    const docs = documentsFor(server.url, async () => user.idToken);
    try {
      expect((await docs.getProfile(user.uid)).data?.availableCredits).toBe(5);
    } finally {
      docs.close();
    }
  });
});
