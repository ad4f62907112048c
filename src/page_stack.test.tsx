// The whole application object with its real route table and pages.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { loadLaterPages, MyApp } from './main';
import { resetPreferencesForTests } from './platform/preferences';
import { deliverShare } from './platform/share_intake_local';
import { SHARE_WAITING } from './share_waiting_notice';
import { deferred } from './testing/deferred';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { fakeTimersInEachTest } from './testing/fake_timers';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported name, which would not be ready yet.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();
/**
 * The two intro texts are how the tests tell the sign-in and registration pages apart. Both pages
 * have an Email and a Password field, so a label alone would not show which one is in view.
 */
const SIGN_IN_INTRO = 'Enter your email and password to continue.';
const REGISTER_INTRO = 'Enter your email and password to register.';

// The platform calls the newest back handler first and stops at the first that takes the press.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Kept in order of registration, oldest first. The spy in `beforeEach` fills it and `pressBack`
 * reads it from the end.
 */
let backHandlers: BackListener[] = [];

const backPress = () => ({ type: 'hardwareBackPress', timeStamp: Date.now() });

/** The system back action; false when no page took it, so the platform leaves the app. */
function pressBack(): boolean {
  // The result leaves through this variable because `act` does not hand back what its callback
  // returns. Running the handlers inside `act` also applies their state updates before the caller
  // looks at the screen.
  let handled = false;
  act(() => {
    // The copy matters because `reverse` works in place and would flip the registration order for
    // the next press. `some` stops at the first handler that returns exactly true, so a handler
    // returning nothing lets the press go on to an older one.
    handled = [...backHandlers].reverse().some((handler) => handler(backPress()) === true);
  });
  return handled;
}

