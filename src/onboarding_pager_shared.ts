// What the tour's pager promises on every platform: pages as wide as the view,
// swiped sideways, moved by `animateToPage`, and a report of the page nearest the
// middle of the view each time that page changes, mid-swipe or mid-animation.
import { type ReactNode, type Ref, useCallback, useEffect, useRef } from 'react';
import { Easing } from 'react-native';

export type OnboardingPagerHandle = {
  /** Scrolls to `index` over `PAGE_ANIMATION_MS` with the ease-in-out cubic curve. */
  animateToPage(index: number): void;
};

export type OnboardingPagerProps = {
  pageCount: number;
  /** Draws page `index`; `width` is the pager's width, the width of every page. */
  renderPage(index: number, width: number): ReactNode;
  /** Called with the nearest page's index as soon as a movement passes halfway to it. */
  onPageChanged(index: number): void;
  ref?: Ref<OnboardingPagerHandle>;
};

export const PAGE_ANIMATION_MS = 250;

/** The ease-in-out cubic curve: from (0, 0) to (1, 1) through (0.645, 0.045) and (0.355, 1.0). */
export const PAGE_EASING = Easing.bezier(0.645, 0.045, 0.355, 1.0);

export const PAGER_TEST_ID = 'onboarding-pager';

/** The page nearest the middle of the view at scroll position `position` (in pages). */
export function nearestPage(position: number, pageCount: number): number {
  if (!Number.isFinite(position) || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(position)));
}

export function clampPage(index: number, pageCount: number): number {
  return Math.min(pageCount - 1, Math.max(0, Math.trunc(index)));
}

/**
 * Reports the nearest page only when it differs from the one last reported. The
 * latest `onPageChanged` is used, so the caller need not keep it stable.
 */
export function usePageReporter(onPageChanged: (index: number) => void) {
  const latest = useRef(onPageChanged);
  useEffect(() => {
    latest.current = onPageChanged;
  });
  const reported = useRef(0);
  const report = useCallback((index: number) => {
    if (index === reported.current) return;
    reported.current = index;
    latest.current(index);
  }, []);
  return { reported, report };
}
