// The one hook that follows a live document or query: what it shows across a
// change of what is followed, a failure, and the end of the component.
import { act, renderHook } from '@testing-library/react-native';

import * as errors from '../platform/errors';
import { type Live, useLive, type Watch } from './live';

/**
 * `next` and `fail` are the hook's own callbacks, kept so that a test can deliver by hand; `ended`
 * turns true on unsubscribing.
 */
type Subscription = { key: string; next: (value: string) => void; fail: (error: unknown) => void; ended: boolean };

let subscriptions: Subscription[];
let reported: unknown[];
const watches = new Map<string, Watch<string>>();

/** One stable watch function per key, as a component's `useCallback` would give. */
function watchOf(key: string): Watch<string> {
  // The hook compares watches by identity: a new function on each render would end the
  // subscription and start another.
  let watch = watches.get(key);
  if (!watch) {
    // Ending a subscription leaves its callbacks callable, so late deliveries test the hook's own
    // guard.
    watch = (next, fail) => {
      const subscription = { key, next, fail, ended: false };
      subscriptions.push(subscription);
      return () => {
        subscription.ended = true;
      };
    };
    watches.set(key, watch);
  }
  return watch;
}

beforeEach(() => {
  subscriptions = [];
  reported = [];
  watches.clear();
  jest.spyOn(errors, 'reportError').mockImplementation((error) => void reported.push(error));
});

afterEach(() => jest.restoreAllMocks());

test('waiting, then each value; a new watch ends the old one and never shows its value; unmount ends it', () => {
  const { result, rerender, unmount } = renderHook(
    ({ key }: { key: string | null }) => useLive(key ? watchOf(key) : null),
    {
      initialProps: { key: 'a' as string | null },
    },
  );
  expect(result.current).toEqual({ state: 'waiting' });
  act(() => subscriptions[0]?.next('a1'));
  act(() => subscriptions[0]?.next('a2'));
  expect(result.current).toEqual({ state: 'value', value: 'a2' });

  rerender({ key: 'b' });
  // The hook still holds a2, but stored with a's watch; as that is not the current watch, it shows
  // waiting.
  expect(result.current).toEqual({ state: 'waiting' });
  expect(subscriptions.map((s) => [s.key, s.ended])).toEqual([
    ['a', true],
    ['b', false],
  ]);
  // The cleanup of a's effect cleared its `active` flag, so this value is dropped before it
  // reaches the state.
  act(() => subscriptions[0]?.next('late a'));
  expect(result.current).toEqual({ state: 'waiting' });

  rerender({ key: null });
  expect(result.current).toEqual<Live<string>>({ state: 'idle' });
  expect(subscriptions[1]?.ended).toBe(true);

  // Following null added no subscription, so c's is the third, at index 2.
  rerender({ key: 'c' });
  unmount();
  expect(subscriptions[2]?.ended).toBe(true);
});

test('a failure is shown and reported once, and nothing delivered after it is shown', () => {
  const { result } = renderHook(() => useLive(watchOf('a')));
  act(() => subscriptions[0]?.next('a1'));
  const failure = new Error('permission-denied');
  act(() => subscriptions[0]?.fail(failure));
  act(() => subscriptions[0]?.next('after'));
  // The first failure cleared `active`, so this one returns before it is shown or reported.
  act(() => subscriptions[0]?.fail(new Error('again')));
  expect(result.current).toEqual({ state: 'failed', error: failure });
  expect(reported).toEqual([failure]);
});

test('a watch that cannot start at all is a failure', () => {
  const broken = new Error('no document service');
  // Defined outside the render callback to keep one identity; made inside, each failure's
  // re-render would start a new watch that fails again.
  const cannotStart: Watch<string> = () => {
    throw broken;
  };
  const { result } = renderHook(() => useLive(cannotStart));
  expect(result.current).toEqual({ state: 'failed', error: broken });
  expect(reported).toEqual([broken]);
});
