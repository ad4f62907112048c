/*
 * Checks a lazily loaded page along three paths: loading when first shown, loading ahead of time,
 * and failing and then trying again. The tests settle the loads by hand, so they can look at the
 * screen both before and after the code arrives. The length of `loads` tells how often the loader
 * ran, which is how code kept from earlier is told apart from a fresh load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';
import { deferred } from './testing/deferred';
import { renderPage } from './testing/render';

function Greeting({ who }: { who: string }) {
  return <Text>Hello, {who}</Text>;
}

/** A lazy page whose loads the test settles by hand, one deferred per load. */
function controlledPage() {
  // Grows by one when the loader runs, so `loads[1]` is the second attempt.
  const loads: Array<ReturnType<typeof deferred<ComponentType<{ who: string }>>>> = [];
  const page = lazyPage('Greeting', () => {
    const load = deferred<ComponentType<{ who: string }>>();
    loads.push(load);
    return load.promise;
  });
  return { Page: page, loads };
}

afterEach(() => jest.restoreAllMocks());

test('shows the waiting page until its code is there, then the page with its props; the code loads once', async () => {
  const { Page, loads } = controlledPage();
  const view = renderPage(
    <>
      <Page who="Ada" />
      <Page who="Grace" />
    </>,
  );
  expect(screen.getAllByTestId('waiting-page')).toHaveLength(2);
  // Two pages wait, yet the loader ran once: the second `load()` got the promise still pending
  // from the first.
  expect(loads).toHaveLength(1);

  await act(async () => loads[0]?.resolve(Greeting));
  expect(screen.getByText('Hello, Ada')).toBeTruthy();
  expect(screen.getByText('Hello, Grace')).toBeTruthy();
  expect(screen.queryByTestId('waiting-page')).toBeNull();

  // Shown again later, or asked for ahead of time: the code already there is used.
  view.unmount();
  // A new mount takes the code from `loaded()` as its initial state, so the text is there without
  // waiting.
  renderPage(<Page who="Alan" />);
  expect(screen.getByText('Hello, Alan')).toBeTruthy();
  expect(await Page.load()).toBe(Greeting);
  expect(loads).toHaveLength(1);
});

test('a page loaded ahead of time draws at once, with no waiting page in between', async () => {
  const { Page, loads } = controlledPage();
  // The loader runs inside this call, so `loads[0]` exists on the next line.
  const ahead = Page.load();
  loads[0]?.resolve(Greeting);
  await ahead;
  expect(Page.loaded()).toBe(Greeting);

  renderPage(<Page who="Ada" />);
  expect(screen.getByText('Hello, Ada')).toBeTruthy();
  expect(screen.queryByTestId('waiting-page')).toBeNull();
});

test('a failed load is reported and offered again; "Try again" loads afresh', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const { Page, loads } = controlledPage();
  renderPage(<Page who="Ada" />);

  await act(async () => loads[0]?.reject(new Error('chunk missing')));
  expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk missing' }));
  expect(screen.getByText('This page could not be loaded. Check your connection, then try again.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByTestId('waiting-page')).toBeTruthy();
  // The failure cleared the kept promise, so the retry runs the loader again: 1 load becomes 2.
  expect(loads).toHaveLength(2);
  await act(async () => loads[1]?.resolve(Greeting));
  expect(screen.getByText('Hello, Ada')).toBeTruthy();
});
