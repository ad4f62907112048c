// Who may read and write what, on both engines that decide it: the local
// document service (server/rules.ts) and Cloud Firestore (firebase/firestore.rules,
// loaded into the emulator). One table of cases drives both through the app's
// own clients; a case whose result differs from the table's, on either
// engine, fails, and a refused write must leave the document as it was.
// @emulators auth firestore
import { readFileSync } from 'node:fs';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  setDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
} from 'firebase/firestore';

import { createFirestoreDocuments, toSdkData } from '../../src/backend/firestore';
import type { DocSnapshot, Documents } from '../../src/backend/types';
import { Double, Timestamp } from '../../src/backend/types';
import { decodeFields, type DocumentData, encodeFields, UnsupportedValueError } from '../../src/backend/wire';
import { writeUserProfile } from '../../src/user_profile';
import { DEFAULT_ALLOWANCES } from '../credits';
import { openSqliteStore } from '../store/sqlite';
import { createUser } from './emulator';
import { describeFirestore, firestoreHost, RULES_FILE, testProjectId } from './firestore_emulator';
import { documentsFor, seedProfile, startTestServer, type TestServer } from './helpers';

// The app's profile write, as the screens call it, goes to whichever engine the case runs on.
const mockBackend: { documents: Documents | null } = { documents: null };
jest.mock('../../src/backend', () => ({
  ...jest.requireActual('../../src/backend/types'),
  documents: () => {
    if (!mockBackend.documents) throw new Error('no engine chosen');
    return mockBackend.documents;
  },
}));
// The Firestore client is handed the emulator's instance; the app's own Firebase set-up stays out.
jest.mock('../../src/backend/firebase', () => ({
  firebaseApp: () => {
    throw new Error('the tests pass their own Firestore instance');
  },
}));

jest.setTimeout(60_000);
// Refusals are what these tests are about: the SDK's warning for each is noise here.
setLogLevel('silent');

// ---------------------------------------------------------------------------
// The table.

type Who = { uid: string; email: string | null };
type Party = 'owner' | 'other';
type Outcome = 'allowed' | 'denied';
type Op =
  /** writeUserProfile(uid, email, name) of the signed-in account, as registration and Google sign-in call it. */
  | { kind: 'app-write'; name: string | null }
  | { kind: 'write'; target: Party; data: (owner: Who) => DocumentData }
  | { kind: 'get' | 'watch-profile' | 'watch-history' | 'delete-profile'; target: Party }
  | { kind: 'read-month' | 'write-month' | 'write-event' | 'delete-tombstone'; target: Party };

type Case = {
  name: string;
  /** The owner's account has no e-mail (a Google account without one, say). */
  ownerWithoutEmail?: boolean;
  /** The owner's account was deleted: its tombstone is there, its ID token still valid. */
  deleted?: boolean;
  /** Profiles there before the case, written past the rules. */
  given?: { [P in Party]?: (who: Who) => DocumentData };
  /** Each party's one summary event, there before the case. */
  events?: boolean;
  as?: Party | 'signed-out';
  op: Op;
  expect: Outcome;
};

const registeredAt = () => new Timestamp(1_700_000_000, 123_000);
const stored = (credits: number) => (who: Who) => ({
  availableCredits: credits,
  plan: 'free',
  email: who.email,
  name: 'Stored',
  registered: registeredAt(),
});
const fresh = (who: Who): DocumentData => ({
  availableCredits: 5,
  plan: 'free',
  email: who.email,
  name: 'Name',
  registered: Timestamp.fromMicros(Date.now() * 1000),
});
const forged = (name: string, data: (who: Who) => DocumentData): Case => ({
  name: `forged: ${name}`,
  op: { kind: 'write', target: 'owner', data },
  expect: 'denied',
});

