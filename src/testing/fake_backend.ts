// An in-memory backend for app tests: the signed-in user, profile records and
// history result sets are set by the test, and every call is recorded.
//
//   jest.mock('../backend', () => require('../testing/fake_backend').fakeBackendModule());
//   const backend = fakeBackend();   // the same instance the app code sees
import { requestAccountDeletion } from '../backend/account_deletion';
import { summarize } from '../backend/summarize_request';
import {
  type AuthClient,
  type AuthUser,
  type DocSnapshot,
  type DocumentData,
  type Documents,
  Double,
  type HistoryEvent,
  Timestamp,
} from '../backend/types';

/** Tests pass records as they stand, or with the ID they need to see. */
function isHistoryEvent(event: DocumentData | HistoryEvent): event is HistoryEvent {
  const keys = Object.keys(event);
  return keys.length === 2 && typeof event.id === 'string' && typeof event.data === 'object' && event.data !== null;
}

type Watcher<T> = {
  uid: string;
  onNext: (value: T, complete: boolean) => void;
  onError?: (error: unknown) => void;
  active: boolean;
};

export type FakeBackend = {
  auth: AuthClient & { signInResult: AuthUser | null | Error; signOutError: Error | null; resetError: Error | null };
  documents: Documents;
  /** Makes `user` the signed-in user (or nobody). */
  signIn(user: AuthUser | null): void;
  profiles: Map<string, DocumentData>;
  /** Calls made, in order: ['signInWithEmail', 'a@b.c'], ['setProfile', uid, data], … */
  calls: unknown[][];
  /** Fails the next `getProfile` / `setProfile` with the given error. */
  failNext: { getProfile?: Error; setProfile?: Error };
  /** Delivers a profile snapshot to every active watcher of `uid`. */
  emitProfile(uid: string, data: DocumentData | undefined): void;
  failProfile(uid: string, error: unknown): void;
  /**
   * Delivers a result set to every active watcher of `uid`; records without an ID get `event-<index>`.
   * `complete` (true unless given): nothing older is left to load.
   */
  emitHistory(uid: string, events: (DocumentData | HistoryEvent)[], complete?: boolean): void;
  /** How many times a history watch asked for its next page. */
  historyPagesAsked: number;
  failHistory(uid: string, error: unknown): void;
  activeWatchers(kind: 'profile' | 'history'): number;
  reset(): void;
};

export function fakeUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'uid-1',
    email: 'ada@example.com',
    displayName: 'Ada',
    getIdToken: async () => 'token-1',
    ...overrides,
  };
}

function createFakeBackend(): FakeBackend {
  let user: AuthUser | null = null;
  const profileWatchers: Watcher<DocSnapshot>[] = [];
  const historyWatchers: Watcher<DocumentData[]>[] = [];
  const backend: FakeBackend = {
    profiles: new Map(),
    calls: [],
    failNext: {},
    signIn(next) {
      user = next;
    },
    auth: {
      signInResult: null,
      signOutError: null,
      resetError: null,
      currentUser: () => user,
      async signInWithEmail(email, password) {
        backend.calls.push(['signInWithEmail', email, password]);
        return settle();
      },
      async createUserWithEmail(email, password) {
        backend.calls.push(['createUserWithEmail', email, password]);
        return settle();
      },
      async signInWithGoogleCredential(idToken, accessToken) {
        backend.calls.push(['signInWithGoogleCredential', idToken, accessToken]);
        return settle();
      },
      async sendPasswordResetEmail(email) {
        backend.calls.push(['sendPasswordResetEmail', email]);
        if (backend.auth.resetError) throw backend.auth.resetError;
      },
      async signOut() {
        backend.calls.push(['signOut']);
        if (backend.auth.signOutError) throw backend.auth.signOutError;
        user = null;
      },
    },
    documents: {
      async getProfile(uid) {
        backend.calls.push(['getProfile', uid]);
        const error = backend.failNext.getProfile;
        if (error) {
          backend.failNext.getProfile = undefined;
          throw error;
        }
        const data = backend.profiles.get(uid);
        return { exists: data !== undefined, data };
      },
      async setProfile(uid, data) {
        backend.calls.push(['setProfile', uid, data]);
        const error = backend.failNext.setProfile;
        if (error) {
          backend.failNext.setProfile = undefined;
          throw error;
        }
        backend.profiles.set(uid, data);
      },
      watchProfile(uid, onNext, onError) {
        return watch(profileWatchers, { uid, onNext, onError, active: true });
      },
      watchHistory(uid, onNext, onError) {
        return Object.assign(watch(historyWatchers, { uid, onNext, onError, active: true }), {
          more: () => {
            backend.historyPagesAsked += 1;
          },
        });
      },
    },
    emitProfile(uid, data) {
      for (const w of profileWatchers)
        if (w.active && w.uid === uid) w.onNext({ exists: data !== undefined, data }, true);
    },
    failProfile(uid, error) {
      for (const w of profileWatchers) if (w.active && w.uid === uid) w.onError?.(error);
    },
    historyPagesAsked: 0,
    emitHistory(uid, events, complete = true) {
      const withIds = events.map((event, index) =>
        isHistoryEvent(event) ? event : { id: `event-${index}`, data: event },
      );
      for (const w of historyWatchers) if (w.active && w.uid === uid) w.onNext(withIds, complete);
    },
    failHistory(uid, error) {
      for (const w of historyWatchers) {
        if (w.active && w.uid === uid) {
          w.active = false; // a failed watch delivers nothing more
          w.onError?.(error);
        }
      }
    },
    activeWatchers(kind) {
      return (kind === 'profile' ? profileWatchers : historyWatchers).filter((w) => w.active).length;
    },
    reset() {
      user = null;
      backend.profiles.clear();
      backend.calls.length = 0;
      backend.failNext = {};
      backend.auth.signInResult = null;
      backend.auth.signOutError = null;
      backend.auth.resetError = null;
      profileWatchers.length = 0;
      historyWatchers.length = 0;
      backend.historyPagesAsked = 0;
    },
  };

  async function settle(): Promise<AuthUser | null> {
    const result = backend.auth.signInResult;
    if (result instanceof Error) throw result;
    user = result ?? user;
    return result;
  }

  function watch<T>(list: Watcher<T>[], watcher: Watcher<T>) {
    list.push(watcher);
    return () => {
      watcher.active = false;
    };
  }

  return backend;
}

let instance: FakeBackend | null = null;

export function fakeBackend(): FakeBackend {
  instance ??= createFakeBackend();
  return instance;
}

/** A stand-in for `src/backend` (its index), for `jest.mock`. */
export function fakeBackendModule() {
  const backend = fakeBackend();
  return {
    auth: backend.auth,
    documents: () => backend.documents,
    initializeBackend: async () => {},
    // The real request: the page tests answer it from a server of their own on 127.0.0.1.
    summarize,
    requestAccountDeletion,
    Timestamp,
    Double,
  };
}
