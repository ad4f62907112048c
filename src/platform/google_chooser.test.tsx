/*
 * Drives the local account chooser from sign-in to tokens. A test mounts `GoogleChooserHost`,
 * starts a sign-in through a client from `createGoogleSignIn`, then presses the dialog's buttons
 * until that sign-in's promise settles, and finally reads the tokens. The host has to be mounted
 * first, because a request that finds no host is rejected at once. Two kinds of state outlive a
 * single sign-in: the open request, held in a module variable of google_chooser, and the accounts
 * kept in AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderPage } from '../testing/render';
import { GoogleChooserHost } from './google_chooser';
import { createGoogleSignIn, type GoogleSignInResult } from './google_sign_in';
import { LOCAL_GOOGLE_ACCOUNTS_KEY } from './local_google_accounts';
import { BehindModals } from './modal_focus';

// Accounts kept by one test would otherwise be listed in the next, and the tests that expect 'No
// accounts yet.' would fail. A choice left open by a test needs no step here: the testing library
// unmounts the tree after each test, and the host's clean-up then settles the request.
beforeEach(async () => {
  await AsyncStorage.clear();
});

// The dialog's code is loaded when the chooser first opens (the first test below). Evaluated here
// beforehand, that load is quick even on a cold cache, within the wait of `findByText`.
beforeAll(() => {
  require('./google_chooser_dialog');
});

/**
 * Starts a sign-in without waiting for it, since it settles only after the test has pressed
 * something. A rejection is stored like a value, so it surfaces in the caller's comparison and not
 * as an unhandled rejection.
 */
function openChooser() {
  const client = createGoogleSignIn();
  let result: GoogleSignInResult | Error | undefined;
  act(() => {
    client.signIn().then(
      (value) => (result = value),
      (error: Error) => (result = error),
    );
  });
  // `result` is handed out as a function because the variable is still undefined here; returning
  // its value would freeze that.
  return { client, result: () => result };
}

/**
 * Undefined means "not settled yet", so polling for a defined value covers success, cancellation
 * and failure alike.
 */
async function settled(outcome: { result(): GoogleSignInResult | Error | undefined }) {
  await waitFor(() => expect(outcome.result()).toBeDefined());
  return outcome.result();
}

/**
 * Expects the list view to be open or about to open. Only the first query waits, for the dialog's
 * code to load; the form is there as soon as the press has switched the view. An empty string
 * leaves that field blank.
 */
async function addAccount(email: string, name: string) {
  fireEvent.press(await screen.findByRole('button', { name: 'Add another account' }));
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Name'), name);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
}

/**
 * The local layer's ID token is plain JSON text of the claims, so parsing is enough to read them.
 * Works only after a successful sign-in, as `getTokens` rejects without one.
 */
const claims = async (client: ReturnType<typeof createGoogleSignIn>) =>
  JSON.parse((await client.getTokens()).idToken) as Record<string, unknown>;

test('without a mounted chooser the sign-in fails instead of waiting forever', async () => {
  await expect(createGoogleSignIn().signIn()).rejects.toThrow('The Google account chooser is not available');
});

describe('backing out', () => {
  // Both routes end in `finish(null)`: the button directly, the backdrop through the dialog's
  // `onDismiss`. The backdrop's test ID is the dialog's own ID, 'google-chooser', with '-backdrop'
  // added, so the two must change together.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByTestId('google-chooser-backdrop'))],
  ])('%s yields no account, and no tokens', async (_how, backOut) => {
    renderPage(<GoogleChooserHost />);
    const outcome = openChooser();
    expect(await screen.findByText('Choose an account')).toBeTruthy();
    expect(screen.getByText('No accounts yet.')).toBeTruthy();
    backOut();
    expect(await settled(outcome)).toEqual({ type: 'cancelled' });
    await expect(outcome.client.getTokens()).rejects.toThrow('No Google account is signed in');
  });

  test('a chooser that goes away with a choice open counts as backing out', async () => {
    const { unmount } = renderPage(<GoogleChooserHost />);
    const outcome = openChooser();
    await screen.findByText('Choose an account');
    // Unmounting runs the host's effect clean-up, which settles the open request with null.
    // Without that the promise would stay open and every later sign-in would be refused as already
    // in progress.
    unmount();
    expect(await settled(outcome)).toEqual({ type: 'cancelled' });
  });
});

test('a second sign-in while the chooser is open fails; the first goes on', async () => {
  renderPage(<GoogleChooserHost />);
  const first = openChooser();
  await screen.findByText('Choose an account');
  // A different client is refused too, because the open request belongs to the module and not to a
  // client. The refusal comes before the stored request is touched, so Cancel still settles the
  // first one.
  await expect(createGoogleSignIn().signIn()).rejects.toThrow('A Google sign-in is already in progress');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await settled(first)).toEqual({ type: 'cancelled' });
});

