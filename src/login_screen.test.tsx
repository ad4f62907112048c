/*
 * Draws the login screen over a fake backend and a router that records its calls, works it by
 * accessible names, and checks which backend calls, profile writes and page changes follow. A test
 * first sets what the backend will answer, then renders, presses, and waits for the router's
 * record. E-mail sign-in ends at "/home" and Google sign-in at "/summarizer", in both cases only
 * once the profile is in order. The backend is one object shared by the whole file, so it is
 * emptied before each test, and answers have to be set after that and before the press.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import { type DocumentData, Timestamp } from './backend';
import { LoginScreen } from './login_screen';
import { chooserDialog, GoogleChooserHost } from './platform/google_chooser';
import { openInDefaultMode } from './platform/links';
import { deferred } from './testing/deferred';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { createFakeRouter, renderPage } from './testing/render';
import { PROFILE_TIME_LIMIT_MS } from './user_profile';

// As start-up does once the first screen is up: the chooser's dialog is loaded before it is opened.
beforeAll(() => chooserDialog.load());

// Jest lifts these mock calls above the imports, so the login screen already gets the fakes when
// it loads. That is also why the factory requires the fake itself: the imported names are not
// ready when it runs.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
jest.mock('./platform/links', () => ({ openInDefaultMode: jest.fn(), canOpen: jest.fn(), openOutside: jest.fn() }));

/**
 * The tests steer and inspect the screen through this object. That works because the mocked
 * backend module leads to the same state; a second, separate fake would leave the call list empty.
 */
const backend = fakeBackend();

