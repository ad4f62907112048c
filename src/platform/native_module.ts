import { TurboModuleRegistry } from 'react-native';

const reported = new Set<string>();

/**
 * Whether a native module is linked into this build. Expo Go, for one, carries
 * no ad, share-intent or Google Sign-In code: the seams then fall back to their
 * local layer and say so once.
 */
export function hasNativeModule(name: string, what: string): boolean {
  if (TurboModuleRegistry.get(name) != null) return true;
  if (!reported.has(name)) {
    reported.add(name);
    console.log(`${what}: the native module ${name} is not in this build; using the local stand-in`);
  }
  return false;
}
