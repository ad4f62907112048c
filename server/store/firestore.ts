// The production store: Cloud Firestore through firebase-admin. Only the
// few calls used here are typed, so that a fake can stand in for the SDK in
// tests; `getFirestore()` satisfies these types as it is.
import {
  type DocumentData,
  type DocValue,
  Double,
  emptyRecord,
  isPlainObject,
  Timestamp,
  toSdkFields,
  UnsupportedValueError,
} from '../../src/backend/wire';
import { type Allowances, creditsNow, monthOf as monthOfMs } from '../credits';
import type { CreditCheck, SpendResult, Store, StoredEvent, SummaryEvent, WriteDecision } from './types';

export type AdminData = { [field: string]: unknown };

export type AdminSnapshot = { readonly id: string; readonly exists: boolean; data(): AdminData | undefined };

export type AdminDocRef = {
  readonly id: string;
  get(): Promise<AdminSnapshot>;
  set(data: AdminData): Promise<unknown>;
  delete(): Promise<unknown>;
};

export type AdminQuery = {
  orderBy(field: string, direction: 'desc'): AdminQuery;
  limit(count: number): AdminQuery;
  get(): Promise<{ readonly docs: readonly AdminSnapshot[] }>;
};

export type AdminCollection = {
  doc(id?: string): AdminDocRef;
  where(field: string, op: '==', value: string): AdminQuery;
};

export type AdminTransaction = {
  get(ref: AdminDocRef): Promise<AdminSnapshot>;
  set(ref: AdminDocRef, data: AdminData): unknown;
  update(ref: AdminDocRef, data: AdminData): unknown;
  create(ref: AdminDocRef, data: AdminData): unknown;
};

export type AdminWriteBatch = { delete(ref: AdminDocRef): unknown; commit(): Promise<unknown> };

export type AdminFirestore = {
  collection(path: string): AdminCollection;
  runTransaction<T>(
    update: (transaction: AdminTransaction) => Promise<T>,
    options?: { maxAttempts?: number },
  ): Promise<T>;
  batch(): AdminWriteBatch;
};

/** Events deleted per batch (a batch holds at most 500 writes). */
const DELETE_BATCH = 400;

/** The SDK's timestamp class: read values are its instances; writes are made with it. */
export type AdminTimestampClass = new (
  seconds: number,
  nanoseconds: number,
) => { seconds: number; nanoseconds: number };

export { UnsupportedValueError };

export const COLLECTIONS = {
  users: 'users',
  events: 'summaryEvents',
  months: 'allowanceMonths',
  /** Deleted accounts' uids: the rules refuse a profile for these (ID tokens outlive an account). */
  deleted: 'deletedAccounts',
} as const;

/**
 * The SDK gives integers and doubles alike as numbers: an integral number is
 * read as an integer and any other as a Double, the convention of the app.
 */
export function fromAdmin(value: unknown, TimestampClass: AdminTimestampClass): DocValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : new Double(value);
  if (value instanceof TimestampClass) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => fromAdmin(item, TimestampClass));
  if (typeof value === 'object' && isPlainObject(value)) {
    return fromAdminData(value as AdminData, TimestampClass);
  }
  throw new UnsupportedValueError(`a ${Object.prototype.toString.call(value)} has no place in these documents`);
}

export function fromAdminData(data: AdminData, TimestampClass: AdminTimestampClass): DocumentData {
  const out = emptyRecord<DocValue>();
  for (const [key, value] of Object.entries(data)) out[key] = fromAdmin(value, TimestampClass);
  return out;
}

export function toAdminData(data: DocumentData, TimestampClass: AdminTimestampClass): AdminData {
  return toSdkFields(data, TimestampClass);
}

export type FirestoreStoreOptions = {
  /** Rounds of a spend that keeps losing to other writers. */
  spendRounds?: number;
  /** The SDK's own attempts within a round (its default is 5). */
  attemptsPerRound?: number;
  /** The pause before the first retry round; each further one waits twice as long, give or take a half. */
  retryDelayMs?: number;
};

/**
 * A transaction gave up: Firestore aborted it for contention on its documents (another instance
 * wrote them first, or held their locks too long), through all the SDK's own attempts.
 */
export function isContention(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // gRPC ABORTED, as a number from the server SDK or as its name.
  return code === 10 || code === 'aborted' || code === 'ABORTED';
}

/**
 * Runs the work of one key after the work queued before it. One account's spends run one after
 * another within an instance: they never contend with each other for the profile, and of many at
 * once the first ones take the credits and the rest read an empty count.
 */
export function serialByKey(onIdle: (key: string) => void = () => undefined) {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) !== tail) return;
      tails.delete(key);
      onIdle(key);
    });
    return run;
  };
}

