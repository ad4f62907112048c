// Firebase ID token checks. firebase-admin verifies the token (against the
// Auth emulator when FIREBASE_AUTH_EMULATOR_HOST is set); on top of that the
// account itself is looked up, so a deleted or disabled account, or one whose
// tokens were revoked, is refused even while its token has not expired. The
// look-up is remembered per account for a short while so that a busy user
// does not cost one round trip to Firebase Auth per request.
import { type App, getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import type { Caller } from './rules';

export type VerifiedCaller = Caller & {
  /** When the token stops being valid, ms since the epoch. */ expiresAtMs: number;
  /** When the user last signed in (not when the token was refreshed), ms since the epoch. */
  authTimeMs: number;
};

/** `no-account`: the account does not exist (deleted); `account`: disabled, or its tokens revoked. */
export type VerifyFailure = 'malformed' | 'expired' | 'invalid' | 'no-account' | 'account' | 'unavailable';

export type VerifyResult = { ok: true; caller: VerifiedCaller } | { ok: false; reason: VerifyFailure };

/**
 * `fresh`: look the account up now, whatever was remembered (for a request that must not act on a
 * stale look-up). `forget`: drop what is remembered of an account, for one that was just deleted.
 */
export type TokenVerifier = ((token: string, options?: { fresh?: boolean }) => Promise<VerifyResult>) & {
  forget?(uid: string): void;
};

/** Deletes a Firebase Auth account; an account that is already gone counts as deleted. */
export type AccountDeleter = (uid: string) => Promise<void>;

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? (match[1] ?? null) : null;
}

export type FirebaseVerifierOptions = {
  projectId: string;
  /** How long a successful account look-up is trusted. */
  accountCheckTtlMs: number;
  /** Verified tokens kept in memory; a repeated token skips the signature check. */
  cacheSize?: number;
  now?: () => number;
};

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

/** Whether a token has the three dot-separated parts of a JWT (checked on every request: no split). */
function hasThreeParts(token: string): boolean {
  const first = token.indexOf('.');
  const second = first < 0 ? -1 : token.indexOf('.', first + 1);
  return second > 0 && token.indexOf('.', second + 1) < 0;
}

function adminApp(projectId: string): App {
  const name = `gistwright-${projectId}`;
  return getApps().find((app) => app.name === name) ?? initializeApp({ projectId }, name);
}

export function createFirebaseVerifier(options: FirebaseVerifierOptions): TokenVerifier {
  const auth = getAuth(adminApp(options.projectId));
  const now = options.now ?? Date.now;
  const cacheSize = options.cacheSize ?? 10_000;
  const tokens = new Map<string, VerifiedCaller>();
  const accountsCheckedAt = new Map<string, number>();

  const verify: TokenVerifier = async (token, { fresh = false } = {}) => {
    if (token.length > 8192 || !hasThreeParts(token)) return { ok: false, reason: 'malformed' };
    let caller = tokens.get(token);
    if (caller && caller.expiresAtMs <= now()) {
      tokens.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const checkedAt = caller ? accountsCheckedAt.get(caller.uid) : undefined;
    if (!fresh && caller && checkedAt !== undefined && now() - checkedAt < options.accountCheckTtlMs) {
      return { ok: true, caller };
    }
    try {
      // Checking revocation also looks up the account: deleted and disabled ones fail here.
      const decoded = await auth.verifyIdToken(token, true);
      caller = {
        uid: decoded.uid,
        email: typeof decoded.email === 'string' ? decoded.email : null,
        expiresAtMs: decoded.exp * 1000,
        authTimeMs: decoded.auth_time * 1000,
      };
    } catch (error) {
      const code = codeOf(error);
      if (caller) {
        tokens.delete(token);
        accountsCheckedAt.delete(caller.uid);
      }
      if (code === 'auth/id-token-expired') return { ok: false, reason: 'expired' };
      if (code === 'auth/user-not-found') return { ok: false, reason: 'no-account' };
      if (code === 'auth/user-disabled' || code === 'auth/id-token-revoked') {
        return { ok: false, reason: 'account' };
      }
      if (code === 'auth/argument-error' || code === 'auth/invalid-id-token') return { ok: false, reason: 'invalid' };
      return { ok: false, reason: 'unavailable' };
    }
    if (tokens.size >= cacheSize) {
      const oldest = tokens.keys().next();
      if (!oldest.done) tokens.delete(oldest.value);
    }
    tokens.set(token, caller);
    accountsCheckedAt.set(caller.uid, now());
    if (accountsCheckedAt.size > cacheSize) {
      const oldest = accountsCheckedAt.keys().next();
      if (!oldest.done) accountsCheckedAt.delete(oldest.value);
    }
    return { ok: true, caller };
  };
  verify.forget = (uid) => {
    accountsCheckedAt.delete(uid);
  };
  return verify;
}

export function createFirebaseAccountDeleter(projectId: string): AccountDeleter {
  return async (uid) => {
    const auth = getAuth(adminApp(projectId));
    try {
      // Revoked first: should the deletion itself fail, the account's sessions still end here.
      await auth.revokeRefreshTokens(uid);
      await auth.deleteUser(uid);
    } catch (error) {
      if (codeOf(error) !== 'auth/user-not-found') throw error;
    }
  };
}
