// The signed-in user's main page: the drawer's top bar titled "Gistwright",
// with the "Summarize" and "History" tabs under it. Only a tab on screen is
// mounted: leaving a tab discards it, which ends its subscriptions.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { type Animated, Platform, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { type NavigationState, type SceneRendererProps, TabBar, TabView } from 'react-native-tab-view';

import { DrawerPage } from './drawer';
import { scaledText } from './platform/font_scale';
import { HistoryTab } from './tabs/history_tab';
import { SummarizeTab } from './tabs/summarize_tab';
import { colors } from './theme';

type HomeTab = { key: 'summarize' | 'history'; title: string };

const TABS: HomeTab[] = [
  { key: 'summarize', title: 'Summarize' },
  { key: 'history', title: 'History' },
];

const TAB_OPTIONS = {
  labelStyle: { fontSize: scaledText(14), lineHeight: scaledText(20), textAlign: 'center' },
} as const;

// The tabs live in the page's own state rather than in the app's navigation
// state: a new home page always opens on "Summarize", and switching tabs adds
// no page to the stack or the browser's history.
export function HomePage() {
  return (
    <DrawerPage title="Gistwright">
      <HomeTabs />
    </DrawerPage>
  );
}

/** The two tabs; their selection is kept here, so a change of tab redraws the tabs and not the drawer's page. */
function HomeTabs() {
  const [index, setIndex] = useState(0);
  // From the start of a swipe until the pager lands on a tab, the tab being
  // swiped in is mounted as soon as it shows, so that its content follows the finger.
  const [swiping, setSwiping] = useState(false);
  const { width } = useWindowDimensions();

  const onIndexChange = useCallback((next: number) => {
    setIndex(next);
    setSwiping(false);
  }, []);
  const onSwipeStart = useCallback(() => setSwiping(true), []);

  const renderScene = useCallback(
    ({ route, position }: SceneRendererProps & { route: HomeTab }) => (
      <TabPage
        focused={route.key === TABS[index]?.key}
        swiping={swiping}
        position={position}
        pageIndex={TABS.findIndex((tab) => tab.key === route.key)}
      >
        {route.key === 'summarize' ? <SummarizeTab /> : <HistoryTab />}
      </TabPage>
    ),
    [index, swiping],
  );

  return (
    <TabView
      navigationState={{ index, routes: TABS }}
      onIndexChange={onIndexChange}
      onSwipeStart={onSwipeStart}
      renderScene={renderScene}
      renderTabBar={renderTabBar}
      commonOptions={TAB_OPTIONS}
      initialLayout={{ width }}
      lazy
      // In a browser the pages slide by JavaScript, frame by frame, on the thread that has to make the tab
      // pressed (History's watch and first rows), so a pressed tab shows at once there; a swipe still
      // settles with a slide, and on Android the pager slides natively either way.
      animationEnabled={Platform.OS !== 'web'}
      style={styles.pager}
    />
  );
}

type TabPageProps = {
  focused: boolean;
  swiping: boolean;
  position: Animated.AnimatedInterpolation<number>;
  pageIndex: number;
  children: ReactNode;
};

/** A tab's content: mounted while its tab is selected, or while a swipe brings it into view. */
export function TabPage({ focused, swiping, position, pageIndex, children }: TabPageProps) {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    if (focused || !swiping) return;
    const id = position.addListener(({ value }) => setInView(Math.abs(value - pageIndex) < 1));
    return () => {
      position.removeListener(id);
      setInView(false);
    };
  }, [focused, swiping, position, pageIndex]);
  return focused || (swiping && inView) ? children : null;
}

function renderTabBar(props: SceneRendererProps & { navigationState: NavigationState<HomeTab> }) {
  return (
    <TabBar
      {...props}
      style={styles.tabBar}
      indicatorStyle={styles.indicator}
      activeColor={colors.white}
      inactiveColor="rgba(255, 255, 255, 0.72)"
      pressColor="rgba(255, 255, 255, 0.24)"
    />
  );
}

const styles = StyleSheet.create({
  // In a browser a sideways drag would otherwise be the browser's own back and forward gesture.
  pager: Platform.select<ViewStyle>({ web: { touchAction: 'pan-y' } as ViewStyle, default: {} }),
  tabBar: { backgroundColor: colors.blue },
  indicator: { backgroundColor: colors.white, height: 3 },
});
