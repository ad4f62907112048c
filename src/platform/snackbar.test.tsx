/*
 * Checks how long a message passed to `showMessage` stays on screen. Each test renders a page with
 * the message host beside it, shows a message, and moves fake time up to the last millisecond
 * before the limit and then past it. Neither a page change nor an earlier message may shorten the
 * 4 seconds.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { fakeTimersInEachTest } from '../testing/fake_timers';
import { paperTheme } from '../theme';
import { showMessage, SnackbarHost } from './snackbar';

// Time the message may take to fade out once its 4 seconds are over.
const FADE_MS = 250;

/** A page and the message host above it, as the app lays them out. */
function Screen({ page }: { page: string }) {
  return (
    <PaperProvider theme={paperTheme}>
      <Text>{page}</Text>
      <SnackbarHost />
    </PaperProvider>
  );
}

/**
 * Wrapped in `act` so that state changes made by the timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/** The 4 seconds end; then the bar has its time to fade out. */
const endAndFade = () => {
  // Kept apart from the fade: the first `act` renders what the timeout changed, and timers started
  // by that render run in the second.
  advance(1);
  advance(FADE_MS);
};

fakeTimersInEachTest();

describe.each(['Text copied to clipboard', 'Login failed', 'Registration failed'])('the message "%s"', (text) => {
  test.each([
    { when: 'the page stays', pageAt2s: 'First page' },
    { when: 'the page underneath changes after 2 s', pageAt2s: 'Second page' },
  ])('shows for 4 seconds, then goes by itself, when $when', ({ pageAt2s }) => {
    const view = render(<Screen page="First page" />);
    expect(screen.queryByText(text)).toBeNull();

    act(() => showMessage(text));
    expect(screen.getByText(text)).toBeOnTheScreen();

    advance(2000);
    view.rerender(<Screen page={pageAt2s} />);
    expect(screen.getByText(pageAt2s)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();

    // 2000 + 1999 = 3999 ms, one short of the limit; `endAndFade` adds the last one.
    advance(1999);
    expect(screen.getByText(text)).toBeOnTheScreen();

    endAndFade();
    expect(screen.queryByText(text)).toBeNull();
  });
});

test('a new message takes the place of the one shown and gets its own 4 seconds', () => {
  render(<Screen page="First page" />);
  act(() => showMessage('Login failed'));
  advance(3000);

  act(() => showMessage('Text copied to clipboard'));
  expect(screen.queryByText('Login failed')).toBeNull();
  expect(screen.getByText('Text copied to clipboard')).toBeOnTheScreen();

  // Now 6999 ms after the first message but 3999 after the second, so a leftover timer of the
  // first would have shown by now.
  advance(3999);
  expect(screen.getByText('Text copied to clipboard')).toBeOnTheScreen();
  endAndFade();
  expect(screen.queryByText('Text copied to clipboard')).toBeNull();
});
