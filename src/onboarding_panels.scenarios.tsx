// The tour's behaviour, run once against each platform's pager. Each test file
// supplies a driver that moves its pager the way a finger or the platform would.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OnboardingScreen } from './onboarding_panels';
import { getPreferences, PreferenceKeys, resetPreferencesForTests } from './platform/preferences';
import { fakeTimersInEachTest } from './testing/fake_timers';
import { createFakeRouter, renderPage } from './testing/render';

/**
 * Keeps event names out of the scenarios: they speak in pages counted from 0, and each platform's
 * driver turns that into the events its own pager listens to.
 */
export type PagerDriver = {
  /** Moves the pager to `position`, in pages: 3.6 is 60% of the way from page 4 to page 5. */
  drag(position: number): void;
  /** The finger lets go and the pager comes to rest on `page` (an index). */
  settle(page: number): void;
  /** The platform confirms that a "Next" animation has left the pager on `page`. */
  arrived(page: number): void;
};

/**
 * The web driver uses this both to turn pages into pixels and as the reported view width, so the
 * two cancel out: 3.6 pages is 1483.2 px, and 1483.2 / 412 is 3.6 again.
 */
export const PAGE_WIDTH = 412;

/**
 * Compared as whole strings, so the spacing and the alpha of 1 must match what the animated style
 * yields.
 */
const NAVY = 'rgba(29, 53, 87, 1)';
const BLUE = 'rgba(33, 150, 243, 1)';

function flat(testId: string) {
  return StyleSheet.flatten(screen.getByTestId(testId).props.style) as Record<string, unknown>;
}

function background(): string {
  return String(flat('onboarding').backgroundColor);
}

function barWidths(): number[] {
  return [0, 1, 2, 3, 4].map((index) => Number(flat(`page-indicator-${index}`).width));
}

/**
 * Takes the first three numbers and drops the alpha: "rgba(31, 102, 165, 1)" gives [31, 102, 165].
 * Text without numbers gives an empty list, hence the `?? 0` where the channels are used.
 */
