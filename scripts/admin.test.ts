// The operator's tool, run as the operator runs it (`npm run admin -- …`), on
// the local store and on Cloud Firestore (the emulator, through the admin SDK).
// @emulators auth firestore
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { openSqliteStore } from '../server/store/sqlite';
import { describeFirestore, testProjectId } from '../server/test/firestore_emulator';
import { seedProfile, tempDir } from '../server/test/helpers';
import { Timestamp } from '../src/backend/wire';

const ROOT = path.resolve(__dirname, '..');
// Every call of admin() starts a new Node process that loads tsx and the whole tool, and a single
// test makes up to four such calls, so the limit per test is a minute.
jest.setTimeout(60_000);

/**
 * Runs the real script in a child process with the same Node as Jest. Variables passed in env come
 * after process.env and so win, which is how each test points the tool at its own DATA_DIR. The
 * output is trimmed because console.log and console.error end it with a newline.
 */
function admin(args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
}

/**
 * The profile as the store holds it. The registered seconds, 1797811200, are midnight UTC on 21
 * December 2026, which is the date the show lines below expect.
 */
const profile = (email: string, credits: number, plan = 'free') => ({
  availableCredits: credits,
  plan,
  email,
  name: 'Ada',
  registered: new Timestamp(1_797_811_200, 0),
});

describe('bad input is refused with one line, and exit code 2', () => {
  // The rows follow the order of the checks in parseArgs: project id, command, address, number of
  // arguments, value. "1e3" is the subtle one: Number() reads it as 1000, a whole number within
  // the range, so only the digits-only pattern refuses it.
  test.each([
    [[], 'usage: npm run admin -- [--project <project-id>] show <email> | plan <email> pro|free | credits <email> <n>'],
    [['grant', 'a@example.com'], 'unknown command "grant"; usage:'],
    [['show'], 'show: "" is not an e-mail address'],
    [['show', 'not-an-address'], 'show: "not-an-address" is not an e-mail address'],
    [['show', 'a@example.com', 'extra'], 'show: too many arguments'],
    [['plan', 'a@example.com', 'gold'], 'plan: "gold" is not a plan (pro or free)'],
    [['credits', 'a@example.com', '-1'], 'credits: "-1" is not a whole number from 0 to 1000000'],
    [['credits', 'a@example.com', '2.5'], 'credits: "2.5" is not a whole number from 0 to 1000000'],
    [['credits', 'a@example.com', '1e3'], 'credits: "1e3" is not a whole number from 0 to 1000000'],
    [['--project', 'Bad_Id', 'show', 'a@example.com'], '"Bad_Id" is not a Firebase project id'],
  ])('%j', (args, line) => {
    // An empty data folder for each row; parseArgs throws before run() opens a store, so no row
    // needs a profile in it.
    const run = admin(args, { DATA_DIR: tempDir() });
    expect(run.status).toBe(2);
    expect(run.err.split('\n')).toHaveLength(1);
    // Only the start is compared, since some messages go on with the full usage text. This check
    // also shows that something was printed: splitting an empty string still gives one element.
    expect(run.err.startsWith(line)).toBe(true);
    expect(run.out).toBe('');
  });
});

describe('on the local store', () => {
  let dataDir: string;
  // Both tests share this folder and these profiles. The twins have the same address under two
  // uids, so a lookup by address cannot choose between them.
  beforeAll(async () => {
    dataDir = tempDir();
    await seedProfile(dataDir, 'uid-ada', profile('ada@example.com', 3));
    await seedProfile(dataDir, 'uid-twin-1', profile('twin@example.com', 1));
    await seedProfile(dataDir, 'uid-twin-2', profile('twin@example.com', 1));
  });
  // Opens the store afresh for each read, so the result is what the tool's process left on disk,
  // and closes it again before the next command runs.
  const stored = async (uid: string) => {
    const store = openSqliteStore(dataDir);
    try {
      // The await matters: without it the finally block would begin closing the store before the
      // read had settled.
      return await store.getProfile(uid);
    } finally {
      await store.close();
    }
  };

  test('show, plan and credits: the change is made and shown, the other fields kept', async () => {
    expect(admin(['show', 'ada@example.com'], { DATA_DIR: dataDir })).toEqual({
      status: 0,
      out: 'ada@example.com (uid uid-ada): plan free, 3 credits, registered 2026-12-21T00:00:00.000Z',
      err: '',
    });
    // The commands build on each other: the plan change must leave the 3 credits alone, and the
    // credits change after it must leave the plan at pro.
    expect(admin(['plan', 'ada@example.com', 'pro'], { DATA_DIR: dataDir }).out).toContain('plan pro, 3 credits');
    expect(admin(['credits', 'ada@example.com', '100'], { DATA_DIR: dataDir }).out).toContain('plan pro, 100 credits');
    // The whole profile is compared because the tool's line never prints the name, so a lost name
    // would show only here.
    expect(await stored('uid-ada')).toEqual({ ...profile('ada@example.com', 100, 'pro') });
  });

  test('an address with no profile, or with two, is refused and changes nothing', async () => {
    expect(admin(['credits', 'nobody@example.com', '5'], { DATA_DIR: dataDir })).toEqual({
      status: 2,
      out: '',
      err: 'no profile with the e-mail address nobody@example.com',
    });
    // The uids are listed in order because the local lookup sorts by uid. The error is thrown
    // before any change, so neither twin becomes pro.
    expect(admin(['plan', 'twin@example.com', 'pro'], { DATA_DIR: dataDir }).err).toBe(
      '2 profiles have the e-mail address twin@example.com (uid-twin-1, uid-twin-2)',
    );
    expect((await stored('uid-twin-1'))?.plan).toBe('free');
  });
});

describeFirestore('on Cloud Firestore, with a project id', () => {
  const projectId = testProjectId('admin');
  let app: App;
  let db: Firestore;
  beforeAll(async () => {
    // A named app, so it stays apart from any default one in this process. The tool's child
    // process inherits the environment, where the admin SDK looks for the emulator's address.
    app = initializeApp({ projectId }, 'admin-test');
    db = getFirestore(app);
    // The registered time is replaced by the admin SDK's own Timestamp, because that SDK refuses
    // to store an instance of another class.
    await db
      .collection('users')
      .doc('uid-grace')
      .set({ ...profile('grace@example.com', 2), registered: new AdminTimestamp(1_797_811_200, 0) });
  });
  afterAll(() => deleteApp(app));

  test('show, plan and credits through the admin SDK; only the field asked for changes', async () => {
    // The option goes first because parseArgs looks for --project only at the start of the command
    // line.
    const args = (...rest: string[]) => ['--project', projectId, ...rest];
    expect(admin(args('show', 'grace@example.com')).out).toBe(
      'grace@example.com (uid uid-grace): plan free, 2 credits, registered 2026-12-21T00:00:00.000Z',
    );
    expect(admin(args('plan', 'grace@example.com', 'pro')).status).toBe(0);
    expect(admin(args('credits', 'grace@example.com', '40')).out).toContain('plan pro, 40 credits');
    const data = (await db.collection('users').doc('uid-grace').get()).data();
    // On Firestore the tool updates single fields and does not write the profile back, so name and
    // registered must come through two changes untouched.
    expect(data).toEqual({
      availableCredits: 40,
      plan: 'pro',
      email: 'grace@example.com',
      name: 'Ada',
      registered: new AdminTimestamp(1_797_811_200, 0),
    });
    expect(admin(args('show', 'nobody@example.com')).err).toBe('no profile with the e-mail address nobody@example.com');
  });
});
