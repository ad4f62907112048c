/*
 * Runs the shared tour scenarios against the scroll-view pager, then checks the tour's content and
 * the timing of the pager's animation. Swipes are imitated by scroll events, from which the pager
 * works out the nearest page. The content tests compare the pages with a separate copy of their
 * texts and read the picture files from disk. The last block records the `scrollTo` calls made
 * under fake timers and holds them against the easing curve.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Easing, ScrollView } from 'react-native';

import { ONBOARDING_PAGES, OnboardingScreen } from './onboarding_panels';
import { describeTour, PAGE_WIDTH } from './onboarding_panels.scenarios';
import { fakeTimersInEachTest } from './testing/fake_timers';
import { passFrames } from './testing/frames';
import { renderPage } from './testing/render';

// The web pager: a scroll view whose scroll position is the page report.
jest.mock('./onboarding_pager', () => jest.requireActual('./onboarding_pager.tsx'));

/**
 * The pager divides `x` by the width in `layoutMeasurement`, so both must use the same page width:
 * 247.2 / 412 is 0.6 of a page.
 */
function scrollTo(x: number) {
  fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      layoutMeasurement: { width: PAGE_WIDTH, height: 700 },
      contentSize: { width: PAGE_WIDTH * 5, height: 700 },
    },
  });
}

// This pager has no separate event for coming to rest, so settling is just a scroll to a whole
// page. `arrived` does nothing because the animation reports its own frames and needs no
// confirmation.
describeTour('web', () => ({
  drag: (position) => scrollTo(position * PAGE_WIDTH),
  settle: (page) => scrollTo(page * PAGE_WIDTH),
  arrived: () => {},
}));

/**
 * Written out again rather than taken from `ONBOARDING_PAGES`, which would only be compared with
 * itself. `textColor` is the same for all the pages and is added in the test.
 */
const PAGES = [
  {
    title: 'Welcome to Gistwright',
    description: 'Your AI-powered tool for summarizing content',
    imagePath: 'assets/written_logo.png',
    backgroundColor: 0xff1d3557,
  },
  {
    title: 'Summarize Long Texts',
    description:
      'Paste or share long text content directly from other apps, and we will generate concise summaries in seconds.',
    imagePath: 'assets/document.png',
    backgroundColor: 0xff2196f3,
  },
  {
    title: 'Summarize YouTube Videos',
    description:
      'Paste the Youtube link or share directly from Youtube app to get a concise summary of the video in seconds',
    imagePath: 'assets/youtube.png',
    backgroundColor: 0xff1d3557,
  },
  {
    title: 'Start for Free',
    description: 'Enjoy 5 free summaries every month. Summarize long text content and Youtube videos without any cost.',
    imagePath: 'assets/free.png',
    backgroundColor: 0xff2196f3,
  },
  {
    title: 'Upgrade to Pro',
    description: 'Upgrade to our paid plan for just $1/month to get 100 summaries and get rid of ads.',
    imagePath: 'assets/pro.png',
    backgroundColor: 0xff1d3557,
  },
];

describe('the five pages', () => {
  test('carry their texts, pictures and colours, in order, with white text', () => {
    expect(ONBOARDING_PAGES.map((page) => ({ ...page }))).toEqual(
      PAGES.map((page) => ({ ...page, textColor: 0xffffffff })),
    );
  });

  test('are all in the pager, each with its heading and description; screen readers get the page in view', async () => {
    renderPage(<OnboardingScreen />);
    // Pages out of view are hidden from accessibility, and the queries skip hidden elements unless
    // told otherwise.
    const all = { includeHiddenElements: true };
    // The first page is drawn on its own; the four out of view are made right after it is on the screen.
    expect(screen.getAllByRole('header', all).map((heading) => heading.props.children)).toEqual([PAGES[0]?.title]);
    // The other pages wait for two nested animation frames and a state update.
    await passFrames();
    const headings = screen.getAllByRole('header', all).map((heading) => heading.props.children);
    expect(headings).toEqual(PAGES.map((page) => page.title));
    for (const page of PAGES) expect(screen.getByText(page.description, all)).toBeTruthy();
    // Without the option only the current page's heading is found, which is what a screen reader
    // gets.
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([PAGES[0]?.title]);
  });

  test.each(PAGES.map((page) => page.imagePath))('%s is a real picture drawn at three times its size', (imagePath) => {
    const png = readFileSync(path.join(__dirname, '..', imagePath));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. The width therefore sits at byte 16 and the height at byte 20, both big-endian.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(450);
    expect(png.length).toBeGreaterThan(10_000); // not an empty canvas
  });
});

describe('the web pager', () => {
  fakeTimersInEachTest();

  test('drives "Next" along the ease-in-out cubic curve for 250 ms', () => {
    // Spying on the prototype catches the calls the pager makes through its ref, without needing
    // the instance.
    const scrolled = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrolled.mockClear();
    renderPage(<OnboardingScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    const positions: Array<[number, number]> = [];
    // Takes 26 samples, from 10 ms to 260 ms, each holding the latest scroll position. Samples
    // between two frames repeat the previous one.
    for (let time = 0; time < 260; time += 10) {
      act(() => {
        jest.advanceTimersByTime(10);
      });
      const last = scrolled.mock.calls.at(-1)?.[0] as { x: number } | undefined;
      if (last) positions.push([time + 10, last.x]);
    }
    const curve = Easing.bezier(0.645, 0.045, 0.355, 1.0);
    const pageWidth = positions.at(-1)?.[1] ?? 0; // one page over, wherever the view's width puts it
    // The last sample taken at or before `ms`, as a fraction of the page; 0 if nothing had
    // scrolled by then.
    const at = (ms: number) => (positions.findLast(([time]) => time <= ms)?.[1] ?? 0) / pageWidth;
    // A frame is ~16 ms, so compare with the curve one frame either side.
    for (const ms of [60, 100, 150, 200]) {
      // The curve only rises, so a position up to 20 ms late still lies between the two bounds: at
      // 100 ms they are the curve at 0.32 and at 0.4 of the time.
      const low = curve(Math.max(0, ms - 20) / 250);
      const high = curve(Math.min(250, ms) / 250);
      expect(at(ms)).toBeGreaterThanOrEqual(low - 0.005);
      expect(at(ms)).toBeLessThanOrEqual(high + 0.005);
    }
    // A linear movement would be at 0.24 by now.
    expect(at(60)).toBeLessThan(0.1); // eased in: far behind a linear movement
    expect(pageWidth).toBeGreaterThan(0);
    // From 250 ms on, every sample must equal the final offset, so nothing overshoots or scrolls
    // again.
    expect(positions.filter(([time]) => time >= 250).every(([, x]) => x === pageWidth)).toBe(true);
  });
});
