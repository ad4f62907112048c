/*
 * Exercises the registration page from the outside: each test renders it with a fake router, types
 * into fields found by label, presses buttons found by role, then compares the recorded backend
 * and router calls. The backend module is replaced by an in-memory fake whose outcome is set
 * before the press, through signInResult, failNext or a spy. Where the moment matters, a deferred
 * promise holds a call open so the page can be checked halfway through. The fake is shared by all
 * tests and reset before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { type DocumentData, Timestamp } from './backend';
import { RegisterScreen } from './register_screen';
import { deferred } from './testing/deferred';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { createFakeRouter, renderPage } from './testing/render';
import { newProfile, PROFILE_TIME_LIMIT_MS } from './user_profile';

// Jest lifts this call above the imports, so the factory has to require the fake itself rather
// than use an imported name.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

/**
 * The screen reaches this same fake through the mocked module, so results set here steer it and
 * its calls show up here.
 */
const backend = fakeBackend();

beforeEach(() => {
  backend.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts back the console and backend methods that tests spy on; backend.reset() is not relied on to
// undo a spy.
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the router beside the render result, since where the page goes is read from
 * router.calls.
 */
function renderRegister() {
  const router = createFakeRouter();
  return { ...renderPage(<RegisterScreen />, { router }), router };
}

/**
 * The role matters: "Register" is both the bar's heading and the button's name, so a search by
 * text alone would be ambiguous.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A recorded call is an array with the method's name first and its arguments after it.
 */
const callsNamed = (name: string) => backend.calls.filter((call) => call[0] === name);

function fill(email: string, password: string, name: string) {
  type('Email', email);
  type('Password', password);
  type('Name', name);
}

test('shows the top bar and every element; the back arrow returns to the page beneath', () => {
  const { router } = renderRegister();
  expect(screen.getByRole('header', { name: 'Register' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
  expect(screen.getByRole('image', { name: 'Gistwright' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Welcome!' })).toBeTruthy();
  expect(screen.getByText('Enter your email and password to register.')).toBeTruthy();
  expect(screen.getByLabelText('Name').props.placeholder).toBe('Enter your name');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  press('Show password');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('checkbox', { name: 'Remember me' }));
  expect(screen.getByRole('checkbox', { name: 'Remember me', checked: true })).toBeTruthy();
  press('Back');
  expect(router.calls).toEqual([['goBack']]);
  // Ticking the box, showing the password and going back must all leave the backend untouched.
  expect(backend.calls).toEqual([]);
});

test('"Already have an account? Sign in" pushes the sign-in page on top', () => {
  const { router } = renderRegister();
  press('Already have an account? Sign in');
  // A push, not a replace, so the registration page stays beneath the sign-in page.
  expect(router.calls).toEqual([['push', '/login']]);
});

describe('the form', () => {
  test('all fields empty: "Please enter some text" under each of the three, and no call', () => {
    renderRegister();
    press('Register');
    expect(screen.getAllByText('Please enter some text')).toHaveLength(3);
    expect(backend.calls).toEqual([]);
  });

  // The two sides of the length limit: five characters give the message and no account call, six
  // give one call.
  test.each([
    ['12345', 'Password must be at least 6 characters', false],
    ['123456', null, true],
  ])('password %j: %s', async (password, message, called) => {
    renderRegister();
    fill('ada@example.com', password, 'Ada');
    press('Register');
    if (message) expect(screen.getByText(message)).toBeTruthy();
    await waitFor(() => expect(callsNamed('createUserWithEmail')).toHaveLength(called ? 1 : 0));
  });
});

describe('registration', () => {
  // Six spaces pass as a password and two as a name, so neither is trimmed before its check. The
  // typed address goes out with its capitals and trailing space, while the profile takes the
  // address the account came back with.
  test('writes the profile with the service e-mail and the name as typed, and shows "/home" only after the write', async () => {
    const write = deferred<void>();
    jest.spyOn(backend.documents, 'setProfile').mockReturnValue(write.promise);
    backend.auth.signInResult = fakeUser({ uid: 'uid-new', email: 'new@example.com' });
    const { router } = renderRegister();
    fill('New@Example.com ', '      ', '  ');
    press('Register');
    await waitFor(() => expect(backend.documents.setProfile).toHaveBeenCalled());
    // The spy stands in for setProfile, so the fake records no entry for it and account creation
    // is the only call listed.
    expect(backend.calls).toEqual([['createUserWithEmail', 'New@Example.com ', '      ']]);
    const [uid, data] = jest.mocked(backend.documents.setProfile).mock.calls[0] as [string, DocumentData];
    expect(uid).toBe('uid-new');
    // Comparing the key list as an array fixes the fields and their order, and fails if an extra
    // one is added.
    expect(Object.keys(data)).toEqual(['availableCredits', 'plan', 'email', 'name', 'registered']);
    expect(data).toMatchObject({ availableCredits: 5, plan: 'free', email: 'new@example.com', name: '  ' });
    expect(data.registered).toBeInstanceOf(Timestamp);
    // The write is still pending here, so a page change at this point would mean the screen had
    // not waited for it.
    expect(router.calls).toEqual([]);
    await act(async () => write.resolve());
    expect(router.calls).toEqual([['replaceAll', '/home']]);
  });

  test('the keyboard go key in the name field registers like the button', async () => {
    backend.auth.signInResult = fakeUser();
    const { router } = renderRegister();
    fill('ada@example.com', 'correct-horse', 'Ada');
    fireEvent(screen.getByLabelText('Name'), 'submitEditing');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
  });

  test('an address that already has an account: "Registration failed", no profile write, texts kept', async () => {
    backend.auth.signInResult = new Error('Firebase: Error (auth/email-already-in-use).');
    const { router } = renderRegister();
    fill('ada@example.com', 'correct-horse', 'Ada');
    press('Register');
    expect(await screen.findByText('Registration failed')).toBeTruthy();
    expect(callsNamed('setProfile')).toEqual([]);
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('correct-horse');
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');
    expect(router.calls).toEqual([]);
  });

  // Creation is held open by the deferred promise, so the second press falls inside the first
  // attempt. The spy's own count is used because the replaced method no longer records to
  // backend.calls.
  test('a second press while a registration is in flight is ignored', async () => {
    const created = deferred<ReturnType<typeof fakeUser>>();
    jest.spyOn(backend.auth, 'createUserWithEmail').mockReturnValue(created.promise);
    const { router } = renderRegister();
    fill('ada@example.com', 'correct-horse', 'Ada');
    press('Register');
    press('Register');
    expect(backend.auth.createUserWithEmail).toHaveBeenCalledTimes(1);
    await act(async () => created.resolve(fakeUser()));
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
    expect(callsNamed('setProfile')).toHaveLength(1);
  });

  test('a registration that ends after the screen has gone still writes the profile, but changes no page', async () => {
    const created = deferred<ReturnType<typeof fakeUser>>();
    jest.spyOn(backend.auth, 'createUserWithEmail').mockReturnValue(created.promise);
    // Harness fills this in as it renders; calling it unmounts the screen while the rest of the
    // tree stays.
    let leave = () => {};
    function Harness() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return shown ? <RegisterScreen /> : null;
    }
    const router = createFakeRouter();
    renderPage(<Harness />, { router });
    fill('ada@example.com', 'correct-horse', 'Ada');
    press('Register');
    // Leaving comes before the account promise resolves, so everything after account creation runs
    // with the screen unmounted.
    act(() => leave());
    await act(async () => created.resolve(fakeUser({ uid: 'uid-late' })));
    await waitFor(() => expect(backend.profiles.get('uid-late')).toMatchObject({ name: 'Ada' }));
    expect(router.calls).toEqual([]);
    expect(screen.queryByText(/failed|could not/)).toBeNull();
  });

  test('a failed profile write says so; the next press writes it for the account already made', async () => {
    // Keeps the expected error out of the test output and lets the report be checked below.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    backend.failNext.setProfile = new Error('permission denied');
    backend.auth.signInResult = fakeUser({ uid: 'uid-new', email: 'ada@example.com' });
    const { router } = renderRegister();
    fill('ada@example.com', 'correct-horse', 'Ada');
    press('Register');
    expect(
      await screen.findByText('Your account was created, but your profile could not be saved. Please try again.'),
    ).toBeTruthy();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'permission denied' }));
    expect(router.calls).toEqual([]);

    // Only the name changes. The address still matches the remembered account, so the second press
    // skips creation and saves "Ada L." instead of the earlier "Ada".
    type('Name', 'Ada L.');
    press('Register');
    await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
    // One creation over both presses: a second would have been a new attempt at an address already
    // taken.
    expect(callsNamed('createUserWithEmail')).toHaveLength(1);
    expect(backend.profiles.get('uid-new')).toMatchObject({ email: 'ada@example.com', name: 'Ada L.' });
  });

  test('a write that never answers ends at the time limit; the next press finds the profile it left and goes on', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      // Only the first write hangs; a second would reach the fake's own setProfile and raise the
      // count checked at the end.
      const setProfile = jest.spyOn(backend.documents, 'setProfile').mockReturnValueOnce(new Promise<never>(() => {}));
      backend.auth.signInResult = fakeUser({ uid: 'uid-slow', email: 'ada@example.com' });
      const { router } = renderRegister();
      fill('ada@example.com', 'correct-horse', 'Ada');
      press('Register');
      await waitFor(() => expect(setProfile).toHaveBeenCalledTimes(1));
      // Stops one millisecond short of the limit, where no message may show yet; the next single
      // millisecond brings it.
      await act(() => jest.advanceTimersByTimeAsync(PROFILE_TIME_LIMIT_MS - 1));
      expect(screen.queryByText(/could not be saved/)).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByText(/could not be saved/)).toBeTruthy();
      // Back online, the write that was waiting lands.
      backend.profiles.set('uid-slow', newProfile('ada@example.com', 'Ada'));
      press('Register');
      await waitFor(() => expect(router.calls).toEqual([['replaceAll', '/home']]));
      // Still one write: the second press read the profile, found it registered and went home
      // without writing again.
      expect(setProfile).toHaveBeenCalledTimes(1);
      expect(callsNamed('createUserWithEmail')).toHaveLength(1);
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock running for
      // later tests.
      jest.useRealTimers();
    }
  });

  test('after a failed write, a changed address makes a new account', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    backend.failNext.setProfile = new Error('offline');
    backend.auth.signInResult = fakeUser({ uid: 'uid-1' });
    renderRegister();
    fill('ada@example.com', 'correct-horse', 'Ada');
    press('Register');
    await screen.findByText(/could not be saved/);
    type('Email', 'ada2@example.com');
    press('Register');
    await waitFor(() => expect(callsNamed('createUserWithEmail')).toHaveLength(2));
  });
});