const CASES: Case[] = [
  // The app's own three writes.
  { name: 'registration writes the new profile', op: { kind: 'app-write', name: 'Ada Lovelace' }, expect: 'allowed' },
  {
    name: 'first Google sign-in of an account without e-mail or name writes nulls',
    ownerWithoutEmail: true,
    op: { kind: 'app-write', name: null },
    expect: 'allowed',
  },
  {
    name: 'a profile without `registered` is written again whole',
    given: { owner: (who) => ({ availableCredits: 2, plan: 'pro', email: who.email, name: 'Old', note: 'extra' }) },
    op: { kind: 'app-write', name: 'G User' },
    expect: 'allowed',
  },
  // Everything else a client could send.
  forged('more credits', (who) => ({ ...fresh(who), availableCredits: 6 })),
  forged('credits as the double 5.0', (who) => ({ ...fresh(who), availableCredits: new Double(5) })),
  forged('credits as a text', (who) => ({ ...fresh(who), availableCredits: '5' })),
  forged('another plan', (who) => ({ ...fresh(who), plan: 'pro' })),
  forged('an e-mail that is not the account’s', (who) => ({ ...fresh(who), email: 'someone@example.com' })),
  forged('a null e-mail for an account that has one', (who) => ({ ...fresh(who), email: null })),
  forged('a name that is a number', (who) => ({ ...fresh(who), name: 7 })),
  forged('`registered` as milliseconds', (who) => ({ ...fresh(who), registered: Date.now() })),
  forged('`registered` missing', (who) => ({ availableCredits: 5, plan: 'free', email: who.email, name: 'N' })),
  forged('an extra field', (who) => ({ ...fresh(who), admin: true })),
  {
    name: 'forged: an e-mail for an account without one',
    ownerWithoutEmail: true,
    op: { kind: 'write', target: 'owner', data: (who) => ({ ...fresh(who), email: 'made-up@example.com' }) },
    expect: 'denied',
  },
  {
    name: 'forged: more credits over a profile without `registered`',
    given: { owner: (who) => ({ availableCredits: 0, plan: 'free', email: who.email, name: 'Old' }) },
    op: { kind: 'write', target: 'owner', data: (who) => ({ ...fresh(who), availableCredits: 100 }) },
    expect: 'denied',
  },
  {
    name: 'a registered profile is not written again, not even as a new one',
    given: { owner: stored(1) },
    op: { kind: 'app-write', name: 'Again' },
    expect: 'denied',
  },
  {
    name: 'a profile whose `registered` is null is not written again (present counts)',
    given: { owner: (who) => ({ ...stored(0)(who), registered: null }) },
    op: { kind: 'app-write', name: 'Again' },
    expect: 'denied',
  },
  {
    name: "another user's profile, not there yet",
    op: { kind: 'write', target: 'other', data: fresh },
    expect: 'denied',
  },
  {
    name: "another user's profile without `registered`",
    given: { other: (who) => ({ availableCredits: 0, plan: 'free', email: who.email, name: 'O' }) },
    op: { kind: 'write', target: 'other', data: fresh },
    expect: 'denied',
  },
  { name: 'a write when signed out', as: 'signed-out', op: { kind: 'app-write', name: 'N' }, expect: 'denied' },
  {
    name: 'deleting your profile',
    given: { owner: stored(3) },
    op: { kind: 'delete-profile', target: 'owner' },
    expect: 'denied',
  },
  // Reads.
  {
    name: 'your own profile, once',
    given: { owner: stored(3) },
    op: { kind: 'get', target: 'owner' },
    expect: 'allowed',
  },
  { name: 'your own profile, not there yet', op: { kind: 'get', target: 'owner' }, expect: 'allowed' },
  {
    name: 'your own profile, live',
    given: { owner: stored(3) },
    op: { kind: 'watch-profile', target: 'owner' },
    expect: 'allowed',
  },
  {
    name: "another user's profile, once",
    given: { other: stored(3) },
    op: { kind: 'get', target: 'other' },
    expect: 'denied',
  },
  {
    name: "another user's profile, live",
    given: { other: stored(3) },
    op: { kind: 'watch-profile', target: 'other' },
    expect: 'denied',
  },
  {
    name: 'a profile when signed out',
    as: 'signed-out',
    given: { owner: stored(3) },
    op: { kind: 'get', target: 'owner' },
    expect: 'denied',
  },
  {
    name: 'your own history: your events only',
    given: { owner: stored(5), other: stored(5) },
    events: true,
    op: { kind: 'watch-history', target: 'owner' },
    expect: 'allowed',
  },
  {
    name: "another user's history",
    given: { owner: stored(5), other: stored(5) },
    events: true,
    op: { kind: 'watch-history', target: 'other' },
    expect: 'denied',
  },
  { name: 'writing a summary event of your own', op: { kind: 'write-event', target: 'owner' }, expect: 'denied' },
  // A deleted account's ID token stays valid for up to an hour: its profile is not made again.
  {
    name: 'a deleted account makes its profile again',
    deleted: true,
    op: { kind: 'app-write', name: 'Back' },
    expect: 'denied',
  },
  {
    name: 'a deleted account overwrites a profile without `registered`',
    deleted: true,
    given: { owner: (who) => ({ availableCredits: 0, plan: 'free', email: who.email, name: 'Old' }) },
    op: { kind: 'app-write', name: 'Back' },
    expect: 'denied',
  },
  {
    name: 'a deleted account removes its tombstone',
    deleted: true,
    op: { kind: 'delete-tombstone', target: 'owner' },
    expect: 'denied',
  },
  // The month of the last restore is the service's alone.
  { name: 'reading your allowance month', op: { kind: 'read-month', target: 'owner' }, expect: 'denied' },
  { name: 'writing your allowance month', op: { kind: 'write-month', target: 'owner' }, expect: 'denied' },
];

