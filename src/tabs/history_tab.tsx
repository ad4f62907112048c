// The home page's "History" tab: the signed-in user's summary events, newest
// first, followed live while the tab is there (models/history).
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { auth, type DocumentData, type HistoryEvent } from '../backend';
import { moreHistory, useHistory } from '../models/history';
import { reportError } from '../platform/errors';
import { ProgressIndicator } from '../progress_indicator';
import { colors, spacing } from '../theme';
import { makeHistoryRow } from './history_event';

export { formatTimestamp } from './format_timestamp';
export { type HistoryRow, makeHistoryRow } from './history_event';

/** Rows in the first frame at most: a screenful of one-line rows (64 px each) on a tall phone. */
const FIRST_ROWS = 12;
/**
 * For guessing a row's height before it is laid out: a character of the title takes at least this many
 * pixels of a line (the body font averages about 7 at 16 px), a line 24 px, and the row's padding and
 * subtitle 36 px more. Guessed short, so that the first frame never leaves the foot of the screen empty.
 */
const MIN_CHAR_WIDTH = 6;
const TITLE_LINE_HEIGHT = 24;
const ROW_EXTRA_HEIGHT = spacing.sm * 2 + 20;
const MIN_ROW_HEIGHT = 64;
/** How near the end of what is loaded, in screens, the next page is asked for. */
const END_THRESHOLD_SCREENS = 2;
/** Screenfuls kept mounted around the visible one (2 above, 2 below). */
const WINDOW_SCREENS = 5;
/**
 * A title longer than this (a 200,000-character paste, say) is laid out in blocks of about
 * `TITLE_BLOCK_CHARS`, the first at once and one more per turn of the event loop: laid out whole it
 * would hold the screen for seconds on a slow phone (CJK text above all) before anything showed, and
 * input would wait behind it. A block is a few screens of text, so the first fills the screen.
 */
const LONG_TITLE_CHARS = 20_000;
const TITLE_BLOCK_CHARS = 2_000;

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

function HistoryList({ uid }: { uid: string }) {
  const history = useHistory(uid);
  // Before the first result set, and for good after a failure.
  if (history.state !== 'value') {
    return (
      <View style={styles.centred}>
        <ProgressIndicator size="large" label="Loading history" />
      </View>
    );
  }
  return <HistoryRows uid={uid} {...history.value} />;
}

function HistoryRows({ uid, events, complete }: { uid: string; events: HistoryEvent[]; complete: boolean }) {
  const onEndReached = useCallback(() => moreHistory(uid), [uid]);
  const { width, height } = useWindowDimensions();
  // Only the first screen's rows are made before the first paint (a 600-word text is taller than the
  // screen); the rest follow in batches once it is on screen.
  const firstRows = useMemo(() => firstScreenRows(events, width, height), [events, width, height]);
  return (
    <FlatList
      data={events}
      renderItem={renderRow}
      // Keyed by document: a newer event arriving on top leaves the rows below as they are.
      keyExtractor={keyOfEvent}
      initialNumToRender={firstRows}
      windowSize={WINDOW_SCREENS}
      // Older events come a page at a time, asked for while the end is still a few screens away.
      onEndReached={complete ? undefined : onEndReached}
      onEndReachedThreshold={END_THRESHOLD_SCREENS}
      ListFooterComponent={complete ? undefined : MoreIndicator}
      style={styles.list}
      // A list of items to a screen reader: it tells how many there are and where each one lies.
      role="list"
      testID="history-list"
    />
  );
}

