// The wire benchmark's browser page: the real history tab, fed by the local
// document client from the benchmark's service. Records when the first row is
// painted and the size of every message the socket receives.
import { AppRegistry, type RootTag, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HistoryTab } from '../src/tabs/history_tab';
import { paperTheme } from '../src/theme';

declare global {
  interface Window {
    wireResult?: { firstRowMs: number; messageBytes: number[]; marks: Record<string, number> };
  }
}

const messageBytes: number[] = [];
/** When each step on the way to the first row happened, in ms after t0. */
const marks: Record<string, number> = {};
let t0 = 0;
const mark = (name: string) => {
  marks[name] ??= performance.now() - t0;
};
const NativeSocket = window.WebSocket;
// Counts what arrives before the app's client sees it.
class CountingSocket extends NativeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    mark('socket');
    this.addEventListener('open', () => mark('open'));
    this.addEventListener('message', (event: MessageEvent) => {
      mark(messageBytes.length === 0 ? 'firstMessage' : 'secondMessage');
      messageBytes.push(typeof event.data === 'string' ? new TextEncoder().encode(event.data).length : 0);
    });
  }
}
window.WebSocket = CountingSocket;

function BenchApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <View style={styles.fill}>
          <HistoryTab />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function main() {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (container.firstChild) mark('mounted');
    if (!container.querySelector('[data-testid="history-row"]')) return;
    mark('rowInDom');
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        for (const entry of performance.getEntriesByType('mark')) marks[entry.name] ??= entry.startTime - t0;
        window.wireResult = { firstRowMs: performance.now() - t0, messageBytes, marks };
        // Told on the console: the benchmark's waiting costs the page nothing while it is measured.
        console.info('bench:wireResult');
      }, 0),
    );
  });
  observer.observe(container, { childList: true, subtree: true });
  AppRegistry.registerComponent('history-wire-bench', () => BenchApp);
  AppRegistry.runApplication('history-wire-bench', { rootTag: container as unknown as RootTag, initialProps: {} });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

main();
