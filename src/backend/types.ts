// Contracts between the app and its cloud backend. Pages and models talk to
// these types only; `firebase.ts` (Cloud Firestore, Firebase Auth) and
// `local.ts` (the project's own document service) implement them.

/** A Cloud Firestore timestamp: whole seconds since the epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** Microseconds since the epoch → a timestamp whose nanoseconds are a multiple of 1,000. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }
}

/**
 * A Cloud Firestore double. Integers arrive as plain numbers; doubles are
 * wrapped so that 5.0 and 5 stay apart, as the cloud keeps them.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type DocValue =
  null | boolean | number | string | Timestamp | Double | DocValue[] | { [field: string]: DocValue };

export type DocumentData = { [field: string]: DocValue };

/** One state of a document: `data` is undefined when the document does not exist. */
export type DocSnapshot = { exists: boolean; data: DocumentData | undefined };

export type Unsubscribe = () => void;

/**
 * The profile (`users/{uid}`) and history (`summaryEvents`) documents.
 * Every watch delivers the current state first, then one state after each
 * change, until the returned function is called. A watch that fails calls
 * `onError` once and delivers nothing more.
 */
export type Documents = {
  getProfile(uid: string): Promise<DocSnapshot>;
  /** Whole-document set, no merge. */
  setProfile(uid: string, data: DocumentData): Promise<void>;
  watchProfile(uid: string, onNext: (snapshot: DocSnapshot) => void, onError?: (error: unknown) => void): Unsubscribe;
  /** `summaryEvents` where `uid` == uid, ordered by `createdOn` descending. */
  watchHistory(uid: string, onNext: (events: DocumentData[]) => void, onError?: (error: unknown) => void): Unsubscribe;
};

/** The signed-in user, as the pages see it. */
export type AuthUser = {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
};

/** Firebase Authentication of the default app. */
export type AuthClient = {
  /** Answered at once. */
  currentUser(): AuthUser | null;
  signInWithEmail(email: string, password: string): Promise<AuthUser | null>;
  createUserWithEmail(email: string, password: string): Promise<AuthUser | null>;
  signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null>;
  signOut(): Promise<void>;
};