/** How many of the first rows it takes to fill a window of `width` × `height`, guessed from their texts. */
export function firstScreenRows(events: readonly HistoryEvent[], width: number, height: number): number {
  const perLine = Math.max(1, Math.floor((width - spacing.md * 2) / MIN_CHAR_WIDTH));
  let filled = 0;
  let rows = 0;
  while (rows < events.length && rows < FIRST_ROWS && filled < height) {
    const title = events[rows]?.data.contentTextOrLink;
    let lines = 0;
    if (typeof title === 'string') {
      for (const paragraph of title.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
    }
    filled += Math.max(MIN_ROW_HEIGHT, lines * TITLE_LINE_HEIGHT + ROW_EXTRA_HEIGHT);
    rows += 1;
  }
  return Math.max(1, rows);
}

function MoreIndicator() {
  return (
    <View role="listitem">
      <ProgressIndicator style={styles.more} label="Loading more history" />
    </View>
  );
}

const keyOfEvent = (event: HistoryEvent) => event.id;

const renderRow: ListRenderItem<HistoryEvent> = ({ item }) => <HistoryRowView event={item.data} />;

/** One event's row; a record that cannot be shown leaves an empty placeholder and goes to the error report. */
export const HistoryRowView = memo(function HistoryRowView({ event }: { event: DocumentData }) {
  const made = useMemo(() => makeHistoryRow(event), [event]);
  useEffect(() => {
    if (!made.ok) reportError(made.error);
  }, [made]);

  if (!made.ok) return <View role="listitem" style={styles.placeholder} testID="history-row-error" />;
  const { title, subtitle } = made.row;
  return (
    <View style={styles.row} accessible role="listitem" testID="history-row">
      {title.length > LONG_TITLE_CHARS ? <LongTitle text={title} /> : <Text variant="bodyLarge">{title}</Text>}
      <Text variant="bodyMedium" style={styles.subtitle}>
        {subtitle}
      </Text>
    </View>
  );
});

/** A long title in blocks, mounted one more per turn until the whole text is shown. */
function LongTitle({ text }: { text: string }) {
  const blocks = useMemo(() => titleBlocks(text), [text]);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= blocks.length) return;
    const timer = setTimeout(() => setShown((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [shown, blocks.length]);
  return (
    <View testID="history-long-title">
      {blocks.slice(0, shown).map((block, i) => (
        <TitleBlock key={i} text={block} />
      ))}
    </View>
  );
}

const TitleBlock = memo(function TitleBlock({ text }: { text: string }) {
  return <Text variant="bodyLarge">{text}</Text>;
});

/**
 * `text` in blocks of at most `TITLE_BLOCK_CHARS`, each ending where a line would end anyway when one
 * is near: after a line break or a sentence, else after a space, else anywhere but inside a surrogate
 * pair (CJK text breaks between any two characters). A line break that ends a block is dropped, since
 * the next block starts on a line of its own; so the blocks show exactly the text.
 */
export function titleBlocks(text: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  while (text.length - from > TITLE_BLOCK_CHARS) {
    const window = text.slice(from + (TITLE_BLOCK_CHARS * 3) / 4, from + TITLE_BLOCK_CHARS);
    const newline = window.lastIndexOf('\n');
    let end = from + TITLE_BLOCK_CHARS;
    let skip = 0;
    if (newline >= 0) {
      end = from + (TITLE_BLOCK_CHARS * 3) / 4 + newline;
      skip = 1;
    } else {
      const sentence = lastMatch(window, /[。！？.!?]/gu);
      const space = window.lastIndexOf(' ');
      const at = sentence >= 0 ? sentence : space;
      if (at >= 0) end = from + (TITLE_BLOCK_CHARS * 3) / 4 + at + 1;
      else if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end -= 1;
    }
    blocks.push(text.slice(from, end));
    from = end + skip;
  }
  blocks.push(text.slice(from));
  return blocks;
}

function lastMatch(text: string, pattern: RegExp): number {
  let last = -1;
  for (const match of text.matchAll(pattern)) last = match.index;
  return last;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  list: { flex: 1 },
  row: { minHeight: 64, justifyContent: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  subtitle: { color: colors.muted },
  placeholder: { minHeight: 64 },
  more: { padding: spacing.md },
});
