// Android: the platform's view pager for swiping. Its page-scroll events carry
// the first visible page and the fraction towards the next one, so the report
// fires at the halfway point of a swipe, not only when the pager settles.
//
// The view pager animates page changes with its own fixed curve and has no way
// to set an intermediate position. `animateToPage` therefore slides a copy of
// the two pages across with the ease-in-out curve while the pager is hidden,
// then moves the pager to the target page and shows it again once it is there.
import { useCallback, useImperativeHandle, useRef, useState } from 'react';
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

export function OnboardingPager({ pageCount, renderPage, onPageChanged, ref }: OnboardingPagerProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const pagerRef = useRef<PagerView>(null);
  const { report } = usePageReporter(onPageChanged);
  /** The page the view pager itself rests on. */
  const settledPage = useRef(0);
  const scrollPosition = useRef(0);

  const [slide, setSlide] = useState<Slide | null>(null);
  const slideRef = useRef<Slide | null>(null);
  /** Set once the copy has arrived and the pager has been told to jump there. */
  const awaitingPager = useRef<number | null>(null);
  /** A further `animateToPage` that came in while a slide was still running. */
  const queued = useRef<number | null>(null);
  const progress = useRef(new Animated.Value(0)).current;

  const startSlide = useCallback(
    (target: number) => {
      const from = settledPage.current;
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
        awaitingPager.current = target;
        pagerRef.current?.setPageWithoutAnimation(target);
      });
    },
    [progress, report],
  );

  const endSlide = useCallback(
    (page: number) => {
      awaitingPager.current = null;
      slideRef.current = null;
      settledPage.current = page;
      scrollPosition.current = page;
      setSlide(null);
      const waiting = queued.current;
      queued.current = null;
      if (waiting !== null) startSlide(waiting);
    },
    [startSlide],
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
    if (event.nativeEvent.pageScrollState !== 'idle' || slideRef.current) return;
    const page = nearestPage(scrollPosition.current, pageCount);
    settledPage.current = page;
    report(page);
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
