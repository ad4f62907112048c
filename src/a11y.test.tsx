/*
 * Renders the app's screens on a fake backend and checks what a screen reader and a large font
 * would meet. The SCREENS table pairs each screen with the steps that bring it to the state to
 * check; both the audit and the heading test run over it. Further tests pin down particular roles,
 * look for clipped text, and finally feed the two checkers small hand-made elements whose problems
 * are known. Tests share the fake backend and the stored data, so both are reset before each one.
 * Rendering comes first, then settling, then the preparation, because preparations query the
 * rendered screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Button } from 'react-native-paper';

import { About } from './about';
import { AttributionPage } from './credits_page';
import { LoginScreen } from './login_screen';
import { OnboardingScreen } from './onboarding_panels';
import { chooserDialog, GoogleChooserHost } from './platform/google_chooser';
import { createGoogleSignIn } from './platform/google_sign_in';
import { LOCAL_GOOGLE_ACCOUNTS_KEY, makeLocalGoogleAccount } from './platform/local_google_accounts';
import { RegisterScreen } from './register_screen';
import { SecretPage } from './secret';
import { HomePage } from './tab';
import { SummarizeTab } from './tabs/summarize_tab';
import { auditAccessibility, clippedTexts } from './testing/accessibility';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { passFrames } from './testing/frames';
import { renderPage } from './testing/render';

// As start-up does once the first screen is up: the chooser's dialog is loaded before it is opened.
beforeAll(() => chooserDialog.load());

// Jest hoists this call above the imports, so the factory fetches the fake with its own require
// instead of an imported name.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
// A fixed summary lets a press on "Summarize" end in a result without any network.
jest.mock('./backend/summarize_request', () => ({
  summarize: jest.fn(async () => ({ kind: 'summary', summary: 'A short summary of the long text.' })),
}));

const backend = fakeBackend();
/**
 * The signed-in user, the emitted profile and the emitted history all carry this id; keep them the
 * same when adding a case.
 */
const UID = 'uid-1';

// Every test starts signed in with empty storage. Without the clear, the account stored by one
// chooser case would still be there for the case that adds an account.
beforeEach(async () => {
  backend.reset();
  backend.signIn(fakeUser({ uid: UID }));
  await AsyncStorage.clear();
});

/** Lets icons, storage reads and snapshots settle. */
const settle = () => act(async () => {});

/**
 * The role query throws when no such control exists, so each press also asserts the control's role
 * and name. Settling afterwards lets the promises started by the press finish before the next
 * query.
 */
const press = async (role: 'button' | 'tab', name: string) => {
  fireEvent.press(screen.getByRole(role, { name }));
  await settle();
};

/**
 * The chooser's host must already be rendered. The sign-in is left unawaited because the dialog
 * has to be examined while it is still open; the braces keep the promise from being returned to
 * act, which would wait for it. The empty catch stops a rejected sign-in from surfacing as an
 * unhandled rejection.
 */
async function openGoogleChooser() {
  act(() => {
    createGoogleSignIn()
      .signIn()
      .catch(() => {});
  });
  await settle();
}

/** A summary on the tab, with the free plan's banner under it. */
async function summarizeSomething() {
  // The emission comes from outside any press, so it needs its own act for the resulting state
  // updates to be applied before the next line.
  act(() => backend.emitProfile(UID, { availableCredits: 4, plan: 'free' }));
  fireEvent.changeText(screen.getByLabelText('Text or link to summarize'), 'A text long enough to be summarized.');
  await press('button', 'Summarize');
  // Used as an assertion: it throws if no result appeared, so a check can't pass on a tab that is
  // still empty.
  screen.getByRole('button', { name: 'Copy summary' });
}

/**
 * A row of the table below. Rows without `prepare` are checked just as they settle after the first
 * render.
 */
type Screen = {
  name: string;
  /**
   * The element is created once, when the module loads, and rendered by two tests; each render
   * mounts a new instance, so no component state passes between them.
   */
  ui: ReactElement;
  /** Brings the screen into the state to audit. */
  prepare?: () => Promise<void>;
  /** Headings a screen-reader user jumps between. */
  headings: string[];
};

/**
 * A row added here gets both the audit and the heading test, under its own name. The same screen
 * may appear several times, once for each state worth auditing.
 */
