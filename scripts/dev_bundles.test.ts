// The Expo dev server bundles the app and nothing else of the repository.
const { isServedBundle } = require('./lib/dev_bundles.cjs') as { isServedBundle: (url: string) => boolean };

// Paths that ask for no bundle or source map stay served. The others are judged by where they
// lead: "%2e%2e" decodes to "..", so that path ends in /server. "%E0%A4%A" is a broken escape that
// cannot be decoded, and must give false instead of throwing.
test.each([
  ['/index.ts.bundle?platform=web&dev=true&lazy=true', true],
  ['/index.bundle?platform=android', true],
  ['/index.ts.map?platform=web', true],
  ['/src/tab.bundle?platform=web&modulesOnly=true', true],
  ['/node_modules/expo/AppEntry.bundle?platform=android', true],
  ['/', true],
  ['/assets/icon.png', true],
  ['/status', true],
  ['/server/config.ts.bundle?platform=web', false],
  ['/server/config.ts.map?platform=web', false],
  ['/jest.config.js.bundle?platform=web', false],
  ['/scripts/lib/stack.cjs.bundle', false],
  ['/src/../server/config.ts.bundle', false],
  ['/src/%2e%2e/server/config.ts.bundle', false],
  ['//server/main.ts.bundle', false],
  ['/src/%E0%A4%A.bundle', false],
])('%s → %s', (url, served) => {
  expect(isServedBundle(url)).toBe(served);
});
