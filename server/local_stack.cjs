// What the local stack is when nothing is set: its ports, data folder and demo project, and the
// one answer to "is this host this machine?". Read by `npm start`, the service, the admin tool and
// the tests alike, so that changing a default here changes it everywhere (the app's own defaults,
// in src/settings.ts, are checked against these by its tests). CommonJS, so that plain Node, tsx
// and the test runners all load it as it is.

const LOCAL_STACK = Object.freeze({
  /** The service's address: loopback, since tokens are checked against the Auth emulator. */
  host: '127.0.0.1',
  /** The service: the summarize endpoint, the document service and the web pages. */
  servicePort: 8787,
  authEmulatorPort: 9099,
  firestoreEmulatorPort: 8080,
  /** The summarize function as deployed, in `npm start -- --firebase`. */
  functionPort: 5001,
  /** The web pages as Firebase Hosting serves them, in `npm start -- --firebase`. */
  sitePort: 5000,
  /** The Expo dev server. */
  webPort: 8081,
  /** Relative to the checkout. */
  dataDir: '.data',
  /** A `demo-` project: the emulators accept it without credentials, and no release may carry it. */
  projectId: 'demo-gistwright',
});

/**
 * Whether `host` (a bare host name, one in brackets, or URL.hostname) is this machine: `localhost`,
 * 127.0.0.0/8 or ::1. Nothing else counts, not 0.0.0.0 (every address) nor a name that resolves here.
 */
function isLoopbackHost(host) {
  const bare = String(host)
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

module.exports = { isLoopbackHost, LOCAL_STACK };
