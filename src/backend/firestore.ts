// The profile and history documents in Cloud Firestore, through the Firebase
// JS SDK. The only file of the app that knows the Firestore SDK.
import {
  collection,
  doc,
  type DocumentData as FirestoreData,
  type Firestore,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp as FirestoreTimestamp,
  where,
} from 'firebase/firestore';

import { firebaseApp } from './firebase';
import type { DocSnapshot, DocumentData, Documents, DocValue } from './types';
import { Double, Timestamp } from './types';

export class UnsupportedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedValueError';
  }
}

const SKIP = Symbol('skip');

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return (
    proto === null ||
    proto === Object.prototype ||
    (proto as { constructor?: { name?: string } }).constructor?.name === 'Object'
  );
}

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
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const converted = fromSdk(value);
    if (converted !== SKIP) out[key] = converted;
  }
  return out;
}

function toSdk(value: DocValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new UnsupportedValueError(`${value} is not an integer; wrap it in Double`);
    return value;
  }
  if (value instanceof Double) {
    // The SDK stores every safe integer as an integer: a whole double would change type.
    if (Number.isSafeInteger(value.value))
      throw new UnsupportedValueError(`the double ${value.value} would be stored as an integer`);
    return value.value;
  }
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdk);
  return toSdkData(value);
}

export function toSdkData(data: DocumentData): FirestoreData {
  const out: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdk(value);
  return out;
}

function snapshotOf(exists: boolean, data: FirestoreData | undefined): DocSnapshot {
  return exists && data ? { exists: true, data: fromSdkData(data) } : { exists: false, data: undefined };
}

export function createFirestoreDocuments(db: Firestore = getFirestore(firebaseApp())): Documents {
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
      const history = query(collection(db, 'summaryEvents'), where('uid', '==', uid), orderBy('createdOn', 'desc'));
      return onSnapshot(
        history,
        { includeMetadataChanges: false },
        (snapshot) => onNext(snapshot.docs.map((event) => fromSdkData(event.data()))),
        (error) => onError?.(error),
      );
    },
  };
}
