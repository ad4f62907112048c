// Android: the platform's view pager for swiping. Its page-scroll events carry
// the first visible page and the fraction towards the next one, so the report
// fires at the halfway point of a swipe, not only when the pager settles.
//
// The view pager animates page changes with its own fixed curve and has no way
// to set an intermediate position. `animateToPage` therefore slides a copy of
// the two pages across with the ease-in-out curve while the pager is hidden,
// then moves the pager to the target page and shows it again once it is there.
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import PagerView, {
  type PagerViewOnPageScrollEvent,
  type PagerViewOnPageSelectedEvent,
  type PageScrollStateChangedNativeEvent,
} from 'react-native-pager-view';

import {
  clampPage,
  nearestPage,
  type OnboardingPagerProps,
  PAGE_ANIMATION_MS,
  PAGE_EASING,
  PAGER_TEST_ID,
  usePageReporter,
} from './onboarding_pager_shared';

export type { OnboardingPagerHandle, OnboardingPagerProps } from './onboarding_pager_shared';

type Slide = { from: number; to: number };

/** How long the view pager has to confirm the jump at the end of a slide. */
const JUMP_CONFIRM_MS = 500;

export function OnboardingPager({ pageCount, renderPage, onPageChanged, ref }: OnboardingPagerProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const pagerRef = useRef<PagerView>(null);
  const { report } = usePageReporter(onPageChanged);
  /** Where the view pager itself is, in pages (also while it is hidden under a slide), and whether it rests. */
  const pagerAt = useRef(0);
  const pagerIdle = useRef(true);
  const scrollPosition = useRef(0);

  const [slide, setSlide] = useState<Slide | null>(null);
  const slideRef = useRef<Slide | null>(null);
  /** Set once the copy has arrived and the pager has been told to jump there. */
  const awaitingPager = useRef<number | null>(null);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A further `animateToPage` that came in while a slide was still running. */
  const queued = useRef<number | null>(null);
  const progress = useRef(new Animated.Value(0)).current;

  // A queued slide starts from the end of the one before; the two callbacks reach each other through this.
  const startSlideRef = useRef<(target: number) => void>(() => {});
  const endSlide = useCallback((page: number) => {
    if (jumpTimer.current) clearTimeout(jumpTimer.current);
    jumpTimer.current = null;
    awaitingPager.current = null;
    slideRef.current = null;
    scrollPosition.current = page;
    setSlide(null);
    const waiting = queued.current;
    queued.current = null;
    if (waiting !== null) startSlideRef.current(waiting);
  }, []);

  const startSlide = useCallback(
    (target: number) => {
      // From the page on screen: a swipe may still be settling (past halfway, it already shows the next page).
      const from = nearestPage(scrollPosition.current, pageCount);
      if (target === from) return;
      const next = { from, to: target };
      slideRef.current = next;
      setSlide(next);
      progress.setValue(0);
      const listener = progress.addListener(({ value }) => report(value >= 0.5 ? target : from));
      Animated.timing(progress, {
        toValue: 1,
        duration: PAGE_ANIMATION_MS,
        easing: PAGE_EASING,
        useNativeDriver: false,
      }).start(() => {
        progress.removeListener(listener);
        report(target);
        // A pager that already rests there (a fling settled onto it under the slide) sends nothing back.
        if (pagerIdle.current && pagerAt.current === target) {
          endSlide(target);
          return;
        }
        awaitingPager.current = target;
        pagerRef.current?.setPageWithoutAnimation(target);
        // Should the pager still say nothing, the slide ends all the same: the tour never stays hidden.
        jumpTimer.current = setTimeout(() => {
          if (awaitingPager.current === target) endSlide(target);
        }, JUMP_CONFIRM_MS);
      });
    },
    [endSlide, pageCount, progress, report],
  );
  startSlideRef.current = startSlide;

  useEffect(
    () => () => {
      if (jumpTimer.current) clearTimeout(jumpTimer.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(index) {
        const target = clampPage(index, pageCount);
        if (slideRef.current) {
          queued.current = target;
          return;
        }
        startSlide(target);
      },
    }),
    [pageCount, startSlide],
  );

  const onPageScroll = (event: PagerViewOnPageScrollEvent) => {
    const { position, offset } = event.nativeEvent;
    pagerAt.current = position + offset;
    if (awaitingPager.current !== null) {
      if (position === awaitingPager.current && offset === 0) endSlide(position);
      return;
    }
    if (slideRef.current) return;
    scrollPosition.current = position + offset;
    report(nearestPage(position + offset, pageCount));
  };

  const onPageSelected = (event: PagerViewOnPageSelectedEvent) => {
    const { position } = event.nativeEvent;
    if (awaitingPager.current !== null && position === awaitingPager.current) endSlide(position);
  };

  const onPageScrollStateChanged = (event: PageScrollStateChangedNativeEvent) => {
    pagerIdle.current = event.nativeEvent.pageScrollState === 'idle';
    if (!pagerIdle.current || slideRef.current) return;
    report(nearestPage(scrollPosition.current, pageCount));
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== width) setWidth(next);
  };

  const forward = slide ? slide.to > slide.from : true;
  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: forward ? [0, -width] : [-width, 0],
  });

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <PagerView
        ref={pagerRef}
        testID={PAGER_TEST_ID}
        style={[styles.fill, slide && styles.hidden]}
        initialPage={0}
        scrollEnabled={slide === null}
        onPageScroll={onPageScroll}
        onPageSelected={onPageSelected}
        onPageScrollStateChanged={onPageScrollStateChanged}
      >
        {Array.from({ length: pageCount }, (_, index) => (
          <View key={index} collapsable={false} style={styles.fill}>
            {renderPage(index, width)}
          </View>
        ))}
      </PagerView>
      {slide && (
        <View style={styles.slideWindow} pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <Animated.View style={[styles.strip, { width: width * 2, transform: [{ translateX }] }]}>
            {(forward ? [slide.from, slide.to] : [slide.to, slide.from]).map((index) => (
              <View key={index} style={[styles.fill, { width }]}>
                {renderPage(index, width)}
              </View>
            ))}
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  slideWindow: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
});
