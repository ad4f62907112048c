// Test Google accounts for the local stack, kept on this device (browser
// storage on web, AsyncStorage in Expo Go). The Auth emulator takes an
// unsigned JSON text as a Google ID token, so each account is all it needs.
// The site's account pages share the accounts (site/build.cjs puts site/src/page_storage.ts in place
// of AsyncStorage there, the same browser storage the web app uses).
// @shared-with site
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The one key this layer keeps: a JSON list of `LocalGoogleAccount`. */
export const LOCAL_GOOGLE_ACCOUNTS_KEY = 'localGoogleAccounts';

export type LocalGoogleAccount = {
  /** The account's stable Google subject, "google-" and digits. */
  readonly id: string;
  readonly email: string | null;
  readonly name: string | null;
};

/**
 * An account from what the user typed; an empty text means the account has
 * no such field. The same e-mail address always gives the same subject, so a
 * test account signs in as the same user from any browser or phone.
 */
export function makeLocalGoogleAccount(email: string, name: string): LocalGoogleAccount {
  return {
    id: email === '' ? randomSubject() : subjectFor(email),
    email: email === '' ? null : email,
    name: name === '' ? null : name,
  };
}

/** The ID token the Auth emulator accepts for `account`: its claims, fields without a value left out. */
export function localIdToken(account: LocalGoogleAccount): string {
  const claims: Record<string, string | boolean> = { sub: account.id };
  if (account.email !== null) {
    claims.email = account.email;
    claims.email_verified = true;
  }
  if (account.name !== null) claims.name = account.name;
  return JSON.stringify(claims);
}

export function localAccessToken(account: LocalGoogleAccount): string {
  return `local-access-${account.id}`;
}

/** The kept accounts, most recently used first. Unreadable storage counts as none. */
export async function loadLocalGoogleAccounts(): Promise<LocalGoogleAccount[]> {
  let raw: string | null;
  try {
    raw = await AsyncStorage.getItem(LOCAL_GOOGLE_ACCOUNTS_KEY);
  } catch {
    return [];
  }
  if (raw == null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isAccount) : [];
  } catch {
    return [];
  }
}

/** Puts `account` first in the kept list, replacing an entry with the same subject. */
export async function rememberLocalGoogleAccount(account: LocalGoogleAccount): Promise<LocalGoogleAccount[]> {
  const others = (await loadLocalGoogleAccounts()).filter((kept) => kept.id !== account.id);
  const next = [account, ...others];
  await AsyncStorage.setItem(LOCAL_GOOGLE_ACCOUNTS_KEY, JSON.stringify(next));
  return next;
}

export async function forgetLocalGoogleAccount(id: string): Promise<LocalGoogleAccount[]> {
  const next = (await loadLocalGoogleAccounts()).filter((kept) => kept.id !== id);
  await AsyncStorage.setItem(LOCAL_GOOGLE_ACCOUNTS_KEY, JSON.stringify(next));
  return next;
}

function isAccount(value: unknown): value is LocalGoogleAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { id, email, name } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    /^google-\d+$/.test(id) &&
    (email === null || typeof email === 'string') &&
    (name === null || typeof name === 'string')
  );
}

// Google addresses ignore case, so "Ada@Example.com" and "ada@example.com" are one account.
function subjectFor(email: string): string {
  const text = email.toLowerCase();
  // Two independent 32-bit FNV-1a hashes: 20 digits, like a real Google subject.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x01000193 + 0x10);
  }
  return `google-${(a >>> 0).toString().padStart(10, '0')}${(b >>> 0).toString().padStart(10, '0')}`;
}

function randomSubject(): string {
  let digits = '';
  while (digits.length < 20)
    digits += Math.floor(Math.random() * 1e9)
      .toString()
      .padStart(9, '0');
  return `google-${digits.slice(0, 20)}`;
}
