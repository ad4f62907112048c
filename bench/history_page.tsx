// The history benchmark's browser page: the real history tab (virtualized) or
// the same rows in a plain scroll view, rendered by react-native-web with the
// page's chosen number of events. `bench/history.mjs` builds and drives it.
import { AppRegistry, type RootTag, ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DocumentData } from '../src/backend/types';
import { HistoryRowView, HistoryTab } from '../src/tabs/history_tab';
import { paperTheme } from '../src/theme';
import { setHistory } from './history_backend';

type Mode = 'virtualized' | 'plain';

type RowsMeasure = { rows: number; screens: number; domNodes: number };

/** Rows mounted now, and their summed height in screens of the list's visible height. */
function measureRows(): RowsMeasure {
  const rows = [...document.querySelectorAll('[data-testid="history-row"]')];
  const viewport = document.getElementById('root')?.getBoundingClientRect().height ?? innerHeight;
  const height = rows.reduce((sum, row) => sum + row.getBoundingClientRect().height, 0);
  return { rows: rows.length, screens: height / viewport, domNodes: document.getElementsByTagName('*').length };
}

declare global {
  interface Window {
    benchResult?: { firstRowsMs: number; firstPaint: RowsMeasure };
    measureRows?: () => RowsMeasure;
  }
}

const KINDS = ['text', 'article', 'youtube'];
const WORDS = 'the quick brown fox jumps over a lazy dog while summaries of long articles arrive every minute'.split(
  ' ',
);

/** Events newest first, with titles of one to four lines. */
export function makeEvents(count: number): DocumentData[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    uid: 'bench-user',
    createdOn: start - i * 60_000,
    contentType: KINDS[i % KINDS.length] ?? 'text',
    contentTextOrLink: Array.from({ length: 6 + ((i * 7) % 40) }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' '),
  }));
}

function PlainList({ events }: { events: DocumentData[] }) {
  return (
    <ScrollView style={styles.fill} testID="history-list">
      {events.map((event, i) => (
        <HistoryRowView key={i} event={event} />
      ))}
    </ScrollView>
  );
}

function BenchApp({ mode, events }: { mode: Mode; events: DocumentData[] }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <View style={styles.fill}>{mode === 'plain' ? <PlainList events={events} /> : <HistoryTab />}</View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function main() {
  const params = new URLSearchParams(location.search);
  const mode = (params.get('mode') ?? 'virtualized') as Mode;
  const count = Number(params.get('n') ?? '10000');
  const events = makeEvents(count);
  setHistory(events);

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const rowCount = () => container.querySelectorAll('[data-testid="history-row"]').length;
  window.measureRows = measureRows;

  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (rowCount() === 0) return;
    observer.disconnect();
    // The first rows are on screen once the frame that holds them is painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.benchResult = { firstRowsMs: performance.now() - t0, firstPaint: measureRows() };
      }, 0),
    );
  });
  observer.observe(container, { childList: true, subtree: true });

  AppRegistry.registerComponent('history-bench', () => BenchApp);
  // The web renderer mounts into the element itself; the type describes native's numeric root tags.
  AppRegistry.runApplication('history-bench', {
    rootTag: container as unknown as RootTag,
    initialProps: { mode, events },
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

main();