const SCREENS: Screen[] = [
  { name: 'the tour, first page', ui: <OnboardingScreen />, headings: ['Welcome to Gistwright'] },
  { name: 'the sign-in screen', ui: <LoginScreen />, headings: ['Welcome!'] },
  {
    name: 'the sign-in screen after a refused sign-in',
    ui: <LoginScreen />,
    // Nothing has been typed, so this is the refused press, and whatever it adds to the screen is
    // audited too.
    prepare: () => press('button', 'Sign in'),
    headings: ['Welcome!'],
  },
  { name: 'the registration screen', ui: <RegisterScreen />, headings: ['Register', 'Welcome!'] },
  {
    name: 'the Google account chooser',
    ui: <GoogleChooserHost />,
    prepare: async () => {
      // One account in the list, so that its row and its remove button are audited too.
      const account = makeLocalGoogleAccount('g.user@example.com', 'G User');
      // Stored before the chooser opens, as a JSON array under the key the app's own module
      // exports, so the account is there when the list is read.
      await AsyncStorage.setItem(LOCAL_GOOGLE_ACCOUNTS_KEY, JSON.stringify([account]));
      await openGoogleChooser();
      // Fails here if the stored account did not reach the list; otherwise the audit could pass
      // without seeing a row.
      screen.getByRole('button', { name: 'Continue as G User, g.user@example.com' });
    },
    headings: ['Choose an account'],
  },
  {
    name: 'the Google account chooser, adding an account',
    ui: <GoogleChooserHost />,
    // No account is stored in this case, so the chooser opens on an empty list and the press leads
    // on to the form.
    prepare: async () => {
      await openGoogleChooser();
      await press('button', 'Add another account');
    },
    headings: ['Add an account'],
  },
  {
    name: 'the summarize tab with a result, its banner and the drawer',
    ui: <HomePage />,
    prepare: summarizeSomething,
    headings: ['Gistwright'],
  },
  {
    name: 'the history tab',
    ui: <HomePage />,
    // The tab is opened first and the single entry is emitted afterwards, so the audit sees a
    // filled list and not just an empty tab.
    prepare: async () => {
      await press('tab', 'History');
      act(() =>
        backend.emitHistory(UID, [
          { uid: UID, createdOn: 1_700_000_000_000, contentTextOrLink: 'An earlier text', contentType: 'text' },
        ]),
      );
    },
    headings: ['Gistwright'],
  },
  { name: 'the attribution page', ui: <AttributionPage />, headings: ['Attributions'] },
  { name: 'the about page', ui: <About />, headings: ['About'] },
  { name: 'the hidden page', ui: <SecretPage />, headings: ['Secret'] },
];

describe.each(SCREENS)('$name', ({ ui, prepare, headings }) => {
  test('every control has a name, a role, its state and a full-size target; pictures are described', async () => {
    renderPage(ui);
    await settle();
    // Rows without a preparation make this an await of undefined, which simply goes on.
    await prepare?.();
    // Comparing with an empty list, and not just its length, makes a failure print the text of
    // each problem found.
    expect(auditAccessibility(screen.root)).toEqual([]);
  });

  test('its headings are marked as headings', async () => {
    renderPage(ui);
    await settle();
    await prepare?.();
    // The role matters as much as the text: the about page also has "About" in its body, but as
    // plain text, which cannot satisfy this query. More than one match is accepted.
    for (const heading of headings) expect(screen.getAllByRole('header', { name: heading }).length).toBeGreaterThan(0);
  });
});

describe('what the roles say', () => {
  test('"Remember me" is one checkbox whose state follows the tick', async () => {
    renderPage(<LoginScreen />);
    await settle();
    // A function, so that each check queries the tree again after the press.
    const tick = () => screen.getByRole('checkbox', { name: 'Remember me' });
    // Guards against a second checkbox nested in the row, which a reader would meet as a separate
    // control.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(tick()).not.toBeChecked();
    fireEvent.press(tick());
    expect(tick()).toBeChecked();
  });

  test('the home tabs say which one is selected', async () => {
    renderPage(<HomePage />);
    await settle();
    expect(screen.getByRole('tab', { name: 'Summarize' })).toBeSelected();
    await press('tab', 'History');
    expect(screen.getByRole('tab', { name: 'History' })).toBeSelected();
    // The tab left behind must lose its selected state; checking only the new one would miss two
    // tabs selected at once.
    expect(screen.getByRole('tab', { name: 'Summarize' })).not.toBeSelected();
  });

  test('the attribution links are links, and the tour pictures are described', async () => {
    renderPage(<AttributionPage />);
    expect(screen.getAllByRole('link')).toHaveLength(2);
    // Takes the first page away before the tour is rendered, so the picture queries below concern
    // the tour alone.
    screen.unmount();
    renderPage(<OnboardingScreen />);
    await passFrames(); // the pages out of view are made once the first is on the screen
    // Only the page in view reaches a screen reader; every page's picture carries its description.
    expect(screen.getAllByRole('image').map((image) => image.props.accessibilityLabel)).toEqual([
      'The Gistwright logo',
    ]);
    // Including hidden elements widens the result from the one picture in view to all five, in
    // page order.
    const pictures = screen.getAllByRole('image', { includeHiddenElements: true });
    expect(pictures.map((image) => image.props.accessibilityLabel)).toEqual([
      'The Gistwright logo',
      'A long document turning into a short summary card',
      'A video player with a summary card beside it',
      'A calendar page showing 5, with a tick',
      'A badge with a crown and the number 100',
    ]);
  });
});

