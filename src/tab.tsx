// The signed-in user's main page: the drawer's top bar titled "Gistwright",
// with the "Summarize" and "History" tabs under it. Only a tab on screen is
// mounted: leaving a tab discards it, which ends its subscriptions (once the
// tab selected instead has been drawn).
import { Fragment, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { type NavigationState, type SceneRendererProps, TabView } from 'react-native-tab-view';

import { DrawerPage } from './drawer';
import { scaledText } from './platform/font_scale';
import { whenIdle } from './platform/idle';
import { PAGER_SLIDES_ON_PRESS, PAGER_STYLE, RAISED_BAR } from './platform/layout';
import { shareIntake } from './platform/share_intake';
import { tabListKeys, tabStop } from './platform/tab_keys';
import { TabPress } from './platform/tab_press';
import { HistoryTab } from './tabs/history_tab';
import { SummarizeTab } from './tabs/summarize_tab';
import { colors } from './theme';

type HomeTab = { key: 'summarize' | 'history'; title: string };

const TABS: HomeTab[] = [
  { key: 'summarize', title: 'Summarize' },
  { key: 'history', title: 'History' },
];

// The same element each time: a tab that is drawn again with its selection unchanged keeps what it drew.
const CONTENT = { summarize: <SummarizeTab />, history: <HistoryTab /> };
/** A tab just left is discarded when the app is next idle, and at the latest after this long. */
const DISCARD_WITHIN_MS = 1000;

// Both labels are white, the most the blue of the bar allows (3.1:1); the selected tab is told apart
// by the indicator under it and by the weight of its label, not by colour.
const ACTIVE_LABEL = colors.white;
const INACTIVE_LABEL = colors.white;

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
  const selected = useRef(index);
  selected.current = index;
  // A share that comes while History is in view brings a fresh Summarize tab forward, which takes it in.
  useEffect(
    () =>
      shareIntake.openHome({
        summarizeInView: () => selected.current === 0,
        showSummarize: () => {
          selected.current = 0;
          setIndex(0);
        },
      }),
    [],
  );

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
        {CONTENT[route.key]}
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
      initialLayout={{ width }}
      lazy
      animationEnabled={PAGER_SLIDES_ON_PRESS}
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

/**
 * A tab's content: mounted while its tab is selected, or while a swipe brings it into view. A tab just left
 * stays as it is (it is not drawn again) until the app is idle, after the tab selected instead has been
 * drawn, and is discarded then: on a slow phone its teardown in the same frame came between the press
 * and the new tab's first content. Selected again before that, it is made afresh all the same.
 */
export function TabPage({ focused, swiping, position, pageIndex, children }: TabPageProps) {
  const [inView, setInView] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // A new key each time the tab is selected while the one before is still leaving.
  const [made, setMade] = useState(0);
  const [wasFocused, setWasFocused] = useState(focused);
  if (wasFocused !== focused) {
    setWasFocused(focused);
    setLeaving(!focused);
    if (focused && leaving) setMade(made + 1);
  }
  useEffect(() => {
    if (!leaving) return;
    return whenIdle(() => setLeaving(false), DISCARD_WITHIN_MS);
  }, [leaving]);
  useEffect(() => {
    if (focused || !swiping) return;
    const id = position.addListener(({ value }) => setInView(Math.abs(value - pageIndex) < 1));
    return () => {
      position.removeListener(id);
      setInView(false);
    };
  }, [focused, swiping, position, pageIndex]);
  return focused || leaving || (swiping && inView) ? <Fragment key={made}>{children}</Fragment> : null;
}

function renderTabBar({
  navigationState,
  position,
  jumpTo,
  layout,
}: SceneRendererProps & { navigationState: NavigationState<HomeTab> }) {
  return <HomeTabBar index={navigationState.index} position={position} jumpTo={jumpTo} width={layout.width} />;
}

type HomeTabBarProps = {
  index: number;
  position: Animated.AnimatedInterpolation<number>;
  jumpTo: (key: string) => void;
  width: number;
};

/**
 * The tab bar: the tabs side by side, each taking an equal share of the width, and under them the
 * indicator, which follows the pager as it is swiped. Drawn again only when the selection or the width
 * changes, and then only the two tabs. Made here rather than taken from the pager's library, whose bar
 * is a scrolling list that measures each tab: on a slow phone that list took a good part of the time
 * from a press on "History" to its first row, and two fixed tabs need none of it.
 */
const HomeTabBar = memo(function HomeTabBar({ index, position, jumpTo, width }: HomeTabBarProps) {
  const tabWidth = width / TABS.length;
  const translateX = useMemo(
    () =>
      position.interpolate({
        inputRange: [0, TABS.length - 1],
        outputRange: [0, tabWidth * (TABS.length - 1)],
        extrapolate: 'clamp',
      }),
    [position, tabWidth],
  );
  const keys = useMemo(() => tabListKeys((next) => jumpTo(TABS[next]!.key)), [jumpTo]);
  return (
    <View style={styles.tabBar} role="tablist" {...keys}>
      {TABS.map((tab, i) => (
        <HomeTabButton
          key={tab.key}
          tab={tab}
          tabIndex={i}
          selected={i === index}
          position={position}
          jumpTo={jumpTo}
        />
      ))}
      <Animated.View style={[styles.indicator, { width: tabWidth, transform: [{ translateX }] }]} />
    </View>
  );
});

type HomeTabButtonProps = {
  tab: HomeTab;
  tabIndex: number;
  selected: boolean;
  position: Animated.AnimatedInterpolation<number>;
  jumpTo: (key: string) => void;
};

/** One tab: its label turns from the inactive to the active colour as the pager brings its page in. */
const HomeTabButton = memo(function HomeTabButton({ tab, tabIndex, selected, position, jumpTo }: HomeTabButtonProps) {
  const [active, inactive] = useMemo(() => {
    const inputRange = [tabIndex - 1, tabIndex, tabIndex + 1];
    return [
      position.interpolate({ inputRange, outputRange: [0, 1, 0], extrapolate: 'clamp' }),
      position.interpolate({ inputRange, outputRange: [1, 0, 1], extrapolate: 'clamp' }),
    ];
  }, [position, tabIndex]);
  const onPress = useCallback(() => jumpTo(tab.key), [jumpTo, tab.key]);
  const label = (
    <View>
      {/* The bold label sets the width, so that neither weight has to wrap. */}
      <Animated.View style={{ opacity: active }}>
        <Text style={[styles.label, styles.activeLabel]}>{tab.title}</Text>
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: inactive }]}>
        <Text style={[styles.label, styles.inactiveLabel]}>{tab.title}</Text>
      </Animated.View>
    </View>
  );
  const asTab = {
    role: 'tab',
    'aria-label': tab.title,
    'aria-selected': selected,
    style: styles.tab,
    ...tabStop(selected),
  } as const;
  return (
    <TabPress {...asTab} onPress={onPress}>
      {label}
    </TabPress>
  );
});

const styles = StyleSheet.create({
  pager: PAGER_STYLE,
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.blue,
    zIndex: 1,
    ...RAISED_BAR,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 10, minHeight: 48 },
  label: { margin: 4, fontSize: scaledText(14), lineHeight: scaledText(20), fontWeight: '500', textAlign: 'center' },
  activeLabel: { color: ACTIVE_LABEL, fontWeight: '700' },
  inactiveLabel: { color: INACTIVE_LABEL, fontWeight: '400' },
  indicator: { position: 'absolute', left: 0, bottom: 0, backgroundColor: colors.white, height: 3 },
});