// ---------------------------------------------------------------------------
// The engines.

type Actor = (Who & { idToken?: string }) | null;
type World = { owner: Who & { idToken?: string }; other: Who & { idToken?: string } };
type Result = {
  outcome: Outcome;
  /** What a successful read gave: the profile, or the history's texts. */
  value?: unknown;
  /** The data the app's write sent. */
  written?: DocumentData;
};

type Engine = {
  name: string;
  seedProfile(uid: string, data: DocumentData): Promise<void>;
  /** What the service's deletion leaves of an account. */
  seedTombstone(uid: string): Promise<void>;
  seedEvent(who: Who, text: string): Promise<void>;
  /** The stored profile, read past the rules. */
  profile(uid: string): Promise<DocumentData | null>;
  documentsAs(actor: Actor): { docs: Documents; close(): void };
  /** The operations the app's client has no call for, as a client would try them. */
  raw(op: Op['kind'], actor: Actor, target: Who): Promise<void>;
  isDenied(error: unknown): boolean;
  /** Lets go of the clients of these accounts (each holds streams of the shared emulator). */
  endCase(uids: string[]): Promise<void>;
};

class Refused extends Error {}

function firstOutcome(watch: (next: (value: unknown) => void, fail: (error: unknown) => void) => () => void) {
  return new Promise<{ value?: unknown; error?: unknown }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the watch gave nothing within 10 s')), 10_000);
    const stop = watch(
      (value) => {
        clearTimeout(timer);
        stop();
        resolve({ value });
      },
      (error) => {
        clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

async function runCase(engine: Engine, c: Case, world: World): Promise<Result> {
  const who = (party: Party) => world[party];
  if (c.deleted) await engine.seedTombstone(who('owner').uid);
  for (const party of ['owner', 'other'] as const) {
    const given = c.given?.[party];
    if (given) await engine.seedProfile(who(party).uid, given(who(party)));
  }
  if (c.events) {
    for (const party of ['owner', 'other'] as const) await engine.seedEvent(who(party), `${party}'s summary`);
  }
  const actor: Actor = c.as === 'signed-out' ? null : who(c.as ?? 'owner');
  const { docs, close } = engine.documentsAs(actor);
  const result: Result = { outcome: 'allowed' };
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      const value = await work();
      if (value !== undefined) result.value = value;
    } catch (error) {
      if (!engine.isDenied(error)) throw error;
      result.outcome = 'denied';
    }
  };
  try {
    const op = c.op;
    switch (op.kind) {
      case 'app-write': {
        const self = actor ?? world.owner;
        const recording: Documents = {
          ...docs,
          setProfile: (uid, data) => {
            result.written = data;
            return docs.setProfile(uid, data);
          },
        };
        mockBackend.documents = recording;
        await attempt(() => writeUserProfile(self.uid, self.email, op.name));
        break;
      }
      case 'write':
        await attempt(() => docs.setProfile(who(op.target).uid, op.data(world.owner)));
        break;
      case 'get':
        await attempt(async () => (await docs.getProfile(who(op.target).uid)).data ?? null);
        break;
      case 'watch-profile':
      case 'watch-history': {
        const uid = who(op.target).uid;
        const first = await firstOutcome((next, fail) =>
          op.kind === 'watch-profile'
            ? docs.watchProfile(uid, (s: DocSnapshot) => next(s.data ?? null), fail)
            : docs.watchHistory(uid, (events) => next(events.map((e) => e.data.contentTextOrLink)), fail),
        );
        await attempt(async () => {
          if ('error' in first) throw first.error;
          return first.value;
        });
        break;
      }
      default:
        await attempt(() => engine.raw(op.kind, actor, who(op.target)));
    }
  } finally {
    mockBackend.documents = null;
    close();
    await engine.endCase([world.owner.uid, world.other.uid]);
  }
  return result;
}

/** The local stack: the service with its SQLite store, accounts of the Auth emulator. */
function localEngine(server: TestServer): Engine {
  return {
    name: 'local service',
    seedProfile: (uid, data) => seedProfile(server.dataDir, uid, data),
    async seedTombstone(uid) {
      const store = openSqliteStore(server.dataDir);
      try {
        await store.deleteUserData(uid);
      } finally {
        await store.close();
      }
    },
    async seedEvent(who, text) {
      const store = openSqliteStore(server.dataDir);
      try {
        const profile = await store.getProfile(who.uid);
        if (!profile) throw new Error('an event is seeded for a profile given in the case');
        const spent = await store.spendCredit(
          { uid: who.uid, createdOn: Date.now(), contentTextOrLink: text, contentType: 'text' },
          DEFAULT_ALLOWANCES,
        );
        if (!spent.ok) throw new Error(`seeding an event failed: ${spent.reason}`);
        // Put the profile back as it was: the event is what this seed adds.
        await store.putProfile(who.uid, profile, () => ({ ok: true }));
      } finally {
        await store.close();
      }
    },
    async profile(uid) {
      const store = openSqliteStore(server.dataDir);
      try {
        return await store.getProfile(uid);
      } finally {
        await store.close();
      }
    },
    documentsAs(actor) {
      const docs = documentsFor(server.url, async () => actor?.idToken ?? null);
      return { docs, close: () => docs.close() };
    },
    // The service has no path for any of these: a client gets nowhere with them.
    async raw(kind, actor, target) {
      const request: Record<string, [string, string]> = {
        'delete-profile': ['DELETE', `/v1/users/${target.uid}`],
        'read-month': ['GET', `/v1/allowanceMonths/${target.uid}`],
        'write-month': ['PUT', `/v1/allowanceMonths/${target.uid}`],
        'write-event': ['PUT', `/v1/summaryEvents/e${Date.now()}`],
        'delete-tombstone': ['DELETE', `/v1/deletedAccounts/${target.uid}`],
      };
      const [method, path] = request[kind] ?? [];
      if (!method) throw new Error(`no local request for ${kind}`);
      const response = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(actor?.idToken && { Authorization: `Bearer ${actor.idToken}` }),
        },
        ...(method !== 'GET' &&
          method !== 'DELETE' && { body: JSON.stringify({ fields: { uid: { stringValue: target.uid } } }) }),
      });
      if (!response.ok) throw new Refused(`${method} ${path}: ${response.status}`);
    },
    isDenied: (error) =>
      error instanceof Refused ||
      ['permission-denied', 'unauthenticated'].includes((error as { code?: string } | null)?.code ?? ''),
    endCase: async () => undefined,
  };
}

