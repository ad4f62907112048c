import { type StartedEmulator, stopAuthEmulator } from './emulator';
import { stopFirestoreForTests } from './firestore_emulator';

export default async function globalTeardown(): Promise<void> {
  await stopFirestoreForTests();
  const holder = globalThis as { __gistwrightAuthEmulator?: StartedEmulator };
  const emulator = holder.__gistwrightAuthEmulator;
  if (!emulator) return;
  holder.__gistwrightAuthEmulator = undefined;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await stopAuthEmulator(emulator);
}
