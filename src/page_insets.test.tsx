// Android 15 and later draw the app edge to edge, its navigation bar over the
// bottom of the window: every page keeps its content clear of it, by exactly
// the bar's height (not twice), and lets the keyboard shrink its forms.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { EdgeInsets } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { About } from './about';
import { AttributionPage } from './credits_page';
import { LoginScreen } from './login_screen';
import { OnboardingScreen } from './onboarding_panels';
import { RegisterScreen } from './register_screen';
import { SecretPage } from './secret';
import { HomePage } from './tab';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { renderPage } from './testing/render';

// Jest hoists this call above the imports, so the pages imported above already receive the fake
// backend. The factory requires its module itself because an imported binding would not be ready
// when it runs.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();
const NAVIGATION_BAR = 48;

beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser({ uid: 'uid-1' }));
});

/**
 * `render` is a function rather than a ready element because each case mounts its page twice,
 * without the bar and with it. `lowest` runs after the page has settled and may first press or
 * emit whatever brings its element into view.
 */
type Case = {
  page: string;
  render: () => ReactElement;
  /** The lowest thing on the page, once it shows. */
  lowest: () => Promise<ReactTestInstance>;
};

/**
 * An empty async act lets promises that have already resolved run their callbacks, and React apply
 * the resulting state updates, before the next query.
 */
const settle = () => act(async () => {});

const CASES: Case[] = [
  {
    page: 'the summarize tab, down to its banner',
    render: () => <HomePage />,
    lowest: async () => {
      // The banner is the free plan's.
      act(() => backend.emitProfile('uid-1', { availableCredits: 5, plan: 'free' }));
      return screen.getByTestId('ad-banner');
    },
  },
  {
    page: 'the history list',
    render: () => <HomePage />,
    lowest: async () => {
      // Nothing swipes the pager in a test, so its page-change event is fired by hand; positions
      // count from 0, which makes 1 the second page.
      fireEvent(screen.UNSAFE_getByType(PagerView), 'pageSelected', { nativeEvent: { position: 1 } });
      await settle();
      act(() => backend.emitHistory('uid-1', []));
      return screen.getByTestId('history-list');
    },
  },
  {
    page: 'the attribution page, down to its banner',
    render: () => <AttributionPage />,
    lowest: async () => screen.getByTestId('ad-banner'),
  },
  {
    page: 'the registration form',
    render: () => <RegisterScreen />,
    lowest: async () => screen.getByRole('button', { name: 'Already have an account? Sign in' }),
  },
  {
    page: 'the sign-in form',
    render: () => <LoginScreen />,
    lowest: async () => screen.getByRole('button', { name: 'Privacy Policy' }),
  },
  { page: 'a drawer page (About)', render: () => <About />, lowest: async () => screen.getAllByText('About').at(-1)! },
  {
    page: "the drawer's own entries",
    render: () => <About />,
    lowest: async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
      await settle();
      return screen.getByLabelText('Logout');
    },
  },
  {
    page: 'the page without a drawer (Secret)',
    render: () => <SecretPage />,
    lowest: async () => screen.getByText('Nothing to show'),
  },
  {
    page: 'the tour',
    render: () => <OnboardingScreen />,
    lowest: async () => screen.getByRole('button', { name: 'Next' }),
  },
];

/**
 * A missing value or a percentage string such as '5%' counts as 0, so the sum stays a number.
 */
const number = (value: unknown) => (typeof value === 'number' ? value : 0);

/** Space kept below `element`'s content by it and every view around it. */
function bottomClearance(element: ReactTestInstance, insets: EdgeInsets): number {
  let total = 0;
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Only host views, whose type is a string, are counted. A component hands its style down to
    // its host view, so a padding of 48 would otherwise add up to 96.
    if (typeof node.type !== 'string') continue;
    // A scroll view's content container is its own view on a phone; here it is the scroll view's prop.
    for (const style of [StyleSheet.flatten(node.props.style), StyleSheet.flatten(node.props.contentContainerStyle)]) {
      // The most specific property wins, as in React Native's layout: `padding: 16` with
      // `paddingBottom: 0` adds 0, since `??` passes over only null and undefined.
      total += number(style?.paddingBottom ?? style?.paddingVertical ?? style?.padding);
      total += number(style?.marginBottom ?? style?.marginVertical ?? style?.margin);
    }
    // The safe-area view pads itself natively, by the insets of the edges it is given.
    if ((node.type as string) === 'RNCSafeAreaView' && safeAreaEdges(node).includes('bottom')) total += insets.bottom;
  }
  return total;
}

function safeAreaEdges(node: ReactTestInstance): string[] {
  const edges = node.props.edges;
  if (Array.isArray(edges)) return edges;
  // Edges may also come as one mode per edge: `{ top: 'additive', bottom: 'off' }` gives
  // `['top']`.
  if (edges && typeof edges === 'object') return Object.keys(edges).filter((edge) => edges[edge] !== 'off');
  return ['top', 'right', 'bottom', 'left'];
}

async function clearance(test: Case, bottom: number): Promise<number> {
  const insets = { top: 24, right: 0, bottom, left: 0 };
  const view = renderPage(test.render(), { insets });
  await settle();
  const lowest = await test.lowest();
  const measured = bottomClearance(lowest, insets);
  // The measuring comes first because it needs the mounted tree; the second run of the same case
  // then starts without this page.
  view.unmount();
  return measured;
}

describe.each(CASES)('$page', (test) => {
  it('stays clear of the navigation bar, by its height once', async () => {
    const without = await clearance(test, 0);
    const withBar = await clearance(test, NAVIGATION_BAR);
    // The difference cancels the page's own spacing: 16 without the bar and 64 with it give 48. A
    // page that ignored the bar would give 0, one that padded for it twice 96.
    expect(withBar - without).toBe(NAVIGATION_BAR);
  });
});

describe.each([
  ['the registration form', () => <RegisterScreen />, 'Name'],
  ['the sign-in form', () => <LoginScreen />, 'Password'],
  ['the summarize tab', () => <HomePage />, 'Text or link to summarize'],
] as const)('%s', (_page, render, field) => {
  it('gives way to the keyboard, so the focused field stays above it', async () => {
    renderPage(render());
    await settle();
    let node: ReactTestInstance | null = screen.getByLabelText(field);
    // Climbs to the nearest keyboard-avoiding view around the field. If there is none, the walk
    // ends at null and the expectation below fails on undefined.
    while (node && node.type !== KeyboardAvoidingView) node = node.parent;
    expect(node?.props.behavior).toBe('padding');
  });
});
