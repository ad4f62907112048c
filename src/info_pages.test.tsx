/*
 * Renders the About, Secret and Attribution pages with the link functions mocked and the drawer
 * replaced by a bare view that keeps the title and children. Presses on the credit links run the
 * page's real launch code, so the tests steer canOpen and openOutside and watch console.error,
 * where failures end up. The mocks and the fake backend are shared at module level and reset
 * before each test, so a link test sets its own answers before it presses.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { About } from './about';
import { AttributionPage } from './credits_page';
import { canOpen, openOutside } from './platform/links';
import { SecretPage } from './secret';
import { settings } from './settings';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { createFakeRouter, renderPage } from './testing/render';
import { colors } from './theme';

jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
jest.mock('./platform/links', () => ({ canOpen: jest.fn(), openOutside: jest.fn(), openInDefaultMode: jest.fn() }));
// Stands in for the drawer, so a test can see which pages carry one and with what title.
jest.mock('./drawer', () => {
  // Jest hoists the mock above the imports, so the factory loads React and React Native itself
  // instead of using names from this module's scope.
  const { createElement } = require('react');
  const { Text: MockText, View: MockView } = require('react-native');
  return {
    DrawerPage: ({ title, children }: { title: string; children: ReactNode }) =>
      createElement(
        MockView,
        { testID: 'drawer-page' },
        createElement(MockText, { accessibilityRole: 'header' }, title),
        children,
      ),
  };
});

const canOpenMock = jest.mocked(canOpen);
const openOutsideMock = jest.mocked(openOutside);
const backend = fakeBackend();

beforeEach(() => {
  backend.reset();
  // After the reset canOpen gives undefined, which the launch code takes as a refusal, so a test
  // that expects opening must first make it resolve to true.
  canOpenMock.mockReset();
  openOutsideMock.mockReset();
  jest.restoreAllMocks();
});

describe('About', () => {
  test('is a drawer page titled "About" with "About" in its middle', () => {
    renderPage(<About />);
    expect(screen.getByTestId('drawer-page')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'About' })).toBeTruthy();
    // The word is drawn twice, as the drawer title and as the page body; filtering out the header
    // leaves the body text to count.
    const body = screen.getAllByText('About').filter((text) => text.props.accessibilityRole !== 'header');
    expect(body).toHaveLength(1);
  });
});

describe('SecretPage', () => {
  test('has a plain top bar titled "Secret", no drawer, and only "Nothing to show"', () => {
    renderPage(<SecretPage />);
    expect(screen.queryByTestId('drawer-page')).toBeNull();
    expect(screen.getByText('Secret')).toBeTruthy();
    expect(screen.getByText('Nothing to show')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('AttributionPage', () => {
  const links = [
    { which: 'author', label: settings.iconAuthorName, address: settings.iconAuthorUrl },
    { which: 'site', label: settings.iconSiteDomain, address: settings.iconSiteUrl },
  ];

  test('credits the icons in order: text, author link, "from", site link, banner', () => {
    renderPage(<AttributionPage />);
    expect(screen.getByRole('header', { name: 'Attributions' })).toBeTruthy();
    // Texts and labels in the order they are drawn.
    const drawn: string[] = [];
    // Walks the rendered tree depth first, adding an element's accessibility label before the text
    // inside it. Strings are the drawn texts, null and other primitives are skipped, and arrays
    // cover child lists.
    const walk = (node: unknown): void => {
      if (typeof node === 'string') drawn.push(node);
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const { props, children } = node as { props?: { accessibilityLabel?: string }; children?: unknown };
      if (props?.accessibilityLabel) drawn.push(props.accessibilityLabel);
      walk(children);
    };
    walk(screen.toJSON());
    const positions = [
      'The icons used in the app were created by ',
      settings.iconAuthorName,
      'from',
      settings.iconSiteDomain,
      'Advertisement banner, placement default',
    ].map((text) => drawn.indexOf(text));
    // Checked before the order, because a missing text gives -1 and could still look sorted: [-1,
    // 4, 6, 8, 10] equals its sorted copy.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The numeric comparator matters: a default sort compares as strings and would put 10 before
    // 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  test.each(links)('the $which link reads its setting, in blue and underlined', ({ label }) => {
    renderPage(<AttributionPage />);
    const text = screen.getByText(label);
    const style = StyleSheet.flatten(text.props.style);
    expect(style.textDecorationLine).toBe('underline');
    expect(style.color).toBe(colors.link);
  });

  test.each(links)('the $which link hands its address to an outside application', async ({ label, address }) => {
    canOpenMock.mockResolvedValue(true);
    openOutsideMock.mockResolvedValue();
    renderPage(<AttributionPage />);
    fireEvent.press(screen.getByRole('link', { name: label }));
    // The press just starts the launch, which awaits canOpen before it calls openOutside, hence
    // the wait.
    await waitFor(() => expect(openOutsideMock).toHaveBeenCalledWith(address));
    expect(canOpenMock).toHaveBeenCalledWith(address);
  });

  test.each(links)(
    'the $which link, on a device that cannot open it, logs "Could not launch" and changes nothing',
    async ({ label, address }) => {
      canOpenMock.mockResolvedValue(false);
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      const router = createFakeRouter();
      const { toJSON } = renderPage(<AttributionPage />, { router });
      const before = JSON.stringify(toJSON());
      fireEvent.press(screen.getByRole('link', { name: label }));
      // The launch code throws a bare string, so the logged value is the sentence itself. The
      // throw comes before openOutside, which therefore stays uncalled.
      await waitFor(() => expect(logged).toHaveBeenCalledWith(`Could not launch ${address}`));
      expect(openOutsideMock).not.toHaveBeenCalled();
      expect(router.calls).toEqual([]);
      expect(JSON.stringify(toJSON())).toBe(before);
    },
  );

  test.each([
    {
      failing: 'asking whether it can be opened',
      arrange: () => canOpenMock.mockRejectedValue(new Error('no resolver')),
    },
    {
      failing: 'opening it',
      // canOpen must say yes here, or the launch would stop before reaching the failing
      // openOutside.
      arrange: () => {
        canOpenMock.mockResolvedValue(true);
        openOutsideMock.mockRejectedValue(new Error('no browser'));
      },
    },
  ])('a platform failure while $failing goes to the error report', async ({ arrange }) => {
    arrange();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderPage(<AttributionPage />);
    fireEvent.press(screen.getByRole('link', { name: settings.iconSiteDomain }));
    // A rejection passes through the launch code unchanged, so the report receives the Error
    // object, unlike the string used for a refused address.
    await waitFor(() => expect(logged).toHaveBeenCalledWith(expect.any(Error)));
    expect(screen.getByText('The icons used in the app were created by ')).toBeTruthy();
  });

  test('shows the banner to a user on the paid plan too', () => {
    const user = fakeUser();
    backend.signIn(user);
    // Set before rendering, so that the paid plan is already in place when the page is drawn;
    // AttributionPage includes the banner without consulting it.
    backend.profiles.set(user.uid, { plan: 'pro', availableCredits: 100 });
    renderPage(<AttributionPage />);
    expect(screen.getByLabelText('Advertisement banner, placement default')).toBeTruthy();
  });
});