export function createFirestoreStore(
  db: AdminFirestore,
  TimestampClass: AdminTimestampClass,
  options: FirestoreStoreOptions = {},
): Store {
  const { spendRounds = 3, attemptsPerRound = 5, retryDelayMs = 100 } = options;
  // Orders the moments a spend was asked for and a read began, within this instance. What was seen
  // is kept only while spends of the account wait.
  let tick = 0;
  const seenEmpty = new Map<string, { tick: number; month: string }>();
  const serial = serialByKey((uid) => seenEmpty.delete(uid));
  const users = () => db.collection(COLLECTIONS.users);
  const months = () => db.collection(COLLECTIONS.months);
  const events = () => db.collection(COLLECTIONS.events);
  const deleted = () => db.collection(COLLECTIONS.deleted);
  const profileOf = (snapshot: AdminSnapshot): DocumentData | null => {
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data ? fromAdminData(data, TimestampClass) : null;
  };
  const monthOf = (snapshot: AdminSnapshot): string | null => {
    const month = snapshot.exists ? snapshot.data()?.month : undefined;
    return typeof month === 'string' ? month : null;
  };
  async function readCredits(uid: string, nowMs: number, allowances: Allowances): Promise<CreditCheck> {
    const [user, month] = await Promise.all([users().doc(uid).get(), months().doc(uid).get()]);
    const profile = profileOf(user);
    if (!profile) return 'no-profile';
    return creditsNow(profile, monthOf(month), nowMs, allowances).credits > 0 ? 'ok' : 'no-credits';
  }

  return {
    async getProfile(uid) {
      return profileOf(await users().doc(uid).get());
    },

    putProfile(uid, data, decide) {
      const adminData = toAdminData(data, TimestampClass);
      return db.runTransaction(async (tx): Promise<WriteDecision> => {
        const ref = users().doc(uid);
        const [current, tombstone] = await Promise.all([tx.get(ref), tx.get(deleted().doc(uid))]);
        const decision = decide(profileOf(current), { deleted: tombstone.exists });
        if (decision.ok) tx.set(ref, adminData);
        return decision;
      });
    },

    async listEvents(uid): Promise<StoredEvent[]> {
      const result = await events().where('uid', '==', uid).orderBy('createdOn', 'desc').get();
      return result.docs.map((doc) => ({ id: doc.id, data: fromAdminData(doc.data() ?? {}, TimestampClass) }));
    },

    checkCredits: readCredits,

    spendCredit(event: SummaryEvent, allowances: Allowances) {
      const attempt = () =>
        db.runTransaction(
          async (tx): Promise<SpendResult> => {
            const userRef = users().doc(event.uid);
            const monthRef = months().doc(event.uid);
            // Every read of a transaction comes before its first write.
            const [user, monthDoc] = await Promise.all([tx.get(userRef), tx.get(monthRef)]);
            const profile = profileOf(user);
            if (!profile) return { ok: false, reason: 'no-profile' };
            const stored = monthOf(monthDoc);
            const { credits, month } = creditsNow(profile, stored, event.createdOn, allowances);
            if (credits <= 0) return { ok: false, reason: 'no-credits' };
            // Only the credit count changes: the profile's other fields stay as the app wrote them.
            const left = event.free ? credits : credits - 1;
            // A month's restore is written even when nothing is spent.
            if (left !== profile.availableCredits) tx.update(userRef, { availableCredits: left });
            if (month !== stored) tx.set(monthRef, { month });
            const eventRef = events().doc();
            tx.create(eventRef, {
              uid: event.uid,
              createdOn: event.createdOn,
              contentTextOrLink: event.contentTextOrLink,
              contentType: event.contentType,
            });
            return { ok: true, eventId: eventRef.id, creditsLeft: left };
          },
          { maxAttempts: attemptsPerRound },
        );
      const asked = ++tick;
      const month = monthOfMs(event.createdOn);
      return serial(event.uid, async (): Promise<SpendResult> => {
        // The count was seen at 0 this month by a read that began after this spend was asked for: that
        // is an answer as of a moment within this request, so the rest of a burst needs no read at all.
        const empty = seenEmpty.get(event.uid);
        if (empty && empty.tick > asked && empty.month === month) return { ok: false, reason: 'no-credits' };
        // Otherwise a plain read first: at 0, the answer is no-credits as of that read, without a transaction.
        const began = ++tick;
        const check = await readCredits(event.uid, event.createdOn, allowances);
        if (check === 'no-credits') seenEmpty.set(event.uid, { tick: began, month });
        if (check !== 'ok') return { ok: false, reason: check };
        seenEmpty.delete(event.uid);
        let cause = '';
        for (let round = 1; round <= spendRounds; round++) {
          try {
            return await attempt();
          } catch (error) {
            if (!isContention(error)) throw error;
            cause = `round ${round} of ${spendRounds}: ${(error as Error).message}`;
          }
          if (round < spendRounds) {
            const pause = retryDelayMs * 2 ** (round - 1);
            await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
          }
        }
        return { ok: false, reason: 'busy', cause };
      });
    },

    async deleteUserData(uid) {
      const deleteEvents = async () => {
        for (;;) {
          const { docs } = await events().where('uid', '==', uid).limit(DELETE_BATCH).get();
          if (docs.length === 0) return;
          const batch = db.batch();
          for (const doc of docs) batch.delete(events().doc(doc.id));
          await batch.commit();
        }
      };
      // Each step is a no-op once done, so a removal cut short is run again from the start. The
      // tombstone first: from then on the account's tokens, still valid for up to an hour, cannot
      // make the profile again.
      const tombstone = deleted().doc(uid);
      if (!(await tombstone.get()).exists)
        await tombstone.set({ deletedOn: new TimestampClass(Math.floor(Date.now() / 1000), 0) });
      await deleteEvents();
      await users().doc(uid).delete();
      // A spend that committed while the events went can have added one; with the profile gone no
      // further spend can (a spend reads the profile inside its transaction).
      await deleteEvents();
      await months().doc(uid).delete();
    },

    async close() {
      // The admin app belongs to the process.
    },
  };
}
