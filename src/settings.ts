// Every build setting of the app, in one place. Values come from EXPO_PUBLIC_*
// variables, which Expo inlines when the bundle is built; what is not set
// falls back to the local stack that `npm start` runs on this machine.
import { loadedFromAddress } from './platform/dev_host';
import { type Env, hostOf, readSettings, type Settings } from './settings_read';

export { checkAppodealKey, LOCAL_APPODEAL_APP_KEY, SettingsError } from './settings_checks';
export * from './settings_read';

// Expo inlines only literal `process.env.EXPO_PUBLIC_…` reads, so each one is spelt out.
const buildEnv: Env = {
  EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
  EXPO_PUBLIC_SUMMARIZE_BASE_URL: process.env.EXPO_PUBLIC_SUMMARIZE_BASE_URL,
  EXPO_PUBLIC_SITE_BASE_URL: process.env.EXPO_PUBLIC_SITE_BASE_URL,
  EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL,
  EXPO_PUBLIC_DOCUMENTS_URL: process.env.EXPO_PUBLIC_DOCUMENTS_URL,
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_APPODEAL_APP_KEY: process.env.EXPO_PUBLIC_APPODEAL_APP_KEY,
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS: process.env.EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS,
  EXPO_PUBLIC_ICON_AUTHOR_NAME: process.env.EXPO_PUBLIC_ICON_AUTHOR_NAME,
  EXPO_PUBLIC_ICON_AUTHOR_URL: process.env.EXPO_PUBLIC_ICON_AUTHOR_URL,
  EXPO_PUBLIC_ICON_SITE_DOMAIN: process.env.EXPO_PUBLIC_ICON_SITE_DOMAIN,
  EXPO_PUBLIC_ICON_SITE_URL: process.env.EXPO_PUBLIC_ICON_SITE_URL,
};

export const settings: Settings = readSettings(buildEnv, hostOf(loadedFromAddress()));