describe('adding an account', () => {
  test.each([
    [
      'an e-mail address and a name',
      'ada@example.com',
      'Ada Lovelace',
      { email: 'ada@example.com', email_verified: true, name: 'Ada Lovelace' },
    ],
    ['an e-mail address only', 'ada@example.com', '', { email: 'ada@example.com', email_verified: true }],
    ['a name only', '', 'Ada', { name: 'Ada' }],
    ['neither', '', '', {}],
  ])('with %s gives an ID token with just those claims', async (_what, email, name, expected) => {
    renderPage(<GoogleChooserHost />);
    const outcome = openChooser();
    await addAccount(email, name);
    expect(await settled(outcome)).toEqual({ type: 'success' });
    // The subject is generated, so only its shape can be checked; the other claims are compared
    // exactly. A blank field must leave its claim out altogether, and `email_verified` goes with
    // the address.
    const { sub, ...rest } = await claims(outcome.client);
    expect(sub).toMatch(/^google-\d{20}$/);
    expect(rest).toEqual(expected);
    expect((await outcome.client.getTokens()).accessToken).toBe(`local-access-${String(sub)}`);
  });

  test('is kept on the device, listed first next time, and signs in as the same subject', async () => {
    renderPage(<GoogleChooserHost />);
    const first = openChooser();
    await addAccount('grace@example.com', 'Grace');
    await settled(first);
    const firstSub = (await claims(first.client)).sub;
    // The sign-in settles before the account is written, since `choose` does not wait for storage.
    // Opening the second chooser without this wait could read a list that still lacks Grace.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(LOCAL_GOOGLE_ACCOUNTS_KEY)).toContain('grace@example.com'),
    );

    const second = openChooser();
    fireEvent.press(await screen.findByRole('button', { name: 'Continue as Grace, grace@example.com' }));
    expect(await settled(second)).toEqual({ type: 'success' });
    expect((await claims(second.client)).sub).toBe(firstSub);
  });

  test('the same address in other capitals is the same account, with the name typed last', async () => {
    renderPage(<GoogleChooserHost />);
    const first = openChooser();
    await addAccount('grace@example.com', 'Grace');
    await settled(first);
    const second = openChooser();
    await addAccount('Grace@Example.com', 'Grace Hopper');
    await settled(second);
    // The match ignores capitals: the second entry takes over the first one's subject, while the
    // name and the spelling of the address are those typed last.
    expect((await claims(second.client)).sub).toBe((await claims(first.client)).sub);

    openChooser();
    expect(await screen.findByRole('button', { name: 'Continue as Grace Hopper, Grace@Example.com' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue as Grace, grace@example.com' })).toBeNull();
  });
});

test('a removed account is gone from the list and from the device', async () => {
  // Stored before the chooser opens, because the host reads the accounts at each opening. The
  // second account has no address, so its label is just 'Continue as B'.
  await AsyncStorage.setItem(
    LOCAL_GOOGLE_ACCOUNTS_KEY,
    JSON.stringify([
      { id: 'google-1', email: 'a@example.com', name: 'A' },
      { id: 'google-2', email: null, name: 'B' },
    ]),
  );
  renderPage(<GoogleChooserHost />);
  openChooser();
  fireEvent.press(await screen.findByRole('button', { name: 'Remove A, a@example.com' }));
  expect(screen.queryByRole('button', { name: 'Continue as A, a@example.com' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Continue as B' })).toBeTruthy();
  // The list on screen changes at once, but the removal from storage runs on behind it, so the
  // stored text is polled.
  await waitFor(async () =>
    expect(JSON.parse((await AsyncStorage.getItem(LOCAL_GOOGLE_ACCOUNTS_KEY)) ?? '[]')).toEqual([
      { id: 'google-2', email: null, name: 'B' },
    ]),
  );
});

test('unreadable kept accounts count as none', async () => {
  await AsyncStorage.setItem(LOCAL_GOOGLE_ACCOUNTS_KEY, '{not json');
  renderPage(<GoogleChooserHost />);
  openChooser();
  expect(await screen.findByText('No accounts yet.')).toBeTruthy();
});

test('while open the chooser is a modal dialog: the page stack under it is hidden from the screen reader', async () => {
  renderPage(
    <>
      <BehindModals>
        <Button onPress={() => {}}>Register</Button>
      </BehindModals>
      <GoogleChooserHost />
    </>,
  );
  // Shows that the button can be found before the dialog opens, so its absence further down is the
  // open dialog's doing.
  expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
  const outcome = openChooser();
  // A dialog region is a container, not an element a reader stops on, so it is found by its name.
  expect(await screen.findByLabelText('Choose an account')).toHaveProp('role', 'dialog');
  expect(screen.queryByRole('button', { name: 'Register' })).toBeNull();
  fireEvent.press(await screen.findByRole('button', { name: 'Add another account' }));
  expect(screen.getByLabelText('Add an account')).toHaveProp('aria-modal', true);
  // Cancel exists only in the list view, so the test has to go back before it can back out.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await settled(outcome)).toEqual({ type: 'cancelled' });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy());
});
