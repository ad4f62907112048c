// Runs a block as a release build would: `__DEV__` false, as the bundler sets it for one.
export function asRelease<T>(block: () => T): T {
  const global = globalThis as unknown as { __DEV__: boolean };
  const dev = global.__DEV__;
  global.__DEV__ = false;
  try {
    return block();
  } finally {
    global.__DEV__ = dev;
  }
}
