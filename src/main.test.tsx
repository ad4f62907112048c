/*
 * Checks which page the two start gates settle on, given the stored first-run flag and whether a
 * user is signed in. The pages behind the gates are stubs that print one word each, so the text on
 * screen names the decision. Each test stores the flag and sets the user before rendering, because
 * the gates read them once, on mounting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { InitialScreen } from './main';
import { resetPreferencesForTests } from './platform/preferences';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { renderPage } from './testing/render';

// Jest hoists these mocks above the imports, so the factories call `require` themselves instead of
// using imported names.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
jest.mock('./onboarding_panels', () => ({
  OnboardingScreen: () => require('react').createElement(require('react-native').Text, null, 'TOUR'),
}));
jest.mock('./login_screen', () => ({
  LoginScreen: () => require('react').createElement(require('react-native').Text, null, 'LOGIN'),
}));
jest.mock('./tab', () => ({
  HomePage: () => require('react').createElement(require('react-native').Text, null, 'HOME'),
}));

const backend = fakeBackend();

beforeEach(async () => {
  backend.reset();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

type Stored = { label: string; raw?: string; fail?: boolean };
/**
 * An absent flag counts as true. Whatever does not come out as exactly `true`, a failed read
 * included, goes on to the signed-in gate.
 */
const flags: Array<[Stored, string, string]> = [
  // stored flag,                       nobody signed in, signed in
  [{ label: 'absent' }, 'TOUR', 'TOUR'],
  [{ label: 'true', raw: 'true' }, 'TOUR', 'TOUR'],
  [{ label: 'false', raw: 'false' }, 'LOGIN', 'HOME'],
  [{ label: 'a number', raw: '1' }, 'LOGIN', 'HOME'],
  [{ label: 'a text', raw: '"false"' }, 'LOGIN', 'HOME'],
  [{ label: 'not JSON', raw: 'yes' }, 'LOGIN', 'HOME'],
  [{ label: 'a store failure', fail: true }, 'LOGIN', 'HOME'],
];

describe.each(flags)('first-run flag %j', (stored, withoutUser, withUser) => {
  test.each([
    { who: 'nobody signed in', signedIn: false, expected: withoutUser },
    { who: 'a user signed in', signedIn: true, expected: withUser },
  ])('$who → $expected', async ({ signedIn, expected }) => {
    if (stored.raw !== undefined) await AsyncStorage.setItem('isFirstRun', stored.raw);
    if (stored.fail) jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    if (signedIn) backend.signIn(fakeUser());
    renderPage(<InitialScreen />);
    // The flag is read through a promise, so the first render has no answer yet.
    expect(screen.getByTestId('waiting-page')).toBeTruthy();
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.queryByTestId('waiting-page')).toBeNull();
  });
});

test('the gate decides once: a sign-in after the decision changes nothing', async () => {
  await AsyncStorage.setItem('isFirstRun', 'false');
  renderPage(<InitialScreen />);
  await screen.findByText('LOGIN');
  // The gate's effect has no dependencies, so the current user is not asked for again.
  backend.signIn(fakeUser());
  await waitFor(() => expect(screen.getByText('LOGIN')).toBeTruthy());
  expect(screen.queryByText('HOME')).toBeNull();
});
