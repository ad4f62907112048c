/*
 * Starts the app's entry module against a fake backend and a recording ad network, and checks what
 * runs when. A test calls load() for a fresh set of modules, sets how initializeBackend ends, and
 * only then runs main() or renders AppRoot, because the outcome must be in place before start-up
 * asks for it. What happened is read back from the ad call list, the fake's watcher counts, the
 * console.error spy and the rendered page. The GlobalState tests skip main() and read the shared
 * instance directly, so there the moment of the sign-in relative to the first read decides the
 * result.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';
import type * as Rntl from '@testing-library/react-native/pure';
import { waitFor } from '@testing-library/react-native/pure';

import type * as Main from './main';
import type * as GlobalStateModule from './models/global_state';
import type * as AdsLocal from './platform/ads_local';
import { deferred } from './testing/deferred';
import type * as FakeBackendModule from './testing/fake_backend';
import { fakeUser } from './testing/fake_backend';

// Jest lifts this call above the imports, so the factory has to require what it uses.
// initializeBackend is a bare mock: each test that runs main() chooses whether it stays pending,
// resolves or rejects.
jest.mock('./backend', () => {
  const fake = require('./testing/fake_backend').fakeBackendModule();
  return { ...fake, initializeBackend: jest.fn() };
});
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The text TOUR stands in for the first screen, so finding it means that the app itself has been
// drawn.
jest.mock('./onboarding_panels', () => ({
  OnboardingScreen: () => require('react').createElement(require('react-native').Text, null, 'TOUR'),
}));

// Each test gets fresh modules, since the shared state and the shown app are
// per process; the renderer and the fake are loaded afresh with them.
function load() {
  // Required at call time: after a module reset, the imports at the top of the file still point to
  // the earlier copies, and a renderer from one set of modules cannot be relied on to draw
  // components made with another set's React.
  const { act, cleanup, render } = require('@testing-library/react-native/pure') as typeof Rntl;
  unmountAll = cleanup;
  const backend = (require('./testing/fake_backend') as typeof FakeBackendModule).fakeBackend();
  const backendModule = require('./backend') as { initializeBackend: jest.Mock };
  const ads = require('./platform/ads_local') as typeof AdsLocal;
  const main = require('./main') as typeof Main;
  const { GlobalState } = require('./models/global_state') as typeof GlobalStateModule;
  // The device's storage as the fresh modules see it.
  const storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorageModule;
  return { act, render, backend, backendModule, ads, main, GlobalState, storage };
}

let unmountAll: () => void = () => {};

// On a cold cache, transforming the app's module graph takes longer than a test
// may; do it once here, so each test's fresh require only evaluates.
beforeAll(() => {
  load();
}, 180_000);

beforeEach(() => {
  jest.resetModules();
});

// The arrow looks up unmountAll when the test ends. Passing the variable itself would register the
// empty function it holds at this point, not the cleanup that load() stores later.
afterEach(() => unmountAll());

test('nothing starts before the backend is ready; then shared state, ads (test mode set before init) and the app', async () => {
  const { act, render, backend, backendModule, ads, main, GlobalState, storage } = load();
  const ready = deferred<void>();
  backendModule.initializeBackend.mockReturnValue(ready.promise);
  const spy = jest.spyOn(GlobalState, '_instance', 'get');
  // Signed in before the start, so that making the shared state too early would show as a profile
  // watcher; with nobody signed in, the count of 0 below would prove nothing.
  backend.signIn(fakeUser());

  await storage.setItem(ads.LOCAL_AD_CONSENT_KEY, 'personalized');

  const started = main.main();
  const view = render(<main.AppRoot />);
  expect(require('expo').registerRootComponent).toHaveBeenCalledWith(main.AppRoot);
  // Lets pending promise callbacks run, so that anything started without waiting for the backend
  // would have shown itself by the checks below.
  await act(async () => {});
  expect(spy).not.toHaveBeenCalled();
  expect(ads.adCalls).toEqual([]);
  expect(backend.activeWatchers('profile')).toBe(0);
  expect(view.toJSON()).toBeNull();

  await act(async () => {
    ready.resolve();
    await started;
  });
  expect(spy).toHaveBeenCalled();
  // The consent choice kept on the device reaches the network before it starts (and so before any ad).
  await waitFor(() =>
    expect(ads.adCalls).toEqual([
      { call: 'setTestMode', enabled: false },
      { call: 'consent', status: 'personalized' },
      { call: 'initialize', appKey: expect.stringMatching(/^[0-9a-f]{48}$/), adTypes: 391 },
    ]),
  );
  // The app is up although the ad network has not reported and no profile snapshot has come.
  expect(await view.findByText('TOUR')).toBeTruthy();
});

test('once the first screen is up, the code of every other page loads ahead of being opened', async () => {
  const { act, render, backendModule, main } = load();
  backendModule.initializeBackend.mockResolvedValue(undefined);
  const view = render(<main.AppRoot />);
  await act(() => main.main());
  expect(await view.findByText('TOUR')).toBeTruthy();
  await waitFor(() => {
    for (const page of Object.values(main.routeTable)) expect(page.loaded()).not.toBeNull();
  });
});

test('a consent choice that cannot be read is reported, and the network starts all the same', async () => {
  const { act, backendModule, main, ads } = load();
  backendModule.initializeBackend.mockResolvedValue(undefined);
  const report = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(ads.localAdConsent, 'status').mockRejectedValue(new Error('storage unreadable'));
  await act(() => main.main());
  // The list is compared whole: the consent call is left out, not sent with a default status.
  await waitFor(() => expect(ads.adCalls.map((c) => c.call)).toEqual(['setTestMode', 'initialize']));
  expect(report.mock.calls.map(([error]) => (error as Error).message)).toContain('storage unreadable');
});

test('a backend that cannot start shows a plain failure page instead of a blank screen', async () => {
  const { act, render, backendModule, main, ads } = load();
  backendModule.initializeBackend.mockRejectedValue(new Error('offline'));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const view = render(<main.AppRoot />);
  // Awaiting main() also shows that it handles the backend's rejection itself; a rejection passed
  // on would fail the test here.
  await act(() => main.main());
  expect(view.getByText(/Gistwright could not start/)).toBeTruthy();
  expect(ads.adCalls).toEqual([]);
});

test('errors the ad network reports at the end of its start go to the error report, one each', () => {
  const { main } = load();
  const report = jest.spyOn(console, 'error').mockImplementation(() => {});
  // When console.error is already spied on, spyOn returns that same spy with its recorded calls,
  // which would spoil the counts below.
  report.mockClear();
  main.onAdsInitialized([]);
  expect(report).not.toHaveBeenCalled();
  main.onAdsInitialized(['no network', 'bad key']);
  expect(report.mock.calls.map(([error]) => (error as Error).message)).toEqual([
    'Ad network initialization: no network',
    'Ad network initialization: bad key',
  ]);
});

describe('GlobalState', () => {
  test('is one instance, made on first read', () => {
    const { GlobalState } = load();
    expect(GlobalState._instance).toBe(GlobalState._instance);
  });

  test('with nobody signed in at start-up it keeps its initial values and opens no subscription', () => {
    const { GlobalState, backend } = load();
    const state = GlobalState._instance;
    expect(state.userId).toBe('');
    expect(state.userData).toEqual({});
    expect(backend.activeWatchers('profile')).toBe(0);
  });

  test('follows the start-up user: missing record → empty, a later record fills it', () => {
    const { GlobalState, backend } = load();
    backend.signIn(fakeUser({ uid: 'u-7' }));
    const state = GlobalState._instance;
    expect(state.userId).toBe('u-7');
    backend.emitProfile('u-7', undefined);
    expect(state.userData).toEqual({});
    backend.emitProfile('u-7', { availableCredits: 5, plan: 'free' });
    expect(state.userData).toEqual({ availableCredits: 5, plan: 'free' });
    // A failed subscription leaves the last record in place rather than emptying it.
    backend.failProfile('u-7', new Error('denied'));
    expect(state.userData).toEqual({ availableCredits: 5, plan: 'free' });
  });

  test('a sign-in after start-up changes nothing', () => {
    const { GlobalState, backend } = load();
    const state = GlobalState._instance;
    backend.signIn(fakeUser({ uid: 'late' }));
    // Read again after the sign-in, since a getter that looked up the user on each read would pick
    // up the late one here.
    void GlobalState._instance;
    expect(state.userId).toBe('');
    expect(backend.activeWatchers('profile')).toBe(0);
  });
});
