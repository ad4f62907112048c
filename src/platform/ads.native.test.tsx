// The Android layer cannot run here; its SDK is replaced by a stand-in that answers as the SDK does.
import type * as NativeLayer from './ads.native';

type Handler = (payload: unknown) => void;
const mockHandlers = new Map<string, Handler>();
const mockSdk = {
  initialize: jest.fn(),
  setTesting: jest.fn(),
  addEventListener: jest.fn((event: string, handler: Handler) => {
    mockHandlers.set(event, handler);
    return { remove: () => mockHandlers.delete(event) };
  }),
};
let mockLinked = true;

jest.mock('react-native-appodeal', () => ({
  __esModule: true,
  default: mockSdk,
  AppodealBanner: () => null,
  AppodealSdkEvents: { INITIALIZED: 'onAppodealInitialized' },
}));
jest.mock('./native_module', () => ({ hasNativeModule: () => mockLinked }));

function layer(): typeof NativeLayer {
  let loaded: typeof NativeLayer | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual('./ads.native') as typeof NativeLayer;
  });
  return loaded!;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockHandlers.clear();
  mockLinked = true;
});

test('initialize hands the SDK the key and the mask, and reports its errors once', () => {
  const { adNetwork, AD_TYPE_MASK } = layer();
  const onInitialized = jest.fn();
  adNetwork.initialize('a'.repeat(48), AD_TYPE_MASK, onInitialized);
  adNetwork.setTestMode(false);
  expect(mockSdk.initialize).toHaveBeenCalledWith('a'.repeat(48), 391);
  expect(mockSdk.setTesting).toHaveBeenCalledWith(false);
  expect(onInitialized).not.toHaveBeenCalled();

  const handler = mockHandlers.get('onAppodealInitialized')!;
  handler({ errors: ['no network', { message: 'bad key' }, { code: 7 }] });
  handler({ errors: [] });
  expect(onInitialized).toHaveBeenCalledTimes(1);
  expect(onInitialized).toHaveBeenCalledWith(['no network', 'bad key', '{"code":7}']);
  expect(mockHandlers.has('onAppodealInitialized')).toBe(false);
});

test.each([[null], [{}], [{ errors: 'not a list' }]])('an initialization report %j counts as no errors', (payload) => {
  const { adNetwork } = layer();
  const onInitialized = jest.fn();
  adNetwork.initialize('a'.repeat(48), 391, onInitialized);
  mockHandlers.get('onAppodealInitialized')!(payload);
  expect(onInitialized).toHaveBeenCalledWith([]);
});

test('a build without the SDK uses the local layer', () => {
  mockLinked = false;
  const { adNetwork } = layer();
  adNetwork.initialize('a'.repeat(48), 391, () => {});
  expect(mockSdk.initialize).not.toHaveBeenCalled();
});
