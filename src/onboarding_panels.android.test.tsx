/*
 * Runs the shared tour scenarios, then cases of its own for "Next", against the pager from
 * `react-native-pager-view`. No native view answers under Jest, so the tests play the platform's
 * part and fire the scroll, state and selection events by hand. A mock in place of
 * `setPageWithoutAnimation` records which page the pager asks to jump to. The usual order is a
 * press, enough fake time for the slide, a jump on the mock, and then a scroll event at the
 * target, which stands for the arrival.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import PagerView from 'react-native-pager-view';

import { OnboardingScreen } from './onboarding_panels';
import { describeTour } from './onboarding_panels.scenarios';
import { fakeTimersInEachTest } from './testing/fake_timers';
import { renderPage } from './testing/render';

// Jest resolves `.native` files, so this runs the Android pager: the platform's
// view pager, whose page-scroll events carry a page and the fraction towards the next.
function pager() {
  return screen.getByTestId('onboarding-pager');
}

/**
 * `position` is a whole page index and `offset` the fraction beyond it, so (0, 0.7) is 70% of the
 * way from the first page to the second.
 */
function pageScroll(position: number, offset: number) {
  fireEvent(pager(), 'pageScroll', { nativeEvent: { position, offset } });
}

describeTour('Android', () => ({
  // Splits a position in pages into the event's two parts: 3.6 becomes page 3 and about 0.6, while
  // a whole number such as 4 becomes page 4 and 0.
  drag: (position) => pageScroll(Math.floor(position), position - Math.floor(position)),
  settle: (page) => {
    // The resting position is sent before the idle state, so the pager already knows its page when
    // it hears that the movement is over.
    pageScroll(page, 0);
    fireEvent(pager(), 'pageScrollStateChanged', { nativeEvent: { pageScrollState: 'idle' } });
  },
  arrived: (page) => {
    fireEvent(pager(), 'pageSelected', { nativeEvent: { position: page } });
    pageScroll(page, 0);
  },
}));

describe('"Next" on Android', () => {
  fakeTimersInEachTest();

  test('slides the two pages across, then moves the pager there and shows it again once it has arrived', () => {
    renderPage(<OnboardingScreen />);
    // `.instance` is the mounted class component itself. Setting the mock on it hides the method
    // for this one pager only, so nothing has to be restored afterwards.
    const instance = screen.UNSAFE_getByType(PagerView).instance as PagerView;
    const jump = jest.fn();
    instance.setPageWithoutAnimation = jump;

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    // The pager stands still and hidden while the copy moves, and takes no swipes.
    expect(StyleSheet.flatten(pager().props.style).opacity).toBe(0);
    expect(pager().props.scrollEnabled).toBe(false);
    // 300 ms outlasts the 250 ms slide and leaves room for its last frame.
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(jump).toHaveBeenCalledWith(1);

    pageScroll(0, 0); // a stale event from before the jump changes nothing
    expect(StyleSheet.flatten(pager().props.style).opacity).toBe(0);
    pageScroll(1, 0);
    // A visible pager may simply have no `opacity` in its style, which counts as 1.
    expect(StyleSheet.flatten(pager().props.style).opacity ?? 1).toBe(1);
    expect(pager().props.scrollEnabled).toBe(true);
    expect(screen.getByLabelText('Page 2 of 5')).toBeTruthy();
  });

  test('a second tap during a slide runs after it, one page further', () => {
    renderPage(<OnboardingScreen />);
    const instance = screen.UNSAFE_getByType(PagerView).instance as PagerView;
    const jump = jest.fn();
    instance.setPageWithoutAnimation = jump;

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    act(() => {
      jest.advanceTimersByTime(160); // past halfway: page 2 is reported
    });
    // The screen asks for `currentPage + 1`. Page index 1 is already reported at this point, so
    // this tap asks for index 2 although the first slide is still running.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    act(() => {
      jest.advanceTimersByTime(200);
    });
    // 360 ms after the first tap its slide is over, but no arrival has been sent. The second slide
    // must still be waiting, so only the first jump is recorded.
    expect(jump.mock.calls).toEqual([[1]]);
    // The arrival on index 1 releases the waiting slide, which then gets its own 300 ms to reach
    // its jump.
    pageScroll(1, 0);
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(jump.mock.calls).toEqual([[1], [2]]);
    pageScroll(2, 0);
    expect(screen.getByLabelText('Page 3 of 5')).toBeTruthy();
  });

  test('"Next" while a swipe past halfway still settles slides on from the page shown, never back', () => {
    renderPage(<OnboardingScreen />);
    const instance = screen.UNSAFE_getByType(PagerView).instance as PagerView;
    const jump = jest.fn();
    instance.setPageWithoutAnimation = jump;

    // The settling state comes first, so that the swipe counts as unfinished when "Next" is
    // pressed.
    fireEvent(pager(), 'pageScrollStateChanged', { nativeEvent: { pageScrollState: 'settling' } });
    pageScroll(0, 0.7);
    expect(screen.getByLabelText('Page 2 of 5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    act(() => {
      jest.advanceTimersByTime(100); // before the slide's halfway
    });
    // The slide runs from index 1 to index 2, so before its halfway point the label must still
    // name the page that was shown at the press.
    expect(screen.getByLabelText('Page 2 of 5')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(jump).toHaveBeenCalledWith(2);
    pageScroll(2, 0);
    expect(screen.getByLabelText('Page 3 of 5')).toBeTruthy();
  });

  // In both cases the jump itself brings no event back. With `true` the pager reaches the target
  // during the slide, before the jump; with `false` nothing is ever heard from it.
  test.each([
    ['the pager settled onto the target under the slide', true],
    ['the pager never answers the jump', false],
  ])('the slide ends and the pager shows again when %s', (_, settles) => {
    renderPage(<OnboardingScreen />);
    const instance = screen.UNSAFE_getByType(PagerView).instance as PagerView;
    // Like the platform's pager, a jump to the page it rests on sends nothing back.
    instance.setPageWithoutAnimation = jest.fn();

    fireEvent(pager(), 'pageScrollStateChanged', { nativeEvent: { pageScrollState: 'settling' } });
    pageScroll(0, 0.3); // a short fling, released before halfway
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    if (settles) {
      // No fake time has passed since the press, so these events arrive while the slide is still
      // under way.
      pageScroll(1, 0);
      fireEvent(pager(), 'pageScrollStateChanged', { nativeEvent: { pageScrollState: 'idle' } });
    }
    act(() => {
      // Without an answer the pager gets 500 ms more, 800 ms in all, and must have stopped waiting
      // by then.
      jest.advanceTimersByTime(300 + (settles ? 0 : 500));
    });
    expect(StyleSheet.flatten(pager().props.style).opacity ?? 1).toBe(1);
    expect(pager().props.scrollEnabled).toBe(true);
    expect(screen.getByLabelText('Page 2 of 5')).toBeTruthy();
    // And the next "Next" works.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    // Hidden again means that a new slide has started, so the previous one left nothing behind
    // that blocks it.
    expect(StyleSheet.flatten(pager().props.style).opacity).toBe(0);
  });
});
