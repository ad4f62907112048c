// One setup for every app test: native modules that cannot load under Node are
// swapped here, so tests replace our seams, never vendor internals.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Platform seams: tests run the local layer, never a vendor's native SDK.
jest.mock('../src/platform/ads', () => jest.requireActual('../src/platform/ads.tsx'));
jest.mock('../src/platform/google_sign_in', () => jest.requireActual('../src/platform/google_sign_in.ts'));
jest.mock('../src/platform/share_intake', () => jest.requireActual('../src/platform/share_intake.ts'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true })); // icons draw at once, without a late font update

// The drawer library still reads React Native's InteractionManager, which React Native flags as
// deprecated on first use. The notice is the library's to act on; left in, it opens the output of
// every test file that loads a page with the drawer.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};
