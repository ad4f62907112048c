import path from 'node:path';

import { startAuthEmulator } from './emulator';
import { startFirestoreForTests } from './firestore_emulator';

export default async function globalSetup(): Promise<void> {
  const holder = globalThis as { __gistwrightAuthEmulator?: unknown };
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    const emulator = await startAuthEmulator(path.resolve(__dirname, '../..'));
    // Workers are started after this and inherit the variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    holder.__gistwrightAuthEmulator = emulator;
  }
  await startFirestoreForTests();
}
