// Deleting the account from the drawer: one confirmation with a recent sign-in, a second (signing in again as
// the same account) with an older one; never another account's deletion.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ACCOUNT_DELETED, AccountDeletionHost, DELETION_TEXTS, openAccountDeletion } from './account_deletion';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { createFakeRouter, renderPage } from './testing/render';

jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();
/**
 * Answers for the coming requests, taken from the front one at a time.
 */
let replies: { status: number; body?: unknown }[];
let requests: { url: string; method?: string; authorization?: string }[];

beforeEach(() => {
  backend.reset();
  // The two tokens differ so that the authorization header shows whether a forced refresh was
  // asked for.
  backend.signIn(fakeUser({ uid: 'uid-1', getIdToken: async (force) => (force ? 'fresh-token' : 'old-token') }));
  requests = [];
  replies = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    requests.push({
      url: String(url),
      method: init?.method,
      authorization: (init?.headers as Record<string, string>).Authorization,
    });
    // With the queue empty the service reports success, so a test queues only the refusals it
    // needs.
    const reply = replies.shift() ?? { status: 200, body: { deleted: true } };
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
  });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The async act waits for the promises started by the press, so the outcome of the deletion can be
 * checked right after it.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * The host has to be rendered first: its effect registers the opener that the next call relies on.
 */
function open() {
  const router = createFakeRouter();
  renderPage(<AccountDeletionHost />);
  act(() => openAccountDeletion(router));
  expect(screen.getByText(DELETION_TEXTS.title)).toBeTruthy();
  return router;
}

test('with a recent sign-in one confirmation deletes the account, signs out and leads to the sign-in screen', async () => {
  const router = open();
  await press('Delete my account');
  // One request in all, carrying the refreshed token and not the old one.
  expect(requests).toEqual([
    { url: 'http://127.0.0.1:8787/v1/account', method: 'DELETE', authorization: 'Bearer fresh-token' },
  ]);
  expect(backend.calls).toContainEqual(['signOut']);
  expect(router.calls).toEqual([['replace', '/login']]);
  expect(await screen.findByText(ACCOUNT_DELETED)).toBeTruthy();
});

test('an older sign-in is asked to sign in again, and the deletion goes on as the same account', async () => {
  // Only the first request is refused; the second, after the new sign-in, gets the default
  // success.
  replies = [{ status: 401, body: { error: { code: 'requires-recent-login' } } }];
  const router = open();
  await press('Delete my account');
  expect(screen.getByText(DELETION_TEXTS.signInAgain)).toBeTruthy();
  expect(router.calls).toEqual([]);

  // The new sign-in returns the user already signed in, so the ids match and the deletion
  // continues.
  backend.auth.signInResult = backend.auth.currentUser();
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret 1');
  await press('Sign in and delete');
  expect(backend.calls).toContainEqual(['signInWithEmail', 'ada@example.com', 'secret 1']);
  expect(requests).toHaveLength(2);
  expect(router.calls).toEqual([['replace', '/login']]);
});

test('signing in again as another account deletes nothing', async () => {
  // No error code in the body this time: the bare 401 also leads to the sign-in step.
  replies = [{ status: 401 }];
  const router = open();
  await press('Delete my account');
  backend.auth.signInResult = fakeUser({ uid: 'someone-else' });
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret 1');
  await press('Sign in and delete');
  expect(screen.getByText(DELETION_TEXTS.otherAccount)).toBeTruthy();
  // The one request is the refused first attempt; the mismatch stops the flow before a second is
  // sent.
  expect(requests).toHaveLength(1);
  expect(router.calls).toEqual([]);
});

// A null reply stands for a fetch that rejects. Either failure is used up by the first press, so
// the second press meets the default success and ends on the sign-in screen.
test.each([
  ['the service failed', { status: 500 }],
  ['no connection', null],
])('when %s the account stays, the user is told, and may try again', async (_, reply) => {
  if (reply) replies = [reply];
  else jest.mocked(fetch).mockRejectedValueOnce(new TypeError('Network request failed'));
  const router = open();
  await press('Delete my account');
  expect(screen.getByText(DELETION_TEXTS.failed)).toBeTruthy();
  // A failed deletion must leave the user signed in, or there would be nobody to retry as.
  expect(backend.calls).not.toContainEqual(['signOut']);
  expect(router.calls).toEqual([]);
  await press('Delete my account');
  expect(router.calls).toEqual([['replace', '/login']]);
});