// A row may name a `part` to limit the check to a piece of the screen; without one the whole tree
// is searched.
describe.each([
  { name: 'the tour', ui: <OnboardingScreen /> },
  { name: 'the sign-in screen', ui: <LoginScreen />, prepare: () => press('button', 'Sign in') },
  { name: 'the summarize tab with a result', ui: <SummarizeTab />, prepare: summarizeSomething },
  {
    name: 'the open drawer',
    ui: <HomePage />,
    prepare: () => press('button', 'Open navigation menu'),
    // A function, because the drawer can only be looked up after the screen is rendered and the
    // menu opened.
    part: () => screen.getByLabelText('Navigation menu'),
  },
])('$name, when fonts are large', ({ ui, prepare, part }) => {
  test('no text is held to a number of lines or boxed in a fixed height', async () => {
    renderPage(ui);
    await settle();
    await prepare?.();
    expect(clippedTexts(part?.() ?? screen.root)).toEqual([]);
  });
});

// The audit itself, on controls made to fail it.
describe('the audit', () => {
  const noop = () => {};
  // Each row gives a title, an element and the exact problems expected, in order. A 40 by 40
  // target yields two, one for width and one for height, both under 48. With a hit slop of 4 on
  // every side it reaches 4 + 40 + 4 = 48 and yields none.
  test.each<[string, ReactElement, string[]]>([
    [
      'an unlabelled icon',
      <TouchableOpacity key="a" accessibilityRole="button" onPress={noop} style={{ width: 48, height: 48 }} />,
      ['a pressable View has no readable name'],
    ],
    [
      'a labelled control without a role',
      <TouchableOpacity key="b" accessibilityLabel="Go" onPress={noop} style={{ width: 48, height: 48 }} />,
      ['"Go": a pressable without a role'],
    ],
    [
      'a small target',
      <TouchableOpacity
        key="c"
        accessibilityRole="button"
        accessibilityLabel="Go"
        onPress={noop}
        style={{ width: 40, height: 40 }}
      />,
      ['"Go": width 40, under 48', '"Go": height 40, under 48'],
    ],
    [
      'a small target made large enough by its hit slop',
      <TouchableOpacity
        key="d"
        accessibilityRole="button"
        accessibilityLabel="Go"
        onPress={noop}
        hitSlop={4}
        style={{ width: 40, height: 40 }}
      />,
      [],
    ],
    [
      'a text button that only its text sizes',
      <View key="e" style={{ alignItems: 'center' }}>
        <TouchableOpacity accessibilityRole="button" onPress={noop}>
          <Text>Register</Text>
        </TouchableOpacity>
      </View>,
      [
        '"Register": nothing in its styles makes its width at least 48',
        '"Register": nothing in its styles makes its height at least 48',
      ],
    ],
    [
      // The frame takes the minimum height, but the press lands on the content inside it.
      'a button whose frame alone is tall enough',
      <Button key="i" onPress={noop} style={{ minHeight: 48, minWidth: 88 }}>
        Next
      </Button>,
      ['"Next": nothing in its styles makes its height at least 48'],
    ],
    [
      'a checkbox without its state',
      <TouchableOpacity
        key="f"
        accessibilityRole="checkbox"
        accessibilityLabel="Tick"
        onPress={noop}
        style={{ minWidth: 48, minHeight: 48 }}
      />,
      ['"Tick": a checkbox that does not say whether it is checked'],
    ],
    [
      'an icon glyph as the only text',
      <TouchableOpacity key="g" accessibilityRole="button" onPress={noop} style={{ width: 48, height: 48 }}>
        <Text>{'\u{F0131}'}</Text>
      </TouchableOpacity>,
      ['a pressable View has no readable name'],
    ],
    [
      'a control hidden from readers',
      <View key="h" importantForAccessibility="no-hide-descendants">
        <TouchableOpacity onPress={noop} />
      </View>,
      [],
    ],
  ])('%s', (_name, element, expected) => {
    renderPage(element);
    // Exact equality also catches false alarms: a row made to fail in one way must not report
    // anything else.
    expect(auditAccessibility(screen.root)).toEqual(expected);
  });

  // The pairs mark the limits of the clipping check. One line is reported for a sentence, which
  // could wrap, but not for a single word. A fixed height is reported even when it sits on a
  // grandparent of the text, while a minimum height can grow and passes.
  test.each<[string, ReactElement, string[]]>([
    [
      'a sentence held to one line',
      <Text numberOfLines={1}>Sign in with Google</Text>,
      ['"Sign in with Google": held to 1 line(s)'],
    ],
    ['a word held to one line', <Text numberOfLines={1}>Next</Text>, []],
    [
      'a text in a box of fixed height',
      <View style={{ height: 100 }}>
        <View>
          <Text>Skip</Text>
        </View>
      </View>,
      ['"Skip": inside a box 100 high'],
    ],
    [
      'a text in a box of least height',
      <View style={{ minHeight: 100 }}>
        <Text>Skip</Text>
      </View>,
      [],
    ],
  ])('clipping: %s', (_name, element, expected) => {
    renderPage(element);
    expect(clippedTexts(screen.root)).toEqual(expected);
  });
});
