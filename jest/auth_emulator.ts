// The Firebase Auth emulator of a Jest run: one for all projects, started by
// the first project's global set-up that needs it, unless
// FIREBASE_AUTH_EMULATOR_HOST names one already (as `npm test` does).

import { startAuthEmulator, type StartedEmulator, stopAuthEmulator } from '../server/test/emulator';

// The global set-ups and tear-downs of every project run in this one process.
const holder = globalThis as { __gistwrightAuthEmulator?: StartedEmulator };

export async function startAuthForTests(): Promise<void> {
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return;
  const emulator = await startAuthEmulator();
  // Workers are started after this and inherit the variable.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  holder.__gistwrightAuthEmulator = emulator;
}

export async function stopAuthForTests(): Promise<void> {
  const emulator = holder.__gistwrightAuthEmulator;
  if (!emulator) return;
  holder.__gistwrightAuthEmulator = undefined;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await stopAuthEmulator(emulator);
}
