// The device's key-value preference store. Every stored key, and its type, is listed here.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const PreferenceKeys = {
  /** Truth value; absent means this is the first run. Written false when the tour ends. */
  isFirstRun: 'isFirstRun',
} as const;
export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

export class PreferenceTypeError extends Error {
  constructor(key: string) {
    super(`The value stored under "${key}" is not a truth value`);
    this.name = 'PreferenceTypeError';
  }
}

export type PreferenceStore = {
  /** The stored truth value, or null when the key is absent. Throws when another type is stored. */
  getBool(key: PreferenceKey): boolean | null;
  /** Completes with whether the value was saved. */
  setBool(key: PreferenceKey, value: boolean): Promise<boolean>;
};

let loading: Promise<PreferenceStore> | null = null;

/** Obtains the store with every stored value loaded. May fail. */
export function getPreferences(): Promise<PreferenceStore> {
  loading ??= load().catch((error: unknown) => {
    loading = null; // the next caller tries again
    throw error;
  });
  return loading;
}

async function load(): Promise<PreferenceStore> {
  const keys = Object.values(PreferenceKeys);
  const values = new Map<string, unknown>();
  for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
    if (raw == null) continue;
    try {
      values.set(key, JSON.parse(raw));
    } catch {
      values.set(key, raw); // not ours: kept as text, so reading it as a truth value fails
    }
  }
  return {
    getBool(key) {
      if (!values.has(key)) return null;
      const value = values.get(key);
      if (typeof value !== 'boolean') throw new PreferenceTypeError(key);
      return value;
    },
    async setBool(key, value) {
      await AsyncStorage.setItem(key, JSON.stringify(value));
      values.set(key, value);
      return true;
    },
  };
}

/** Forgets the loaded values, so the next `getPreferences` reads the device again. */
export function resetPreferencesForTests(): void {
  loading = null;
}
