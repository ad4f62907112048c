// Who may read and write what, through the document service as the app calls it.
// @emulators auth
import { DocumentsError } from '../../src/backend/local';
import type { DocSnapshot } from '../../src/backend/types';
import { type DocumentData, Double, encodeFields, Timestamp } from '../../src/backend/wire';
import { createUser, type TestUser } from './emulator';
import { appProfile, documentsFor, register, seedProfile, startTestServer, type TestServer } from './helpers';

jest.setTimeout(30_000);

/**
 * One service and one data folder serve the whole file. Tests stay apart by creating their own
 * accounts, so a new test should not count on an empty store.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A null user gives a client that has no token to send, which is how the signed-out cases are
 * made.
 */
function docsOf(user: TestUser | null) {
  return documentsFor(server.url, async () => user?.idToken ?? null);
}

/**
 * Reads as the owner, since the rules refuse anyone else. The client lives for one read and is
 * closed even if the read fails.
 */
async function profileOf(user: TestUser): Promise<DocSnapshot> {
  const docs = docsOf(user);
  try {
    return await docs.getProfile(user.uid);
  } finally {
    docs.close();
  }
}

/**
 * The writer and the target uid are separate, so one account can aim at another's profile. A
 * refusal rejects with the client's own error, which the callers catch and inspect.
 */
async function write(as: TestUser | null, uid: string, data: DocumentData): Promise<void> {
  const docs = docsOf(as);
  try {
    await docs.setProfile(uid, data);
  } finally {
    docs.close();
  }
}

/**
 * Turns the first callback of a watch into a promise. An error resolves it as well, instead of
 * rejecting, so a test can look at either outcome in the same way.
 */
function firstWatchOutcome(watch: (onNext: (value: unknown) => void, onError: (e: unknown) => void) => () => void) {
  return new Promise<{ value?: unknown; error?: unknown }>((resolve) => {
    const stop = watch(
      (value) => {
        // `stop` is assigned when watch() returns, so this relies on the first value arriving
        // later; a callback made during the call would throw a ReferenceError.
        stop();
        resolve({ value });
      },
      (error) => resolve({ error }),
    );
  });
}

describe("the app's own profile writes are accepted", () => {
  test('registration: an e-mail account writes its new profile, name as typed', async () => {
    const user = await createUser();
    // The name has leading, doubled and trailing spaces, so trimming or collapsing them anywhere
    // on the way would fail the comparison below.
    const data = appProfile(user.email, '  Ada  Lovelace ');
    await write(user, user.uid, data);
    const snapshot = await profileOf(user);
    // toEqual ignores the order of keys, which is why the order is compared separately afterwards.
    expect(snapshot).toEqual({ exists: true, data });
    // Types as the cloud keeps them, field order included.
    expect(Object.keys(snapshot.data ?? {})).toEqual(['availableCredits', 'plan', 'email', 'name', 'registered']);
    const registered = snapshot.data?.registered as Timestamp;
    expect(registered).toBeInstanceOf(Timestamp);
    // Firestore keeps timestamps to the microsecond, so the nanoseconds must be a multiple of
    // 1000: 123456000 passes, 123456789 does not.
    expect(registered.nanoseconds % 1000).toBe(0);
  });

  test('first Google sign-in: no profile yet; an account without e-mail or name writes nulls', async () => {
    const user = await createUser({ email: null });
    // A profile that is not there is a normal answer with `exists` false, not an error.
    expect(await profileOf(user)).toEqual({ exists: false, data: undefined });
    const data = appProfile(null, null);
    await write(user, user.uid, data);
    expect(await profileOf(user)).toEqual({ exists: true, data });
  });

  test('an account with the longest uid Firebase allows (128 characters) reads and writes its profile', async () => {
    // Time and process id make the uid unique between runs, and the padding brings it to exactly
    // 128 characters.
    const user = await createUser({ uid: `u${Date.now()}-${process.pid}-`.padEnd(128, 'x') });
    expect(user.uid).toHaveLength(128);
    expect(await profileOf(user)).toEqual({ exists: false, data: undefined });
    const data = appProfile(user.email, 'Long Uid');
    await write(user, user.uid, data);
    expect(await profileOf(user)).toEqual({ exists: true, data });
  });

  test('a profile without `registered` is rewritten whole: credits back to 5, plan to free, extra fields gone', async () => {
    const user = await createUser();
    // Seeded straight into the data folder, because the rules would refuse this profile from a
    // client. The absence of `registered` is what lets the owner write it again.
    await seedProfile(server.dataDir, user.uid, {
      availableCredits: 2,
      plan: 'pro',
      email: 'old@example.com',
      name: 'Old',
      note: 'extra',
    });
    const data = appProfile(user.email, 'G User');
    await write(user, user.uid, data);
    // Comparing the whole profile shows that the write replaces and does not merge: a leftover
    // `note` would fail here.
    expect(await profileOf(user)).toEqual({ exists: true, data });
  });
});

