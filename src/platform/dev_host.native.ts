// On a phone, the dev server tells the app the address it was loaded from; a release, which has no
// dev server, has none.
import Constants from 'expo-constants';

export function loadedFromAddress(): string | null {
  return Constants.expoConfig?.hostUri ?? null;
}
