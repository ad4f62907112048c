/*
 * Stops Firestore, then auth, the reverse of the order of starting.
 */
import { stopAuthForTests } from '../../jest/auth_emulator';
import { stopFirestoreForTests } from './firestore_emulator';

export default async function globalTeardown(): Promise<void> {
  await stopFirestoreForTests();
  await stopAuthForTests();
}