describe('every other client write is refused and changes nothing', () => {
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    user = await createUser();
    other = await createUser();
    await register(server.url, other);
  });

  // A function because `user` is set in beforeAll, while the table below is built as the file
  // loads. The table's `data`, `as` and `uid` are functions for the same reason.
  const fresh = () => appProfile(user.email, 'Name');
  // The cases built on fresh() with a changed field start from a profile the rules accept, so the
  // refusal can be put down to that change.
  const cases: { name: string; data: () => DocumentData; as?: () => TestUser | null; uid?: () => string }[] = [
    { name: 'more credits', data: () => ({ ...fresh(), availableCredits: 6 }) },
    { name: 'credits as a double 5.0', data: () => ({ ...fresh(), availableCredits: new Double(5) }) },
    { name: 'another plan', data: () => ({ ...fresh(), plan: 'pro' }) },
    { name: 'an e-mail that is not the account’s', data: () => ({ ...fresh(), email: 'someone@example.com' }) },
    { name: 'a null e-mail for an account that has one', data: () => ({ ...fresh(), email: null }) },
    { name: 'a name that is a number', data: () => ({ ...fresh(), name: 7 }) },
    { name: '`registered` as milliseconds', data: () => ({ ...fresh(), registered: Date.now() }) },
    { name: 'a missing field', data: () => ({ availableCredits: 5, plan: 'free', email: user.email, name: 'Name' }) },
    { name: 'an extra field', data: () => ({ ...fresh(), admin: true }) },
    { name: "another user's profile", data: () => appProfile(user.email, 'Name'), uid: () => other.uid },
    { name: 'no token', data: fresh, as: () => null },
  ];

  test.each(cases)('$name', async ({ data, as, uid }) => {
    const target = uid?.() ?? user.uid;
    // `user` has no profile, so its state before is "not there"; `other` is registered. Each is
    // read by its own account, since the rules refuse a stranger.
    const before = target === other.uid ? await profileOf(other) : await profileOf(user);
    // The catch turns the rejection into a value. If the write were accepted, `error` would be
    // undefined and the next check would fail.
    const error = await write(as ? as() : user, target, data()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentsError);
    // This takes any case that sets `as` to be signed out, which holds for the one that does. A
    // case with another signed-in account there would need a different condition.
    expect((error as DocumentsError).code).toBe(as ? 'unauthenticated' : 'permission-denied');
    expect((error as DocumentsError).message).toMatch(/\S/);
    expect(target === other.uid ? await profileOf(other) : await profileOf(user)).toEqual(before);
  });

  test.each([
    ['a registered profile, even with a fresh profile', () => new Timestamp(1_700_000_000, 0)],
    ['a profile whose `registered` is null (present counts)', () => null],
  ])('overwriting %s', async (_name, registered) => {
    const owner = await createUser();
    // One credit, against the 5 of a new profile, so an overwrite that got through would show in
    // the final comparison.
    const stored = { availableCredits: 1, plan: 'free', email: owner.email, name: 'Kept', registered: registered() };
    await seedProfile(server.dataDir, owner.uid, stored);
    const error = await write(owner, owner.uid, appProfile(owner.email, 'New')).catch((e: unknown) => e);
    expect((error as DocumentsError).code).toBe('permission-denied');
    expect(await profileOf(owner)).toEqual({ exists: true, data: stored });
  });

  test('a field named __proto__ is a field the rules see, and refuse', async () => {
    const owner = await createUser();
    // These fields would be accepted on their own, which leaves `__proto__` as the reason for the
    // refusal. In the body, slice(1) drops the opening brace so the remaining text continues the
    // object begun by hand.
    const fields = encodeFields(appProfile(owner.email, 'Name'));
    // Written as text: an object literal would not keep the key.
    const body = `{"fields": {"__proto__": {"mapValue": {"fields": {"admin": {"booleanValue": true}}}}, ${JSON.stringify(fields).slice(1)}}`;
    // Sent with fetch and not through the app's client, so the text reaches the service exactly as
    // written.
    const response = await fetch(`${server.url}/v1/users/${owner.uid}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner.idToken}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
    // The refusal must also leave nothing behind: no profile was there before, and none may be
    // there now.
    expect(await profileOf(owner)).toEqual({ exists: false, data: undefined });
  });

  test('there is no client write path for summary events', async () => {
    // The request is signed in and names the sender's own uid, so the refusal does not hang on who
    // is asking.
    for (const method of ['POST', 'PUT'] as const) {
      const response = await fetch(`${server.url}/v1/summaryEvents/abc`, {
        method,
        headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { uid: { stringValue: user.uid } } }),
      });
      // 404 and not 403: the address itself does not exist for these methods.
      expect(response.status).toBe(404);
    }
  });
});

describe('reads: only your own profile and your own events', () => {
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    alice = await createUser();
    bob = await createUser();
    // Bob's profile really exists, so Alice is refused a document that is there. She needs no
    // profile herself, as an empty history is a valid answer.
    await register(server.url, bob);
  });

  test("another user's profile cannot be read once or live, nor their history", async () => {
    // One client serves all the calls below, so the last of them shows that refused watches leave
    // the connection usable.
    const docs = docsOf(alice);
    try {
      await expect(docs.getProfile(bob.uid)).rejects.toMatchObject({ code: 'permission-denied' });
      const profile = await firstWatchOutcome((next, fail) => docs.watchProfile(bob.uid, next, fail));
      expect(profile.error).toMatchObject({ code: 'permission-denied' });
      const history = await firstWatchOutcome((next, fail) => docs.watchHistory(bob.uid, next, fail));
      expect(history.error).toMatchObject({ code: 'permission-denied' });
      // Their own documents on the same connection still work.
      expect(await firstWatchOutcome((next, fail) => docs.watchHistory(alice.uid, next, fail))).toEqual({ value: [] });
    } finally {
      docs.close();
    }
  });

  test('nobody signed in: reads are refused as unauthenticated', async () => {
    const docs = docsOf(null);
    try {
      // The code differs from the 'permission-denied' a signed-in stranger gets, so a caller can
      // tell a missing sign-in from a forbidden document.
      await expect(docs.getProfile(bob.uid)).rejects.toMatchObject({ code: 'unauthenticated' });
      const profile = await firstWatchOutcome((next, fail) => docs.watchProfile(bob.uid, next, fail));
      expect(profile.error).toMatchObject({ code: 'unauthenticated' });
    } finally {
      docs.close();
    }
  });
});
