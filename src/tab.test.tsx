import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import PagerView from 'react-native-pager-view';

import { HomePage, TabPage } from './tab';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { renderPage } from './testing/render';

jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());
// The summarize tab is replaced by a stand-in that records when it is mounted and discarded.
jest.mock('./tabs/summarize_tab', () => {
  const { createElement, useEffect } = require('react');
  const { Text } = require('react-native');
  const lifecycle: string[] = [];
  function SummarizeTab() {
    // The empty dependency list makes the log record mounts and unmounts, not redraws, so a second
    // "mounted" entry means a new instance.
    useEffect(() => {
      lifecycle.push('summarize mounted');
      return () => {
        lifecycle.push('summarize discarded');
      };
    }, []);
    return createElement(Text, null, 'summarize input');
  }
  return { SummarizeTab, lifecycle };
});

const backend = fakeBackend();
const { lifecycle } = jest.requireMock<{ lifecycle: string[] }>('./tabs/summarize_tab');

beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser({ uid: 'uid-1' }));
  lifecycle.length = 0;
  // The list renders its rows in timed batches; run them inside the test rather than after it.
  jest.useFakeTimers();
});

afterEach(() => {
  // Must come before the real timers return, or callbacks still waiting on the fake clock would
  // never run. Only timers pending now are run, so one that sets another cannot loop.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/** Renders a home page and lets its icons finish loading their font. */
async function renderHome() {
  const result = renderPage(<HomePage />);
  await act(async () => {});
  return result;
}

const tab = (name: string) => screen.getByRole('tab', { name });
/** The app goes idle: a tab that was left is discarded now. */
const idle = () => act(() => jest.runOnlyPendingTimers());
/**
 * Reads the state in whichever of the two forms the rendered element carries. With ?? a value of
 * false is kept as the answer; || would go on to the second form.
 */
const selected = (name: string) => tab(name).props.accessibilityState?.selected ?? tab(name).props['aria-selected'];

describe('HomePage', () => {
  test('shows the top bar with the menu button and the two tabs, starting on "Summarize"', async () => {
    await renderHome();
    expect(screen.getByText('Gistwright')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
    expect(selected('Summarize')).toBe(true);
    expect(selected('History')).toBe(false);
    expect(screen.getByText('summarize input')).toBeTruthy();
  });

  test('tapping History mounts the history tab and discards the summarize tab, and back again', async () => {
    await renderHome();
    expect(lifecycle).toEqual(['summarize mounted']);

    fireEvent.press(tab('History'));
    expect(selected('History')).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The tab left is discarded once the new one is drawn and nothing more urgent is waiting.
    expect(lifecycle).toEqual(['summarize mounted']);
    idle();
    expect(lifecycle).toEqual(['summarize mounted', 'summarize discarded']);
    expect(screen.queryByText('summarize input')).toBeNull();
    act(() => backend.emitHistory('uid-1', [{ uid: 'uid-1', contentTextOrLink: 'an old summary', createdOn: 0 }]));
    expect(screen.getByText('an old summary')).toBeTruthy();

    fireEvent.press(tab('Summarize'));
    expect(selected('Summarize')).toBe(true);
    expect(lifecycle).toEqual(['summarize mounted', 'summarize discarded', 'summarize mounted']);
    idle();
    expect(screen.queryByText('an old summary')).toBeNull();
  });

  test('a tab selected again before the one it left for was drawn is made afresh, not kept', async () => {
    await renderHome();
    fireEvent.press(tab('History'));
    fireEvent.press(tab('Summarize'));
    // Selecting Summarize while it is still leaving raises made from 0 to 1 in TabPage; the
    // changed Fragment key makes React drop the old content and mount new, with no idle time
    // needed.
    expect(lifecycle).toEqual(['summarize mounted', 'summarize discarded', 'summarize mounted']);
    expect(screen.getAllByText('summarize input')).toHaveLength(1);
    // Coming back cleared leaving for Summarize, so idle time discards only History, whose watcher
    // is then gone.
    idle();
    expect(lifecycle).toEqual(['summarize mounted', 'summarize discarded', 'summarize mounted']);
    expect(backend.activeWatchers('history')).toBe(0);
  });

  test('History owns its query: leaving the tab ends it, coming back starts a new one with the progress indicator until its first result set', async () => {
    await renderHome();
    expect(backend.activeWatchers('history')).toBe(0);

    fireEvent.press(tab('History'));
    expect(backend.activeWatchers('history')).toBe(1);
    act(() => backend.emitHistory('uid-1', [{ contentTextOrLink: 'first visit', createdOn: 0 }]));
    expect(screen.getByText('first visit')).toBeTruthy();

    fireEvent.press(tab('Summarize'));
    // Until the app is idle the tab left stays mounted with its query, so the count falls to 0
    // only after this.
    idle();
    expect(backend.activeWatchers('history')).toBe(0);

    fireEvent.press(tab('History'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('first visit')).toBeNull();
    expect(backend.activeWatchers('history')).toBe(1);
    act(() => backend.emitHistory('uid-1', [{ contentTextOrLink: 'second visit', createdOn: 0 }]));
    expect(screen.getByText('second visit')).toBeTruthy();
  });

  test('a failed query shows the progress indicator until the tab is made again, which starts a new one', async () => {
    await renderHome();
    fireEvent.press(tab('History'));
    act(() => backend.failHistory('uid-1', new Error('permission-denied')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(backend.activeWatchers('history')).toBe(0);

    // With no idle() between the two presses, History is still leaving when it is selected again,
    // and the new key gives it a fresh query in place of the failed one.
    fireEvent.press(tab('Summarize'));
    fireEvent.press(tab('History'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(backend.activeWatchers('history')).toBe(1);
    act(() => backend.emitHistory('uid-1', [{ contentTextOrLink: 'second try', createdOn: 0 }]));
    expect(screen.getByText('second try')).toBeTruthy();
  });

  test('a swipe of the pager switches tabs as a tap does', async () => {
    await renderHome();
    // Position 1 is the index of History in TABS. Only the landing is sent, without the start of a
    // swipe, so the tab is mounted by being selected.
    fireEvent(screen.UNSAFE_getByType(PagerView), 'pageSelected', { nativeEvent: { position: 1 } });
    expect(selected('History')).toBe(true);
    idle();
    expect(lifecycle).toEqual(['summarize mounted', 'summarize discarded']);
    expect(backend.activeWatchers('history')).toBe(1);
  });

  test('every new home page starts on "Summarize", whichever tab the last one showed', async () => {
    const first = await renderHome();
    fireEvent.press(tab('History'));
    // The page's query ends with it.
    first.unmount();
    expect(backend.activeWatchers('history')).toBe(0);

    await renderHome();
    expect(selected('Summarize')).toBe(true);
    expect(screen.getByText('summarize input')).toBeTruthy();
  });
});

describe('TabPage during a swipe', () => {
  // The pager reports its position in pages: 0 shows the first tab, 1 the second, 0.3 a swipe under way.
  const renderPageOf = (props: { focused: boolean; swiping: boolean }, position: Animated.Value) =>
    render(
      <TabPage {...props} position={position} pageIndex={1}>
        <Text>second tab</Text>
      </TabPage>,
    );

  test('a tab being swiped in is mounted while any of it shows, and discarded when the pager lands elsewhere', () => {
    const position = new Animated.Value(0);
    const view = renderPageOf({ focused: false, swiping: true }, position);
    expect(screen.queryByText('second tab')).toBeNull();
    // TabPage counts its page as in view while the distance between position and pageIndex is
    // below 1: at 0.3 it is 0.7 and the content is mounted, at 0 it is exactly 1 and it is not.
    act(() => position.setValue(0.3));
    expect(screen.getByText('second tab')).toBeTruthy();
    act(() => position.setValue(0));
    expect(screen.queryByText('second tab')).toBeNull();
    act(() => position.setValue(0.6));
    // The position still says 0.6, a distance of 0.4, yet the content goes because the swipe has
    // ended and the tab is not selected.
    view.rerender(
      <TabPage focused={false} swiping={false} position={position} pageIndex={1}>
        <Text>second tab</Text>
      </TabPage>,
    );
    expect(screen.queryByText('second tab')).toBeNull();
  });

  test('without a swipe, the pager moving past an unselected tab does not mount it', () => {
    const position = new Animated.Value(0);
    renderPageOf({ focused: false, swiping: false }, position);
    // A distance of 0.5 would count as in view during a swipe, but with swiping false no listener
    // is attached to the position.
    act(() => position.setValue(0.5));
    expect(screen.queryByText('second tab')).toBeNull();
  });
});
