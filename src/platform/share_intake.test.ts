// The share intake on both platforms: the Android layer over the share-intent
// module (with a stand-in for the module's events), and the web layer's
// address and window-event readers.
import { itemsFromDetail, shareFromSearch } from './share_intake_local';
import type { SharedItem, ShareIntake } from './share_intake_types';

/**
 * Mirrors the shape the native layer reads: the payload sits under `value`, and an event without
 * one counts as an empty share.
 */
type Listener = (event: { value?: unknown }) => void;

/** A stand-in for the native module: it answers the launch query through its change event, as the real one does. */
function fakeModule(launchPayload: unknown) {
  // Just these two event names have a list, so the non-null assertions below hold for `onChange`
  // and `onError` and would fail on another name.
  const listeners: Record<string, Listener[]> = { onChange: [], onError: [] };
  let launch = launchPayload;
  const module = {
    calls: 0,
    addListener(event: string, listener: Listener) {
      listeners[event]!.push(listener);
      return { remove() {} };
    },
    // The listeners run before the returned promise resolves, while the native layer is still
    // collecting its answer, so the payload lands there and not on the stream. With a null launch
    // no event is sent, and the native layer falls back to an empty list.
    async getShareIntent() {
      // Counted before the null check, so a query that hands out nothing counts too.
      module.calls += 1;
      // The module forgets the launching share once it has handed it out.
      if (launch !== null) listeners.onChange!.forEach((listener) => listener({ value: launch }));
      launch = null;
    },
    // Plays a share or error reaching the open app. Outside a launch query the native layer passes
    // it on to its listeners at once.
    emit(event: 'onChange' | 'onError', value: unknown) {
      listeners[event]!.forEach((listener) => listener({ value }));
    },
  };
  return module;
}

/**
 * Loads a fresh copy of the Android layer around `module`. That file picks its module and builds
 * `shareIntake` while it is evaluated, so a shared copy would carry the waiting share and the kept
 * launch answer from one test into the next.
 */
function loadNative(module: ReturnType<typeof fakeModule> | null): {
  shareIntake: ShareIntake;
  itemsFromPayload: (payload: unknown) => SharedItem[];
} {
  // `isolateModules` runs its callback synchronously, so this is set before the return; the
  // compiler can't see that, hence the assertion.
  let loaded!: ReturnType<typeof loadNative>;
  jest.isolateModules(() => {
    // `doMock` is not hoisted as `jest.mock` is, so the factory can use the `module` argument. It
    // has to come before the require below.
    jest.doMock('expo-share-intent', () => ({ ShareIntentModule: module }));
    // The full file name picks the Android file, whichever platform the test's resolver prefers.
    loaded = jest.requireActual('./share_intake.native.ts');
  });
  return loaded;
}

afterEach(() => {
  // The mock registration outlives the isolated registry, so it is withdrawn after each test.
  jest.dontMock('expo-share-intent');
});

