// The Android layer cannot run here; its SDK is replaced by a stand-in with the SDK's answers.
import type * as NativeLayer from './google_sign_in.native';
import type { GoogleSignInClient } from './google_sign_in_types';

/**
 * The defaults describe a working device. `signIn` has no answer of its own, so a test that
 * expects an outcome sets one.
 */
const mockSdk = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  getTokens: jest.fn(async () => ({ idToken: 'id-token', accessToken: 'access-token' })),
  signOut: jest.fn(async () => null),
};
/**
 * One mutable object: the layer reads the ID when a method is called, so a test may change it
 * beforehand.
 */
const mockSettings = { googleWebClientId: 'web-client.apps.googleusercontent.com' };
let mockLinked = true;

// Jest hoists these calls above the constants, and permits the outside names because they start
// with `mock`. The factories run later, when the layer is first required, by which time the
// constants are set.
jest.mock('@react-native-google-signin/google-signin', () => ({ GoogleSignin: mockSdk }));
jest.mock('../settings', () => ({ settings: mockSettings }));
jest.mock('./native_module', () => ({ hasNativeModule: () => mockLinked }));
jest.mock('./google_sign_in_local', () => ({ createLocalGoogleSignIn: () => ({ local: true }) }));

function client(): GoogleSignInClient {
  // The test set-up maps this seam to its local layer; here the Android layer itself is under test.
  return (jest.requireActual('./google_sign_in.native') as typeof NativeLayer).createGoogleSignIn();
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the default answers survive.
  jest.clearAllMocks();
  mockLinked = true;
  mockSettings.googleWebClientId = 'web-client.apps.googleusercontent.com';
});

// The SDK's user data is dropped; the caller learns the outcome alone.
test.each([
  [{ type: 'success', data: { user: { id: '1' } } }, { type: 'success' }],
  [{ type: 'cancelled', data: null }, { type: 'cancelled' }],
])('the SDK answer %j is %j', async (answer, expected) => {
  mockSdk.signIn.mockResolvedValue(answer);
  await expect(client().signIn()).resolves.toEqual(expected);
  // With no extra scopes the layer passes undefined, not an empty list, and leaves the SDK to its
  // defaults.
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
  // The ID is checked before anything in the SDK is called.
  expect(mockSdk.signIn).not.toHaveBeenCalled();
});

test('sign-out configures the SDK first (a logout in a later run than the sign-in), then signs out', async () => {
  await client().signOut();
  expect(mockSdk.configure).toHaveBeenCalledWith(
    expect.objectContaining({ webClientId: 'web-client.apps.googleusercontent.com' }),
  );
  // Jest numbers calls across all mocks in one sequence, so the smaller number is the earlier
  // call.
  expect(mockSdk.configure.mock.invocationCallOrder[0]).toBeLessThan(mockSdk.signOut.mock.invocationCallOrder[0]!);
  mockSdk.signOut.mockRejectedValueOnce(new Error('SIGN_OUT_FAILED'));
  await expect(client().signOut()).rejects.toThrow('SIGN_OUT_FAILED');
});

test('sign-out in a build without the web client ID has nothing to do', async () => {
  mockSettings.googleWebClientId = '';
  await client().signOut();
  // The early return makes this a successful sign-out, not an error.
  expect(mockSdk.signOut).not.toHaveBeenCalled();
});

test('SDK errors other than backing out reach the caller', async () => {
  // The rejection comes before `signIn` is reached and must not be turned into a cancelled
  // outcome.
  mockSdk.hasPlayServices.mockRejectedValueOnce(new Error('PLAY_SERVICES_NOT_AVAILABLE'));
  await expect(client().signIn()).rejects.toThrow('PLAY_SERVICES_NOT_AVAILABLE');
});

test('without the native module (Expo Go) the local chooser stands in', () => {
  // Read when the client is created, which is when the layer picks between the SDK and the local
  // chooser.
  mockLinked = false;
  expect(client()).toEqual({ local: true });
});
