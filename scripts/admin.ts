// The operator's tool: look at an account, change its plan or its credits.
// Runs on this machine only, against the local store (DATA_DIR) or, with
// --project, Cloud Firestore through the admin SDK and the machine's
// credentials (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth
// application-default login`). No client can reach any of this.
//
//   npm run admin -- show <email>
//   npm run admin -- plan <email> pro|free
//   npm run admin -- credits <email> <n>
//   npm run admin -- --project <project-id> show <email>
import path from 'node:path';

import Database from 'better-sqlite3';

import { LOCAL_STACK } from '../server/local_stack.cjs';
import { createFirestoreStore } from '../server/store/firestore';
import { openSqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';
import type { DocumentData } from '../src/backend/wire';

const PLANS = ['free', 'pro'] as const;
const MAX_CREDITS = 1_000_000;
const USAGE =
  'usage: npm run admin -- [--project <project-id>] show <email> | plan <email> pro|free | credits <email> <n>';

export class UsageError extends Error {}

type Command =
  | { kind: 'show'; email: string }
  | { kind: 'plan'; email: string; plan: (typeof PLANS)[number] }
  | { kind: 'credits'; email: string; credits: number };

export type Target = { projectId: string | null; command: Command };

/** The command line, or a UsageError saying in one line what is wrong with it. */
export function parseArgs(argv: string[]): Target {
  const args = [...argv];
  let projectId: string | null = null;
  if (args[0] === '--project') {
    projectId = args[1] ?? '';
    if (!/^[a-z][a-z0-9-]{4,29}$/.test(projectId)) throw new UsageError(`"${projectId}" is not a Firebase project id`);
    args.splice(0, 2);
  }
  const [kind, email, value, ...extra] = args;
  if (kind !== 'show' && kind !== 'plan' && kind !== 'credits') {
    throw new UsageError(kind === undefined ? USAGE : `unknown command "${kind}"; ${USAGE}`);
  }
  if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new UsageError(`${kind}: "${email ?? ''}" is not an e-mail address`);
  }
  const wanted = kind === 'show' ? 0 : 1;
  if (extra.length > 0 || (wanted === 0 && value !== undefined)) {
    throw new UsageError(`${kind}: too many arguments; ${USAGE}`);
  }
  if (kind === 'show') return { projectId, command: { kind, email } };
  if (kind === 'plan') {
    if (!PLANS.includes(value as (typeof PLANS)[number])) {
      throw new UsageError(`plan: "${value ?? ''}" is not a plan (pro or free)`);
    }
    return { projectId, command: { kind, email, plan: value as (typeof PLANS)[number] } };
  }
  const credits = Number(value);
  if (value === undefined || !/^\d+$/.test(value) || !Number.isSafeInteger(credits) || credits > MAX_CREDITS) {
    throw new UsageError(`credits: "${value ?? ''}" is not a whole number from 0 to ${MAX_CREDITS}`);
  }
  return { projectId, command: { kind, email, credits } };
}

type Backend = {
  store: Store;
  findUids(email: string): Promise<string[]>;
  /** Sets these fields of the profile and leaves the others as they are. */
  change(uid: string, fields: DocumentData): Promise<void>;
  close(): Promise<void>;
};

function localBackend(dataDir: string): Backend {
  const store = openSqliteStore(dataDir);
  const db = new Database(store.file, { readonly: true, fileMustExist: true });
  const byEmail = db.prepare<[string], { uid: string }>(
    "SELECT uid FROM profiles WHERE json_extract(fields, '$.email.stringValue') = ? ORDER BY uid",
  );
  return {
    store,
    findUids: async (email) => byEmail.all(email).map((row) => row.uid),
    change: async (uid, fields) => {
      const profile = await store.getProfile(uid);
      if (profile) await store.putProfile(uid, { ...profile, ...fields }, () => ({ ok: true }));
    },
    close: async () => {
      db.close();
      await store.close();
    },
  };
}

async function firestoreBackend(projectId: string): Promise<Backend> {
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore, Timestamp } = await import('firebase-admin/firestore');
  const app = initializeApp({ projectId }, 'gistwright-admin');
  const db = getFirestore(app);
  return {
    store: createFirestoreStore(db, Timestamp),
    findUids: async (email) => (await db.collection('users').where('email', '==', email).get()).docs.map((d) => d.id),
    // One field update: a spend at the same moment is neither lost nor undone.
    change: async (uid, fields) => void (await db.collection('users').doc(uid).update(fields)),
    close: () => deleteApp(app),
  };
}

function describe(uid: string, profile: DocumentData): string {
  const registered = profile.registered as { seconds?: number } | null | undefined;
  const when = typeof registered?.seconds === 'number' ? new Date(registered.seconds * 1000).toISOString() : 'never';
  return `${profile.email} (uid ${uid}): plan ${String(profile.plan)}, ${String(profile.availableCredits)} credits, registered ${when}`;
}

/** Runs the command; the line to print, or an Error whose message is the one line to print. */
export async function run(target: Target, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const backend = target.projectId
    ? await firestoreBackend(target.projectId)
    : localBackend(path.resolve(env.DATA_DIR || LOCAL_STACK.dataDir));
  try {
    const { command } = target;
    const uids = await backend.findUids(command.email);
    if (uids.length === 0) throw new UsageError(`no profile with the e-mail address ${command.email}`);
    if (uids.length > 1) {
      throw new UsageError(`${uids.length} profiles have the e-mail address ${command.email} (${uids.join(', ')})`);
    }
    const uid = uids[0]!;
    const profile = await backend.store.getProfile(uid);
    if (!profile) throw new UsageError(`no profile with the e-mail address ${command.email}`);
    if (command.kind === 'show') return describe(uid, profile);
    await backend.change(uid, command.kind === 'plan' ? { plan: command.plan } : { availableCredits: command.credits });
    return describe(uid, (await backend.store.getProfile(uid)) ?? profile);
  } finally {
    await backend.close();
  }
}

if (require.main === module) {
  (async () => {
    try {
      console.log(await run(parseArgs(process.argv.slice(2))));
    } catch (error) {
      console.error(error instanceof UsageError ? error.message : `failed: ${(error as Error).message}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
  })();
}
