// Account operations for the sign-in and registration screens, and the rules
// their form fields follow. Every operation ends in a user or null: a failure
// is written to the console log (its text only) and never reaches the caller.
import { auth as backendAuth, type AuthClient, type AuthUser } from './backend';
import { describeError } from './platform/errors';
import { createGoogleSignIn, type GoogleSignInClient } from './platform/google_sign_in';

export class AuthService {
  readonly auth: AuthClient;
  readonly googleSignIn: GoogleSignInClient;

  constructor(auth: AuthClient = backendAuth, googleSignIn: GoogleSignInClient = createGoogleSignIn()) {
    this.auth = auth;
    this.googleSignIn = googleSignIn;
  }

  /** The texts go to the service exactly as typed. */
  signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    return settle(() => this.auth.signInWithEmail(email, password));
  }

  /** Creates the account, which also signs it in. */
  registerWithEmail(email: string, password: string): Promise<AuthUser | null> {
    return settle(() => this.auth.createUserWithEmail(email, password));
  }

  /**
   * Asks Firebase to send its password reset e-mail to the address as typed. 'sent' also when the
   * address has no account (so the screen says the same either way); 'failed' when it could not be
   * asked (no connection, too many requests), after logging the error's text.
   */
  async sendPasswordReset(email: string): Promise<ResetOutcome> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      return 'sent';
    } catch (error) {
      console.log(describeError(error));
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === 'string' && NO_SUCH_ACCOUNT.has(code) ? 'sent' : 'failed';
    }
  }

  /** Null when the user backs out of the account chooser; that is not logged. */
  signInWithGoogle(): Promise<AuthUser | null> {
    return settle(async () => {
      const choice = await this.googleSignIn.signIn();
      if (choice.type === 'cancelled') return null;
      const { idToken, accessToken } = await this.googleSignIn.getTokens();
      return this.auth.signInWithGoogleCredential(idToken, accessToken);
    });
  }
}

/** Errors that mean the address has no account; the screen must not tell those apart from a link sent. */
const NO_SUCH_ACCOUNT = new Set(['auth/user-not-found', 'auth/invalid-email']);

export type ResetOutcome = 'sent' | 'failed';

async function settle(operation: () => Promise<AuthUser | null>): Promise<AuthUser | null> {
  try {
    return (await operation()) ?? null;
  } catch (error) {
    // The error's own text: service errors name a code, never the password or a token.
    console.log(describeError(error));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Form rules: a message to show under the field, or null when the text is fine.
// The texts are never trimmed; lengths are UTF-16 code units.

export const ENTER_SOME_TEXT = 'Please enter some text';
export const ENTER_VALID_EMAIL = 'Please enter a valid email';
export const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';

export const MIN_PASSWORD_LENGTH = 6;

// Tied to the start only: a text passes when a leading part of it looks like an address.
// Inside the first set, "+-/" is a range from "+" to "/", which lets "," through as well.
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function validateEmail(text: string | null | undefined): string | null {
  if (!text) return ENTER_SOME_TEXT;
  return EMAIL_PATTERN.test(text) ? null : ENTER_VALID_EMAIL;
}

export function validatePassword(text: string | null | undefined): string | null {
  if (!text) return ENTER_SOME_TEXT;
  return text.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : null;
}

export function validateName(text: string | null | undefined): string | null {
  return text ? null : ENTER_SOME_TEXT;
}