beforeEach(async () => {
  backend.reset();
  await AsyncStorage.clear();
  // The reset drops the calls and the result of the test before, such as the one that makes
  // opening fail; success is then the default for each test.
  jest.mocked(openInDefaultMode).mockReset().mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes the spies that single tests put on the console and on the shared backend. Left in place,
// a sign-in held open in one test would also answer the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * The chooser is drawn by its host, not by the login screen, so both are rendered side by side;
 * without the host the Google button would have no dialog to show. The router comes back too, so
 * that a test can compare its whole list of calls.
 */
function renderLogin() {
  const router = createFakeRouter();
  const result = renderPage(
    <>
      <LoginScreen />
      <GoogleChooserHost />
    </>,
    { router },
  );
  return { ...result, router };
}

/**
 * The name has to match whole: "Sign in" finds one button although "Sign in with Google" is on the
 * screen as well. No match, or more than one, throws.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A recorded call is an array with the method's name first and its arguments after it, so the data
 * of a profile write stands at index 2.
 */
const callsNamed = (name: string) => backend.calls.filter((call) => call[0] === name);
/**
 * The shared prefix covers both the e-mail and the Google call, so an empty result means that
 * neither way in was tried.
 */
const authCalls = () => backend.calls.filter((call) => String(call[0]).startsWith('signIn'));

/** Presses "Sign in with Google" and picks a new test account in the local chooser. */
async function signInWithGoogleAs(email = 'grace@example.com', name = 'Grace') {
  // Returns once "Continue" is pressed, not when the sign-in has ended, so callers still have to
  // wait for the outcome they check.
  press('Sign in with Google');
  fireEvent.press(await screen.findByRole('button', { name: 'Add another account' }));
  // The login screen has an "Email" field of its own behind the dialog, so a search of the whole
  // screen would be ambiguous.
  const chooser = within(screen.getByTestId('google-chooser'));
  fireEvent.changeText(chooser.getByLabelText('Email'), email);
  fireEvent.changeText(chooser.getByLabelText('Name'), name);
  fireEvent.press(chooser.getByRole('button', { name: 'Continue' }));
}

describe('the screen', () => {
  test('shows every element, starts empty and masked, and the eye and the tick flip only themselves', () => {
    renderLogin();
    expect(screen.getByRole('image', { name: 'Gistwright' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Welcome!' })).toBeTruthy();
    expect(screen.getByText('Enter your email and password to continue.')).toBeTruthy();
    for (const name of ['Sign in', 'Sign in with Google', 'Register', 'Privacy Policy']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.getByLabelText('Email').props.placeholder).toBe('Enter your email');
    expect(screen.getByLabelText('Password').props.placeholder).toBe('Enter your password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    // The button's name follows its state, so finding "Hide password" next also shows that the
    // first press renamed it.
    press('Show password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    press('Hide password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    expect(screen.getByRole('checkbox', { name: 'Remember me', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember me' }));
    expect(screen.getByRole('checkbox', { name: 'Remember me', checked: true })).toBeTruthy();
    // Nothing done so far, from drawing to the eye and the tick, may reach the backend.
    expect(backend.calls).toEqual([]);
  });

  test('"Register" pushes the registration page on top', () => {
    const { router } = renderLogin();
    press('Register');
    // The whole list is compared, so a second page change would fail as well. A push keeps the
    // login page underneath, unlike the replaceAll after a sign-in.
    expect(router.calls).toEqual([['push', '/register']]);
  });

  test('"Privacy Policy" opens the privacy page in the default mode', async () => {
    renderLogin();
    press('Privacy Policy');
    await waitFor(() => expect(openInDefaultMode).toHaveBeenCalledWith('http://127.0.0.1:8787/privacy'));
  });

  test('a privacy page that cannot be opened reaches only the error report', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The opener tells of failure by resolving to false, not by rejecting, so the screen has to
    // look at the result.
    jest.mocked(openInDefaultMode).mockResolvedValue(false);
    const { router } = renderLogin();
    press('Privacy Policy');
    await waitFor(() => expect(report).toHaveBeenCalled());
    expect(String(report.mock.calls[0]?.[0])).toContain('Could not launch http://127.0.0.1:8787/privacy');
    expect(screen.queryByText(/Could not launch/)).toBeNull();
    expect(router.calls).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  test.each([
    ['both fields empty', '', '', ['Please enter some text', 'Please enter some text']],
    ['a 5-unit password', 'ada@example.com', '12345', ['Password must be at least 6 characters']],
    ['an address the rule refuses', ' ada@example.com', '123456', ['Please enter a valid email']],
  ])('%s: the messages show under the fields and no call is made', (_what, email, password, messages) => {
    renderLogin();
    type('Email', email);
    type('Password', password);
    press('Sign in');
    // The set visits a repeated message once, and the count comes from the full list: with both
    // fields empty the one text must be found twice, with the password 12345, one short of six,
    // its message once.
    for (const message of new Set(messages)) {
      expect(screen.getAllByText(message)).toHaveLength(messages.filter((m) => m === message).length);
    }
    expect(backend.calls).toEqual([]);
  });

  test('the rules run only on a press: messages stay while typing and go with the next press', async () => {
    renderLogin();
    press('Sign in');
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    // Both fields are valid by now, yet both messages still stand, because typing runs no rule.
    expect(screen.getAllByText('Please enter some text')).toHaveLength(2);
    backend.auth.signInResult = fakeUser();
    press('Sign in');
    // Checked without waiting: the messages have to go with the press itself, not with the answer
    // of the sign-in.
    expect(screen.queryByText('Please enter some text')).toBeNull();
    await waitFor(() => expect(callsNamed('signInWithEmail')).toHaveLength(1));
  });

  test('the texts go as typed, and a signed-in user replaces the page by "/home"', async () => {
    backend.auth.signInResult = fakeUser();
    const { router } = renderLogin();
    type('Email', 'ada@example.com  ');
    type('Password', ' correct horse ');
    press('Sign in');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
    // Neither text is trimmed. Spaces can belong to a password, so trimming would lock out a user
    // who has them; the address passes the rule with spaces at its end, though one in front is
    // refused above.
    expect(callsNamed('signInWithEmail')).toEqual([['signInWithEmail', 'ada@example.com  ', ' correct horse ']]);
  });

  const signInWithEmail = () => {
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    press('Sign in');
  };

  test.each<[string, DocumentData | undefined, boolean]>([
    // Its write failed at registration: the profile is made now, as registration makes it.
    ['no record: written', undefined, true],
    ['a record without "registered": written', { availableCredits: 2, plan: 'free', email: 'ada@example.com' }, true],
    ['a record with "registered": left alone', { availableCredits: 0, registered: Timestamp.fromMicros(1) }, false],
  ])('%s, then "/home"', async (_what, record, written) => {
    // The row without a record sets nothing, so the lookup finds no profile for this user.
    if (record) backend.profiles.set('uid-e', record);
    backend.auth.signInResult = fakeUser({ uid: 'uid-e', email: 'ada@example.com', displayName: null });
    const { router } = renderLogin();
    signInWithEmail();
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
    const writes = callsNamed('setProfile');
    expect(writes).toHaveLength(written ? 1 : 0);
    if (!written) return;
    const data = writes[0]?.[2] as DocumentData;
    // Comparing the keys as a list fixes the exact set and its order, which toMatchObject below
    // does not. In the second row the old 2 credits give way to the starting 5.
    expect(Object.keys(data)).toEqual(['availableCredits', 'plan', 'email', 'name', 'registered']);
    expect(data).toMatchObject({ availableCredits: 5, plan: 'free', email: 'ada@example.com', name: null });
    expect(data.registered).toBeInstanceOf(Timestamp);
  });

  test('a failed profile write says so in one line and stays; the next press writes it and goes on', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next write fails. The second press therefore goes through without the test clearing
    // anything.
    backend.failNext.setProfile = new Error('offline');
    backend.auth.signInResult = fakeUser({ uid: 'uid-e' });
    const { router } = renderLogin();
    signInWithEmail();
    expect(await screen.findByText('Signed in, but your profile could not be saved. Please try again.')).toBeTruthy();
    expect(router.calls).toEqual([]);
    press('Sign in');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
    expect(backend.profiles.get('uid-e')).toMatchObject({ availableCredits: 5, plan: 'free' });
  });

  test('the keyboard go key in the password field signs in like the button, rules included', async () => {
    backend.auth.signInResult = fakeUser();
    const { router } = renderLogin();
    // Fires the field's submit handler directly, first with empty fields to show that the rules
    // run on this path too, then with valid ones.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(screen.getAllByText('Please enter some text')).toHaveLength(2);
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
  });

  test('a wrong password shows "Login failed" and keeps the typed texts', async () => {
    // An Error as the result makes the fake reject the sign-in, where a user makes it succeed.
    backend.auth.signInResult = new Error('Firebase: Error (auth/wrong-password).');
    const { router } = renderLogin();
    type('Email', 'ada@example.com');
    type('Password', 'wrong-horse');
    press('Sign in');
    expect(await screen.findByText('Login failed')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-horse');
    expect(router.calls).toEqual([]);
  });
});

describe('"Forgot password?"', () => {
  const SENT = 'If an account exists for that address, we sent it a link to reset the password.';

  test('stands right under "Sign in", before "Sign in with Google"', () => {
    renderLogin();
    // Collects each non-empty text in the order of the tree. The three entries from "Sign in" on
    // must be the expected neighbours, so anything with text put between them fails the test.
    const texts = screen.getAllByText(/./).map((node) => String(node.props.children));
    const at = texts.indexOf('Sign in');
    expect(texts.slice(at, at + 3)).toEqual(['Sign in', 'Forgot password?', 'Sign in with Google']);
  });

  test.each([
    ['an empty e-mail field', '', 'Please enter some text'],
    ['an address the rule refuses', 'ada@example', 'Please enter a valid email'],
  ])('%s: the e-mail rule speaks, the password plays no part, and no call is made', (_what, email, message) => {
    renderLogin();
    type('Email', email);
    press('Forgot password?');
    // The password is empty here too. Had its rule run, "Please enter some text" would stand twice
    // in the first row, so the count of one shows that it was left out.
    expect(screen.getAllByText(message)).toHaveLength(1);
    expect(backend.calls).toEqual([]);
  });

  test.each([
    ['an address with an account', null, SENT],
    [
      'an unknown address: the same words',
      Object.assign(new Error('auth/user-not-found'), { code: 'auth/user-not-found' }),
      SENT,
    ],
    [
      'no connection',
      Object.assign(new Error('auth/network-request-failed'), { code: 'auth/network-request-failed' }),
      'The link to reset the password could not be sent. Please try again.',
    ],
  ])('%s → the message, the address as typed, and no page change', async (_what, error, message) => {
    // With null the request succeeds, with an error it fails. The first two rows expect the same
    // words, so the message does not tell whether an address has an account; only the connection
    // failure reads differently.
    backend.auth.resetError = error;
    const { router } = renderLogin();
    type('Email', 'ada@example.com ');
    press('Forgot password?');
    expect(await screen.findByText(message)).toBeTruthy();
    // The address keeps its trailing space, and the reset is the only call: no sign-in is tried
    // along the way.
    expect(backend.calls).toEqual([['sendPasswordResetEmail', 'ada@example.com ']]);
    expect(router.calls).toEqual([]);
  });
});

describe('Google sign-in', () => {
  const registered = Timestamp.fromMicros(1_700_000_000_000_000);

  // The presence of the "registered" key decides, not its value: a record holding null there is
  // left alone, so a plain null check would break the third row. In the second row the written
  // data has the starting 5 credits and "free", without the old "theme".
  test.each<[string, DocumentData | undefined, boolean]>([
    ['no record', undefined, true],
    [
      'a record without "registered"',
      { availableCredits: 2, plan: 'pro', email: 'old@example.com', theme: 'dark' },
      true,
    ],
    ['a record whose "registered" is null', { availableCredits: 2, plan: 'pro', registered: null }, false],
    ['a record with "registered"', { availableCredits: 0, plan: 'free', registered }, false],
  ])('%s → written: %s, then "/summarizer" once', async (_what, record, written) => {
    if (record) backend.profiles.set('uid-g', record);
    backend.auth.signInResult = fakeUser({ uid: 'uid-g', email: 'grace@example.com', displayName: 'Grace' });
    const { router } = renderLogin();
    await signInWithGoogleAs();
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/summarizer']]));
    const writes = callsNamed('setProfile');
    if (!written) {
      expect(writes).toEqual([]);
      // Checks for the very same object, so even an equal copy put in its place would fail.
      expect(backend.profiles.get('uid-g')).toBe(record);
      return;
    }
    expect(writes).toHaveLength(1);
    const data = writes[0]?.[2] as DocumentData;
    expect(Object.keys(data)).toEqual(['availableCredits', 'plan', 'email', 'name', 'registered']);
    expect(data).toMatchObject({ availableCredits: 5, plan: 'free', email: 'grace@example.com', name: 'Grace' });
    expect(data.registered).toBeInstanceOf(Timestamp);
    // The time is taken from the clock during the sign-in, so it can't be compared exactly. A
    // minute either way allows for a slow run and still catches a mix-up of units.
    expect(Math.abs((data.registered as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
  });

  test('a user without an e-mail address or a name gets nulls, not missing fields', async () => {
    backend.auth.signInResult = fakeUser({ uid: 'uid-n', email: null, displayName: null });
    const { router } = renderLogin();
    await signInWithGoogleAs('', '');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/summarizer']]));
    // The nulls come from the signed-in user, not from the texts left empty in the chooser. A
    // field missing from the data would not match null, so this tells the two apart.
    expect(callsNamed('setProfile')[0]?.[2]).toMatchObject({ email: null, name: null });
  });

  test('the chosen account tokens go to the auth service', async () => {
    backend.auth.signInResult = fakeUser();
    renderLogin();
    await signInWithGoogleAs('grace@example.com', 'Grace');
    await waitFor(() => expect(callsNamed('signInWithGoogleCredential')).toHaveLength(1));
    // The entry holds the name, the identity token and the access token, in that order. The local
    // chooser's identity token is plain JSON, so it can be parsed directly.
    const [, idToken, accessToken] = callsNamed('signInWithGoogleCredential')[0] as [string, string, string];
    expect(JSON.parse(idToken)).toMatchObject({ email: 'grace@example.com', email_verified: true, name: 'Grace' });
    expect(accessToken).toMatch(/^local-access-google-\d+$/);
  });

  test('the page is replaced only after the profile write has completed', async () => {
    // Holds the write open so that the moment between its start and its end can be checked. The
    // spy replaces the fake's own method, so the test asks the spy, not the call list, whether the
    // write began.
    const write = deferred<void>();
    jest.spyOn(backend.documents, 'setProfile').mockReturnValue(write.promise);
    backend.auth.signInResult = fakeUser();
    const { router } = renderLogin();
    await signInWithGoogleAs();
    await waitFor(() => expect(backend.documents.setProfile).toHaveBeenCalled());
    expect(router.calls).toEqual([]);
    // Letting act wait runs the steps that follow the write before the router is checked.
    await act(async () => write.resolve());
    expect(router.calls).toEqual([['replaceAll', '/summarizer']]);
  });

  test('backing out of the chooser shows "Login failed" and signs nobody in', async () => {
    const { router } = renderLogin();
    press('Sign in with Google');
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Login failed')).toBeTruthy();
    // Backing out must end the attempt before any sign-in call is made, not merely show the
    // message.
    expect(authCalls()).toEqual([]);
    expect(router.calls).toEqual([]);
  });

  test('a refused credential shows "Login failed"', async () => {
    backend.auth.signInResult = new Error('auth/invalid-credential');
    const { router } = renderLogin();
    await signInWithGoogleAs();
    expect(await screen.findByText('Login failed')).toBeTruthy();
    // The profile is looked up only after a sign-in has succeeded, so a refused credential must
    // not cause a read.
    expect(callsNamed('getProfile')).toEqual([]);
    expect(router.calls).toEqual([]);
  });

  test('works while the e-mail field holds a text the rule refuses, and runs no rule', async () => {
    backend.auth.signInResult = fakeUser();
    const { router } = renderLogin();
    type('Email', 'not an address');
    await signInWithGoogleAs();
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/summarizer']]));
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });

  test.each([
    ['read', 'getProfile', 'Signed in, but your profile could not be loaded. Please try again.'],
    ['write', 'setProfile', 'Signed in, but your profile could not be saved. Please try again.'],
  ] as const)('a failed profile %s says so in one line, reports the error and stays', async (_what, op, message) => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The read comes before the write, so the two rows stop the sign-in at different steps, each
    // with its own message. The user is already signed in by then, which is why neither says
    // "Login failed".
    backend.failNext[op] = new Error(`${op} refused`);
    backend.auth.signInResult = fakeUser();
    const { router } = renderLogin();
    await signInWithGoogleAs();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: `${op} refused` }));
    expect(router.calls).toEqual([]);
    // The next attempt goes through.
    await signInWithGoogleAs();
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/summarizer']]));
  });
  test.each([
    ['read', 'getProfile', 'Signed in, but your profile could not be loaded. Please try again.'],
    ['write', 'setProfile', 'Signed in, but your profile could not be saved. Please try again.'],
  ] as const)(
    'a profile %s that never answers ends at the time limit, says so, and frees the buttons',
    async (_what, op, message) => {
      // The clock has to be replaced before the screen starts its time limit; a timer already set
      // on the real clock would not move with it.
      jest.useFakeTimers();
      try {
        jest.spyOn(console, 'error').mockImplementation(() => {});
        // Only the first call hangs. Later ones reach the fake's own method again, which lets the
        // second attempt at the end succeed.
        jest.spyOn(backend.documents, op).mockReturnValueOnce(new Promise<never>(() => {}));
        backend.auth.signInResult = fakeUser();
        const { router } = renderLogin();
        await signInWithGoogleAs();
        await waitFor(() => expect(backend.documents[op]).toHaveBeenCalled());
        // Stops one millisecond short of the limit, where no message may show yet; the single
        // millisecond further down must bring it. The async form also lets promise callbacks run,
        // which the message depends on.
        await act(() => jest.advanceTimersByTimeAsync(PROFILE_TIME_LIMIT_MS - 1));
        expect(screen.queryByText(message)).toBeNull();
        await act(() => jest.advanceTimersByTimeAsync(1));
        expect(screen.getByText(message)).toBeTruthy();
        expect(router.calls).toEqual([]);
        // A full second sign-in shows that the time limit freed the buttons: while an attempt is
        // in flight, presses are ignored.
        await signInWithGoogleAs();
        await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/summarizer']]));
      } finally {
        // In a finally block, so that a failed check does not leave later tests on a clock that
        // stands still; restoring the mocks does not bring back the real timers.
        jest.useRealTimers();
      }
    },
  );
});

describe('attempts in flight', () => {
  test('presses while a sign-in is in flight are ignored, and it leads to one replacement', async () => {
    // Keeps the sign-in unanswered while the further presses arrive. Both the same button and the
    // Google one must be ignored, so one attempt blocks either way in.
    const pending = deferred<ReturnType<typeof fakeUser>>();
    jest.spyOn(backend.auth, 'signInWithEmail').mockReturnValue(pending.promise);
    const { router } = renderLogin();
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    press('Sign in');
    press('Sign in');
    press('Sign in with Google');
    expect(backend.auth.signInWithEmail).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Choose an account')).toBeNull();
    await act(async () => pending.resolve(fakeUser()));
    expect(router.calls).toEqual([['replaceAll', '/home']]);
    // Once it has ended, the buttons work again.
    press('Sign in');
    // The fake router only records the replacement, so the screen is still there to be pressed.
    // The second call shows that success, like failure, ends the block.
    expect(backend.auth.signInWithEmail).toHaveBeenCalledTimes(2);
  });

  test('a sign-in that ends after the screen has gone changes no page and shows nothing', async () => {
    const pending = deferred<null>();
    jest.spyOn(backend.auth, 'signInWithEmail').mockReturnValue(pending.promise);
    const router = createFakeRouter();
    const { unmount } = renderPage(<LoginScreen />, { router });
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    press('Sign in');
    // The screen has to go before the answer comes; the other way round, the test would not meet a
    // late result.
    unmount();
    await act(async () => pending.resolve(null));
    expect(router.calls).toEqual([]);
  });

  test('a Google sign-in that ends after the screen has gone still makes the profile, but changes no page', async () => {
    const credential = deferred<ReturnType<typeof fakeUser>>();
    jest.spyOn(backend.auth, 'signInWithGoogleCredential').mockReturnValue(credential.promise);
    // Harness puts its own function here when it renders, which lets the test remove the screen
    // from outside. The chooser host stays outside the condition, so only the login screen goes.
    let leave = () => {};
    function Harness() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return (
        <>
          {shown ? <LoginScreen /> : null}
          <GoogleChooserHost />
        </>
      );
    }
    const router = createFakeRouter();
    renderPage(<Harness />, { router });
    await signInWithGoogleAs();
    // Leaving any earlier would take the screen away before the credential was handed over, which
    // is a different case from the one tested.
    await waitFor(() => expect(backend.auth.signInWithGoogleCredential).toHaveBeenCalled());
    act(() => leave());
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    await act(async () => credential.resolve(fakeUser({ uid: 'uid-late' })));
    // The profile is still made although the screen is gone, so the user is not left without one;
    // only the page change depends on the screen being there.
    await waitFor(() => expect(backend.profiles.get('uid-late')).toBeDefined());
    expect(router.calls).toEqual([]);
  });
});