/** A value in the emulator's REST form: only its timestamps differ from the document service's. */
function restFields(data: DocumentData): unknown {
  const convert = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(convert);
    if (value === null || typeof value !== 'object') return value;
    const record = value as Record<string, unknown>;
    if ('timestampValue' in record) {
      const { seconds, nanoseconds } = record.timestampValue as { seconds: number; nanoseconds: number };
      const iso = new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
      return { timestampValue: `${iso}.${String(nanoseconds).padStart(9, '0')}Z` };
    }
    return Object.fromEntries(Object.entries(record).map(([key, inner]) => [key, convert(inner)]));
  };
  return convert(encodeFields(data));
}

/** The emulator's REST form back into the document service's. */
function wireFields(fields: unknown): unknown {
  const convert = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(convert);
    if (value === null || typeof value !== 'object') return value;
    const record = value as Record<string, unknown>;
    if (typeof record.timestampValue === 'string') {
      const [whole, fraction = ''] = record.timestampValue.replace(/Z$/, '').split('.');
      const seconds = Math.floor(Date.parse(`${whole}Z`) / 1000);
      return { timestampValue: { seconds, nanoseconds: Number(fraction.padEnd(9, '0')) } };
    }
    return Object.fromEntries(Object.entries(record).map(([key, inner]) => [key, convert(inner)]));
  };
  return convert(fields);
}