function channels(colour: string): number[] {
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * Animation frames set React state, so time moves inside `act`; the next expectation then sees the
 * updated tree.
 */
function elapse(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The page shown, as the indicator row announces it to a screen reader. */
function shownPage(): string {
  // The query throws unless exactly one element matches, so this also checks that there is a
  // single page announcement.
  return String(screen.getByLabelText(/^Page \d of 5$/).props.accessibilityLabel);
}

function expectPage(index: number, trailing: 'Next' | 'Finish') {
  expect(shownPage()).toBe(`Page ${index + 1} of 5`);
  expect(screen.getByRole('button', { name: trailing })).toBeTruthy();
  // One button changes its caption, so the other caption must be gone.
  expect(screen.queryByRole('button', { name: trailing === 'Next' ? 'Finish' : 'Next' })).toBeNull();
}

/**
 * `driver` is called inside the running tests, at each use, and not while they are being
 * registered.
 */
export function describeTour(pagerName: string, driver: () => PagerDriver) {
  describe(`the tour with the ${pagerName} pager`, () => {
    fakeTimersInEachTest();
    // Storage and spies outlive a single test. Without this, a stored flag or a silenced
    // `console.error` would carry over into the next one.
    beforeEach(async () => {
      resetPreferencesForTests();
      await AsyncStorage.clear();
      jest.restoreAllMocks();
    });

    // The first wait covers the 250 ms slide, after which the platform confirms the page. The page
    // changes about 125 ms into the slide and the colour and bars take 250 ms from there, until
    // about 375 ms, which the second wait covers.
    function tapNext(arrivingAt: number) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      elapse(300);
      act(() => driver().arrived(arrivingAt));
      elapse(300);
    }

    /** Swipes from where the pager is to rest on `page`. */
    function swipeTo(page: number) {
      act(() => {
        driver().drag(page);
        driver().settle(page);
      });
      elapse(300);
    }

    test('starts on page 1, on navy, with the first bar wide and "Next"', () => {
      renderPage(<OnboardingScreen />);
      expectPage(0, 'Next');
      expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
      expect(background()).toBe(NAVY);
      expect(barWidths()).toEqual([20, 4, 4, 4, 4]);
    });

    test('"Next" walks to page 5 and "Finish"; swiping back shows "Next" again', () => {
      renderPage(<OnboardingScreen />);
      // Neighbouring pages differ in colour, so every step also proves that the background has
      // moved on from the page before.
      const expected = [
        { page: 1, colour: BLUE, bars: [4, 20, 4, 4, 4] },
        { page: 2, colour: NAVY, bars: [4, 4, 20, 4, 4] },
        { page: 3, colour: BLUE, bars: [4, 4, 4, 20, 4] },
        { page: 4, colour: NAVY, bars: [4, 4, 4, 4, 20] },
      ];
      for (const step of expected) {
        tapNext(step.page);
        expectPage(step.page, step.page === 4 ? 'Finish' : 'Next');
        expect(background()).toBe(step.colour);
        expect(barWidths()).toEqual(step.bars);
      }
      swipeTo(3);
      expectPage(3, 'Next');
      expect(background()).toBe(BLUE);
      expect(barWidths()).toEqual([4, 4, 4, 20, 4]);
    });

    test('a slow swipe changes the page as it passes halfway, and changes back when reversed', () => {
      renderPage(<OnboardingScreen />);
      swipeTo(1);
      swipeTo(2);
      swipeTo(3);
      expectPage(3, 'Next');

      // 3.3 is still nearest to index 3, so neither the page nor the colour may change.
      act(() => driver().drag(3.3));
      elapse(300);
      expectPage(3, 'Next');
      expect(background()).toBe(BLUE);

      act(() => driver().drag(3.6)); // past halfway, finger still down
      // Checked before any time passes: the page and the button change at once, while the colour
      // and the bars need their 250 ms.
      expectPage(4, 'Finish');
      elapse(300);
      expect(background()).toBe(NAVY);
      expect(barWidths()).toEqual([4, 4, 4, 4, 20]);

      act(() => driver().drag(3.4)); // back before letting go
      expectPage(3, 'Next');
      elapse(300);
      expect(background()).toBe(BLUE);
      expect(barWidths()).toEqual([4, 4, 4, 20, 4]);
    });

    test('the colour and the bars move linearly over 250 ms', () => {
      renderPage(<OnboardingScreen />);
      // 0.6 is nearest to index 1, which starts both transitions; 125 ms is half of their
      // duration.
      act(() => driver().drag(0.6));
      elapse(125);
      const [r, g, b] = channels(background());
      // Halfway between navy (29, 53, 87) and blue (33, 150, 243).
      expect(r).toBeCloseTo(31, -1);
      // Green runs from 53 to 150, with its middle at 101.5. The margin of 10 is about a tenth of
      // that range, or some 26 ms of movement, which allows for a frame landing early or late.
      expect(Math.abs((g ?? 0) - 101.5)).toBeLessThan(10);
      expect(Math.abs((b ?? 0) - 165)).toBeLessThan(16);
      const [first, second] = barWidths();
      expect(Math.abs((first ?? 0) - 12)).toBeLessThan(1.5);
      expect(Math.abs((second ?? 0) - 12)).toBeLessThan(1.5);
      // 265 ms in total is past the end, so the final values must now be exact.
      elapse(140);
      expect(background()).toBe(BLUE);
      expect(barWidths()).toEqual([4, 20, 4, 4, 4]);
    });

    test('"Next" reports the new page on the way, once the animation passes halfway', () => {
      renderPage(<OnboardingScreen />);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      elapse(100); // 40% of the time, well short of half the distance on an ease-in-out curve
      expectPage(0, 'Next');
      elapse(60); // 64% of the time, past half the distance
      expectPage(1, 'Next');
      // The slide ends here, before the platform confirms it; neither event may move the page
      // again.
      elapse(200);
      act(() => driver().arrived(1));
      expectPage(1, 'Next');
    });

    test.each([
      { button: 'Skip', page: 0 },
      { button: 'Finish', page: 4 },
    ])(
      '"$button" on page $page stores the flag as false and replaces the tour by "/login"',
      async ({ button, page }) => {
        const router = createFakeRouter();
        renderPage(<OnboardingScreen />, { router });
        // Page 0 needs no taps. Page 4 takes four, after which the button reads "Finish".
        for (let next = 1; next <= page; next++) tapNext(next);
        fireEvent.press(screen.getByRole('button', { name: button }));
        await waitFor(() => expect(router.calls).toEqual([['replace', '/login']]));
        expect(await AsyncStorage.getItem('isFirstRun')).toBe('false');
        // The raw string alone does not show that the flag can be read back as a boolean, so it is
        // also fetched through a newly obtained store.
        resetPreferencesForTests();
        const store = await getPreferences(); // what the next start reads
        expect(store.getBool(PreferenceKeys.isFirstRun)).toBe(false);
      },
    );

    // `fail` is a function so that the spy is made inside the test. One made in this table would
    // already be undone by `restoreAllMocks` in `beforeEach`.
    test.each([
      { failing: 'the store cannot be obtained', fail: () => jest.spyOn(AsyncStorage, 'multiGet') },
      { failing: 'the write fails', fail: () => jest.spyOn(AsyncStorage, 'setItem') },
    ])(
      'when $failing the tour stays on its page, reports the error, and a further tap tries again',
      async ({ fail }) => {
        const error = new Error('storage unavailable');
        // Only the first call is rejected, so the second tap meets working storage.
        fail().mockRejectedValueOnce(error);
        const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
        const router = createFakeRouter();
        renderPage(<OnboardingScreen />, { router });
        // Leaves the first page, so that staying on the page can be told apart from starting over
        // at index 0.
        tapNext(1);

        fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
        await waitFor(() => expect(logged).toHaveBeenCalledWith(error));
        expect(router.calls).toEqual([]);
        expectPage(1, 'Next');
        expect(await AsyncStorage.getItem('isFirstRun')).toBeNull();

        // This tap gets through because `_onDone` clears `finishing` in its `finally` block, after
        // a failure too.
        fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
        await waitFor(() => expect(router.calls).toEqual([['replace', '/login']]));
        expect(await AsyncStorage.getItem('isFirstRun')).toBe('false');
      },
    );

    test('taps while the flag is still being written replace the page only once', async () => {
      // A promise runs its executor at once, so the real resolver has replaced this placeholder
      // before the first tap.
      let finishWrite: () => void = () => {};
      const write = new Promise<void>((resolve) => {
        finishWrite = resolve;
      });
      const setItem = jest.spyOn(AsyncStorage, 'setItem');
      // Drops calls recorded before this point, so the counts below cover only the taps.
      setItem.mockClear();
      setItem.mockImplementationOnce(() => write);
      const router = createFakeRouter();
      renderPage(<OnboardingScreen />, { router });
      fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
      // Waits until the first tap has reached the write. The second tap then falls in the time
      // when `finishing` is set.
      await waitFor(() => expect(setItem).toHaveBeenCalledTimes(1));
      fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
      await act(async () => finishWrite());
      await waitFor(() => expect(router.calls).toEqual([['replace', '/login']]));
      // Still one write after the tour has been replaced: the second tap returned early and was
      // not queued.
      expect(setItem).toHaveBeenCalledTimes(1);
    });
  });
}
