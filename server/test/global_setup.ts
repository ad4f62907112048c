/*
 * Starts auth, then Firestore, each awaited, before any test file runs.
 */
import { startAuthForTests } from '../../jest/auth_emulator';
import { startFirestoreForTests } from './firestore_emulator';

export default async function globalSetup(): Promise<void> {
  await startAuthForTests();
  await startFirestoreForTests();
}
