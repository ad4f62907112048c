/*
 * Renders the history tab over a fake backend and reads the list back from the screen. Each test
 * starts with a signed-in user, renders the tab, then pushes whole result sets or a failure
 * through the fake; rows() turns what is mounted into title and subtitle pairs, and failures of
 * single records collect in the reported array. The user has to be set before rendering, because
 * the tab does not react to a later sign-in. Two pure helpers, titleBlocks and firstScreenRows,
 * are checked directly, without the fake.
 */
import { act, screen, within } from '@testing-library/react-native';

import { Double, Timestamp } from '../backend';
import * as errors from '../platform/errors';
import { fakeBackend, fakeUser } from '../testing/fake_backend';
import { renderPage } from '../testing/render';
import { firstScreenRows, HistoryTab, titleBlocks } from './history_tab';

// The factory returns the module of the same fake that is imported above, so the backend driven
// here is the one the tab subscribes to. Double and Timestamp come through this mock as well,
// which keeps instanceof checks on them working.
jest.mock('../backend', () => require('../testing/fake_backend').fakeBackendModule());

/**
 * One fake serves every test in the file, so watchers, user and page counts would carry over
 * without the reset in beforeEach.
 */
const backend = fakeBackend();
const UID = 'uid-1';
// 2024-03-05 15:07 UTC; the test processes run in UTC.
const MARCH_5 = 1709651220000;

let reported: unknown[];

beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser({ uid: UID }));
  reported = [];
  // Failures are collected instead of reported, so a test can count them. The callback looks up
  // the variable when called and so fills the array made for the current test.
  jest.spyOn(errors, 'reportError').mockImplementation((error) => reported.push(error));
});

afterEach(() => jest.restoreAllMocks());

/**
 * The cast lets through records that break the declared field types, which the placeholder tests
 * depend on.
 */
const event = (fields: Record<string, unknown>) => ({ uid: UID, ...fields }) as never;

function emit(events: unknown[]) {
  act(() => backend.emitHistory(UID, events as never));
}

/** The rows on screen, top to bottom, as [title, subtitle]; null for a placeholder. */
function rows(): Array<[string, string] | null> {
  // The pattern matches shown rows and error placeholders alike, since both test ids begin with
  // history-row. The query form gives an empty array for an empty list instead of throwing.
  const cells = within(screen.getByTestId('history-list')).queryAllByTestId(/^history-row/);
  return cells.map((cell) => {
    if (cell.props.testID === 'history-row-error') return null;
    // Only host elements have the string 'Text' as their type; counting the component around each
    // one too would list its text twice. The title comes first and the subtitle second.
    const texts = cell.findAll((node) => (node.type as unknown) === 'Text').map((node) => String(node.props.children));
    return [texts[0] ?? '', texts[1] ?? ''];
  });
}

