// The production store: Cloud Firestore through firebase-admin. Only the
// few calls used here are typed, so that a fake can stand in for the SDK in
// tests; `getFirestore()` satisfies these types as it is.
import {
  type DocumentData,
  type DocValue,
  Double,
  isPlainObject,
  Timestamp,
  toSdkFields,
  UnsupportedValueError,
} from '../../src/backend/wire';
import type { Allowances, CreditCheck, SpendResult, Store, StoredEvent, SummaryEvent, WriteDecision } from './types';
import { creditsNow } from './types';

export type AdminData = { [field: string]: unknown };

export type AdminSnapshot = { readonly id: string; readonly exists: boolean; data(): AdminData | undefined };

export type AdminDocRef = { readonly id: string; get(): Promise<AdminSnapshot>; delete(): Promise<unknown> };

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
  runTransaction<T>(update: (transaction: AdminTransaction) => Promise<T>): Promise<T>;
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

export const COLLECTIONS = { users: 'users', events: 'summaryEvents', months: 'allowanceMonths' } as const;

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
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromAdmin(value, TimestampClass);
  return out;
}

export function toAdminData(data: DocumentData, TimestampClass: AdminTimestampClass): AdminData {
  return toSdkFields(data, TimestampClass);
}

export function createFirestoreStore(db: AdminFirestore, TimestampClass: AdminTimestampClass): Store {
  const users = () => db.collection(COLLECTIONS.users);
  const months = () => db.collection(COLLECTIONS.months);
  const events = () => db.collection(COLLECTIONS.events);
  const profileOf = (snapshot: AdminSnapshot): DocumentData | null => {
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data ? fromAdminData(data, TimestampClass) : null;
  };
  const monthOf = (snapshot: AdminSnapshot): string | null => {
    const month = snapshot.exists ? snapshot.data()?.month : undefined;
    return typeof month === 'string' ? month : null;
  };

  return {
    async getProfile(uid) {
      return profileOf(await users().doc(uid).get());
    },

    putProfile(uid, data, decide) {
      const adminData = toAdminData(data, TimestampClass);
      return db.runTransaction(async (tx): Promise<WriteDecision> => {
        const ref = users().doc(uid);
        const decision = decide(profileOf(await tx.get(ref)));
        if (decision.ok) tx.set(ref, adminData);
        return decision;
      });
    },

    async listEvents(uid): Promise<StoredEvent[]> {
      const result = await events().where('uid', '==', uid).orderBy('createdOn', 'desc').get();
      return result.docs.map((doc) => ({ id: doc.id, data: fromAdminData(doc.data() ?? {}, TimestampClass) }));
    },

    async checkCredits(uid, nowMs, allowances: Allowances): Promise<CreditCheck> {
      const [user, month] = await Promise.all([users().doc(uid).get(), months().doc(uid).get()]);
      const profile = profileOf(user);
      if (!profile) return 'no-profile';
      return creditsNow(profile, monthOf(month), nowMs, allowances).credits > 0 ? 'ok' : 'no-credits';
    },

    spendCredit(event: SummaryEvent, allowances: Allowances) {
      return db.runTransaction(async (tx): Promise<SpendResult> => {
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
        tx.update(userRef, { availableCredits: credits - 1 });
        if (month !== stored) tx.set(monthRef, { month });
        const eventRef = events().doc();
        tx.create(eventRef, {
          uid: event.uid,
          createdOn: event.createdOn,
          contentTextOrLink: event.contentTextOrLink,
          contentType: event.contentType,
        });
        return { ok: true, eventId: eventRef.id, creditsLeft: credits - 1 };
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
      // Each step is a no-op once done, so a removal cut short is run again from the start.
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
