// The wire benchmark's second page: the real app (its application object and
// start gates, the home page with both tabs), signed in, against the
// benchmark's service. The benchmark waits for the home page to settle, then
// presses "History"; this records the time from the press until the first
// history row is painted.
import { AppRegistry, type RootTag } from 'react-native';

import { MyApp } from '../src/main';
import { GlobalState } from '../src/models/global_state';

declare global {
  interface Window {
    appReady?: boolean;
    pressResult?: { firstRowMs: number; marks: Record<string, number> };
    /** Tasks of 50 ms or more, in ms after the time origin: what would hold up a tap meanwhile. */
    longTasks?: { start: number; duration: number }[];
    pressedAt?: number;
  }
}

window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longTasks?.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

const NativeSocket = window.WebSocket;
// Marks when the history's watch leaves and its first page arrives, for the breakdown.
class MarkingSocket extends NativeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string' && event.data.startsWith('{"type":"history"')) performance.mark('firstPage');
    });
  }
  send(data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.includes('"kind":"history"')) performance.mark('watchSent');
    super.send(data);
  }
}
window.WebSocket = MarkingSocket;

function main() {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  // Not the first run: the start gates go straight to the home page of the signed-in user.
  localStorage.setItem('isFirstRun', 'false');
  let pressedAt: number | null = null;
  // The press begins when the finger (here the mouse) goes down on the tab.
  window.addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element | null)?.closest('[role="tab"]')) window.pressedAt = pressedAt ??= performance.now();
    },
    { capture: true },
  );
  window.addEventListener(
    'click',
    () => {
      if (pressedAt !== null) performance.mark('click');
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (!window.appReady && container.querySelector('[aria-label="Text or link to summarize"]')) {
      window.appReady = true;
      // Told on the console: the benchmark's waiting costs the page nothing while it is measured.
      console.info('bench:appReady');
    }
    if (pressedAt === null || !container.querySelector('[data-testid="history-row"]')) return;
    observer.disconnect();
    const from = pressedAt;
    const rowAt = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        const marks: Record<string, number> = { rowInDom: rowAt - from };
        for (const entry of performance.getEntriesByType('mark'))
          if (entry.startTime >= from) marks[entry.name] ??= entry.startTime - from;
        window.pressResult = { firstRowMs: performance.now() - from, marks };
        console.info('bench:pressResult');
      }, 0),
    );
  });
  observer.observe(container, { childList: true, subtree: true });
  // As start-up does: the shared state follows the signed-in user's profile from the start.
  void GlobalState._instance;
  AppRegistry.registerComponent('history-app-bench', () => MyApp);
  AppRegistry.runApplication('history-app-bench', { rootTag: container as unknown as RootTag, initialProps: {} });
}

main();