/** An unsigned ID token as the emulator accepts it, for writes the JS SDK cannot express. */
function emulatorToken(projectId: string, who: Who): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: who.uid,
    user_id: who.uid,
    ...(who.email !== null && { email: who.email }),
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Cloud Firestore in the emulator, under the given rules, in a project of its own. */
async function firestoreEngine(rules: string, label: string): Promise<Engine & { env: RulesTestEnvironment }> {
  const [host, port] = (firestoreHost() ?? '').split(':');
  const projectId = testProjectId(label);
  const env = await initializeTestEnvironment({
    projectId,
    firestore: { host, port: Number(port), rules },
  });
  // One client per account: each is an app of its own with its own connection.
  const clients = new Map<string, Firestore>();
  const dbOf = (actor: Actor): Firestore => {
    const key = actor?.uid ?? '';
    let db = clients.get(key);
    if (!db) {
      const ctx: RulesTestContext = actor
        ? env.authenticatedContext(actor.uid, actor.email === null ? {} : { email: actor.email })
        : env.unauthenticatedContext();
      db = ctx.firestore() as unknown as Firestore;
      clients.set(key, db);
    }
    return db;
  };
  // Set-up and checks go past the rules with the emulator's owner token, over REST: lighter than a client each.
  const documentUrl = (path: string) =>
    `http://${firestoreHost()}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
  const pastRules = async (method: 'GET' | 'PATCH', path: string, data?: DocumentData) => {
    const response = await fetch(documentUrl(path), {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      ...(data && { body: JSON.stringify({ fields: restFields(data) }) }),
    });
    if (method === 'GET' && response.status === 404) return null;
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { fields?: unknown }).fields ?? {};
  };
  return {
    env,
    name: 'Cloud Firestore',
    seedProfile: async (uid, data) => void (await pastRules('PATCH', `users/${uid}`, data)),
    seedTombstone: async (uid) =>
      void (await pastRules('PATCH', `deletedAccounts/${uid}`, { deletedOn: new Timestamp(1_700_000_000, 0) })),
    seedEvent: async (who, text) =>
      void (await pastRules('PATCH', `summaryEvents/${who.uid}-event`, {
        uid: who.uid,
        createdOn: Date.now(),
        contentTextOrLink: text,
        contentType: 'text',
      })),
    profile: async (uid) => {
      const fields = await pastRules('GET', `users/${uid}`);
      return fields === null ? null : decodeFields(wireFields(fields));
    },
    documentsAs(actor) {
      const db = dbOf(actor);
      const docs = createFirestoreDocuments(db);
      return {
        docs: {
          ...docs,
          // A value the SDK cannot send (a whole double) goes the way a hand-made client would send it.
          async setProfile(uid, data) {
            try {
              toSdkData(data);
            } catch (error) {
              if (!(error instanceof UnsupportedValueError)) throw error;
              const response = await fetch(documentUrl(`users/${uid}`), {
                method: 'PATCH',
                headers: {
                  'Content-Type': 'application/json',
                  ...(actor && { Authorization: `Bearer ${emulatorToken(projectId, actor)}` }),
                },
                body: JSON.stringify({ fields: restFields(data) }),
              });
              if (response.status === 403) throw new Refused(await response.text());
              if (!response.ok) throw new Error(`REST write: ${response.status} ${await response.text()}`);
              return;
            }
            return docs.setProfile(uid, data);
          },
        },
        close: () => undefined,
      };
    },
    async raw(kind, actor, target) {
      const db = dbOf(actor);
      if (kind === 'delete-profile') await deleteDoc(doc(db, 'users', target.uid));
      else if (kind === 'read-month') await getDoc(doc(db, 'allowanceMonths', target.uid));
      else if (kind === 'write-month') await setDoc(doc(db, 'allowanceMonths', target.uid), { month: '2099-01' });
      else if (kind === 'delete-tombstone') await deleteDoc(doc(db, 'deletedAccounts', target.uid));
      else if (kind === 'write-event') {
        await setDoc(doc(db, 'summaryEvents', `forged-${Date.now()}`), {
          uid: target.uid,
          createdOn: Date.now(),
          contentTextOrLink: 'forged',
          contentType: 'text',
        });
      } else throw new Error(`no Firestore request for ${kind}`);
    },
    isDenied: (error) => error instanceof Refused || (error as { code?: string } | null)?.code === 'permission-denied',
    endCase: async (uids) => {
      const open = uids.flatMap((uid) => {
        const db = clients.get(uid);
        clients.delete(uid);
        return db ? [db] : [];
      });
      // The contexts hand out the SDK's compat instances, which end themselves.
      await Promise.all(open.map((db) => (db as unknown as { terminate(): Promise<void> }).terminate()));
    },
  };
}

function expectedState(c: Case, before: DocumentData | null, result: Result): DocumentData | null {
  const writes = ['app-write', 'write'].includes(c.op.kind);
  return writes && c.expect === 'allowed' ? (result.written ?? null) : before;
}

function expectedValue(c: Case, world: World): unknown {
  if (c.expect !== 'allowed') return undefined;
  if (c.op.kind === 'get' || c.op.kind === 'watch-profile') {
    const given = c.given?.[c.op.target];
    return given ? given(world[c.op.target]) : null;
  }
  if (c.op.kind === 'watch-history') return [`${c.op.target}'s summary`];
  return undefined;
}

