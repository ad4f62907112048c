// The app's test environment: the preset's, plus Node's own `fetch` under `nodeFetch`.
// Expo replaces the global `fetch` with its native one, which has no network under
// Node, and Jest hands out Node's globals through getters Expo cannot keep a copy of;
// tests that talk to a real local server (the Auth emulator) take this one instead.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

class AppEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = AppEnvironment;
module.exports.TestEnvironment = AppEnvironment;
