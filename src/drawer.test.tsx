/*
 * Tests the navigation drawer through rendered pages: its entries are pressed by their accessible
 * labels, and the results are read from a fake router, a fake backend, a mocked page opener and a
 * captured console. Setup before each test signs a user in, gives the mocks successful defaults
 * and empties the list of reported errors. Most cases start from a helper that renders a page and
 * opens its drawer, then press one entry. Because entries start work nobody awaits, tests of
 * asynchronous entries wait for the expected effect, and some also let remaining work finish
 * before asserting that nothing else happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { DrawerPage } from './drawer';
import { openInDefaultMode } from './platform/links';
import { privacyPageUrl } from './product_pages';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { createFakeRouter, renderPage } from './testing/render';

// Jest lifts this call above the imports, so the factory loads the fake with its own `require`
// instead of using an imported binding.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
// The Google Sign-In seam, as logout sees it.
const mockGoogleSignOut = jest.fn<Promise<void>, []>();
jest.mock('./platform/google_sign_in', () => ({
  // The mock is read inside the arrow function, when a logout creates its client; reading it while
  // the factory runs would come before the constant is initialised.
  createGoogleSignIn: () => ({ signOut: mockGoogleSignOut }),
}));
jest.mock('./platform/links', () => ({
  openInDefaultMode: jest.fn(),
  canOpen: jest.fn(),
  openOutside: jest.fn(),
}));

const backend = fakeBackend();
const openMock = jest.mocked(openInDefaultMode);
let reported: unknown[];

beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser());
  // The reset also drops a rejection or a `false` set by an earlier test, so the successful answer
  // has to be given again.
  openMock.mockReset().mockResolvedValue(true);
  // Recorded in the same list as the backend's own calls, so the order of the two sign-outs can be
  // compared.
  mockGoogleSignOut.mockReset().mockImplementation(async () => {
    backend.calls.push(['googleSignOut']);
  });
  reported = [];
  // The error report is the console; React's own warnings are not Errors.
  jest.spyOn(console, 'error').mockImplementation((first: unknown) => {
    if (first instanceof Error) reported.push(first);
  });
});

afterEach(() => jest.restoreAllMocks());

function renderWithOpenDrawer() {
  const router = createFakeRouter();
  renderPage(
    <DrawerPage title="About">
      <Text>page body</Text>
    </DrawerPage>,
    { router },
  );
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  return { router };
}

// Under Jest the drawer's animated accessibility props do not run, so whether it is open is read from the drawer itself.
const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;

const entry = (name: string | RegExp) => screen.getByRole('button', { name });

/** Lets the entries' unawaited work run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('DrawerPage', () => {
  test('shows its title and body, with the drawer closed until the menu button opens it', () => {
    renderPage(
      <DrawerPage title="Attributions">
        <Text>page body</Text>
      </DrawerPage>,
    );
    expect(screen.getByText('Attributions')).toBeTruthy();
    expect(screen.getByText('page body')).toBeTruthy();
    expect(drawerOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(drawerOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    expect(drawerOpen()).toBe(false);
  });

  test('lists the entries in order, ours below the first five', () => {
    renderWithOpenDrawer();
    // Dropping the menu button and the scrim by their labels leaves the entries, in the order they
    // are drawn.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label && !/navigation menu/.test(label));
    expect(labels).toEqual([
      'Home',
      'My account, opens in a browser',
      'Attribution',
      'Privacy policy',
      'Logout',
      'Privacy choices',
      'Delete account',
    ]);
  });
});

test('the system back action closes an open drawer, and is left alone while the drawer is closed', () => {
  // Stands in for the platform's list of back handlers; its size shows whether the page is
  // currently subscribed.
  const listeners = new Set<Parameters<typeof BackHandler.addEventListener>[1]>();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  renderWithOpenDrawer();
  expect(listeners.size).toBe(1);
  let handled: unknown;
  act(() => {
    handled = [...listeners][0]?.({ type: 'hardwareBackPress', timeStamp: Date.now() });
  });
  // Returning true tells React Native that the press was handled, so its default back action does
  // not run.
  expect(handled).toBe(true);
  expect(drawerOpen()).toBe(false);
  // Closing reruns the page's effect, whose cleanup removes the subscription.
  expect(listeners.size).toBe(0);
});

describe('MyDrawer entries', () => {
  test.each([
    ['Home', '/home'],
    ['Attribution', '/credits'],
  ] as const)('%s replaces the page by %s at once, without closing the drawer first', (label, route) => {
    const { router } = renderWithOpenDrawer();
    fireEvent.press(entry(label));
    expect(router.calls).toEqual([['replace', route]]);
    // These entries lack `closesDrawer`, and the fake router leaves the page mounted, so the
    // drawer still reads as open.
    expect(drawerOpen()).toBe(true);
  });

  test.each([
    // The local service serves the product pages when no site is set.
    ['My account', /^My account/, 'http://127.0.0.1:8787/subscriptions'],
    ['Privacy policy', 'Privacy policy', 'http://127.0.0.1:8787/privacy'],
  ])('%s opens its page in the default mode', async (_label, name, address) => {
    const { router } = renderWithOpenDrawer();
    fireEvent.press(entry(name));
    await waitFor(() => expect(openMock).toHaveBeenCalledWith(address));
    // A failure would be reported only after the opener's promise has settled, so an immediate
    // look at the list could miss it.
    await settle();
    expect(reported).toEqual([]);
    expect(router.calls).toEqual([]);
  });

  test.each([
    [
      'the page is not opened',
      () => openMock.mockResolvedValue(false),
      (address: string) => `Could not launch ${address}`,
    ],
    ['the platform fails', () => openMock.mockRejectedValue(new Error('no browser')), () => 'no browser'],
  ])(
    'when %s, the failure goes to the error report and the drawer stays as it was',
    async (_case, arrange, message) => {
      // Run here and not while the table is built, because the setup before each test resets the
      // mock.
      arrange();
      const { router } = renderWithOpenDrawer();
      fireEvent.press(entry('Privacy policy'));
      await waitFor(() => expect(reported).toHaveLength(1));
      expect((reported[0] as Error).message).toBe(message(privacyPageUrl()));
      expect(router.calls).toEqual([]);
      expect(drawerOpen()).toBe(true);
    },
  );

  test('Logout signs out of Google Sign-In and Firebase, then shows the sign-in screen', async () => {
    const { router } = renderWithOpenDrawer();
    let callsWhenReplaced: unknown[][] = [];
    let signedOutWhenReplaced: boolean | null = null;
    const replace = router.replace;
    router.replace = (route) => {
      // A copy of the list, so that calls recorded after the navigation cannot slip into the
      // comparison.
      callsWhenReplaced = [...backend.calls];
      signedOutWhenReplaced = backend.auth.currentUser() === null;
      replace(route);
    };
    fireEvent.press(entry('Logout'));
    await waitFor(() => expect(router.calls).toEqual([['replace', '/login']]));
    expect(callsWhenReplaced).toEqual([['googleSignOut'], ['signOut']]);
    expect(signedOutWhenReplaced).toBe(true);
  });

  test('a Google sign-out that fails is logged, and the Firebase sign-out and the sign-in screen still follow', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    mockGoogleSignOut.mockRejectedValue(new Error('SIGN_OUT_FAILED'));
    const { router } = renderWithOpenDrawer();
    fireEvent.press(entry('Logout'));
    await waitFor(() => expect(router.calls).toEqual([['replace', '/login']]));
    // The rejecting mock replaces the one that records `googleSignOut`, which leaves just the
    // Firebase call in the list.
    expect(backend.calls).toEqual([['signOut']]);
    expect(backend.auth.currentUser()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('SIGN_OUT_FAILED'));
    expect(reported).toEqual([]);
  });

  test('a Firebase sign-out that fails stays on the page and goes to the error report', async () => {
    backend.auth.signOutError = new Error('network down');
    const { router } = renderWithOpenDrawer();
    fireEvent.press(entry('Logout'));
    await waitFor(() => expect(reported).toEqual([backend.auth.signOutError]));
    await settle();
    expect(router.calls).toEqual([]);
    expect(drawerOpen()).toBe(true);
  });
});
