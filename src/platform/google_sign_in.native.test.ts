// The Android layer cannot run here; its SDK is replaced by a stand-in with the SDK's answers.
import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import type * as AuthServiceModule from '../auth_service';
import { asRelease } from '../testing/release';
import type * as NativeLayer from './google_sign_in.native';
import type { GoogleSignInClient } from './google_sign_in_types';

/**
 * The `mock` prefix is required: Jest lifts the `jest.mock` calls to the top of the file and lets
 * their factories refer to outside variables only under such names. Each fresh load of the layer
 * gets this same object, so calls can be checked here. `signIn` has no default answer; a test that
 * reaches it sets one.
 */
const mockSdk = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  getTokens: jest.fn(async () => ({ idToken: 'id-token', accessToken: 'access-token' })),
  signOut: jest.fn(async () => null),
};
/**
 * The layer reads the ID from this object at each call, so a test changes the property and must
 * not replace the object.
 */
const mockSettings = { googleWebClientId: 'web-client.apps.googleusercontent.com' };
/**
 * Has to be set before the layer is loaded, as the module is looked for only during loading.
 */
let mockLinked = true;

jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: mockSdk,
  // The codes as the Android module hands them to JavaScript.
  statusCodes: { SIGN_IN_CANCELLED: '12501', IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS', SIGN_IN_REQUIRED: '4' },
}));
jest.mock('../settings', () => ({ settings: mockSettings }));
jest.mock('./native_module', () => ({ hasNativeModule: () => mockLinked }));
// A marker in place of a real client, by which a test recognises that the local layer was chosen.
jest.mock('./google_sign_in_local', () => ({ createLocalGoogleSignIn: () => ({ local: true }) }));

function layer(): typeof NativeLayer {
  // The test set-up maps this seam to its local layer; here the Android layer itself is under test,
  // loaded afresh since it looks for the native module once.
  let loaded: typeof NativeLayer | undefined;
  // The callback runs synchronously, so `loaded` is set by the time this returns; that is what the
  // `!` below relies on.
  jest.isolateModules(() => {
    loaded = jest.requireActual('./google_sign_in.native') as typeof NativeLayer;
  });
  return loaded!;
}

/**
 * Loads a new copy of the layer at every call, so settings and flags are arranged first and the
 * client is made afterwards.
 */
function client(): GoogleSignInClient {
  return layer().createGoogleSignIn();
}

// Clearing empties the call records but keeps the implementations, so the default answers above
// survive. An answer given with `mockResolvedValue` survives as well, unlike one given for a
// single call.
beforeEach(() => {
  jest.clearAllMocks();
  mockLinked = true;
  mockSettings.googleWebClientId = 'web-client.apps.googleusercontent.com';
});