/** One case on one engine: its outcome, the value read, and the profile after it beside the one expected. */
async function observe(engine: Engine, c: Case, world: World) {
  const party: Party = 'target' in c.op ? c.op.target : 'owner';
  const given = c.given?.[party];
  const before = given ? given(world[party]) : null;
  const result = await runCase(engine, c, world);
  return {
    outcome: result.outcome,
    value: result.value,
    profileAfter: normalise(await engine.profile(world[party].uid)),
    expectedProfile: normalise(expectedState(c, before, result)),
  };
}

/** Timestamps compared by value, whatever class a reader built them with. */
function normalise(data: DocumentData | null): unknown {
  if (data === null) return null;
  return JSON.parse(
    JSON.stringify(data, (_key, value: unknown) =>
      value instanceof Timestamp || value instanceof FirestoreTimestamp
        ? { timestamp: [value.seconds, value.nanoseconds] }
        : value instanceof Double
          ? { double: value.value }
          : value,
    ),
  );
}

// ---------------------------------------------------------------------------

describeFirestore('the rules on both engines', () => {
  let server: TestServer;
  let local: Engine;
  let cloud: Engine & { env: RulesTestEnvironment };
  beforeAll(async () => {
    server = await startTestServer();
    local = localEngine(server);
    cloud = await firestoreEngine(readFileSync(RULES_FILE, 'utf8'), 'rules');
  });
  afterAll(async () => {
    await cloud?.env.cleanup();
    await server?.close();
  });

  async function worldFor(c: Case): Promise<World> {
    const [owner, other] = await Promise.all([createUser(c.ownerWithoutEmail ? { email: null } : {}), createUser()]);
    return { owner, other };
  }

  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const world = await worldFor(c);
    const [onLocal, onFirestore] = await Promise.all([observe(local, c, world), observe(cloud, c, world)]);
    const wanted = {
      outcome: c.expect,
      value: expectedValue(c, world),
    };
    expect({
      local: { outcome: onLocal.outcome, value: onLocal.value },
      firestore: { outcome: onFirestore.outcome, value: onFirestore.value },
    }).toEqual({
      local: wanted,
      firestore: wanted,
    });
    expect(onLocal.profileAfter).toEqual(onLocal.expectedProfile);
    expect(onFirestore.profileAfter).toEqual(onFirestore.expectedProfile);
  });
});

