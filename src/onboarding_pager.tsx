// Web: a horizontal scroll view that snaps to pages. Its scroll position drives
// the page report; `animateToPage` drives the scroll position itself, frame by
// frame, so the movement follows the ease-in-out curve exactly.
import { useCallback, useImperativeHandle, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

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

export function OnboardingPager({ pageCount, renderPage, onPageChanged, ref }: OnboardingPagerProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const widthRef = useRef(width);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const scrollX = useRef(0);
  const offset = useRef(new Animated.Value(0)).current;
  // Snapping is off while the pager drives the scroll, or the browser would
  // pull every intermediate position back to a page boundary.
  const [driving, setDriving] = useState(false);
  const drivingRef = useRef(false);
  const { reported, report } = usePageReporter(onPageChanged);

  const reportAt = useCallback(
    (x: number, pageWidth: number) => {
      if (pageWidth > 0) report(nearestPage(x / pageWidth, pageCount));
    },
    [pageCount, report],
  );

  const stopDriving = useCallback(() => {
    if (!drivingRef.current) return;
    offset.stopAnimation();
  }, [offset]);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(index) {
        const target = clampPage(index, pageCount);
        const pageWidth = widthRef.current;
        const to = target * pageWidth;
        offset.stopAnimation();
        offset.setValue(scrollX.current);
        drivingRef.current = true;
        setDriving(true);
        const listener = offset.addListener(({ value }) => {
          scrollX.current = value;
          scrollRef.current?.scrollTo({ x: value, animated: false });
          reportAt(value, pageWidth);
        });
        Animated.timing(offset, {
          toValue: to,
          duration: PAGE_ANIMATION_MS,
          easing: PAGE_EASING,
          useNativeDriver: false,
        }).start(() => {
          offset.removeListener(listener);
          drivingRef.current = false;
          setDriving(false);
        });
      },
    }),
    [offset, pageCount, reportAt],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next <= 0 || next === widthRef.current) return;
    widthRef.current = next;
    setWidth(next);
    // Stay on the page shown when the view is resized.
    stopDriving();
    scrollX.current = reported.current * next;
    scrollRef.current?.scrollTo({ x: scrollX.current, animated: false });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    if (drivingRef.current) return; // the animation reports its own frames
    scrollX.current = x;
    reportAt(x, event.nativeEvent.layoutMeasurement?.width || widthRef.current);
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        ref={scrollRef}
        testID={PAGER_TEST_ID}
        // A keyboard can reach the pages and scroll them with the arrow keys, as a finger swipes them.
        tabIndex={0}
        role="region"
        aria-label="Tour pages"
        horizontal
        // Paging stays on while "Next" drives the scroll, and only the snapping is switched off: turning
        // paging off and on would make the pages again (react-native-web wraps them while it is on).
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={stopDriving}
        style={[styles.fill, driving && styles.unsnapped]}
      >
        {Array.from({ length: pageCount }, (_, index) => (
          <View key={index} style={[styles.page, { width }]}>
            {renderPage(index, width)}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
  unsnapped: { scrollSnapType: 'none' } as ViewStyle,
});
