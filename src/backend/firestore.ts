// The profile and history documents in Cloud Firestore, through the Firebase
// JS SDK. The only file of the app that knows the Firestore SDK.
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type DocumentData as FirestoreData,
  type Firestore,
  getDoc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp as FirestoreTimestamp,
  where,
} from 'firebase/firestore';

import { firebaseApp } from './firebase';
import type { DocSnapshot, Documents, Unsubscribe } from './types';
import { type DocumentData, type DocValue, Double, emptyRecord, isPlainObject, Timestamp, toSdkFields } from './wire';

export { UnsupportedValueError } from './wire';

/** Events per page of the history. */
export const HISTORY_PAGE = 50;

const SKIP = Symbol('skip');

/**
 * The SDK gives integers and doubles alike as numbers: an integral number is
 * an integer here and any other a Double. Types this app has no use for
 * (references, geo points, bytes) are left out of the data.
 */
function fromSdk(value: unknown): DocValue | typeof SKIP {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : new Double(value);
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk).filter((item): item is DocValue => item !== SKIP);
  if (typeof value === 'object' && isPlainObject(value)) return fromSdkData(value as FirestoreData);
  return SKIP;
}

export function fromSdkData(data: FirestoreData): DocumentData {
  const out: DocumentData = emptyRecord();
  for (const [key, value] of Object.entries(data)) {
    const converted = fromSdk(value);
    if (converted !== SKIP) out[key] = converted;
  }
  return out;
}

export function toSdkData(data: DocumentData): FirestoreData {
  return toSdkFields(data, FirestoreTimestamp);
}

function snapshotOf(exists: boolean, data: FirestoreData | undefined): DocSnapshot {
  return exists && data ? { exists: true, data: fromSdkData(data) } : { exists: false, data: undefined };
}

let appDb: Firestore | null = null;

/**
 * The default app's database; on the emulator at `emulator` when the build names one (which can only be
 * said before its first use). Settings are handed in: this file is also loaded by the service's tests.
 */
export function appFirestore(emulator: { host: string; port: number } | null = null): Firestore {
  if (!appDb) {
    appDb = getFirestore(firebaseApp());
    if (emulator) connectFirestoreEmulator(appDb, emulator.host, emulator.port);
  }
  return appDb;
}

export function createFirestoreDocuments(db: Firestore = appFirestore()): Documents {
  const profileRef = (uid: string) => doc(db, 'users', uid);
  return {
    async getProfile(uid) {
      const snapshot = await getDoc(profileRef(uid));
      return snapshotOf(snapshot.exists(), snapshot.data());
    },
    async setProfile(uid, data) {
      await setDoc(profileRef(uid), toSdkData(data));
    },
    watchProfile(uid, onNext, onError) {
      return onSnapshot(
        profileRef(uid),
        { includeMetadataChanges: false },
        (snapshot) => onNext(snapshotOf(snapshot.exists(), snapshot.data())),
        (error) => onError?.(error),
      );
    },
    watchHistory(uid, onNext, onError) {
      // Pages by a growing limit(): each page is a new listener over one page more, and it takes over
      // from the one before only once it has its first result, so the list never empties in between.
      // Reads are billed per document delivered: only the pages opened are read.
      let pages = 1;
      let current: Unsubscribe | null = null;
      let ended = false;
      let complete = false;
      let waiting = false;
      const listen = () => {
        const limitTo = pages * HISTORY_PAGE;
        const history = query(
          collection(db, 'summaryEvents'),
          where('uid', '==', uid),
          orderBy('createdOn', 'desc'),
          limit(limitTo),
        );
        let first = true;
        const unsubscribe = onSnapshot(
          history,
          { includeMetadataChanges: false },
          (snapshot) => {
            if (ended) return;
            if (first) {
              first = false;
              waiting = false;
              const before = current;
              current = unsubscribe;
              if (before && before !== unsubscribe) before();
            }
            if (current !== unsubscribe) return;
            complete = snapshot.size < limitTo;
            onNext(
              snapshot.docs.map((event) => ({ id: event.id, data: fromSdkData(event.data()) })),
              complete,
            );
          },
          (error) => {
            if (ended) return;
            ended = true;
            current?.();
            if (current !== unsubscribe) unsubscribe();
            onError?.(error);
          },
        );
        if (!current) current = unsubscribe;
      };
      listen();
      return Object.assign(
        () => {
          ended = true;
          current?.();
        },
        {
          more() {
            if (ended || complete || waiting) return;
            waiting = true;
            pages += 1;
            listen();
          },
        },
      );
    },
  };
}