describeFirestore('a weakened copy of firestore.rules fails the table', () => {
  const rules = readFileSync(RULES_FILE, 'utf8');
  const lines = rules.split('\n');
  // Every condition joined with &&, and each `allow` rule that is not `if false` (taken out with the lines it
  // runs on over; taking out an `if false` changes nothing, since what no rule allows is refused).
  const weakenings = lines.flatMap((line, index) => {
    const text = line.trim();
    if (text.startsWith('&&')) return [{ text, drop: [index] }];
    if (!text.startsWith('allow ') || text.endsWith('if false;')) return [];
    const end = lines.findIndex((next, i) => i >= index && next.trim().endsWith(';'));
    return [{ text, drop: Array.from({ length: end - index + 1 }, (_, i) => index + i) }];
  });

  const CASES_AT_ONCE = 8;
  let counter = 0;
  const invented = (email: boolean): Who => ({
    uid: `u${++counter}-${Date.now()}`,
    email: email ? `u${counter}@example.com` : null,
  });

  /** The cases that give another result than the table's under these rules. */
  async function failingCases(engine: Engine): Promise<string[]> {
    const failing: string[][] = [];
    // A few cases at a time: the emulator is shared with the other test files of the run.
    for (let i = 0; i < CASES.length; i += CASES_AT_ONCE) {
      failing.push(...(await Promise.all(CASES.slice(i, i + CASES_AT_ONCE).map(checkCase))));
    }
    return failing.flat();

    async function checkCase(c: Case): Promise<string[]> {
      const world = { owner: invented(!c.ownerWithoutEmail), other: invented(true) };
      try {
        const seen = await observe(engine, c, world);
        const same =
          seen.outcome === c.expect &&
          JSON.stringify(seen.value) === JSON.stringify(expectedValue(c, world)) &&
          JSON.stringify(seen.profileAfter) === JSON.stringify(seen.expectedProfile);
        return same ? [] : [c.name];
      } catch (error) {
        // A run that broke down is no evidence either way: the sweep stops rather than count it.
        throw new Error(`${c.name}: ${String(error)}`);
      }
    }
  }

  // Checked by the lines after it as well: every field is read by a condition of its own, and reading a
  // field that is not there refuses the write, so without this line a missing field is still refused.
  const EQUIVALENT = ["&& data.keys().hasAll(['availableCredits', 'plan', 'email', 'name', 'registered'])"];

  test('every condition and grant of the rules is needed: without any one of them, a case fails', async () => {
    expect(weakenings.length).toBeGreaterThanOrEqual(10);
    // One weakened copy after another (each is a project of its own in the emulator).
    const results: { line: string; caughtBy: string[] }[] = [];
    for (const { text, drop } of weakenings) {
      const weakened = lines.filter((_line, i) => !drop.includes(i)).join('\n');
      const engine = await firestoreEngine(weakened, 'weakened');
      try {
        results.push({ line: text, caughtBy: await failingCases(engine) });
      } finally {
        await engine.env.cleanup();
      }
    }
    const uncaught = results.filter((r) => r.caughtBy.length === 0).map((r) => r.line);
    expect(uncaught).toEqual(EQUIVALENT);
    // The rules as they are pass the same check (the sweep itself is sound).
    const intact = await firestoreEngine(rules, 'intact');
    try {
      expect(await failingCases(intact)).toEqual([]);
    } finally {
      await intact.env.cleanup();
    }
  }, 180_000);
});
