// The home page's "History" tab: the signed-in user's summary events, newest
// first, followed live for as long as the tab's content is on screen.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { auth, type DocumentData, documents, type HistoryEvent } from '../backend';
import { useLive, type Watch } from '../models/live';
import { reportError } from '../platform/errors';
import { colors, spacing } from '../theme';
import { makeHistoryRow } from './history_event';

export { formatTimestamp } from './format_timestamp';
export { type HistoryRow, makeHistoryRow } from './history_event';

/** Rows in the first frame: a screenful of one-line rows (64 px each) on a tall phone. */
const FIRST_ROWS = 12;
/** How near the end of what is loaded, in screens, the next page is asked for. */
const END_THRESHOLD_SCREENS = 2;
/** Screenfuls kept mounted around the visible one (2 above, 2 below). */
const WINDOW_SCREENS = 5;

export function HistoryTab() {
  // Read once: a later sign-in or sign-out does not change a tab already made.
  const [user] = useState(() => auth.currentUser());
  if (!user) {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge">Not logged in</Text>
      </View>
    );
  }
  return <HistoryList uid={user.uid} />;
}

type HistoryState = { events: HistoryEvent[]; complete: boolean };

function HistoryList({ uid }: { uid: string }) {
  // The watch's own `more`, kept for the list's end; set anew with each watch.
  const more = useRef<(() => void) | null>(null);
  const history = useLive(
    useCallback<Watch<HistoryState>>(
      (onNext, onError) => {
        const watch = documents().watchHistory(uid, (events, complete) => onNext({ events, complete }), onError);
        more.current = () => watch.more();
        return watch;
      },
      [uid],
    ),
  );
  const onEndReached = useCallback(() => more.current?.(), []);
  // Before the first result set, and for good after a failure.
  if (history.state !== 'value') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Loading history" />
      </View>
    );
  }
  return (
    <FlatList
      data={history.value.events}
      renderItem={renderRow}
      // Keyed by document: a newer event arriving on top leaves the rows below as they are.
      keyExtractor={keyOfEvent}
      initialNumToRender={FIRST_ROWS}
      windowSize={WINDOW_SCREENS}
      // Older events come a page at a time, asked for while the end is still a few screens away.
      onEndReached={history.value.complete ? undefined : onEndReached}
      onEndReachedThreshold={END_THRESHOLD_SCREENS}
      ListFooterComponent={history.value.complete ? undefined : MoreIndicator}
      style={styles.list}
      testID="history-list"
    />
  );
}

function MoreIndicator() {
  return <ActivityIndicator style={styles.more} accessibilityLabel="Loading more history" />;
}

const keyOfEvent = (event: HistoryEvent) => event.id;

const renderRow: ListRenderItem<HistoryEvent> = ({ item }) => <HistoryRowView event={item.data} />;

/** One event's row; a record that cannot be shown leaves an empty placeholder and goes to the error report. */
export const HistoryRowView = memo(function HistoryRowView({ event }: { event: DocumentData }) {
  const made = useMemo(() => makeHistoryRow(event), [event]);
  useEffect(() => {
    if (!made.ok) reportError(made.error);
  }, [made]);

  if (!made.ok) return <View style={styles.placeholder} testID="history-row-error" />;
  const { title, subtitle } = made.row;
  return (
    <View style={styles.row} accessible testID="history-row">
      <Text variant="bodyLarge">{title}</Text>
      <Text variant="bodyMedium" style={styles.subtitle}>
        {subtitle}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  list: { flex: 1 },
  row: { minHeight: 64, justifyContent: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  subtitle: { color: colors.muted },
  placeholder: { minHeight: 64 },
  more: { padding: spacing.md },
});
