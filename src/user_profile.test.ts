/*
 * Runs the profile code against the in-memory backend, so writes land in a map the tests can seed
 * and read back. The mocked module and `backend` share one instance, which is emptied before each
 * test. The cases go from building a record and reading the clock to writing, a failing write and
 * classifying a read snapshot.
 */
import { type DocSnapshot, Timestamp } from './backend';
import { fakeBackend } from './testing/fake_backend';
import { clockMicros, newProfile, readProfileState, writeUserProfile } from './user_profile';

jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();
beforeEach(() => backend.reset());
// `reset` does not undo spies, and the shared instance would carry a replaced `getProfile` into
// later tests.
afterEach(() => jest.restoreAllMocks());

test('the record is the five fields in order, nulls kept, the time from a microsecond reading', () => {
  const profile = newProfile(null, null, 1_700_000_123_456_789);
  // Entries are compared because `toEqual` on plain objects ignores key order.
  // 1_700_000_123_456_789 µs splits into 1_700_000_123 s and 456_789 µs, which is 456_789_000 ns.
  expect(Object.entries(profile)).toEqual([
    ['availableCredits', 5],
    ['plan', 'free'],
    ['email', null],
    ['name', null],
    ['registered', new Timestamp(1_700_000_123, 456_789_000)],
  ]);
  expect(Number.isInteger(profile.availableCredits)).toBe(true);
});

test('the clock reading is the device time in whole microseconds', () => {
  const before = Date.now() * 1000;
  const micros = clockMicros();
  expect(Number.isInteger(micros)).toBe(true);
  expect(micros).toBeGreaterThanOrEqual(before);
  // Allows five seconds between the two readings.
  expect(micros - before).toBeLessThan(5_000_000);
  expect(Timestamp.fromMicros(micros).nanoseconds % 1000).toBe(0);
});

test('writeUserProfile sets the whole document, replacing what was there', async () => {
  backend.profiles.set('u1', { availableCredits: 0, plan: 'pro', extra: true });
  await writeUserProfile('u1', 'a@example.com', 'A');
  expect(Object.keys(backend.profiles.get('u1') ?? {})).toEqual([
    'availableCredits',
    'plan',
    'email',
    'name',
    'registered',
  ]);
  expect(backend.profiles.get('u1')).toMatchObject({
    availableCredits: 5,
    plan: 'free',
    email: 'a@example.com',
    name: 'A',
  });
});

test('a failed write fails the call with the service error', async () => {
  // Used up by one call: the fake clears it before throwing, and the map stays unchanged.
  backend.failNext.setProfile = new Error('permission denied');
  await expect(writeUserProfile('u1', null, 'A')).rejects.toThrow('permission denied');
});

// A null "registered" still counts as registered; only a record lacking the key is unregistered.
test.each<[string, DocSnapshot, string]>([
  ['no document', { exists: false, data: undefined }, 'missing'],
  ['a document without "registered"', { exists: true, data: { availableCredits: 2, plan: 'pro' } }, 'unregistered'],
  ['"registered" null', { exists: true, data: { registered: null } }, 'registered'],
  ['"registered" a timestamp', { exists: true, data: { registered: new Timestamp(1, 0) } }, 'registered'],
])('the one-time read: %s → %s', async (_what, snapshot, state) => {
  // The spy replaces the fake's own method, so this read bypasses `profiles` and is not added to
  // `backend.calls`.
  jest.spyOn(backend.documents, 'getProfile').mockResolvedValue(snapshot);
  await expect(readProfileState('u1')).resolves.toBe(state);
  expect(backend.documents.getProfile).toHaveBeenCalledWith('u1');
});
