// The signed-in user's main page: the drawer's top bar titled "Gistwright",
// with the "Summarize" and "History" tabs under it. Only the tab on screen is
// mounted: leaving a tab discards it, which ends its subscriptions.
import { useCallback, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { type NavigationState, type SceneRendererProps, TabBar, TabView } from 'react-native-tab-view';

import { DrawerPage } from './drawer';
import { HistoryTab } from './tabs/history_tab';
import { SummarizeTab } from './tabs/summarize_tab';
import { colors } from './theme';

type HomeTab = { key: 'summarize' | 'history'; title: string };

const TABS: HomeTab[] = [
  { key: 'summarize', title: 'Summarize' },
  { key: 'history', title: 'History' },
];

// The tabs live in the page's own state rather than in the app's navigation
// state: a new home page always opens on "Summarize", and switching tabs adds
// no page to the stack or the browser's history.
export function HomePage() {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: HomeTab }) => {
      if (route.key !== TABS[index]?.key) return null;
      return route.key === 'summarize' ? <SummarizeTab /> : <HistoryTab />;
    },
    [index],
  );

  return (
    <DrawerPage title="Gistwright">
      <TabView
        navigationState={{ index, routes: TABS }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        initialLayout={{ width }}
        lazy
        style={styles.pager}
      />
    </DrawerPage>
  );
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