test.each([
  [{ type: 'success', data: { user: { id: '1' } } }, { type: 'success' }],
  [{ type: 'cancelled', data: null }, { type: 'cancelled' }],
])('the SDK answer %j is %j', async (answer, expected) => {
  mockSdk.signIn.mockResolvedValue(answer);
  await expect(client().signIn()).resolves.toEqual(expected);
  // With the default options there are no extra scopes, and the layer then passes undefined and
  // not an empty list.
  expect(mockSdk.configure).toHaveBeenCalledWith(
    expect.objectContaining({
      webClientId: 'web-client.apps.googleusercontent.com',
      offlineAccess: false,
      scopes: undefined,
    }),
  );
  expect(mockSdk.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
});

test('the tokens are the SDK tokens', async () => {
  await expect(client().getTokens()).resolves.toEqual({ idToken: 'id-token', accessToken: 'access-token' });
});

test('a build without the web client ID fails before the chooser opens', async () => {
  mockSettings.googleWebClientId = '';
  await expect(client().signIn()).rejects.toThrow('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID');
  // The ID is checked ahead of any SDK call, so nothing opens on the screen before the failure.
  expect(mockSdk.signIn).not.toHaveBeenCalled();
});

test('sign-out configures the SDK first (a logout in a later run than the sign-in), then signs out', async () => {
  await client().signOut();
  expect(mockSdk.configure).toHaveBeenCalledWith(
    expect.objectContaining({ webClientId: 'web-client.apps.googleusercontent.com' }),
  );
  // Jest numbers the calls of all mocks in one sequence, which makes the order of two different
  // mocks comparable.
  expect(mockSdk.configure.mock.invocationCallOrder[0]).toBeLessThan(mockSdk.signOut.mock.invocationCallOrder[0]!);
  // Sign-out passes the SDK's rejection on as it is, without the rewording that `signIn` and
  // `getTokens` apply.
  mockSdk.signOut.mockRejectedValueOnce(new Error('SIGN_OUT_FAILED'));
  await expect(client().signOut()).rejects.toThrow('SIGN_OUT_FAILED');
});

test('sign-out in a build without the web client ID has nothing to do', async () => {
  mockSettings.googleWebClientId = '';
  await client().signOut();
  expect(mockSdk.signOut).not.toHaveBeenCalled();
});

/**
 * The layer looks only at an error's `code` and `message`, so a plain error with a code added is
 * enough.
 */
function codedError(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

describe('SDK errors', () => {
  test.each([
    // [where it fails, the code, what the error says]
    ['hasPlayServices', 'PLAY_SERVICES_NOT_AVAILABLE', 'PLAY_SERVICES_NOT_AVAILABLE: Google Play services are missing'],
    ['signIn', '10', "DEVELOPER_ERROR: this build's signing certificate (its SHA-1) or the web client ID"],
    ['signIn', 'ASYNC_OP_IN_PROGRESS', 'IN_PROGRESS: another Google sign-in is still open'],
    ['signIn', '7', 'NETWORK_ERROR'],
    ['signIn', '12500', 'SIGN_IN_FAILED'],
    ['signIn', '99', 'code 99'],
  ] as const)('%s failing with %s: the error names it and keeps the SDK message', async (step, code, says) => {
    mockSdk[step].mockRejectedValueOnce(codedError(code, 'the SDK says why'));
    // One promise is checked twice on purpose: the rejection is set for a single call, so a second
    // `signIn()` would meet a different answer. Code '99' is not in the table of known codes,
    // which is why its message falls back to 'code 99'.
    const failure = client().signIn();
    await expect(failure).rejects.toThrow(says);
    await expect(failure).rejects.toThrow('(the SDK says why)');
  });

  // Both SDK steps run in the same `try`, so the cancel code counts as backing out whichever of
  // them rejects with it.
  test('backing out of the chooser or of the Play services dialog is a result, not an error', async () => {
    mockSdk.signIn.mockRejectedValueOnce(codedError('12501', 'cancelled'));
    await expect(client().signIn()).resolves.toEqual({ type: 'cancelled' });
    mockSdk.hasPlayServices.mockRejectedValueOnce(codedError('12501', 'cancelled'));
    await expect(client().signIn()).resolves.toEqual({ type: 'cancelled' });
  });

  test('reach the log through AuthService as that text, and the caller as no user', async () => {
    const { AuthService } = jest.requireActual<typeof AuthServiceModule>('../auth_service');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    mockSdk.signIn.mockRejectedValueOnce(codedError('10', 'DEVELOPER_ERROR'));
    const auth = { signInWithGoogleCredential: jest.fn() } as unknown as ConstructorParameters<typeof AuthService>[0];
    await expect(new AuthService(auth, client()).signInWithGoogle()).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Google sign-in failed: DEVELOPER_ERROR'));
    log.mockRestore();
  });
});

test('a development build without the native module (Expo Go) runs the local chooser', () => {
  mockLinked = false;
  expect(client()).toEqual({ local: true });
});

test('a release without the native module fails each sign-in, saying why', async () => {
  mockLinked = false;
  // The layer is loaded inside `asRelease` because it picks its client source once, while it is
  // evaluated: with `__DEV__` true at that moment it would take the local chooser. The host then
  // renders nothing, so it can be mounted in every build.
  const { createGoogleSignIn, GoogleSignInHost } = asRelease(layer);
  await expect(createGoogleSignIn().signIn()).rejects.toThrow('RNGoogleSignin is not in this build');
  expect(render(createElement(GoogleSignInHost)).toJSON()).toBeNull();
});
