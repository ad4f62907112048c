// A complete set of release settings (made-up production values that pass the release checks), and
// this shell's variables without any of the app's build settings, for the tests of release builds.

export const PRODUCTION: Record<string, string> = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleExampleExampleExample000',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'gistwright-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'gistwright-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'gistwright-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:abcdef0123456789',
  EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'https://us-central1-gistwright-prod.cloudfunctions.net/api',
  EXPO_PUBLIC_SITE_BASE_URL: 'https://gistwright-prod.web.app',
  EXPO_PUBLIC_APPODEAL_APP_KEY: '0123456789abcdef'.repeat(3),
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123456789012-abcdefghijklmnop0123456789.apps.googleusercontent.com',
  ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};

/** The variables of this shell without any of the app's build settings. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = {} as NodeJS.ProcessEnv;
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('EXPO_PUBLIC_') && !key.startsWith('EAS_')) env[key] = value;
  }
  return { ...env, CI: '1', ...extra } as NodeJS.ProcessEnv;
}

/** What a release build of the JavaScript runs with (and no .env file of this checkout). */
export function releaseBuildEnv(): NodeJS.ProcessEnv {
  return cleanEnv({ ...PRODUCTION, EXPO_NO_DOTENV: '1' });
}
