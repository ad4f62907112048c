import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Double } from '../backend';
import { copyText } from '../platform/clipboard';
import * as errorReport from '../platform/errors';
import { type SharedItem, shareIntake } from '../platform/share_intake';
import {
  deliverShare,
  failShareStream,
  localShareIntake,
  setLaunchingShareForTests,
} from '../platform/share_intake_local';
import { shareText } from '../platform/share_sheet';
import { speak, stopSpeaking } from '../platform/speech';
import { settings } from '../settings';
import { fakeBackend, fakeUser } from '../testing/fake_backend';
import { closedPortUrl, deferred, nodeFetch, reply, startServer, type TestServer } from '../testing/http_server';
import { renderPage } from '../testing/render';
import { FAILURE_MESSAGES, SummarizeTab } from './summarize_tab';

// Jest lifts these mock calls above the imports, so the factory runs before the imported names
// exist; that is why it fetches the fake with require instead of using the import.
jest.mock('../backend', () => require('../testing/fake_backend').fakeBackendModule());
// The default implementations are passed to jest.fn, so clearing the mocks between tests wipes
// their recorded calls but leaves them returning a resolved promise.
jest.mock('../platform/speech', () => ({
  speak: jest.fn(() => Promise.resolve()),
  stopSpeaking: jest.fn(() => Promise.resolve()),
}));
jest.mock('../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve(true)) }));
jest.mock('../platform/share_sheet', () => ({ shareText: jest.fn(() => Promise.resolve()) }));

// Real sockets: a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const backend = fakeBackend();
const originalFetch = globalThis.fetch;
/**
 * A copy, not a reference: tests write into the settings object itself, so a second reference to
 * it would hold the changed values and nothing could be restored.
 */
const originalSettings = { ...settings };
let server: TestServer;

// The server has to be up before the settings are written, since its address is known only then.
// Each test gets its own server, so the requests one test counts cannot come from another.
beforeEach(async () => {
  backend.reset();
  backend.signIn(fakeUser());
  // With no share waiting, a tab starts with an empty input unless the test sets one.
  setLaunchingShareForTests([]);
  // Call counts start from zero here; assertions such as "called once" or "called twice" depend on
  // it.
  jest.clearAllMocks();
  server = await startServer();
  globalThis.fetch = nodeFetch;
  // Written into the existing object, because other modules hold that same object. Five seconds is
  // ample for a local reply; the test of the time limit lowers it to 100 ms.
  Object.assign(settings, { summarizeBaseUrl: server.url, summarizeTimeoutMs: 5000 });
});

// Undoes what a single test may have changed, such as the closed port's address or the 100 ms
// limit, and closes the server that the next test replaces.
afterEach(async () => {
  globalThis.fetch = originalFetch;
  Object.assign(settings, originalSettings);
  await server.close();
});

/**
 * These are functions, so each use looks the element up again in what is currently rendered.
 */
const input = () => screen.getByLabelText('Text or link to summarize');
/**
 * The pattern stops before the ending, so it finds the button both as "Summarize" and as
 * "Summarizing..." while a request is in flight.
 */
const summarizeButton = () => screen.getByRole('button', { name: /^Summariz/ });
/**
 * Replaces the whole text of the input, as changeText passes the new value and not the keys
 * pressed.
 */
const type = (text: string) => fireEvent.changeText(input(), text);

/**
 * Works because the press switches the label to "Summarizing..." before fireEvent returns;
 * otherwise the wait could pass on the old label. The label comes back after a failure too, so
 * callers still have to check which text is shown.
 */
async function summarizeAndWait() {
  fireEvent.press(summarizeButton());
  await waitFor(() => expect(summarizeButton()).toHaveTextContent('Summarize'));
}

describe('a fresh tab', () => {
  test('no result, the button disabled, the credits line waiting', () => {
    renderPage(<SummarizeTab />);
    expect(summarizeButton()).toHaveTextContent('Summarize');
    expect(summarizeButton()).toBeDisabled();
    expect(screen.getByLabelText('Loading credits')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Share summary')).toBeNull();
    // The hint is absent until a request has ended with an empty summary; a tab that has not
    // summarized yet shows no result section.
    expect(screen.queryByText('Summarized text will appear here')).toBeNull();
    expect(screen.getByPlaceholderText('Paste content or URL to be summarized here')).toBeOnTheScreen();
  });
});

describe('the input rule', () => {
  test.each([
    ['20 characters', 'a'.repeat(20), false],
    ['21 characters', 'a'.repeat(21), true],
    ['21 spaces', ' '.repeat(21), true],
    ['10 astral emoji: 20 code units', '😀'.repeat(10), false],
    ['11 astral emoji: 22 code units', '😀'.repeat(11), true],
    ['http://ab', 'http://ab', true],
    ['HTTPS://AB', 'HTTPS://AB', true],
    ['hTtP://ab', 'hTtP://ab', true],
    ['http://ab and a space', 'http://ab ', false],
    ['http://ab and a new line', 'http://ab\n', false],
    ['see http://ab', 'see http://ab', false],
    ['http://a b: the second character may be a space', 'http://a b', true],
    ['http://.ab: the first may not be a dot', 'http://.ab', false],
    ['http://?ab', 'http://?ab', false],
    ['http://a\nb: the second may not be a line break', 'http://a\nb', false],
    ['ftp://ab', 'ftp://ab', false],
    ['http://a: too short', 'http://a', false],
    ['empty', '', false],
  ])('%s → enabled %s', (_label, text, enabled) => {
    renderPage(<SummarizeTab />);
    type(text);
    if (enabled) expect(summarizeButton()).toBeEnabled();
    else expect(summarizeButton()).toBeDisabled();
  });

  test('the button follows every change, both ways', () => {
    renderPage(<SummarizeTab />);
    type('http://example.com/article');
    expect(summarizeButton()).toBeEnabled();
    type('short');
    expect(summarizeButton()).toBeDisabled();
  });
});

describe('the credits line and the banner', () => {
  // Uses a query that returns null when nothing matches, so the same helper serves the checks that
  // the banner is absent.
  const banner = () => screen.queryByLabelText('Advertisement banner, placement default');

  // The banner depends on the plan being exactly "free", not on the credits: null credits with
  // that plan still show it, while "Free" and " free" do not. Undefined stands for a record that
  // does not exist, which reads differently from a record without credits. A Double of 5 prints as
  // "5.0", a plain number 5 as "5".
  test.each([
    ['a missing record', undefined, 'No data available', false],
    ['no availableCredits', { plan: 'pro' }, 'Credits: N/A', false],
    ['availableCredits null', { availableCredits: null, plan: 'free' }, 'Credits: N/A', true],
    ['0 credits', { availableCredits: 0, plan: 'free' }, 'Credits: 0', true],
    ['5 credits', { availableCredits: 5, plan: 'free' }, 'Credits: 5', true],
    ['a double', { availableCredits: new Double(5), plan: 'free' }, 'Credits: 5.0', true],
    ['plan "Free"', { availableCredits: 5, plan: 'Free' }, 'Credits: 5', false],
    ['plan " free"', { availableCredits: 5, plan: ' free' }, 'Credits: 5', false],
    ['no plan', { availableCredits: 5 }, 'Credits: 5', false],
    ['plan null', { availableCredits: 5, plan: null }, 'Credits: 5', false],
  ])('%s → %j, banner %s', (_label, data, line, withBanner) => {
    renderPage(<SummarizeTab />);
    // Checked before the first record arrives, so a banner seen later must come from that record.
    expect(banner()).toBeNull();
    // The record comes in outside any press or edit, so act is needed to have React draw it before
    // the next lookup.
    act(() => backend.emitProfile('uid-1', data));
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading credits')).toBeNull();
    if (withBanner) expect(banner()).toBeOnTheScreen();
    else expect(banner()).toBeNull();
  });

  test('each snapshot decides again: credits and plan change live', () => {
    renderPage(<SummarizeTab />);
    act(() => backend.emitProfile('uid-1', { availableCredits: 5, plan: 'free' }));
    expect(banner()).toBeOnTheScreen();
    act(() => backend.emitProfile('uid-1', { availableCredits: 4, plan: 'pro' }));
    expect(screen.getByText('Credits: 4')).toBeOnTheScreen();
    expect(banner()).toBeNull();
    act(() => backend.emitProfile('uid-1', { availableCredits: 4, plan: 'free' }));
    expect(banner()).toBeOnTheScreen();
    // The record vanishing has to clear both the credits and a banner that was showing a moment
    // before.
    act(() => backend.emitProfile('uid-1', undefined));
    expect(screen.getByText('No data available')).toBeOnTheScreen();
    expect(banner()).toBeNull();
  });

  test('a subscription error shows "No data available" and no banner, and goes to the error report', () => {
    const report = jest.spyOn(errorReport, 'reportError').mockImplementation(() => undefined);
    renderPage(<SummarizeTab />);
    // A good record first, so that the test shows the failure taking away credits and a banner
    // that were already on screen.
    act(() => backend.emitProfile('uid-1', { availableCredits: 5, plan: 'free' }));
    const failure = new Error('permission-denied');
    act(() => backend.failProfile('uid-1', failure));
    expect(screen.getByText('No data available')).toBeOnTheScreen();
    expect(banner()).toBeNull();
    // Compares the whole list of calls: exactly one report, carrying the error itself and nothing
    // else.
    expect(report.mock.calls).toEqual([[failure]]);
    report.mockRestore();
  });

  test('nobody signed in: "No data available" and nothing followed', () => {
    // Overrides the sign-in done before each test, and has to come before the render.
    backend.signIn(null);
    renderPage(<SummarizeTab />);
    expect(screen.getByText('No data available')).toBeOnTheScreen();
    expect(backend.activeWatchers('profile')).toBe(0);
  });

  test('the record followed is that of the user signed in when the tab was built', () => {
    renderPage(<SummarizeTab />);
    backend.signIn(fakeUser({ uid: 'uid-2' }));
    // A record for the new user must leave the line untouched; the one for uid-1 that follows
    // shows that the first subscription is still alive.
    act(() => backend.emitProfile('uid-2', { availableCredits: 9 }));
    expect(screen.queryByText('Credits: 9')).toBeNull();
    act(() => backend.emitProfile('uid-1', { availableCredits: 3 }));
    expect(screen.getByText('Credits: 3')).toBeOnTheScreen();
  });
});

describe('summarizing', () => {
  test('the loading state, then the summary in the result section', async () => {
    // Holding the reply back keeps the request in flight for as long as the test needs to look at
    // the loading state.
    const release = deferred<void>();
    server.answer = (request, response) => {
      void release.promise.then(() => reply(200, JSON.stringify({ content: 'The gist of it.' }))(request, response));
    };
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    fireEvent.press(summarizeButton());
    // Read straight after the press with no waiting: the loading state begins at once, not when
    // the request reaches the server.
    expect(summarizeButton()).toHaveTextContent('Summarizing...');
    expect(summarizeButton()).toBeDisabled();
    expect(screen.getByLabelText('Summarizing')).toBeOnTheScreen();
    await waitFor(() => expect(server.received).toHaveLength(1));
    // The overlay blocks nothing: the input still takes edits.
    type('Still editable while the request is in flight.');
    expect(input()).toHaveDisplayValue('Still editable while the request is in flight.');
    release.resolve();
    expect(await screen.findByText('The gist of it.')).toBeOnTheScreen();
    expect(summarizeButton()).toHaveTextContent('Summarize');
    // Enabled because the text edited during the request is itself longer than 20 characters.
    expect(summarizeButton()).toBeEnabled();
    expect(screen.queryByLabelText('Summarizing')).toBeNull();
    expect(screen.getByLabelText('Share summary')).toBeOnTheScreen();
    expect(screen.getByLabelText('Copy summary')).toBeOnTheScreen();
    expect(screen.getByLabelText('Read summary aloud')).toBeOnTheScreen();
  });

  test('after the request the button is enabled only if the input still passes', async () => {
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    fireEvent.press(summarizeButton());
    type('short');
    // No answer is set in this test, so this text is the test server's default reply; several
    // tests below wait for it as the sign that the request is over.
    await screen.findByText('A short summary.');
    expect(summarizeButton()).toHaveTextContent('Summarize');
    expect(summarizeButton()).toBeDisabled();
  });

  test('a second press while in flight sends nothing more', async () => {
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    fireEvent.press(summarizeButton());
    // By now the button has been drawn as disabled, so this press has no effect. The next test
    // covers the two taps that come before that drawing.
    fireEvent.press(summarizeButton());
    await screen.findByText('A short summary.');
    expect(server.received).toHaveLength(1);
  });

  test('a double tap landing before the disabled button is drawn sends one request', async () => {
    const getIdToken = jest.fn(async () => 'token-1');
    backend.signIn(fakeUser({ getIdToken }));
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    // Looked up once, so that both taps reach the same element as it was drawn before the first.
    const button = summarizeButton();
    // Both taps in one act: React draws nothing in between, so the button is still enabled for the
    // second, as on a phone where two taps arrive before the next frame.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // Both taps run the handler of the same render, in which nothing is in flight yet, so rendered
    // state alone could not stop the second; the tab has to remember the first tap outside of it.
    // Counting token requests catches a second run at its first step, before any reply.
    expect(getIdToken).toHaveBeenCalledTimes(1);
    await screen.findByText('A short summary.');
    expect(server.received).toHaveLength(1);
  });

  // Three texts mark three moments: the press, the wait for the token, and the time after sending.
  // The body must hold the second, so the input is read once the token is there, not when the
  // button is pressed.
  test('an edit while the token is fetched is sent; one after the send is not', async () => {
    const token = deferred<string>();
    backend.signIn(fakeUser({ getIdToken: () => token.promise }));
    const release = deferred<void>();
    server.answer = (request, response) =>
      void release.promise.then(() => reply(200, '{"content":"ok"}')(request, response));
    renderPage(<SummarizeTab />);
    type('The text as it was when the button was pressed.');
    fireEvent.press(summarizeButton());
    type('The text as it is when the token arrives.');
    // The async act also lets the code waiting on the token run on before the test continues.
    await act(async () => token.resolve('token-7'));
    // The last edit may come only after the server has the request; any earlier, it could still be
    // what gets sent.
    await waitFor(() => expect(server.received).toHaveLength(1));
    type('An edit made after the request went out.');
    release.resolve();
    await screen.findByText('ok');
    expect(JSON.parse(server.received[0]!.body.toString('utf8'))).toEqual({
      text: 'The text as it is when the token arrives.',
    });
    expect(server.received[0]!.headers.authorization).toBe('Bearer token-7');
  });

  // A status other than 200 shows the reply's content when it is a string and a general error when
  // it is null or absent. The 302 is not followed; its own content is shown. A 200 must yield
  // readable JSON with content. JSON with no charset named is read as Latin-1: the "é" of "café"
  // is sent as the bytes C3 A9 and comes out as "Ã©". With us-ascii named, the same bytes make the
  // reply unreadable.
  test.each([
    [
      '403 with a message',
      reply(403, '{"content":"Your account has no profile yet."}'),
      'Your account has no profile yet.',
    ],
    ['403 with content null', reply(403, '{"content":null}'), 'Error: Unable to summarize text.'],
    ['500 without content', reply(500, '{}'), 'Error: Unable to summarize text.'],
    ['302 with a message', reply(302, '{"content":"Moved."}', { Location: '/x' }), 'Moved.'],
    [
      '200 read as Latin-1',
      reply(200, Buffer.from('{"content":"café"}', 'utf8'), { 'Content-Type': 'application/json' }),
      'cafÃ©',
    ],
    ['200 that is not JSON', reply(200, 'not json'), FAILURE_MESSAGES.unreadable],
    ['200 without content', reply(200, '{"text":"x"}'), FAILURE_MESSAGES.unreadable],
    [
      'US-ASCII with a byte over 127',
      reply(200, Buffer.from('{"content":"é"}', 'utf8'), { 'Content-Type': 'application/json; charset=us-ascii' }),
      FAILURE_MESSAGES.unreadable,
    ],
  ])('%s → %j', async (_label, answer, shown) => {
    server.answer = answer;
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    await summarizeAndWait();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(summarizeButton()).toBeEnabled();
  });

  // The arrangements are functions because the table is built before any hook runs; changes made
  // at that point would be overwritten by the setup before each test.
  test.each<[string, () => Promise<void> | void, string]>([
    ['nobody signed in', () => backend.signIn(null), FAILURE_MESSAGES['signed-out']],
    [
      'the token request fails',
      () => backend.signIn(fakeUser({ getIdToken: () => Promise.reject(new Error('network')) })),
      FAILURE_MESSAGES['no-token'],
    ],
    [
      'no connection',
      async () => {
        // The address of a port where nothing listens, so the connection itself fails.
        settings.summarizeBaseUrl = await closedPortUrl();
      },
      FAILURE_MESSAGES.unreachable,
    ],
    [
      'no answer within the time limit',
      () => {
        settings.summarizeTimeoutMs = 100;
        // Takes the request and never replies, so only the 100 ms limit can end the loading state.
        server.answer = () => {};
      },
      FAILURE_MESSAGES['timed-out'],
    ],
  ])('%s: the loading state ends with a message', async (_label, arrange, shown) => {
    // Comes before the render, since the tab takes its user when it is built.
    await arrange();
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    await summarizeAndWait();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(summarizeButton()).toBeEnabled();
    expect(screen.queryByLabelText('Summarizing')).toBeNull();
  });

  test('a new request keeps the previous summary until its reply replaces it', async () => {
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    await summarizeAndWait();
    // The first summary used the default reply; from here on the second is held back, so the old
    // text can be seen while the new request runs.
    const release = deferred<void>();
    server.answer = (request, response) =>
      void release.promise.then(() => reply(200, '{"content":"The second one."}')(request, response));
    fireEvent.press(summarizeButton());
    expect(screen.getByText('A short summary.')).toBeOnTheScreen();
    release.resolve();
    expect(await screen.findByText('The second one.')).toBeOnTheScreen();
    expect(screen.queryByText('A short summary.')).toBeNull();
  });

  test('an empty summary shows the result hint', async () => {
    server.answer = reply(200, '{"content":""}');
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    await summarizeAndWait();
    // An empty string counts as a result: the result section opens and shows its hint, which a
    // fresh tab does not.
    expect(screen.getByText('Summarized text will appear here')).toBeOnTheScreen();
  });

  test('a reply after the tab is gone changes nothing', async () => {
    const release = deferred<void>();
    server.answer = (request, response) =>
      void release.promise.then(() => reply(200, '{"content":"late"}')(request, response));
    // Only watches, without silencing: an error logged after the tab is gone would make the final
    // check fail.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    fireEvent.press(summarizeButton());
    // The request must have reached the server before the tab goes, so that the reply really
    // belongs to a tab that no longer exists.
    await waitFor(() => expect(server.received).toHaveLength(1));
    unmount();
    release.resolve();
    await waitFor(() => expect(server.received).toHaveLength(1));
    // Let the reply come back and be dropped.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('shared text', () => {
  // Only the first item of a share is looked at, and only if it is text. A text behind an image is
  // not searched for, and the typed input stays as it was.
  test.each([
    [
      'two text items → the first',
      [
        { kind: 'text', value: 'first shared text, long enough' },
        { kind: 'text', value: 'second' },
      ],
      'first shared text, long enough',
    ],
    [
      'an image, then a text → nothing',
      [
        { kind: 'image', value: 'content://a.png' },
        { kind: 'text', value: 'a text' },
      ],
      'typed',
    ],
    ['a url item → nothing', [{ kind: 'url', value: 'https://example.com' }], 'typed'],
    ['an empty share → nothing', [], 'typed'],
  ] as const)('%s', (_label, items, expected) => {
    renderPage(<SummarizeTab />);
    type('typed');
    // Spread into a new array, as the rows are readonly under "as const".
    act(() => deliverShare([...items]));
    expect(input()).toHaveDisplayValue(expected);
  });

  test.each([
    ['10 characters, not a link', 'ten chars!', false],
    ['21 characters', 'twenty-one characters', true],
    ['a link', 'https://example.com/a', true],
  ])('a shared text of %s → enabled %s', (_label, text, enabled) => {
    renderPage(<SummarizeTab />);
    // The starting text puts the button in the opposite state, so the share has to flip it:
    // "short" disables it before an acceptable share, and a long text enables it before "ten
    // chars!".
    type(enabled ? 'short' : 'a typed text that is long enough');
    act(() => deliverShare([{ kind: 'text', value: text }]));
    expect(input()).toHaveDisplayValue(text);
    if (enabled) expect(summarizeButton()).toBeEnabled();
    else expect(summarizeButton()).toBeDisabled();
  });

  test('taking in a share never starts a summary', async () => {
    renderPage(<SummarizeTab />);
    act(() => deliverShare([{ kind: 'text', value: 'A shared text that is long enough.' }]));
    // Gives one turn of the event loop to a request that might have been started, so that the zero
    // below means something.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(server.received).toHaveLength(0);
    expect(summarizeButton()).toHaveTextContent('Summarize');
  });

  test('a share while the token is fetched is what gets sent', async () => {
    const token = deferred<string>();
    backend.signIn(fakeUser({ getIdToken: () => token.promise }));
    renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    fireEvent.press(summarizeButton());
    // A share taken in while the token is pending counts like an edit: it replaces the input, and
    // the input is read when the token arrives.
    act(() => deliverShare([{ kind: 'text', value: 'https://example.com/shared' }]));
    await act(async () => token.resolve('t'));
    await screen.findByText('A short summary.');
    expect(JSON.parse(server.received[0]!.body.toString('utf8'))).toEqual({ text: 'https://example.com/shared' });
  });

  /** A tab that has asked for its launching share and had the answer. */
  async function renderTab() {
    const view = renderPage(<SummarizeTab />);
    // An empty async act lets the promised launching share settle and be drawn; without it the
    // input could be checked before the share lands.
    await act(async () => {});
    return view;
  }

  test('the launching share lands in the first tab only, then it is dropped', async () => {
    setLaunchingShareForTests([{ kind: 'text', value: 'Shared before the app started, long enough.' }]);
    const first = await renderTab();
    expect(input()).toHaveDisplayValue('Shared before the app started, long enough.');
    expect(summarizeButton()).toBeEnabled();
    first.unmount();
    // The second tab starts empty because the first one used the share up; otherwise each return
    // to the page would bring the old text back.
    await renderTab();
    expect(input()).toHaveDisplayValue('');
  });

  test('a share that comes while no tab is there (tour, sign-in, history) waits for the next tab, once', async () => {
    setLaunchingShareForTests([{ kind: 'text', value: 'The older, launching share.' }]);
    // Delivered without act, as no tab is mounted and React has nothing to draw. Of the launching
    // share and these three, only the last delivered reaches the tab.
    deliverShare([{ kind: 'text', value: 'Shared on the sign-in screen.' }]);
    deliverShare([{ kind: 'image', value: 'content://later.png' }]);
    deliverShare([{ kind: 'text', value: 'Shared during the tour, then again later.' }]);
    const first = await renderTab();
    // The latest share is the one that waited; the rules for taking it in stay.
    expect(input()).toHaveDisplayValue('Shared during the tour, then again later.');
    first.unmount();
    await renderTab();
    expect(input()).toHaveDisplayValue('');
  });

  test('an older launching share does not replace one that came in live while it was asked for', async () => {
    const launching = deferred<SharedItem[]>();
    // Keeps the launching query open, so the live share arrives between the question and its
    // answer.
    jest.spyOn(localShareIntake, 'getLaunchingShare').mockReturnValueOnce(launching.promise);
    renderPage(<SummarizeTab />);
    act(() => deliverShare([{ kind: 'text', value: 'The newer share, live.' }]));
    // The answer comes last but is older, so arrival order alone must not decide; once a live
    // share has landed, the launching one is dropped.
    await act(async () => launching.resolve([{ kind: 'text', value: 'The older launching share.' }]));
    expect(input()).toHaveDisplayValue('The newer share, live.');
  });

  test('a launching-share query that fails shows nothing and leaves the tab working', async () => {
    jest.spyOn(shareIntake, 'getLaunchingShare').mockRejectedValueOnce(new Error('intent gone'));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderPage(<SummarizeTab />);
    await act(async () => {});
    expect(input()).toHaveDisplayValue('');
    act(() => deliverShare([{ kind: 'text', value: 'A share that comes later still lands.' }]));
    expect(input()).toHaveDisplayValue('A share that comes later still lands.');
    // The failed query is swallowed without a console error, and it does not disturb the live
    // stream, as the share just taken in shows.
    expect(errors).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  test('stream errors are logged and the stream goes on', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderPage(<SummarizeTab />);
    act(() => failShareStream(new Error('intent could not be read')));
    expect(log).toHaveBeenCalledWith('getMediaStream error: intent could not be read');
    // The same tab still receives this share, so an error on the stream must not end the
    // subscription.
    act(() => deliverShare([{ kind: 'text', value: 'after the error' }]));
    expect(input()).toHaveDisplayValue('after the error');
    log.mockRestore();
  });
});

describe('actions on the summary', () => {
  // Brings a tab to the point where a reply has been shown, the start that the action tests need.
  // It returns the view so that a test can unmount it.
  async function withResult(answer = reply(200, '{"content":"The gist of it."}')) {
    server.answer = answer;
    const view = renderPage(<SummarizeTab />);
    type('A text that is long enough to summarize.');
    await summarizeAndWait();
    return view;
  }

  test('share, copy and read aloud pass the summary on', async () => {
    await withResult();
    fireEvent.press(screen.getByLabelText('Share summary'));
    expect(shareText).toHaveBeenCalledWith('The gist of it.');
    fireEvent.press(screen.getByLabelText('Copy summary'));
    expect(copyText).toHaveBeenCalledWith('The gist of it.');
    // Waited for, since the copy answers through a promise and the message need not be there right
    // after the press.
    expect(await screen.findByText('Text copied to clipboard')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Read summary aloud'));
    // A second press reads the text again; the button does not switch between reading and
    // stopping.
    fireEvent.press(screen.getByLabelText('Read summary aloud'));
    expect(speak).toHaveBeenCalledTimes(2);
    expect(speak).toHaveBeenLastCalledWith('The gist of it.');
  });

  // The error text takes the summary's place as the current result, so the three actions treat it
  // like any other text.
  test('after a refusal they pass on the error text', async () => {
    await withResult(reply(403, '{"content":null}'));
    fireEvent.press(screen.getByLabelText('Share summary'));
    fireEvent.press(screen.getByLabelText('Copy summary'));
    fireEvent.press(screen.getByLabelText('Read summary aloud'));
    expect(shareText).toHaveBeenCalledWith('Error: Unable to summarize text.');
    expect(copyText).toHaveBeenCalledWith('Error: Unable to summarize text.');
    expect(speak).toHaveBeenCalledWith('Error: Unable to summarize text.');
  });

  test('the copy message shows even when the clipboard refuses', async () => {
    // Applies to the next call only; after that the mock goes back to its default answer.
    jest.mocked(copyText).mockRejectedValueOnce(new Error('clipboard busy'));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await withResult();
    fireEvent.press(screen.getByLabelText('Copy summary'));
    expect(await screen.findByText('Text copied to clipboard')).toBeOnTheScreen();
    errors.mockRestore();
  });

  test('a share sheet that fails shows nothing and changes nothing on screen', async () => {
    jest.mocked(shareText).mockRejectedValueOnce(new Error('no share target'));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await withResult();
    fireEvent.press(screen.getByLabelText('Share summary'));
    // The rejection arrives after the press has returned, so the log has to be waited for; only
    // then do the checks show that the failure left the screen alone.
    await waitFor(() => expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'no share target' })));
    expect(screen.getByText('The gist of it.')).toBeOnTheScreen();
    expect(screen.queryByText('Text copied to clipboard')).toBeNull();
    errors.mockRestore();
  });

  test('a discarded tab stops speech and lets go of its subscriptions', async () => {
    const { unmount } = await withResult();
    // Both counts are checked at one before unmounting, so the zeros afterwards mean the
    // subscriptions were released, not that they were never made.
    expect(shareIntake.subscriptions()).toBe(1);
    expect(backend.activeWatchers('profile')).toBe(1);
    unmount();
    // Speech is stopped even though nothing was read aloud here: leaving the tab does it without
    // asking whether something is playing.
    expect(stopSpeaking).toHaveBeenCalledTimes(1);
    expect(shareIntake.subscriptions()).toBe(0);
    expect(backend.activeWatchers('profile')).toBe(0);
  });
});
