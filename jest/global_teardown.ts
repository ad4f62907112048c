/*
 * Stops the Auth emulator that this run's set-up started, if any.
 */
import { stopAuthForTests } from './auth_emulator';

export default async function globalTeardown(): Promise<void> {
  await stopAuthForTests();
}
