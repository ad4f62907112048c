// The Android layer cannot run here; its SDK is replaced by a stand-in that answers as the SDK does.
import { render } from '@testing-library/react-native';

import { asRelease } from '../testing/release';
import type * as NativeLayer from './ads.native';

/**
 * The module under test treats an event payload as unknown, so tests may pass null, an empty
 * object or a malformed report through it.
 */
type Handler = (payload: unknown) => void;
/**
 * Holds one handler per event name: a second subscription to the same event replaces the first.
 * The `mock` prefix lets the hoisted `jest.mock` factories refer to these variables.
 */
const mockHandlers = new Map<string, Handler>();
const mockSdk = {
  initialize: jest.fn(),
  setTesting: jest.fn(),
  isInitialized: jest.fn(() => true),
  requestConsentInfoUpdate: jest.fn(async () => 1),
  showConsentForm: jest.fn(async () => 3),
  consentStatus: jest.fn(() => 0),
  revokeConsent: jest.fn(),
  addEventListener: jest.fn((event: string, handler: Handler) => {
    mockHandlers.set(event, handler);
    // Removal deletes the entry, so a test can see the unsubscription by looking in the map.
    return { remove: () => mockHandlers.delete(event) };
  }),
};
/**
 * Read through a closure when the layer loads and picks its implementation, so a test must change
 * it before calling `layer()`.
 */
let mockLinked = true;

jest.mock('react-native-appodeal', () => ({
  __esModule: true,
  default: mockSdk,
  AppodealBanner: () => null,
  AppodealSdkEvents: { INITIALIZED: 'onAppodealInitialized' },
}));
jest.mock('./native_module', () => ({ hasNativeModule: () => mockLinked }));

/**
 * Loads a new copy of the layer on each call, because the module chooses between SDK, local layer
 * and fallback once, while it is evaluated. `isolateModules` runs its callback synchronously, so
 * `loaded` is set by the return.
 */
function layer(): typeof NativeLayer {
  let loaded: typeof NativeLayer | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual('./ads.native') as typeof NativeLayer;
  });
  return loaded!;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations; a value set with `mockReturnValue` therefore
  // outlives its test.
  jest.clearAllMocks();
  mockHandlers.clear();
  mockLinked = true;
});

test('initialize hands the SDK the key and the mask, and reports its errors once', () => {
  const { adNetwork, AD_TYPE_MASK } = layer();
  const onInitialized = jest.fn();
  adNetwork.initialize('a'.repeat(48), AD_TYPE_MASK, onInitialized);
  adNetwork.setTestMode(false);
  // The bridge's own flags (interstitial 1, banner 4, rewarded video 32, medium rectangle 256), which it
  // turns back into the network's codes 3 | 4 | 128 | 256 = 391.
  expect(mockSdk.initialize).toHaveBeenCalledWith('a'.repeat(48), 1 | 4 | 32 | 256);
  expect(mockSdk.setTesting).toHaveBeenCalledWith(false);
  expect(onInitialized).not.toHaveBeenCalled();

  // Held in a variable because the first report removes it from the map; the second call then
  // reaches the layer's own once-only guard.
  const handler = mockHandlers.get('onAppodealInitialized')!;
  handler({ errors: ['no network', { message: 'bad key' }, { code: 7 }] });
  handler({ errors: [] });
  expect(onInitialized).toHaveBeenCalledTimes(1);
  expect(onInitialized).toHaveBeenCalledWith(['no network', 'bad key', '{"code":7}']);
  expect(mockHandlers.has('onAppodealInitialized')).toBe(false);
});

// Android's bridge reports the end of initialization with no payload: the SDK is asked about banners.
test.each([
  [null, true, []],
  [{}, true, []],
  [{ errors: 'not a list' }, true, []],
  [null, false, ['the ad network finished initializing without banners']],
  [{ errors: ['no fill config'] }, false, ['no fill config']],
])('an initialization report %j with banners ready %s gives %j', (payload, ready, errors) => {
  // The answer matters only when the payload has no error list. In the last row the list wins, and
  // the SDK is not asked.
  mockSdk.isInitialized.mockReturnValue(ready);
  const { adNetwork } = layer();
  const onInitialized = jest.fn();
  adNetwork.initialize('a'.repeat(48), 391, onInitialized);
  mockHandlers.get('onAppodealInitialized')!(payload);
  expect(onInitialized).toHaveBeenCalledWith(errors);
  if (!Array.isArray((payload as { errors?: unknown } | null)?.errors)) {
    // The 4 is the bridge's banner flag, 1 << 2, which here equals the network's banner code.
    expect(mockSdk.isInitialized).toHaveBeenCalledWith(4);
  }
});