describe('HistoryTab without a user', () => {
  test('shows only "Not logged in" and starts no query', () => {
    backend.signIn(null);
    renderPage(<HistoryTab />);
    expect(screen.getByText('Not logged in')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(backend.activeWatchers('history')).toBe(0);
  });

  test('a sign-in after the tab was made changes nothing', () => {
    backend.signIn(null);
    renderPage(<HistoryTab />);
    act(() => backend.signIn(fakeUser({ uid: UID })));
    emit([event({ contentTextOrLink: 'late', createdOn: 0 })]);
    expect(screen.getByText('Not logged in')).toBeTruthy();
    expect(backend.activeWatchers('history')).toBe(0);
  });
});

describe('HistoryTab following the live query', () => {
  // The times 2000 and 1000 are milliseconds, two seconds and one second after the epoch, so both
  // rows read 12:00 AM and only the titles show the order.
  test('shows the progress indicator until the first result set, then one row per event in the order delivered', () => {
    renderPage(<HistoryTab />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(backend.activeWatchers('history')).toBe(1);

    emit([
      event({ contentTextOrLink: 'newer', contentType: 'text', createdOn: 2000 }),
      event({ contentTextOrLink: 'older', contentType: 'article', createdOn: 1000 }),
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toEqual([
      ['newer', 'text - Jan 1, 1970 12:00 AM'],
      ['older', 'article - Jan 1, 1970 12:00 AM'],
    ]);
  });

  test('is a list of items to a screen reader, a row that cannot be shown included', () => {
    renderPage(<HistoryTab />);
    emit([
      event({ contentTextOrLink: 'shown', contentType: 'text', createdOn: 2000 }),
      event({ contentTextOrLink: 'not shown', createdOn: 1.5 }),
    ]);
    const list = screen.getByTestId('history-list');
    expect(list).toHaveProp('role', 'list');
    expect(screen.getByRole('listitem', { name: /^shown/ })).toBeTruthy();
    const items = within(list).queryAllByTestId(/^history-row/);
    expect(items.map((item) => item.props.role)).toEqual(['listitem', 'listitem']);
  });

  test('each new result set replaces the list: an added event at the top, a removed one gone', () => {
    renderPage(<HistoryTab />);
    emit([event({ contentTextOrLink: 'first', contentType: 'text', createdOn: MARCH_5 })]);
    emit([
      event({ contentTextOrLink: 'second', contentType: 'youtube', createdOn: MARCH_5 + 60_000 }),
      event({ contentTextOrLink: 'first', contentType: 'text', createdOn: MARCH_5 }),
    ]);
    expect(rows()).toEqual([
      ['second', 'youtube - Mar 5, 2024 3:08 PM'],
      ['first', 'text - Mar 5, 2024 3:07 PM'],
    ]);
    // A result set is the complete list, not a change to it: leaving an event out is how it is
    // removed.
    emit([event({ contentTextOrLink: 'second', contentType: 'youtube', createdOn: MARCH_5 + 60_000 })]);
    expect(rows()).toEqual([['second', 'youtube - Mar 5, 2024 3:08 PM']]);
  });

  // A field that is absent and one that is null must give the same row. An empty kind still leaves
  // the separator, hence the subtitles that begin with a space. The value 8.64e15 is exactly the
  // limit formatTimestamp accepts, so it is shown, as a day in the year 275760.
  test.each([
    {
      name: 'no contentType',
      fields: { contentTextOrLink: 'a text', createdOn: MARCH_5 },
      row: ['a text', ' - Mar 5, 2024 3:07 PM'],
    },
    {
      name: 'null contentType',
      fields: { contentTextOrLink: 'a text', contentType: null, createdOn: MARCH_5 },
      row: ['a text', ' - Mar 5, 2024 3:07 PM'],
    },
    {
      name: 'no contentTextOrLink',
      fields: { contentType: 'text', createdOn: MARCH_5 },
      row: ['', 'text - Mar 5, 2024 3:07 PM'],
    },
    {
      name: 'null contentTextOrLink',
      fields: { contentTextOrLink: null, contentType: 'text', createdOn: MARCH_5 },
      row: ['', 'text - Mar 5, 2024 3:07 PM'],
    },
    {
      name: 'null createdOn',
      fields: { contentTextOrLink: 'a text', contentType: 'text', createdOn: null },
      row: ['a text', 'text - Jan 1, 1970 12:00 AM'],
    },
    {
      name: 'no createdOn',
      fields: { contentTextOrLink: 'a text', contentType: 'text' },
      row: ['a text', 'text - Jan 1, 1970 12:00 AM'],
    },
    {
      name: 'the latest possible createdOn',
      fields: { contentTextOrLink: 'far', contentType: 'text', createdOn: 8.64e15 },
      row: ['far', 'text - Sep 13, 275760 12:00 AM'],
    },
    { name: 'an empty record', fields: {}, row: ['', ' - Jan 1, 1970 12:00 AM'] },
  ])('a record with $name', ({ fields, row }) => {
    renderPage(<HistoryTab />);
    emit([event(fields)]);
    expect(rows()).toEqual([row]);
    expect(reported).toEqual([]);
  });

  test('a very long text is shown whole, with no line limit', () => {
    // Five characters 2,000 times, less the trailing space, make 9,999 characters, which must be
    // found as one text.
    const long = 'word '.repeat(2000).trim();
    renderPage(<HistoryTab />);
    emit([event({ contentTextOrLink: long, contentType: 'text', createdOn: 0 })]);
    const title = screen.getByText(long);
    expect(title.props.numberOfLines).toBeUndefined();
  });

  test('a text of 200,000 characters shows its start at once and the whole of it a turn at a time', () => {
    // Switched on before rendering, so that the timers that add further blocks wait until the loop
    // below runs them; otherwise the partly shown state could not be observed reliably.
    jest.useFakeTimers();
    try {
      // The sentence has 16 characters, so 12,500 copies make the 200,000.
      const long = '摘要服务把长文本变成简短的摘要。'.repeat(12_500);
      renderPage(<HistoryTab />);
      emit([event({ contentTextOrLink: long, contentType: 'text', createdOn: 0 })]);
      // Joins the blocks with nothing between them. That restores the text exactly because this
      // one has no line breaks, which blocks would drop where they end on one.
      const shown = () =>
        within(screen.getByTestId('history-long-title'))
          .getAllByText(/./)
          .map((t) => String(t.props.children))
          .join('');
      expect(shown().length).toBeGreaterThan(1000);
      expect(shown().length).toBeLessThan(long.length);
      // One block more per turn: 100 or so turns for the whole text.
      for (let turn = 0; turn < 200 && shown().length < long.length; turn++) act(() => jest.runOnlyPendingTimers());
      // Compared as a truth value: a failure would print both 200,000-character texts.
      expect(shown() === long).toBe(true);
    } finally {
      // In a finally block, since restoreAllMocks does not bring real timers back and a failure
      // here would leave later tests on fake ones.
      jest.useRealTimers();
    }
  });

  // Each emoji takes two UTF-16 units. In the last case 9,999 single units come first, so the
  // first pair covers offsets 9,999 and 10,000: cutting at every 2,000 units would split it at
  // 10,000, and a block has to end earlier to keep it whole.
  test.each([
    { name: 'CJK, no spaces', text: '摘要服务把长文本变成简短的摘要。'.repeat(2_000) + '🙂'.repeat(3_000) },
    { name: 'ASCII sentences', text: 'Long pasted text goes here. '.repeat(2_000) },
    { name: 'paragraphs', text: ('A paragraph of text.\n'.repeat(50) + '\n').repeat(40) },
    { name: 'one long word', text: 'x'.repeat(9_999) + '🙂'.repeat(2_000) },
  ])('long titles in blocks keep every character: $name', ({ text }) => {
    const blocks = titleBlocks(text);
    expect(blocks.length).toBeGreaterThan(3);
    expect(Math.max(...blocks.map((b) => b.length))).toBeLessThanOrEqual(2_000);
    // A block ends on a line break only where the text has one, which the block then drops.
    let at = 0;
    // Walks the text with the blocks: each must start exactly where the one before ended, give or
    // take one dropped line break, so a lost, repeated or reordered character fails at the block
    // where it occurs.
    for (const block of blocks) {
      expect(text.startsWith(block, at)).toBe(true);
      at += block.length;
      if (text[at] === '\n') at += 1;
    }
    // Without this check, blocks that stop short of the end of the text would pass.
    expect(at).toBe(text.length);
    // No surrogate pair cut in two.
    for (const block of blocks) expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(block)).toBe(false);
  });

  // The records fail at different steps of makeHistoryRow. A Double is refused even with a whole
  // value, and 1.5 fails the integer check. The two values 2 ms beyond the limits are still exact
  // integers, so they pass that check and are turned down by the range check in formatTimestamp.
  test.each([
    { name: 'a double createdOn', fields: { createdOn: new Double(MARCH_5) } },
    { name: 'a fractional createdOn', fields: { createdOn: 1.5 } },
    { name: 'a timestamp createdOn', fields: { createdOn: new Timestamp(1709651220, 0) } },
    { name: 'a text createdOn', fields: { createdOn: '1709651220000' } },
    { name: 'a createdOn past the latest date', fields: { createdOn: 8.64e15 + 2 } },
    { name: 'a createdOn before the earliest date', fields: { createdOn: -8.64e15 - 2 } },
    { name: 'a number as contentTextOrLink', fields: { contentTextOrLink: 42, createdOn: 0 } },
    { name: 'a list as contentTextOrLink', fields: { contentTextOrLink: ['a'], createdOn: 0 } },
  ])(
    'a record with $name becomes an empty placeholder; the rows around it are shown and the failure is reported',
    ({ fields }) => {
      renderPage(<HistoryTab />);
      emit([
        event({ contentTextOrLink: 'above', contentType: 'text', createdOn: MARCH_5 }),
        event({ contentType: 'text', ...fields }),
        event({ contentTextOrLink: 'below', contentType: 'text', createdOn: MARCH_5 - 60_000 }),
      ]);
      expect(rows()).toEqual([['above', 'text - Mar 5, 2024 3:07 PM'], null, ['below', 'text - Mar 5, 2024 3:06 PM']]);
      // One bad record gives one report, and its neighbours give none.
      expect(reported).toHaveLength(1);
      expect(reported[0]).toBeInstanceOf(Error);
    },
  );

  test('rows are keyed by event: a newer event on top leaves the rows below mounted as they were', () => {
    renderPage(<HistoryTab />);
    // The bad record serves as a probe: its row reports when it is made, so an unchanged count
    // after the second result set means the row was kept and not mounted again.
    const bad = { id: 'e-bad', data: event({ contentTextOrLink: ['a'], createdOn: 0 }) };
    const old = { id: 'e-old', data: event({ contentTextOrLink: 'old', createdOn: 0 }) };
    emit([bad, old]);
    expect(reported).toHaveLength(1);
    // Keyed by position, the placeholder would be made again one row down and its failure reported twice.
    emit([{ id: 'e-new', data: event({ contentTextOrLink: 'new', createdOn: 1 }) }, bad, old]);
    expect(rows()).toEqual([['new', ' - Jan 1, 1970 12:00 AM'], null, ['old', ' - Jan 1, 1970 12:00 AM']]);
    expect(reported).toHaveLength(1);
  });

  test('a long history mounts only the rows near the screen', () => {
    renderPage(<HistoryTab />);
    emit(
      Array.from({ length: 1000 }, (_, i) =>
        event({ contentTextOrLink: `event ${i}`, contentType: 'text', createdOn: 1000 - i }),
      ),
    );
    const mounted = rows();
    expect(mounted.length).toBeGreaterThan(0);
    // A loose upper bound, far below the 1,000 events: the test fixes that the list is windowed,
    // not the exact size of the window.
    expect(mounted.length).toBeLessThan(50);
    expect(mounted[0]?.[0]).toBe('event 0');
  });

  test('paging: nearing the end of a page asks for the next, with an indicator below until all are loaded', () => {
    renderPage(<HistoryTab />);
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `e${from + i}`,
        data: event({ contentTextOrLink: `event ${from + i}`, contentType: 'text', createdOn: 100_000 - from - i }),
      }));
    // The last argument tells the tab whether all records are loaded; false means that older ones
    // remain.
    act(() => backend.emitHistory(UID, page(0, 50) as never, false));
    expect(screen.getByLabelText('Loading more history')).toBeTruthy();
    expect(backend.historyPagesAsked).toBe(0);
    const list = screen.getByTestId('history-list');
    // The test renderer lays nothing out and so cannot scroll, which is why the list's handler is
    // called by hand.
    act(() => list.props.onEndReached({ distanceFromEnd: 0 }));
    expect(backend.historyPagesAsked).toBe(1);
    // The larger result set repeats the first 50 events and adds 20, since each set replaces the
    // one before.
    act(() => backend.emitHistory(UID, page(0, 70) as never, true));
    expect(screen.queryByLabelText('Loading more history')).toBeNull();
    // Every record loaded: the end asks for nothing more.
    expect(screen.getByTestId('history-list').props.onEndReached).toBeUndefined();
    expect(rows()[0]?.[0]).toBe('event 0');
  });

  test('an empty result set shows an empty list with neither text nor progress indicator', () => {
    renderPage(<HistoryTab />);
    emit([]);
    expect(screen.getByTestId('history-list')).toBeTruthy();
    expect(rows()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The pattern needs at least one character, so it would catch any message shown for the empty
    // list.
    expect(screen.queryByText(/./)).toBeNull();
  });

  test('a query failure after a list drops the list for the progress indicator, with no message, and nothing more arrives', () => {
    renderPage(<HistoryTab />);
    emit([event({ contentTextOrLink: 'shown', contentType: 'text', createdOn: 0 })]);
    act(() => backend.failHistory(UID, new Error('permission-denied')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('shown')).toBeNull();
    expect(screen.queryByText(/permission/)).toBeNull();
    // Sent after the failure to show that the tab does not pick the query up again by itself.
    emit([event({ contentTextOrLink: 'after', createdOn: 0 })]);
    expect(screen.queryByText('after')).toBeNull();
  });

  test('a query failure before any result set keeps the progress indicator', () => {
    renderPage(<HistoryTab />);
    act(() => backend.failHistory(UID, new Error('no index')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  test('the query belongs to the content: it follows the signed-in uid and ends when the tab is discarded', () => {
    const { unmount } = renderPage(<HistoryTab />);
    expect(backend.activeWatchers('history')).toBe(1);
    // The fake delivers by uid, so a tab that watched any other user's records, or everyone's,
    // would show this title.
    act(() => backend.emitHistory('someone-else', [event({ contentTextOrLink: 'not mine', createdOn: 0 })]));
    expect(screen.queryByText('not mine')).toBeNull();
    unmount();
    expect(backend.activeWatchers('history')).toBe(0);
  });
});

describe('firstScreenRows: the rows made before the first paint fill the screen, and no more', () => {
  const events = (title: unknown, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `e${i}`, data: { contentTextOrLink: title } as never }));
  // About 600 words: laid out at 412 px, a screen and a half tall.
  const long = 'budget roads '.repeat(300);
  // Twelve is a cap and not what fits: at the rate of the 200 px case, four rows, a height of 860
  // px would take about seventeen. With no events the answer is still 1, so the result does not
  // fall to zero. In the mixed case the three short rows leave room, and the long fourth one fills
  // the rest.
  test.each([
    { name: '600-word texts on a phone: the first row alone', rows: events(long, 20), size: [412, 860], expected: 1 },
    { name: 'one-line texts: a dozen at most', rows: events('a link', 30), size: [412, 860], expected: 12 },
    { name: 'one-line texts on a short window', rows: events('a link', 30), size: [412, 200], expected: 4 },
    { name: 'rows that cannot be shown are as tall as one line', rows: events(42, 30), size: [412, 200], expected: 4 },
    {
      name: 'each line break starts a line',
      rows: events('a\nb\nc\nd\ne\nf\ng\nh\ni\nj', 30),
      size: [412, 500],
      expected: 2,
    },
    {
      name: 'short rows above a long one: up to the long one',
      rows: [...events('a link', 3), ...events(long, 5)],
      size: [412, 860],
      expected: 4,
    },
    {
      name: 'fewer events than fill the screen: all of them',
      rows: events('a link', 3),
      size: [412, 860],
      expected: 3,
    },
    { name: 'no events', rows: [], size: [412, 860], expected: 1 },
  ])('$name', ({ rows, size: [width = 0, height = 0], expected }) => {
    // The zero defaults in the destructuring above only satisfy the type checker; every case gives
    // both a width and a height.
    expect(firstScreenRows(rows, width, height)).toBe(expected);
  });
});
