// The history as the app holds it: one watch per user, shared by however many hold it at once.
import { fakeBackend, fakeUser } from '../testing/fake_backend';
import { holdHistory, moreHistory } from './history';

jest.mock('../backend', () => require('../testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();

beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser({ uid: 'u1' }));
});

test('one watch per user for all its holders; it ends when the last lets go, and a second release counts once', () => {
  const page = holdHistory('u1');
  const tab = holdHistory('u1', { retry: true });
  const other = holdHistory('u2');
  expect(backend.activeWatchers('history')).toBe(2);

  moreHistory('u1');
  expect(backend.historyPagesAsked).toBe(1);

  tab();
  tab();
  expect(backend.activeWatchers('history')).toBe(2);
  page();
  expect(backend.activeWatchers('history')).toBe(1);
  moreHistory('u1');
  expect(backend.historyPagesAsked).toBe(1);

  // Held again after it ended: a new watch.
  const again = holdHistory('u1');
  expect(backend.activeWatchers('history')).toBe(2);
  again();
  other();
  expect(backend.activeWatchers('history')).toBe(0);
});
