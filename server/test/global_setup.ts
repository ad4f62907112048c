import path from 'node:path';

import { startAuthEmulator } from './emulator';

export default async function globalSetup(): Promise<void> {
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return;
  const emulator = await startAuthEmulator(path.resolve(__dirname, '../..'));
  // Workers are started after this and inherit the variable.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  (globalThis as { __gistwrightAuthEmulator?: unknown }).__gistwrightAuthEmulator = emulator;
}