// The backend, the preferences and the storage live outside the rendered tree, so they are cleared
// before each test. Otherwise a stored first-run flag would decide which page the next test starts
// on.
beforeEach(async () => {
  backend.reset();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  backHandlers = [];
  // Stands in for the platform's registration. Removal must match by identity, so that a page
  // going away takes out just its own handler and leaves those of the pages beneath in order.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((other) => other !== handler)) };
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Also undoes the spies a test sets for itself, such as the pending `signInWithEmail`, so the next
// test does not get that promise.
afterEach(() => jest.restoreAllMocks());

// As start-up does once the first screen is up: the pages' code is there before a page is opened.
beforeAll(() => loadLaterPages());

/** Starts the app after the first run, with nobody signed in: the sign-in screen. */
async function startAtSignIn() {
  // Stored before the render, because the app decides on its first page as it starts; without the
  // flag it opens the tour, as the "Skip" test shows. AsyncStorage holds strings, hence 'false' in
  // quotes.
  await AsyncStorage.setItem('isFirstRun', 'false');
  render(<MyApp />);
  await screen.findByText(SIGN_IN_INTRO);
}

/** Starts the app after the first run with a user signed in from an earlier one: the home page. */
async function startAtHome() {
  // The user has to be there before the render: this start expects the home page with no sign-in
  // step in between.
  backend.signIn(fakeUser());
  await AsyncStorage.setItem('isFirstRun', 'false');
  render(<MyApp />);
  await screen.findByRole('tab', { name: 'Summarize' });
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** The texts of the fields on the page in view; a page beneath is hidden from the user. */
const fields = (...labels: string[]) => labels.map((label) => screen.getByLabelText(label).props.value as string);

/**
 * The order of `labels` is the order of the `typed` values in `STACK` and of the values
 * `expectInView` compares, so the two must change together.
 */
const SIGN_IN = { intro: SIGN_IN_INTRO, labels: ['Email', 'Password'] };
const REGISTER = { intro: REGISTER_INTRO, labels: ['Email', 'Password', 'Name'] };

// Each row opens a page on top by the link of the page beneath and types into it.
const STACK = [
  { link: null, page: SIGN_IN, typed: ['first@example.com', ''] },
  { link: 'Register', page: REGISTER, typed: ['second@example.com', 'secret-2', 'Grace'] },
  { link: 'Already have an account? Sign in', page: SIGN_IN, typed: ['third@example.com', 'secret-3'] },
  { link: 'Register', page: REGISTER, typed: ['fourth@example.com', '', 'Alan'] },
];

/**
 * Checks that one page is in view and the other kind is not, then compares the field values in
 * label order. The plain queries skip hidden elements, so a page kept beneath does not count.
 */
function expectInView({ intro, labels }: typeof SIGN_IN, values: string[]) {
  expect(screen.getByText(intro)).toBeOnTheScreen();
  expect(screen.queryByText(intro === SIGN_IN_INTRO ? REGISTER_INTRO : SIGN_IN_INTRO)).toBeNull();
  expect(fields(...labels)).toEqual(values);
}

test('sign-in and registration open each other on top, each fresh, and the back action finds each as it was left', async () => {
  await startAtSignIn();
  for (const { link, page, typed } of STACK) {
    if (link) press(link);
    // A page opened on top must start with empty fields even when the same kind of page lies
    // further down with text in it, as in the third and fourth rows.
    const empty = page.labels.map(() => '');
    expectInView(page, empty);
    page.labels.forEach((label, index) => type(label, typed[index] ?? ''));
  }

  for (const { page, typed } of STACK.slice(0, -1).reverse()) {
    expect(pressBack()).toBe(true);
    expectInView(page, typed);
  }

  // The first sign-in screen is the app's first page: nothing lies beneath it.
  expect(pressBack()).toBe(false);
  // The empty fallback is there for the type checker; were it ever used, the comparison with two
  // field values would fail instead of passing unnoticed.
  expectInView(SIGN_IN, STACK[0]?.typed ?? []);
});

test('after "Skip" the sign-in screen is the only page: the back action leaves the app, not back to the tour', async () => {
  render(<MyApp />);
  fireEvent.press(await screen.findByRole('button', { name: 'Skip' }));
  expect(await screen.findByText(SIGN_IN_INTRO)).toBeOnTheScreen();
  // Hidden elements are included because a tour still lying beneath the sign-in screen would be
  // hidden, and a plain query would miss it.
  expect(screen.queryByTestId('onboarding', { includeHiddenElements: true })).toBeNull();

  expect(pressBack()).toBe(false);
  expect(screen.getByText(SIGN_IN_INTRO)).toBeOnTheScreen();
  expect(screen.queryByTestId('onboarding', { includeHiddenElements: true })).toBeNull();
});

test('a sign-in that ends while the registration screen is on top replaces the page on top', async () => {
  // Holds the sign-in open, so that the registration screen can be put on top before the answer
  // comes. An immediate result would not give this order of events.
  const pending = deferred<ReturnType<typeof fakeUser>>();
  jest.spyOn(backend.auth, 'signInWithEmail').mockReturnValue(pending.promise);
  await startAtSignIn();
  type('Email', 'ada@example.com');
  type('Password', 'correct-horse');
  press('Sign in');
  press('Register');
  expect(screen.getByText(REGISTER_INTRO)).toBeOnTheScreen();

  // The async `act` lets the code waiting on the promise run on and its navigation render before
  // the next check.
  await act(async () => pending.resolve(fakeUser()));
  expect(await screen.findByRole('tab', { name: 'Summarize' })).toBeOnTheScreen();
  expect(screen.queryByText(REGISTER_INTRO, { includeHiddenElements: true })).toBeNull();
});

describe('a transient message', () => {
  fakeTimersInEachTest();

  test('keeps its 4 seconds when the page changes underneath it', async () => {
    await startAtSignIn();
    type('Email', 'ada@example.com');
    type('Password', 'wrong-password');
    press('Sign in');
    // Lets the failed sign-in settle. Promise callbacks are not timers, so the fake clock does not
    // need to move for them.
    await act(async () => {});
    expect(screen.getByText('Login failed')).toBeOnTheScreen();

    act(() => {
      // One second passes before the page changes. If the change restarted the message's time, it
      // would last until 5000 ms and still be there at the final check, at 4250 ms.
      jest.advanceTimersByTime(1000);
    });
    press('Register');
    expect(screen.getByText(REGISTER_INTRO)).toBeOnTheScreen();
    expect(screen.getByText('Login failed')).toBeOnTheScreen();

    act(() => {
      // 1000 + 2999 = 3999 ms, one short of the full time, so the message must still show; the
      // next step of 1 ms completes the 4000.
      jest.advanceTimersByTime(2999);
    });
    expect(screen.getByText('Login failed')).toBeOnTheScreen();
    // The 4 seconds end, then the bar fades out.
    act(() => {
      jest.advanceTimersByTime(1);
    });
    // A step of its own: the state change at 4000 ms has to be applied before the clock runs
    // through the fade.
    act(() => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.queryByText('Login failed')).toBeNull();
    expect(screen.getByText(REGISTER_INTRO)).toBeOnTheScreen();
  });
});

describe("the system back action's target from every page", () => {
  const HOME = () => screen.queryByRole('tab', { name: 'Summarize' });
  // One probe for each page. They use `queryBy`, which gives null instead of throwing, so the same
  // probe can show that a page is in view or that it is not.
  const IN_VIEW = {
    tour: () => screen.queryByRole('button', { name: 'Skip' }),
    'sign-in': () => screen.queryByText(SIGN_IN_INTRO),
    registration: () => screen.queryByText(REGISTER_INTRO),
    home: HOME,
    attribution: () => screen.queryByText('The icons used in the app were created by', { exact: false }),
  } as const;
  type Page = keyof typeof IN_VIEW;
  const LEAVES = 'leaves the app';

  async function signIn() {
    // Set before the button is pressed, so that the fake backend has a user to answer with.
    // Waiting for the Summarize tab makes sure the navigation is over before a row goes on to
    // press back.
    backend.auth.signInResult = fakeUser();
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    press('Sign in');
    expect(await screen.findByRole('tab', { name: 'Summarize' })).toBeOnTheScreen();
  }
  async function register() {
    backend.auth.signInResult = fakeUser();
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    type('Name', 'Ada');
    fireEvent.press(screen.getByRole('checkbox'));
    // On the sign-in screen a button of this name opens registration; here it submits the form.
    // The lookup finds a single match because the page beneath is hidden from it.
    press('Register');
    expect(await screen.findByRole('tab', { name: 'Summarize' })).toBeOnTheScreen();
  }
  const openDrawer = () => press('Open navigation menu');
  const drawerEntry = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

  // [the page, how it is reached, the page then in view, where the back action goes from there]
  const ROWS: [string, () => Promise<void>, Page, Page | typeof LEAVES][] = [
    ['the tour (first run)', async () => void render(<MyApp />), 'tour', LEAVES],
    ['the sign-in screen of the gate', startAtSignIn, 'sign-in', LEAVES],
    [
      'registration, from the sign-in screen',
      async () => (await startAtSignIn(), press('Register')),
      'registration',
      'sign-in',
    ],
    [
      'a sign-in screen, from registration',
      async () => (await startAtSignIn(), press('Register'), press('Already have an account? Sign in')),
      'sign-in',
      'registration',
    ],
    ['home, after a sign-in on the gate', async () => (await startAtSignIn(), await signIn()), 'home', LEAVES],
    [
      'home, after a sign-in on a screen opened from registration',
      async () => {
        // Builds three pages: sign-in, registration, sign-in. If the last sign-in replaced just
        // the top page, two would remain beneath home and the back action would be taken instead
        // of leaving the app.
        await startAtSignIn();
        press('Register');
        press('Already have an account? Sign in');
        await signIn();
      },
      'home',
      LEAVES,
    ],
    [
      'home, after a registration',
      async () => (await startAtSignIn(), press('Register'), await register()),
      'home',
      LEAVES,
    ],
    ['home, at a signed-in start', startAtHome, 'home', LEAVES],
    [
      'home, from the drawer of home',
      async () => (await startAtHome(), openDrawer(), drawerEntry('Home')),
      'home',
      LEAVES,
    ],
    // The drawer replaces the page it was opened on, so the stack never grows through it.
    [
      'attribution, from the drawer of home',
      async () => (await startAtHome(), openDrawer(), drawerEntry('Attribution')),
      'attribution',
      LEAVES,
    ],
    ['home with its drawer open', async () => (await startAtHome(), openDrawer()), 'home', 'home'],
  ];

  // The rows become objects so that the test title can fill in `$name` and `$target` by key.
  test.each(ROWS.map(([name, reach, reached, target]) => ({ name, reach, reached, target })))(
    '$name: back → $target',
    async ({ reach, reached, target }) => {
      await reach();
      await waitFor(() => expect(IN_VIEW[reached]()).toBeOnTheScreen());
      const taken = pressBack();
      // Any page as the target means a handler took the press, even when the page stays the same:
      // with the drawer open, home leads to home and the result is true.
      expect(taken).toBe(target !== LEAVES);
      // Not taken, the platform leaves the app: the page stays as it was until then.
      await waitFor(() => expect(IN_VIEW[target === LEAVES ? reached : target]()).toBeOnTheScreen());
      // The other four probes must find nothing, which catches a page that was left in view next
      // to the expected one.
      for (const [page, inView] of Object.entries(IN_VIEW)) {
        if (page !== (target === LEAVES ? reached : target)) expect(inView()).toBeNull();
      }
    },
  );

  test('an open drawer closes first; the next back action leaves the app', async () => {
    await startAtHome();
    openDrawer();
    // The first press is spent on the drawer with home still in view. The second finds no handler
    // that takes it, so closing the drawer must also end its claim on the back action.
    expect(pressBack()).toBe(true);
    expect(HOME()).toBeOnTheScreen();
    expect(pressBack()).toBe(false);
  });
});

describe('a text shared in while the app is open', () => {
  const shareText = (value: string) => act(() => deliverShare([{ kind: 'text', value }]));
  const summarizeInput = () => screen.getByLabelText('Text or link to summarize');

  test('on the home page with History in view: a fresh Summarize tab comes forward with it', async () => {
    await startAtHome();
    fireEvent.changeText(summarizeInput(), 'typed before');
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    // Waits until the old input is out of view, so the later check reads the input that comes
    // forward with the share and not the one holding 'typed before'.
    await waitFor(() => expect(screen.queryByLabelText('Text or link to summarize')).toBeNull());

    shareText('An article shared from the browser while History was open');
    await waitFor(() =>
      expect(summarizeInput().props.value).toBe('An article shared from the browser while History was open'),
    );
    // The field's value alone would not prove that the tab was switched. The notice must be absent
    // too, since the text was taken in at once.
    expect(screen.getByRole('tab', { name: 'Summarize' })).toBeSelected();
    expect(screen.queryByText(SHARE_WAITING)).toBeNull();
  });

  test('on another screen: a notice says it waits, and the next Summarize tab takes it in', async () => {
    await startAtSignIn();
    shareText('Shared while signed out');
    expect(screen.getByText(SHARE_WAITING)).toBeOnTheScreen();
    expect(screen.getByText(SIGN_IN_INTRO)).toBeOnTheScreen();

    // The share came before there was a user, so it has to outlast the sign-in and the change of
    // page until a Summarize tab is there to receive it.
    backend.auth.signInResult = fakeUser();
    type('Email', 'ada@example.com');
    type('Password', 'correct-horse');
    press('Sign in');
    await waitFor(() => expect(summarizeInput().props.value).toBe('Shared while signed out'));
  });
});
