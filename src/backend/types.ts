// Contracts between the app and its cloud backend. Pages and models talk to
// these types only; `firebase.ts` (Cloud Firestore, Firebase Auth) and
// `local.ts` (the project's own document service) implement them. The
// document values themselves live with their wire format, in `wire.ts`.
import type { DocumentData } from './wire';

export type { DocumentData, DocValue } from './wire';
export { Double, Timestamp } from './wire';

/** One state of a document: `data` is undefined when the document does not exist. */
export type DocSnapshot = { exists: boolean; data: DocumentData | undefined };

export type Unsubscribe = () => void;

/** One summary event of the history, with its document ID (a list keys its rows by it). */
export type HistoryEvent = { readonly id: string; readonly data: DocumentData };

/**
 * A history watch: called, it ends; `more()` asks for the next page of older events (nothing happens
 * while one is on its way, or once the history is complete).
 */
export type HistoryWatch = Unsubscribe & { more(): void };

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
  /**
   * `summaryEvents` where `uid` == uid, ordered by `createdOn` descending, in pages: the newest first,
   * then one more at each `more()`. Each state holds every event loaded so far, with changes applied;
   * `complete` says there is nothing older to load.
   */
  watchHistory(
    uid: string,
    onNext: (events: HistoryEvent[], complete: boolean) => void,
    onError?: (error: unknown) => void,
  ): HistoryWatch;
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
  /** Has Firebase send its password reset e-mail; fails with the service's error (an unknown address included). */
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
};