test('a development build without the SDK (Expo Go) uses the local layer', () => {
  mockLinked = false;
  const { adNetwork } = layer();
  adNetwork.initialize('a'.repeat(48), 391, () => {});
  // The local layer records the call synchronously, with the mask as passed: 391, not converted to
  // bridge flags.
  expect(mockSdk.initialize).not.toHaveBeenCalled();
  // The local layer's record of calls, as the layer loaded here keeps it.
  expect(globalThis.__gistwrightAdCalls).toContainEqual({ call: 'initialize', appKey: 'a'.repeat(48), adTypes: 391 });
});

test('a release without the SDK shows no banner and reports why it has no ads', () => {
  mockLinked = false;
  // Loading has to happen inside `asRelease`, since the choice of layer is fixed during
  // evaluation.
  const { adNetwork, BannerAd } = asRelease(layer);
  const onInitialized = jest.fn();
  // The missing-SDK report comes from a zero-delay timer, so the clock is faked before
  // `initialize` schedules it.
  jest.useFakeTimers();
  try {
    adNetwork.initialize('a'.repeat(48), 391, onInitialized);
    jest.runAllTimers();
  } finally {
    jest.useRealTimers();
  }
  expect(onInitialized).toHaveBeenCalledWith(['the ad SDK (native module RNAppodeal) is not in this build']);
  expect(render(<BannerAd placement="default" />).toJSON()).toBeNull();
});

test.each([
  ['all four', 391, 1 | 4 | 32 | 256],
  ['banner alone', 4, 4],
  ['interstitial needs both of its bits', 1, 0],
  ['rewarded video', 128, 32],
])('network mask of %s → bridge flags', (_, mask, flags) => {
  // A code counts only when all its bits are set: 1 & 3 is 1, not 3, so mask 1 yields 0, while 391
  // yields 1 + 4 + 32 + 256 = 293.
  expect(layer().bridgeAdTypes(mask)).toBe(flags);
});

describe('consent through the SDK', () => {
  test('the status is asked of the SDK with the app key, the form shown again, and a withdrawal revokes', async () => {
    const { adConsent } = layer();
    await expect(adConsent.status('a'.repeat(48))).resolves.toBe('not-asked');
    expect(mockSdk.requestConsentInfoUpdate).toHaveBeenCalledWith('a'.repeat(48));
    await expect(adConsent.showForm()).resolves.toBe('answered');
    expect(mockSdk.showConsentForm).toHaveBeenCalledTimes(1);
    // The revocation itself returns nothing; the result comes from reading `consentStatus`
    // afterwards, whose 0 maps to "not-asked".
    await expect(adConsent.revoke()).resolves.toBe('not-asked');
    expect(mockSdk.revokeConsent).toHaveBeenCalledTimes(1);
    // Nothing of this starts the network: start-up does, once it has the status.
    expect(mockSdk.initialize).not.toHaveBeenCalled();
  });

  test.each([
    [0, 'not-asked'],
    [1, 'not-asked'],
    [2, 'not-required'],
    [3, 'answered'],
  ])('the SDK status %d is %s', (status, expected) => {
    expect(layer().consentFromSdk(status)).toBe(expected);
  });

  test('a release without the SDK has no form to show and nothing to revoke', async () => {
    mockLinked = false;
    const { adConsent, ConsentFormHost } = asRelease(layer);
    await expect(adConsent.status('a'.repeat(48))).resolves.toBe('not-required');
    // Unlike `status`, which resolves, `showForm` rejects, so a caller must handle the failure.
    await expect(adConsent.showForm()).rejects.toThrow('not in this build');
    expect(render(<ConsentFormHost />).toJSON()).toBeNull();
  });
});