describe('Android', () => {
  test.each([
    [
      'a text',
      { text: 'shared words', type: 'text', meta: { title: null } },
      [{ kind: 'text', value: 'shared words' }],
    ],
    ['the same as JSON text', JSON.stringify({ text: 'shared words' }), [{ kind: 'text', value: 'shared words' }]],
    [
      'files in order, by MIME type',
      {
        files: [
          { contentUri: 'content://1', mimeType: 'image/png' },
          { contentUri: 'content://2', mimeType: 'video/mp4' },
          { filePath: '/sdcard/a.pdf', mimeType: 'application/pdf' },
        ],
      },
      [
        { kind: 'image', value: 'content://1' },
        { kind: 'video', value: 'content://2' },
        { kind: 'file', value: '/sdcard/a.pdf' },
      ],
    ],
    [
      'entries that are not files are skipped',
      { files: [{ contentUri: 'content://1', mimeType: 'image/png' }, ['type', 'file']] },
      [{ kind: 'image', value: 'content://1' }],
    ],
    ['a text share without its text', { text: null, type: 'text' }, []],
    ['nothing', null, []],
    ['not JSON', '{', []],
  ])('%s', (_label, payload, expected) => {
    // The fake serves only to load the file; the payload goes straight to the parser.
    expect(loadNative(fakeModule(null)).itemsFromPayload(payload)).toEqual(expected);
  });

  test('the stream delivers shares and errors to live subscribers only', () => {
    const module = fakeModule(null);
    const { shareIntake } = loadNative(module);
    const shares: SharedItem[][] = [];
    const errors: unknown[] = [];
    const subscription = shareIntake.subscribe(
      (items) => shares.push(items),
      (error) => errors.push(error),
    );
    module.emit('onChange', { text: 'one' });
    module.emit('onError', 'Invalid action for text sharing');
    module.emit('onChange', { text: 'two' });
    subscription.cancel();
    // With the subscriber gone this share is put aside for a later tab, so `shares` stays at two
    // entries.
    module.emit('onChange', { text: 'three' });
    expect(shares).toEqual([[{ kind: 'text', value: 'one' }], [{ kind: 'text', value: 'two' }]]);
    expect(errors).toEqual(['Invalid action for text sharing']);
  });

  test('the launching share answers the query, not the stream, and only the first tab gets it', async () => {
    const module = fakeModule({ text: 'shared at launch' });
    const { shareIntake } = loadNative(module);
    const streamed: SharedItem[][] = [];
    // Subscribed before the query, so a launching share that leaked into the stream would show up
    // in `streamed`.
    const subscription = shareIntake.subscribe(
      (items) => streamed.push(items),
      () => {},
    );
    expect(await shareIntake.getLaunchingShare()).toEqual([{ kind: 'text', value: 'shared at launch' }]);
    // The native layer keeps its first answer and returns the same array, which `waitingForTab`
    // recognises by identity as already handed out.
    expect(await shareIntake.getLaunchingShare()).toEqual([]);
    expect(streamed).toEqual([]);
    // Two queries from above, one call to the module, because the promise of the first is reused.
    expect(module.calls).toBe(1);
    subscription.cancel();
  });

  test('a share sent to the open app while no tab listens waits for the next tab', async () => {
    const module = fakeModule(null);
    const { shareIntake } = loadNative(module);
    // The sign-in screen is showing: nobody has subscribed.
    module.emit('onChange', { text: 'shared on the sign-in screen' });
    const streamed: SharedItem[][] = [];
    const subscription = shareIntake.subscribe(
      (items) => streamed.push(items),
      () => {},
    );
    // The launch query itself yields an empty list here; the share that waited takes precedence
    // over it.
    expect(await shareIntake.getLaunchingShare()).toEqual([{ kind: 'text', value: 'shared on the sign-in screen' }]);
    expect(await shareIntake.getLaunchingShare()).toEqual([]);
    // Subscribing does not replay the waiting share; it is handed over only through
    // `getLaunchingShare`.
    expect(streamed).toEqual([]);
    subscription.cancel();
  });

  test('launched some other way: an empty share', async () => {
    const { shareIntake } = loadNative(fakeModule(null));
    expect(await shareIntake.getLaunchingShare()).toEqual([]);
  });

  test('without the native module (Expo Go) the local intake stands in', async () => {
    // The message is logged while the file loads, so the spy must be in place before `loadNative`.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { shareIntake } = loadNative(null);
    expect(await shareIntake.getLaunchingShare()).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ExpoShareIntentModule is not in this build'));
    log.mockRestore();
  });
});

describe('web', () => {
  // An empty parameter gives no item, just like a missing one, and `title` is dropped. Decoding is
  // that of `URLSearchParams`: "a+b%0Ac" becomes "a b", a line break, then "c".
  test.each([
    ['?text=hello', [{ kind: 'text', value: 'hello' }]],
    [
      '?title=T&text=some%20words&url=https%3A%2F%2Fexample.com',
      [
        { kind: 'text', value: 'some words' },
        { kind: 'url', value: 'https://example.com' },
      ],
    ],
    ['?url=https%3A%2F%2Fexample.com', [{ kind: 'url', value: 'https://example.com' }]],
    ['?text=', []],
    ['', []],
    ['?text=a+b%0Ac', [{ kind: 'text', value: 'a b\nc' }]],
  ])('the address %j', (search, expected) => {
    expect(shareFromSearch(search)).toEqual(expected);
  });

  // Null means the detail is no share, which the event listener reports as an error; an empty list
  // is a valid share of no items. One unknown kind rejects the whole list: for the sticker 0 of 1
  // items pass, the lengths differ, and the result is null.
  test.each([
    [{ text: 'hi' }, [{ kind: 'text', value: 'hi' }]],
    [
      [
        { kind: 'image', value: 'a.png' },
        { kind: 'text', value: 'hi' },
      ],
      [
        { kind: 'image', value: 'a.png' },
        { kind: 'text', value: 'hi' },
      ],
    ],
    [[], []],
    [[{ kind: 'sticker', value: 'x' }], null],
    ['hi', null],
    [null, null],
  ])('the event detail %j', (detail, expected) => {
    expect(itemsFromDetail(detail)).toEqual(expected);
  });
});
