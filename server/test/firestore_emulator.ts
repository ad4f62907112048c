// The Cloud Firestore emulator for the tests: one for the whole Jest run,
// started in the global set-up unless FIRESTORE_EMULATOR_HOST names one (as
// `npm test` does). Where none is installed, the suites that need it are
// skipped, and the reason is carried in FIRESTORE_EMULATOR_SKIPPED for the
// summary; a test never runs against the fake by mistake.
import { randomUUID } from 'node:crypto';

type Part = { host: string; source: string; stop(): Promise<void> };
type EmulatorModule = {
  RULES: string;
  startFirestoreEmulator(options: { port: number }): Promise<Part>;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const emulatorModule = (): EmulatorModule => require('../../scripts/lib/firestore_emulator.cjs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const stackModule = (): { freePort(): Promise<number> } => require('../../scripts/lib/stack.cjs');

export const RULES_FILE: string = emulatorModule().RULES;

const holder = globalThis as { __gistwrightFirestoreEmulator?: Part };

export async function startFirestoreForTests(): Promise<void> {
  // The admin SDK looks for a cloud machine's metadata server before its first call, and warns when
  // the look-up fails; against the emulator there is nothing to find.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  if (process.env.FIRESTORE_EMULATOR_HOST || process.env.FIRESTORE_EMULATOR_SKIPPED) return;
  try {
    const part = await emulatorModule().startFirestoreEmulator({ port: await stackModule().freePort() });
    holder.__gistwrightFirestoreEmulator = part;
    process.env.FIRESTORE_EMULATOR_HOST = part.host;
  } catch (error) {
    const reason = (error as { missing?: string; message: string }).missing ?? (error as Error).message;
    process.env.FIRESTORE_EMULATOR_SKIPPED = reason;
    console.warn(`\nFirestore suites skipped: ${reason}`);
  }
}

export async function stopFirestoreForTests(): Promise<void> {
  const part = holder.__gistwrightFirestoreEmulator;
  if (!part) return;
  holder.__gistwrightFirestoreEmulator = undefined;
  delete process.env.FIRESTORE_EMULATOR_HOST;
  await part.stop();
}

/** "127.0.0.1:N" of the emulator, or null when the Firestore suites are skipped. */
export function firestoreHost(): string | null {
  return process.env.FIRESTORE_EMULATOR_HOST || null;
}

/** `describe` for suites that need the emulator: skipped, with the reason in its name, where none runs. */
export const describeFirestore: (name: string, body: () => void) => void = (name, body) => {
  if (firestoreHost()) return describe(name, body);
  // Not skipped but never asked for: the file must say so, or its suites would be skipped unseen.
  if (!process.env.FIRESTORE_EMULATOR_SKIPPED) {
    throw new Error(`${name}: no Firestore emulator runs; say \`@emulators firestore\` in the file's opening comment`);
  }
  describe.skip(`${name} (skipped: ${process.env.FIRESTORE_EMULATOR_SKIPPED})`, body);
};

/** A project id of its own for a test file, so that files running side by side never see each other's data. */
export function testProjectId(label: string): string {
  return `demo-${label}-${randomUUID().slice(0, 8)}`.toLowerCase();
}
