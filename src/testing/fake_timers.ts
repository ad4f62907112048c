// Fake timers for every test of the enclosing block; what is still pending at
// a test's end runs inside act(), so no state update escapes it.
import { act } from '@testing-library/react-native';

export function fakeTimersInEachTest(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
}
